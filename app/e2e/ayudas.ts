// Helpers of the journeys: codes the operator and the mail outbox hand out, setup through the
// service's API, and the look of every screen (a phone-sized capture and no horizontal overflow).
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { createServer, request as pedirHttp } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import { fileURLToPath } from "node:url";
import { expect, type APIRequestContext, type Browser, type BrowserContextOptions, type Page, type TestInfo } from "@playwright/test";
import { ultimoCorreo } from "../../servicio/src/nucleo/correo";
import { DetallePage } from "./pages/DetallePage";
import { LoginPage } from "./pages/LoginPage";
import { PosteFotosPage } from "./pages/PosteFotosPage";
import { TicketsPage } from "./pages/TicketsPage";

const raiz = fileURLToPath(new URL("../../", import.meta.url));
const carpetaCapturas = fileURLToPath(new URL("./capturas/", import.meta.url));

function datos(): string {
  const d = process.env.VETARO_E2E_DATOS;
  if (!d) throw new Error("Falta VETARO_E2E_DATOS");
  return d;
}

/** A fresh one-time supervisor code, printed by the operator's command on its last line. */
export function codigoSupervisor(): string {
  const r = spawnSync(process.execPath, ["scripts/servicio-cli.mjs", "codigo-supervisor"], {
    cwd: raiz,
    env: { ...process.env, VETARO_DATOS: datos() },
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`codigo-supervisor falló: ${r.stderr}`);
  const codigo = r.stdout.trim().split("\n").at(-1)?.trim() ?? "";
  expect(codigo).toMatch(/^[A-Z0-9]{6}$/);
  return codigo;
}

/** The code of the newest message of the outbox for this address. */
export async function codigoDelCorreo(email: string): Promise<string> {
  let codigo: string | undefined;
  await expect
    .poll(async () => {
      codigo = (await ultimoCorreo(datos(), email))?.codigo;
      return codigo;
    })
    .toMatch(/^[A-Z0-9]{6}$/);
  return codigo!;
}

let contador = 0;
/** Addresses no other journey uses, so journeys run side by side on one service. */
export function correoUnico(prefijo: string): string {
  return `${prefijo}-${Date.now().toString(36)}-${process.pid}-${++contador}@vetaro.test`;
}

export interface Cuenta {
  nombre: string;
  email: string;
  password: string;
  telefono: string;
  token: string;
}

async function cuerpo<T>(r: Awaited<ReturnType<APIRequestContext["post"]>>): Promise<T> {
  const texto = await r.text();
  if (!r.ok()) throw new Error(`${r.url()} respondió ${r.status()}: ${texto}`);
  return (texto ? JSON.parse(texto) : null) as T;
}

/**
 * Accounts made here stand for people on phones of their own: each registration comes from an
 * address of its own (the journeys' service believes the forwarded one), so the service's limit of
 * registrations per address counts what the browser does, not this setup.
 */
const desdeOtroTelefono = () => ({ "x-forwarded-for": `198.18.${Math.floor(Math.random() * 256)}.${1 + Math.floor(Math.random() * 254)}` });

/** A supervisor registered with `codigo`, or a fresh code of the journeys' service. */
export async function supervisorPorApi(request: APIRequestContext, nombre = "Sara Quispe", codigo?: string): Promise<Cuenta> {
  const c = { nombre, email: correoUnico("supervisor"), password: "campo2026", telefono: "+51 912-345-678" };
  const r = await request.post("/api/auth/registro-supervisor", {
    data: { ...c, codigo: codigo ?? codigoSupervisor(), acepta_terminos: true },
    headers: desdeOtroTelefono(),
  });
  return { ...c, token: (await cuerpo<{ token: string }>(r)).token };
}

export async function tecnicoPorApi(request: APIRequestContext, codigoUnion: string, nombre = "Tito Mamani"): Promise<Cuenta> {
  const c = { nombre, email: correoUnico("tecnico"), password: "poste2026", telefono: "987654321" };
  const r = await request.post("/api/auth/registro-tecnico", {
    data: { ...c, codigo: codigoUnion, acepta_terminos: true },
    headers: desdeOtroTelefono(),
  });
  return { ...c, token: (await cuerpo<{ token: string }>(r)).token };
}

/** The account's id on the service. */
export async function idDe(request: APIRequestContext, cuenta: Cuenta): Promise<string> {
  const r = await request.get("/api/auth/me", { headers: { authorization: `Bearer ${cuenta.token}` } });
  return String((await cuerpo<{ id: number | string }>(r)).id);
}

/** The header that makes a request `c`'s. */
export const con = (c: Cuenta) => ({ authorization: `Bearer ${c.token}` });

/** A request to the service as `cuenta`, answering the decoded body. */
export async function pedirComo<T = unknown>(request: APIRequestContext, cuenta: Cuenta, metodo: string, ruta: string, data?: unknown): Promise<T> {
  const r = await request.fetch(`/api${ruta}`, { method: metodo, headers: con(cuenta), data });
  return cuerpo<T>(r);
}


export interface Campo {
  ordenId: string;
  posteId: string;
  tipo: { id: string; nombre: string };
  /** Every photo type of the pole, in order. */
  tipos: { id: string; nombre: string }[];
  hojaCruces: string;
}

/** A technician on a work order in process with one pole, through the service's API. */
export async function enCampo(request: APIRequestContext, tecnico: Cuenta, ordenId: number): Promise<Campo> {
  await pedirComo(request, tecnico, "PATCH", `/tickets/${ordenId}/estado`, { estado: "EN_PROCESO" });
  const plantilla = await pedirComo<{ plantilla_hoja: { id: number; tipo: string }[] }>(request, tecnico, "GET", `/tickets/${ordenId}/plantilla`);
  const hoja = (tipo: string) => String(plantilla.plantilla_hoja.find((h) => h.tipo === tipo)!.id);
  const poste = await pedirComo<{ id: number }>(request, tecnico, "POST", `/tickets/${ordenId}/postes-cruces`, {
    client_uuid: crypto.randomUUID(),
    hoja_id: hoja("INSTALACION_AEREA"),
    tipo: "POSTE",
  });
  const tipos = await pedirComo<{ id: number; nombre: string }[]>(request, tecnico, "GET", `/tickets/${ordenId}/postes-cruces/${poste.id}/tipos`);
  const deTexto = tipos.map((t) => ({ id: String(t.id), nombre: t.nombre }));
  return { ordenId: String(ordenId), posteId: String(poste.id), tipo: deTexto[0]!, tipos: deTexto, hojaCruces: hoja("CRUCE_CALLES") };
}

/** One photo uploaded by the technician through the API (stamped and original the same JPEG); answers its id. */
export async function fotoPorApi(request: APIRequestContext, tecnico: Cuenta, campo: Campo, jpeg: Buffer): Promise<number> {
  const r = await request.post("/api/evidencias", {
    headers: con(tecnico),
    multipart: {
      client_uuid: crypto.randomUUID(),
      orden_id: campo.ordenId,
      poste_cruce_id: campo.posteId,
      tipo_foto_id: campo.tipo.id,
      latitud: "-9.5278",
      longitud: "-77.5278",
      capturada_en: new Date().toISOString(),
      origen: "CAMARA",
      foto_estampada: { name: "estampada.jpg", mimeType: "image/jpeg", buffer: jpeg },
      foto_original: { name: "original.jpg", mimeType: "image/jpeg", buffer: jpeg },
    },
  });
  expect(r.ok(), await r.text()).toBe(true);
  return ((await r.json()) as { id: number }).id;
}

/** The problem reports the service stored for an account, read from its database. */
export function reportesDe(email: string): { mensaje: string; version_app: string; dispositivo: string }[] {
  const db = new Database(join(datos(), "vetaro.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare("SELECT r.mensaje, r.version_app, r.dispositivo FROM reportes_soporte r JOIN usuarios u ON u.id = r.usuario_id WHERE u.email = ? ORDER BY r.id")
      .all(email) as { mensaje: string; version_app: string; dispositivo: string }[];
  } finally {
    db.close();
  }
}

/** The photos the service stored for a work order: the phone's uuid and who uploaded each. */
export function subidasDe(ordenId: string | number): { uuid: string; email: string }[] {
  const db = new Database(join(datos(), "vetaro.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare("SELECT e.client_uuid AS uuid, u.email FROM evidencias e JOIN usuarios u ON u.id = e.subida_por WHERE e.orden_id = ? ORDER BY e.id")
      .all(Number(ordenId)) as { uuid: string; email: string }[];
  } finally {
    db.close();
  }
}

export interface TrabajoCreado {
  id: number;
  codigo: string;
  codigo_union: string;
}

export async function trabajoPorApi(request: APIRequestContext, sup: Cuenta, proyecto: string, fechaLimite = "2099-12-31"): Promise<TrabajoCreado> {
  const hoy = new Date().toISOString().slice(0, 10);
  const r = await request.post("/api/trabajos", {
    headers: { authorization: `Bearer ${sup.token}` },
    data: {
      client_uuid: crypto.randomUUID(),
      proyecto_nombre: proyecto,
      proyecto_cliente: "Orvan",
      sitio_codigo: `CUS-${String(Math.floor(Math.random() * 1000)).padStart(3, "0")}`,
      sitio_nombre: "Estación Plaza de Armas",
      fecha_programada: hoy,
      fecha_limite: fechaLimite,
    },
  });
  return cuerpo<TrabajoCreado>(r);
}

/** Waits until the service worker controls the page, so a reload with no network still starts. */
export async function esperarServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((listo) => navigator.serviceWorker.addEventListener("controllerchange", () => listo(), { once: true }));
    }
  });
}

