// Burns the stamp into a captured photo and keeps both pictures in the documents directory.
// Decoding, drawing and encoding run in a worker, so a 12-megapixel photo does not freeze the
// screen; without Worker or OffscreenCanvas the same code runs here.
import { sha256Hex } from "../../core/huella";
import { plataforma } from "../../platform/plataforma";
import type { ImagenDecodificada } from "../../platform/puertos";
import { AjustesCamara } from "./AjustesCamara";
import type { MedidasFoto } from "./calidadFoto";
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
import type { DibujoSello, FotoCapturada, FotoEstampada } from "./FotoCapturada";

/** The worker itself failed (could not start or died), as opposed to a photo that failed in it. */
class ErrorTrabajador extends Error {
  override name = "ErrorTrabajador";
  /** The request, when it never reached the worker: its picture may still be drawn here. */
  constructor(
    mensaje: string,
    readonly devuelta?: PeticionEstampado,
  ) {
    super(mensaje);
  }
}

/** Whether nothing of the request was handed over: a transferred or closed picture is empty. */
function intacta(p: PeticionEstampado): boolean {
  const c = p.captura;
  return "imagen" in c ? c.imagen.width > 0 : c.jpeg.byteLength > 0;
}

/** What a stamp attempt gives back: the JPEG and what the picture measured. */
interface Estampada {
  jpeg: Uint8Array;
  ancho: number;
  alto: number;
  medidas: MedidasFoto | null;
}

interface Pendiente {
  resolver: (r: Estampada) => void;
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
        pendiente.resolver({ jpeg: new Uint8Array(r.jpeg), ancho: r.ancho, alto: r.alto, medidas: r.medidas });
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

  estampar(peticion: PeticionEstampado): Promise<Estampada> {
    const id = this.siguiente++;
    return new Promise((resolver, rechazar) => {
      this.pendientes.set(id, { resolver, rechazar });
      const mensaje: MensajeEstampado = { id, peticion };
      const c = peticion.captura;
      try {
        this.trabajador.postMessage(mensaje, ["imagen" in c ? c.imagen : c.jpeg]);
      } catch (e) {
        // Not sent (say, a picture that cannot be cloned): no answer will ever come for it.
        this.pendientes.delete(id);
        rechazar(new ErrorTrabajador(e instanceof Error ? e.message : String(e), peticion));
      }
    });
  }
}

let puente: PuenteEstampado | null = null;
let sinTrabajador = false;

function hayTrabajador(): boolean {
  return !sinTrabajador && typeof Worker !== "undefined" && typeof OffscreenCanvas !== "undefined";
}

const sinPuente = () => {
  sinTrabajador = true;
  puente = null;
};

