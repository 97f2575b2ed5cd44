// Burns the stamp into a captured photo and keeps both pictures in the documents directory.
// Decoding, drawing and encoding run in a worker, so a 12-megapixel photo does not freeze the
// screen; without Worker or OffscreenCanvas the same code runs here.
import { plataforma } from "../../platform/plataforma";
import { AjustesCamara } from "./AjustesCamara";
import { opcionesSello } from "./disposicionSello";
import {
  CALIDAD_JPEG,
  conjuntoFuentes,
  estamparImagen,
  lienzoOffscreen,
  type CrearLienzo,
  type MensajeEstampado,
  type PeticionEstampado,
  type RespuestaEstampado,
} from "./estampadoNavegador";
import type { FotoCapturada, FotoEstampada } from "./FotoCapturada";

/** The worker itself failed (could not start or died), as opposed to a photo that failed in it. */
class ErrorTrabajador extends Error {
  override name = "ErrorTrabajador";
}

interface Pendiente {
  resolver: (r: { jpeg: Uint8Array; ancho: number; alto: number }) => void;
  rechazar: (e: Error) => void;
}

class PuenteEstampado {
  private readonly trabajador: Worker;
  private readonly pendientes = new Map<number, Pendiente>();
  private siguiente = 1;

  constructor(alFallar: () => void) {
    this.trabajador = new Worker(new URL("./estampado.worker.ts", import.meta.url), { type: "module", name: "estampado" });
    this.trabajador.addEventListener("message", (evento: MessageEvent<RespuestaEstampado>) => {
      const r = evento.data;
      const pendiente = this.pendientes.get(r.id);
      if (!pendiente) return;
      this.pendientes.delete(r.id);
      if (r.ok) {
        pendiente.resolver({ jpeg: new Uint8Array(r.jpeg), ancho: r.ancho, alto: r.alto });
      } else {
        const error = new Error(r.mensaje);
        error.name = r.nombre;
        pendiente.rechazar(error);
      }
    });
    this.trabajador.addEventListener("error", (evento) => {
      evento.preventDefault();
      alFallar();
      this.trabajador.terminate();
      const error = new ErrorTrabajador(evento.message || "El estampado en segundo plano no pudo iniciar");
      for (const p of this.pendientes.values()) p.rechazar(error);
      this.pendientes.clear();
    });
  }

  estampar(peticion: PeticionEstampado): Promise<{ jpeg: Uint8Array; ancho: number; alto: number }> {
    const id = this.siguiente++;
    return new Promise((resolver, rechazar) => {
      this.pendientes.set(id, { resolver, rechazar });
      const mensaje: MensajeEstampado = { id, peticion };
      this.trabajador.postMessage(mensaje, [peticion.captura]);
    });
  }
}

let puente: PuenteEstampado | null = null;
let sinTrabajador = false;

function hayTrabajador(): boolean {
  return !sinTrabajador && typeof Worker !== "undefined" && typeof OffscreenCanvas !== "undefined";
}

/** Started on first use, kept for the next photos. */
function puenteEstampado(): PuenteEstampado {
  puente ??= new PuenteEstampado(() => {
    sinTrabajador = true;
    puente = null;
  });
  return puente;
}

const lienzoDocumento: CrearLienzo = (ancho, alto) => {
  const lienzo = document.createElement("canvas");
  lienzo.width = ancho;
  lienzo.height = alto;
  const contexto = lienzo.getContext("2d", { alpha: false });
  if (!contexto) throw new Error("No se pudo crear el lienzo del sello");
  return {
    contexto,
    codificar: () =>
      new Promise<Blob>((resolver, rechazar) =>
        lienzo.toBlob((b) => (b ? resolver(b) : rechazar(new Error("No se pudo codificar la foto"))), "image/jpeg", CALIDAD_JPEG),
      ),
    liberar: () => {
      lienzo.width = 0;
      lienzo.height = 0;
    },
  };
};

async function enEsteHilo(peticion: PeticionEstampado): Promise<{ jpeg: Uint8Array; ancho: number; alto: number }> {
  const crear = typeof OffscreenCanvas !== "undefined" ? lienzoOffscreen : lienzoDocumento;
  const r = await estamparImagen(peticion, crear, typeof document !== "undefined" ? conjuntoFuentes(document.fonts) : undefined);
  return { jpeg: new Uint8Array(await r.jpeg.arrayBuffer()), ancho: r.ancho, alto: r.alto };
}

async function estampar(peticion: () => PeticionEstampado): Promise<Uint8Array> {
  if (!hayTrabajador()) return (await enEsteHilo(peticion())).jpeg;
  try {
    return (await puenteEstampado().estampar(peticion())).jpeg;
  } catch (e) {
    if (!(e instanceof ErrorTrabajador)) throw e;
    return (await enEsteHilo(peticion())).jpeg;
  }
}

/**
 * Stamps a capture with the current settings and writes "fotos/{ms}_original.jpg" (the capture,
 * byte for byte) and "fotos/{ms}_estampada.jpg". Failures reach the caller unchanged.
 */
export async function estamparFoto(captura: FotoCapturada, lineas: readonly string[]): Promise<FotoEstampada> {
  const ajustes = await AjustesCamara.cargar();
  const { documentos, temporal } = plataforma();
  const original = captura.bytes ?? (await temporal.leerBytes(captura.ruta));
  const lineasSello = ajustes.lineasSello(
    lineas,
    captura.capturadaEn,
    captura.altitud,
    captura.latitud,
    captura.longitud,
    captura.precision,
  );
  // The worker receives its own copy, so the original bytes stay here for the copy on disk.
  const peticion = (): PeticionEstampado => ({
    captura: original.slice().buffer,
    ancho: ajustes.calidad.ancho,
    lineas: lineasSello,
    opciones: opcionesSello(ajustes),
  });
  const ms = captura.capturadaEn.getTime();
  const rutaOriginal = `fotos/${ms}_original.jpg`;
  const rutaEstampada = `fotos/${ms}_estampada.jpg`;
  await documentos.crearDirectorio("fotos");
  // The copy is written while the worker stamps: disk and encoder work at the same time.
  const copia = documentos.escribir(rutaOriginal, original);
  copia.catch(() => undefined);
  let estampada: Uint8Array;
  try {
    estampada = await estampar(peticion);
  } catch (e) {
    // A photo that could not be stamped is not queued: its copy would only take up space.
    await copia.catch(() => undefined);
    await documentos.borrar(rutaOriginal).catch(() => undefined);
    throw e;
  }
  await copia;
  await documentos.escribir(rutaEstampada, estampada);
  return { rutaOriginal, rutaEstampada };
}