/**
 * Elements that stick out of the viewport on the right (after the clipping of their scrolling
 * or hidden-overflow ancestors), and texts cut with an ellipsis.
 */
async function desbordes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const ancho = document.documentElement.clientWidth;
    const nombre = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}.${[...el.classList].slice(0, 2).join(".")} "${(el.textContent ?? "").trim().slice(0, 40)}"`;
    const fuera: string[] = [];
    const desplazamiento = document.scrollingElement?.scrollWidth ?? 0;
    if (desplazamiento > ancho) fuera.push(`la página mide ${desplazamiento} px de ancho`);
    for (const el of document.querySelectorAll("body *")) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const estilo = getComputedStyle(el);
      if (estilo.visibility === "hidden" || estilo.display === "none" || Number(estilo.opacity) === 0) continue;
      let izquierda = r.left;
      let derecha = r.right;
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const ea = getComputedStyle(a);
        if (ea.overflowX !== "visible") {
          const ra = a.getBoundingClientRect();
          izquierda = Math.max(izquierda, ra.left);
          derecha = Math.min(derecha, ra.right);
        }
      }
      if (derecha <= izquierda) continue;
      if (derecha > ancho + 0.5) fuera.push(`${nombre(el)} llega a ${Math.round(derecha)} px`);
      if (estilo.textOverflow === "ellipsis" && el.scrollWidth > el.clientWidth + 1) fuera.push(`${nombre(el)} está cortado`);
    }
    return fuera;
  });
}

/** A 390 × 844 capture of what is shown, and the check that nothing overflows or is cut. */
export async function revisarPantalla(page: Page, nombre: string, info: TestInfo): Promise<void> {
  // Let transitions (dialogs, sheets, notices) settle before looking.
  await page.waitForTimeout(400);
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
  mkdirSync(carpetaCapturas, { recursive: true });
  const ruta = `${carpetaCapturas}${nombre}.png`;
  await page.screenshot({ path: ruta });
  await info.attach(nombre, { path: ruta, contentType: "image/png" });
  expect(await desbordes(page), `desborde en ${nombre}`).toEqual([]);
}

// An offline reload's update check logs this once; it is expected.
export const ERROR_SIN_RED = "net::ERR_INTERNET_DISCONNECTED";

/** Errors the page logs; a journey ends with none. */
export function vigilarErrores(page: Page): string[] {
  const errores: string[] = [];
  page.on("console", (m) => {
    // Refusals the journey provokes on purpose are logged by the browser as failed loads.
    if (m.type() === "error" && !m.text().includes(ERROR_SIN_RED) && !/status of 4\d\d/.test(m.text())) errores.push(m.text());
  });
  page.on("pageerror", (e) => errores.push(e.message));
  return errores;
}

/** Another phone: a context of its own, with the project's viewport and locale. */
export async function otroTelefono(browser: Browser, info: TestInfo, opciones: BrowserContextOptions = {}) {
  const contexto = await browser.newContext({
    baseURL: info.project.use.baseURL,
    viewport: { width: 390, height: 844 },
    locale: "es-PE",
    timezoneId: "America/Lima",
    ...opciones,
  });
  return { contexto, page: await contexto.newPage() };
}

export async function entrarPorLaPantalla(page: Page, cuenta: Cuenta) {
  const login = new LoginPage(page);
  await login.abrir();
  await login.entrar(cuenta.email, cuenta.password);
  await new TicketsPage(page).esperar();
}

/** A supervisor with one work order, signed in on the list. */
export async function supervisorConTrabajo(page: Page, request: APIRequestContext, proyecto: string) {
  const sup = await supervisorPorApi(request);
  const trabajo = await trabajoPorApi(request, sup, proyecto);
  await entrarPorLaPantalla(page, sup);
  return { sup, trabajo, lista: new TicketsPage(page) };
}


/** A real JPEG of one colour, encoded by the browser. */
export async function jpeg(page: Page, color: string, ancho = 320, alto = 240): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([c, w, h]) => {
      const lienzo = new OffscreenCanvas(w, h);
      const g = lienzo.getContext("2d")!;
      g.fillStyle = c;
      g.fillRect(0, 0, w, h);
      return Array.from(new Uint8Array(await (await lienzo.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer()));
    },
    [color, ancho, alto] as const,
  );
  return Buffer.from(bytes);
}

// --- What a previous session left on the phone ---

/** A local date-time as the queue files write it. */
export const ahoraLocal = () => {
  const d = new Date();
  const dos = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}T${dos(d.getHours())}:${dos(d.getMinutes())}:${dos(d.getSeconds())}.000`;
};