/** Started on first use, kept for the next photos. */
function puenteEstampado(peticion: PeticionEstampado): PuenteEstampado {
  try {
    puente ??= new PuenteEstampado(sinPuente);
  } catch (e) {
    // A worker this browser refuses to start (a policy, a bad script) is refused every time.
    sinPuente();
    throw new ErrorTrabajador(e instanceof Error ? e.message : String(e), peticion);
  }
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
    imagen: lienzo,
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

async function enEsteHilo(peticion: PeticionEstampado): Promise<Estampada> {
  const crear = typeof OffscreenCanvas !== "undefined" ? lienzoOffscreen : lienzoDocumento;
  const r = await estamparImagen(peticion, crear, typeof document !== "undefined" ? conjuntoFuentes(document.fonts) : undefined);
  return { jpeg: new Uint8Array(await r.jpeg.arrayBuffer()), ancho: r.ancho, alto: r.alto, medidas: r.medidas };
}

/** A request is made when it is sent: a worker that dies has taken the camera's picture with it. */
type HacerPeticion = () => Promise<PeticionEstampado>;

async function estampar(peticion: HacerPeticion): Promise<Estampada> {
  if (!hayTrabajador()) return enEsteHilo(await peticion());
  try {
    // The request first: a worker started and then left waiting could fail meanwhile and never
    // answer the message it gets afterwards.
    const p = await peticion();
    return await puenteEstampado(p).estampar(p);
  } catch (e) {
    if (!(e instanceof ErrorTrabajador)) throw e;
    const devuelta = e.devuelta && intacta(e.devuelta) ? e.devuelta : undefined;
    return enEsteHilo(devuelta ?? (await peticion()));
  }
}

/** The camera's decoded picture, where it is one this browser can draw and hand to a worker. */
function imagenDibujable(imagen: ImagenDecodificada | null): ImageBitmap | null {
  if (imagen === null) return null;
  if (typeof ImageBitmap !== "undefined" && imagen instanceof ImageBitmap) return imagen;
  imagen.close();
  return null;
}

/**
 * Stamps a capture with the current settings and writes "fotos/{ms}_original.jpg" (the capture,
 * byte for byte) and "fotos/{ms}_estampada.jpg", answering their paths, the SHA-256 of what
 * was written and what the picture measured. Failures reach the caller unchanged.
 */
export async function estamparFoto(captura: FotoCapturada, lineas: readonly string[]): Promise<FotoEstampada> {
  // The camera's picture goes to the first stamp attempt; later ones decode the JPEG.
  let imagen = imagenDibujable(captura.imagen);
  const tomarImagen = () => {
    const i = imagen;
    imagen = null;
    return i;
  };
  try {
    return await estamparCaptura(captura, lineas, tomarImagen);
  } finally {
    // Not handed to any attempt (a failure before the first): let its memory go now.
    imagen?.close();
  }
}

async function estamparCaptura(captura: FotoCapturada, lineas: readonly string[], tomarImagen: () => ImageBitmap | null): Promise<FotoEstampada> {
  const ajustes = await AjustesCamara.cargar();
  const { documentos } = plataforma();
  const lineasSello = ajustes.lineasSello(
    lineas,
    captura.capturadaEn,
    captura.altitud,
    captura.latitud,
    captura.longitud,
    captura.precision,
  );
  const dibujo: DibujoSello = {
    lineas: lineasSello,
    opciones: opcionesSello(ajustes),
    ancho: ajustes.calidad.ancho,
    inicioTrabajo: ajustes.mostrarTicket && lineas.length > 0 ? 0 : -1,
  };
  const peticion: HacerPeticion = async () => {
    const imagen = tomarImagen();
    return {
      // Without the picture the worker gets its own copy of the bytes: these stay here for the file.
      captura: imagen ? { imagen } : { jpeg: (await captura.jpeg).slice().buffer },
      ancho: dibujo.ancho,
      lineas: dibujo.lineas,
      opciones: dibujo.opciones,
    };
  };
  const ms = captura.capturadaEn.getTime();
  const rutaOriginal = `fotos/${ms}_original.jpg`;
  const rutaEstampada = `fotos/${ms}_estampada.jpg`;
  // The copy is written and hashed while the worker stamps: disk, hash and encoder work at once.
  const copia = (async () => {
    const bytes = await captura.jpeg;
    await documentos.crearDirectorio("fotos");
    const [, huella] = await Promise.all([documentos.escribir(rutaOriginal, bytes), sha256Hex(bytes)]);
    return huella;
  })();
  copia.catch(() => undefined);
  try {
    const { jpeg: estampada, medidas } = await estampar(peticion);
    const sha256Original = await copia;
    const [, sha256Estampada] = await Promise.all([documentos.escribir(rutaEstampada, estampada), sha256Hex(estampada)]);
    return { rutaOriginal, rutaEstampada, sha256Original, sha256Estampada, medidas, dibujo };
  } catch (e) {
    // A photo that could not be stamped or written whole is not queued: what was written of it
    // would only take up space (on a full phone, the space the next photo needs). The failure
    // itself goes on unchanged, so the screen can tell a full phone.
    await copia.catch(() => undefined);
    await Promise.all([rutaOriginal, rutaEstampada].map((r) => documentos.borrar(r).catch(() => undefined)));
    throw e;
  }
}

/**
 * Draws a queued photo's stamp again from its original (the capture, byte for byte) with `dibujo`,
 * into the new file `rutaEstampada`; answers the SHA-256 of what was written. A file left half
 * written by a failure is removed; the failure reaches the caller unchanged.
 */
export async function reestamparFoto(rutaOriginal: string, dibujo: Pick<DibujoSello, "lineas" | "opciones" | "ancho">, rutaEstampada: string): Promise<string> {
  const { documentos } = plataforma();
  const original = await documentos.leerBytes(rutaOriginal);
  // The measures stay the queued photo's own: they leave the stamp out, and the picture is the same.
  const { jpeg: estampada } = await estampar(async () => ({
    // A copy for the worker, which takes what it is handed.
    captura: { jpeg: original.slice().buffer },
    ancho: dibujo.ancho,
    lineas: [...dibujo.lineas],
    opciones: { ...dibujo.opciones },
  }));
  try {
    await documentos.escribir(rutaEstampada, estampada);
  } catch (e) {
    await documentos.borrar(rutaEstampada).catch(() => undefined);
    throw e;
  }
  return sha256Hex(estampada);
}
