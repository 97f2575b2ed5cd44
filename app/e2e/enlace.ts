// A weak mobile link between the phone and the service, as a TCP proxy a test or a bench drives:
// every connection is cut after so many bytes sent, or all of them every so often, and what the
// phone sends may be slowed to a rate. It counts every byte the phone sent through it.
import { connect, createServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { expect, type APIRequestContext, type BrowserContext, type Page } from "@playwright/test";
import { CABECERA_JPEG } from "../src/ayudasDePrueba/bytesJpeg";
import { fotoEnCola, pedirComo, type Campo, type Cuenta } from "./ayudas";
import { LoginPage } from "./pages/LoginPage";
import { TicketsPage } from "./pages/TicketsPage";

export interface OpcionesEnlace {
  /** Each connection is cut once the phone has sent this many bytes on it. */
  cortarTrasBytes?: number;
  /** Every open connection is cut this often. */
  cortarCadaMs?: number;
  /** What the phone sends goes no faster than this. */
  bytesPorSegundo?: number;
}

export interface Enlace {
  /** Origin to open the app on: everything reaches the service through the link. */
  url: string;
  /** Bytes the phone sent through the link since the count was last started. */
  readonly bytes: number;
  /** Connections cut by the link since then. */
  readonly cortes: number;
  contarDesdeAhora(): void;
  cerrar(): Promise<void>;
}

export async function enlace(destino: string, o: OpcionesEnlace = {}): Promise<Enlace> {
  const hacia = new URL(destino);
  const abiertas = new Set<() => void>();
  let bytes = 0;
  let cortes = 0;
  const servidor = createServer((telefono: Socket) => {
    const servicio = connect(Number(hacia.port), hacia.hostname);
    let enEsta = 0;
    let cerrada = false;
    const cerrar = () => {
      if (cerrada) return;
      cerrada = true;
      abiertas.delete(cortar);
      telefono.destroy();
      servicio.destroy();
    };
    const cortar = () => {
      if (!cerrada) cortes++;
      cerrar();
    };
    abiertas.add(cortar);
    for (const s of [telefono, servicio]) {
      s.on("error", cerrar);
      s.on("close", cerrar);
    }
    servicio.pipe(telefono);
    telefono.on("data", (trozo: Buffer) => {
      bytes += trozo.length;
      enEsta += trozo.length;
      if (o.cortarTrasBytes !== undefined && enEsta > o.cortarTrasBytes) {
        servicio.write(trozo.subarray(0, trozo.length - (enEsta - o.cortarTrasBytes)));
        return cortar();
      }
      servicio.write(trozo);
      if (o.bytesPorSegundo) {
        telefono.pause();
        setTimeout(() => telefono.resume(), (trozo.length / o.bytesPorSegundo) * 1000);
      }
    });
  });
  const reloj = o.cortarCadaMs ? setInterval(() => [...abiertas].forEach((c) => c()), o.cortarCadaMs) : undefined;
  await new Promise<void>((listo) => servidor.listen(0, "127.0.0.1", () => listo()));
  return {
    url: `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`,
    get bytes() {
      return bytes;
    },
    get cortes() {
      return cortes;
    },
    contarDesdeAhora() {
      bytes = 0;
      cortes = 0;
    },
    cerrar: () =>
      new Promise<void>((listo) => {
        clearInterval(reloj);
        for (const c of [...abiertas]) c();
        servidor.close(() => listo());
      }),
  };
}

export interface FotoGrande {
  uuid: string;
  /** SHA-256 (hex) of each file as the phone holds it. */
  sha256: { estampada: string; original: string };
  tamano: number;
}

/**
 * With the phone offline, writes a photo of `estampada` + `original` bytes (JPEG headers, noise
 * after them) and its queue record, as a capture leaves them; then the phone is back on the link
 * and the tab is told of the queue's change, so it sends at once. Answers the photo.
 */
export async function fotoGrandeSinSenal(page: Page, context: BrowserContext, usuario: string, campo: Campo, tamanos: { estampada: number; original: number }) {
  await context.setOffline(true);
  const registro = fotoEnCola(campo);
  const sha256 = await page.evaluate(
    async ({ usuario, registro, tamanos, cabecera }) => {
      const raiz = await (await navigator.storage.getDirectory()).getDirectoryHandle("documentos", { create: true });
      const carpeta = async (ruta: string[]) => {
        let d = raiz;
        for (const p of ruta) d = await d.getDirectoryHandle(p, { create: true });
        return d;
      };
      const escribir = async (dir: FileSystemDirectoryHandle, nombre: string, datos: Uint8Array | string) => {
        const w = await (await dir.getFileHandle(nombre, { create: true })).createWritable();
        await w.write(datos as FileSystemWriteChunkType);
        await w.close();
      };
      const hex = (b: ArrayBuffer) => [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, "0")).join("");
      const huellas: Record<string, string> = {};
      for (const clase of ["estampada", "original"] as const) {
        const bytes = new Uint8Array(tamanos[clase]);
        crypto.getRandomValues(bytes.subarray(0, Math.min(bytes.length, 65536)));
        for (let i = 65536; i < bytes.length; i += 65536) bytes.copyWithin(i, 0, Math.min(65536, bytes.length - i));
        for (let i = 0; i < bytes.length; i++) if (bytes[i] === 0xff) bytes[i] = 0xfe;
        bytes.set(cabecera, 0);
        bytes.set([0xff, 0xd9], bytes.length - 2);
        const ruta = clase === "estampada" ? registro.rutaEstampada : registro.rutaOriginal;
        await escribir(await carpeta(["fotos"]), ruta.split("/")[1]!, bytes);
        huellas[clase] = hex(await crypto.subtle.digest("SHA-256", bytes));
      }
      const ruta = `cola/u${usuario}/fotos.json`;
      await navigator.locks.request(`vetaro:${ruta}`, async () => {
        await escribir(await carpeta(["cola", `u${usuario}`]), "fotos.json", JSON.stringify([registro]));
      });
      return huellas as { estampada: string; original: string };
    },
    { usuario, registro, tamanos, cabecera: CABECERA_JPEG },
  );
  await context.setOffline(false);
  await page.evaluate((ruta) => new BroadcastChannel("vetaro").postMessage({ tipo: "cola", ruta }), `cola/u${usuario}/fotos.json`);
  return { uuid: registro.uuid, sha256, tamano: tamanos.estampada + tamanos.original } satisfies FotoGrande;
}

/** Opens the app on the link and signs the technician in on the screen. */
export async function entrarPorEnlace(page: Page, red: Enlace, tecnico: Cuenta): Promise<void> {
  await page.goto(`${red.url}/`);
  await new LoginPage(page).entrar(tecnico.email, tecnico.password);
  await new TicketsPage(page).esperar();
}

/** Waits until the service holds the photos of the work order, and answers them. */
export async function esperarFotos(request: APIRequestContext, tecnico: Cuenta, ordenId: string, n: number, plazoMs: number) {
  await expect
    .poll(async () => (await pedirComo<unknown[]>(request, tecnico, "GET", `/evidencias?orden_id=${ordenId}`)).length, { timeout: plazoMs, intervals: [250] })
    .toBe(n);
  return pedirComo<{ id: number }[]>(request, tecnico, "GET", `/evidencias?orden_id=${ordenId}`);
}