export const cambio = (tipo: string, ordenId: string, datos: Record<string, unknown>) => ({ uuid: crypto.randomUUID(), tipo, ordenId, datos, creada: ahoraLocal(), error: null });

/**
 * Writes the user's queue files, and for each photo a stamped and an original JPEG drawn in the
 * page (noise, so they weigh what a phone's photos do).
 */
export async function colasEnElTelefono(page: Page, usuario: string, acciones: unknown[], fotos: Record<string, unknown>[]) {
  await page.evaluate(
    async ({ usuario, acciones, fotos }) => {
      const raiz = await (await navigator.storage.getDirectory()).getDirectoryHandle("documentos", { create: true });
      const carpeta = async (ruta: string[]) => {
        let d = raiz;
        for (const p of ruta) d = await d.getDirectoryHandle(p, { create: true });
        return d;
      };
      const escribir = async (dir: FileSystemDirectoryHandle, nombre: string, datos: Blob | string) => {
        const w = await (await dir.getFileHandle(nombre, { create: true })).createWritable();
        await w.write(datos);
        await w.close();
      };
      const jpeg = async () => {
        const lienzo = new OffscreenCanvas(1600, 1200);
        const ctx = lienzo.getContext("2d")!;
        const imagen = ctx.createImageData(1600, 1200);
        for (let i = 0; i < imagen.data.length; i++) imagen.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
        ctx.putImageData(imagen, 0, 0);
        return lienzo.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      };
      const dirFotos = await carpeta(["fotos"]);
      for (const f of fotos) {
        for (const ruta of [f.rutaEstampada, f.rutaOriginal] as string[]) await escribir(dirFotos, ruta.split("/")[1]!, await jpeg());
      }
      const cola = await carpeta(["cola", `u${usuario}`]);
      await escribir(cola, "acciones.json", JSON.stringify(acciones));
      await escribir(cola, "fotos.json", JSON.stringify(fotos));
    },
    { usuario, acciones, fotos },
  );
}

