// Copies of server photos for the user, outside the app, under names that sort and read well
// there: pole, type, moment and the end of the photo's id. Where a browser can write into a folder
// they go into the "Vetaro" folder the user picked; elsewhere into the browser's downloads.
import { plataforma } from "../../platform/plataforma";
import { type DestinoGaleria } from "../../platform/puertos";
import type { Evidencia } from "./Evidencia";
import type { EvidenciasRepository } from "./EvidenciasRepository";

export interface ResultadoDescarga {
  guardadas: number;
  /** Photos that could not be fetched or saved, for a reason other than the permission. */
  fallidas: number;
  /** The place refused (or was not given); the batch stopped there. */
  sinPermiso: boolean;
  /** Where the saved photos went; null when the place could not be got ready. */
  destino: DestinoGaleria | null;
}

export const MENSAJE_SIN_PERMISO = "Sin permiso para guardar en la carpeta. Vuelve a intentarlo y permite el acceso";
export const MENSAJE_FALLO_DESCARGA = "No se pudo descargar. Revisa tu conexión e intenta de nuevo";

/**
 * The gallery refused for lack of permission. Told by the error's name: the error comes from the
 * gallery's adapter, loaded on its own.
 */
export const esPermisoGaleria = (e: unknown): boolean => e instanceof Error && e.name === "ErrorPermisoGaleria";

type FotoConNombre = Pick<Evidencia, "id" | "tipoNombre" | "capturadaEn">;

/** One piece of a file name: only letters (Spanish accents and ñ), digits and single "_". */
export function limpiarPieza(texto: string): string {
  return texto
    .replace(/[^A-Za-z0-9ÁÉÍÓÚáéíóúÑñ ]/g, " ")
    .trim()
    .replace(/\s+/g, "_");
}

const dos = (n: number) => String(n).padStart(2, "0");

/** "POSTE_12_Vista_frontal_lado_norte_20240517_1403_d4e5f6.jpg" */
export function nombreArchivoFoto(foto: FotoConNombre, etiqueta: string): string {
  const f = foto.capturadaEn;
  const fecha = `${f.getFullYear()}${dos(f.getMonth() + 1)}${dos(f.getDate())}_${dos(f.getHours())}${dos(f.getMinutes())}`;
  const fin = foto.id.length <= 6 ? foto.id : foto.id.slice(-6);
  const piezas = [etiqueta === "" ? "" : limpiarPieza(etiqueta), limpiarPieza(foto.tipoNombre), fecha, limpiarPieza(fin)];
  return `${piezas.filter((p) => p !== "").join("_")}.jpg`;
}

/** Where a saved photo went, as the messages say it. */
export function lugarDe(destino: DestinoGaleria): string {
  return destino.tipo === "carpeta" ? `en la carpeta ${destino.nombre}` : "en Descargas";
}

/** The message after one photo was saved from its detail. */
export function mensajeFotoGuardada(destino: DestinoGaleria): string {
  return `Foto guardada ${lugarDe(destino)}`;
}

/** Saves one photo's bytes where photos go; the place must have been got ready just before. */
export async function guardarEnGaleria(bytes: Uint8Array, nombre: string): Promise<void> {
  await (await plataforma().fotos()).galeria.guardar(bytes, nombre);
}

/** Gets the place ready, right after the user's tap (the browser asks for the folder only then). */
export async function prepararGaleria(): Promise<DestinoGaleria> {
  return (await plataforma().fotos()).galeria.preparar();
}

/**
 * Saves one photo, getting the place ready first (so call it right after the tap: the browser
 * asks for the folder only then), and answers the message to show. `bytes` may be fetched once
 * the place is ready. Never fails.
 */
export async function guardarUna(bytes: Uint8Array | (() => Promise<Uint8Array>), nombre: string): Promise<string> {
  try {
    const destino = await prepararGaleria();
    await guardarEnGaleria(typeof bytes === "function" ? await bytes() : bytes, nombre);
    return mensajeFotoGuardada(destino);
  } catch (e) {
    return esPermisoGaleria(e) ? MENSAJE_SIN_PERMISO : MENSAJE_FALLO_DESCARGA;
  }
}

/**
 * Fetches and saves the photos one after the other, never two at once, so only one is in memory.
 * Never fails as a whole: a refused permission stops the batch, any other failure costs its photo.
 */
export async function descargarFotos(
  etiqueta: string,
  fotos: readonly Evidencia[],
  evidencias: Pick<EvidenciasRepository, "imagen">,
  alAvanzar: (hechas: number) => void = () => undefined,
): Promise<ResultadoDescarga> {
  let destino: DestinoGaleria;
  try {
    destino = await prepararGaleria();
  } catch (e) {
    if (esPermisoGaleria(e)) return { guardadas: 0, fallidas: 0, sinPermiso: true, destino: null };
    return { guardadas: 0, fallidas: fotos.length, sinPermiso: false, destino: null };
  }
  let guardadas = 0;
  let fallidas = 0;
  for (const foto of fotos) {
    try {
      const bytes = await evidencias.imagen(foto.id);
      await guardarEnGaleria(bytes, nombreArchivoFoto(foto, etiqueta));
      guardadas++;
    } catch (e) {
      if (esPermisoGaleria(e)) return { guardadas, fallidas, sinPermiso: true, destino };
      fallidas++;
    }
    alAvanzar(guardadas + fallidas);
  }
  return { guardadas, fallidas, sinPermiso: false, destino };
}

export function mensajeDescarga(r: ResultadoDescarga): string {
  if (r.sinPermiso) return MENSAJE_SIN_PERMISO;
  if (r.guardadas === 0 || r.destino === null) return MENSAJE_FALLO_DESCARGA;
  const cuantas = r.guardadas === 1 ? "1 foto" : `${r.guardadas} fotos`;
  const resto = r.fallidas === 1 ? " (1 no se pudo descargar)" : r.fallidas > 1 ? ` (${r.fallidas} no se pudieron descargar)` : "";
  return `Listo: ${cuantas} ${lugarDe(r.destino)}${resto}`;
}

/** The notice shown while a selection is being saved. */
export function mensajeDescargando(n: number): string {
  return n === 1 ? "Descargando foto..." : `Descargando ${n} fotos...`;
}