export function fotoEnCola(campo: Campo) {
  const uuid = crypto.randomUUID();
  return {
    uuid,
    ordenId: campo.ordenId,
    posteId: campo.posteId,
    tipoId: campo.tipo.id,
    tipoNombre: campo.tipo.nombre,
    etiqueta: "POSTE 1",
    latitud: -13.516667,
    longitud: -71.978333,
    capturadaEn: ahoraLocal(),
    rutaEstampada: `fotos/${uuid}_estampada.jpg`,
    rutaOriginal: `fotos/${uuid}_original.jpg`,
    error: null,
  };
}

/** A load balancer in front of the service, as a test drives it. */
export interface Pasarela {
  /** Origin of the gateway: the app and its /api are reached through it. */
  url: string;
  /** From now on /api answers this status (with a JSON error) instead of the service; null passes it through again. */
  fallar(status: number | null): void;
  cerrar(): Promise<void>;
}

/**
 * A gateway that passes every request to `destino` (the app's files and its /api) and, while told
 * so, answers /api itself with an error status, as a load balancer does when the service behind it
 * is down. The app's files still pass, so the app starts and updates through it.
 */
export async function pasarela(destino: string): Promise<Pasarela> {
  const hacia = new URL(destino);
  let status: number | null = null;
  const servidor = createServer((req, res) => {
    const ruta = req.url ?? "/";
    if (status !== null && (ruta === "/api" || ruta.startsWith("/api/"))) {
      req.resume();
      res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
      res.end(JSON.stringify({ error: "Servicio en mantenimiento" }));
      return;
    }
    const salida = pedirHttp(
      { host: hacia.hostname, port: hacia.port, method: req.method, path: ruta, headers: { ...req.headers, host: hacia.host } },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    salida.on("error", () => res.destroy());
    req.pipe(salida);
  });
  await new Promise<void>((listo) => servidor.listen(0, "127.0.0.1", () => listo()));
  return {
    url: `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`,
    fallar: (s) => {
      status = s;
    },
    cerrar: () =>
      new Promise<void>((listo) => {
        servidor.closeAllConnections();
        servidor.close(() => listo());
      }),
  };
}

/** Every file under one of the app's folders on the phone (OPFS "documentos" or "temporal"), as paths inside it. */
export async function archivosDelTelefono(page: Page, carpeta: "documentos" | "temporal"): Promise<string[]> {
  return page.evaluate(async (nombre) => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const rutas: string[] = [];
    const recorrer = async (dir: Dir, prefijo: string) => {
      for await (const [n, h] of dir.entries()) {
        if (h.kind === "file") rutas.push(prefijo + n);
        else await recorrer(h as Dir, `${prefijo}${n}/`);
      }
    };
    const raiz = await navigator.storage.getDirectory();
    let dir: Dir;
    try {
      dir = (await raiz.getDirectoryHandle(nombre)) as Dir;
    } catch {
      return [];
    }
    await recorrer(dir, "");
    return rutas.sort();
  }, carpeta);
}

/** Writes a file into one of the app's folders on the phone, as an earlier run of the app would have. */
export async function escribirEnElTelefono(page: Page, carpeta: "documentos" | "temporal", ruta: string, texto: string): Promise<void> {
  await page.evaluate(
    async ([nombre, r, t]) => {
      let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(nombre, { create: true });
      const partes = r.split("/");
      for (const p of partes.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
      const w = await (await dir.getFileHandle(partes.at(-1)!, { create: true })).createWritable();
      await w.write(t);
      await w.close();
    },
    [carpeta, ruta, texto] as const,
  );
}

/**
 * A full phone: the origin's quota is set a little above what it uses (DevTools), and the rest is
 * filled from the page with files outside the app's folders, until not one more byte fits.
 * `liberar` deletes them and gives the quota back.
 */
export async function llenarTelefono(page: Page): Promise<{ liberar(): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: (usage ?? 0) + 8 * 1024 * 1024 });
  const relleno = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("relleno", { create: true });
    let n = 0;
    let bytes = 0;
    // Files of their own: a growing file would need room for a whole second copy at every write.
    // Down to single bytes: a queue file of a few hundred bytes must not fit either.
    for (const trozo of [1 << 20, 1 << 16, 1 << 12, 1 << 8, 1 << 4, 1]) {
      for (;;) {
        // Making the file may itself be refused once the storage is full.
        const w = await dir
          .getFileHandle(String(n++), { create: true })
          .then((h) => h.createWritable())
          .catch(() => null);
        if (w === null) break;
        try {
          await w.write(new Uint8Array(trozo));
          await w.close();
          bytes += trozo;
        } catch {
          await w.abort().catch(() => undefined);
          break;
        }
      }
    }
    return bytes;
  });
  expect(relleno).toBeGreaterThan(1 << 20);
  return {
    liberar: async () => {
      await page.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry("relleno", { recursive: true }));
      await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    },
  };
}

/** Runs a command to its end; a failure brings its output. */
function ejecutar(orden: string, args: string[], opciones: { cwd: string; env: NodeJS.ProcessEnv }): Promise<void> {
  return new Promise((listo, fallar) => {
    const hijo = spawn(orden, args, { ...opciones, stdio: ["ignore", "pipe", "pipe"] });
    let salida = "";
    hijo.stdout.on("data", (d: Buffer) => (salida += d));
    hijo.stderr.on("data", (d: Buffer) => (salida += d));
    hijo.on("error", fallar);
    hijo.on("exit", (codigo) => (codigo === 0 ? listo() : fallar(new Error(`${orden} ${args.join(" ")} terminó con ${codigo}:\n${salida}`))));
  });
}

/** Builds the app into `carpeta` (emptied first) with `build` as its build number. */
export async function construirApp(carpeta: string, build: string): Promise<void> {
  await ejecutar(process.execPath, [join(raiz, "node_modules/vite/bin/vite.js"), "build", "--outDir", carpeta, "--emptyOutDir", "--logLevel", "warn"], {
    cwd: join(raiz, "app"),
    env: { ...process.env, VETARO_BUILD: build },
  });
}

/** The module script the built app's page in `carpeta` starts with: it changes with every build. */
export function entradaDe(carpeta: string): string {
  const m = /<script type="module"[^>]* src="([^"]+)"/.exec(readFileSync(join(carpeta, "index.html"), "utf8"));
  if (!m) throw new Error(`Sin script de entrada en ${carpeta}/index.html`);
  return m[1]!;
}

export interface ServicioPropio {
  /** Origin of the service, which serves the app of `carpeta` too. */
  url: string;
  /** The one-time supervisor code it printed at start. */
  codigoSupervisor: string;
  cerrar(): Promise<void>;
}

/**
 * A service of the test's own, as `npm start` runs it, on a free port and a data folder of its
 * own, serving the app built into `carpetaApp`.
 */
export async function servicioPropio(carpetaApp: string, carpetaDatos: string): Promise<ServicioPropio> {
  const hijo = spawn(process.execPath, [join(raiz, "node_modules/tsx/dist/cli.mjs"), "servicio/src/index.ts"], {
    cwd: raiz,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", VETARO_DATOS: carpetaDatos, VETARO_APP_DIST: carpetaApp, VETARO_PROXIES: "127.0.0.1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let salida = "";
  const terminado = new Promise<void>((listo) => hijo.once("exit", () => listo()));
  const arranque = await new Promise<{ url: string; codigo: string }>((listo, fallar) => {
    const limite = setTimeout(() => fallar(new Error(`El servicio no arrancó:\n${salida}`)), 30_000);
    hijo.stdout.on("data", (d: Buffer) => {
      salida += d;
      const puerto = /Vetaro está en https?:\/\/[^:]+:(\d+)/.exec(salida)?.[1];
      const codigo = /Código de supervisor: ([A-Z0-9]{6})/.exec(salida)?.[1];
      if (puerto && codigo) {
        clearTimeout(limite);
        listo({ url: `http://127.0.0.1:${puerto}`, codigo });
      }
    });
    hijo.stderr.on("data", (d: Buffer) => (salida += d));
    hijo.once("exit", (c) => {
      clearTimeout(limite);
      fallar(new Error(`El servicio terminó con ${c}:\n${salida}`));
    });
  });
  return {
    url: arranque.url,
    codigoSupervisor: arranque.codigo,
    cerrar: async () => {
      hijo.kill("SIGTERM");
      await terminado;
    },
  };
}

/** The list, the work order and its POSTE 1, in a tab where the user is signed in. */
export async function abrirPoste(page: Page, codigo: string, proyecto: string): Promise<PosteFotosPage> {
  await new TicketsPage(page).tarjeta(codigo).click();
  const detalle = new DetallePage(page);
  await detalle.esperar(proyecto);
  await detalle.fila("POSTE 1").getByRole("button").first().click();
  const poste = new PosteFotosPage(page);
  await poste.esperar("POSTE 1");
  return poste;
}
