import { plataforma } from "../../platform/plataforma";
import { nombreSeguro } from "./CacheLocal";

/** Folder of a user's queue files under the documents directory. */
export function carpetaCola(usuario: string): string {
  return `cola/u${nombreSeguro(usuario)}`;
}

/**
 * Moves an unreadable queue file aside instead of letting the next save overwrite it: whatever it
 * held can still be recovered by hand.
 */
export async function apartarIlegible(ruta: string): Promise<void> {
  try {
    await plataforma().documentos.renombrar(ruta, `${ruta}.ilegible-${Date.now()}`);
  } catch {
    // Nothing more can be done; the queue starts empty as it would anyway.
  }
}

/**
 * Reads a queue file of records: [] when there is none or the disk fails. A file that does not
 * decode is set aside, never left for the next save to overwrite.
 */
export async function leerListaCola<T>(usuario: string, ruta: string, desdeJson: (dato: unknown) => T): Promise<T[]> {
  const archivos = plataforma().documentos;
  try {
    await archivos.crearDirectorio(carpetaCola(usuario));
    if (!(await archivos.existe(ruta))) return [];
  } catch {
    return [];
  }
  try {
    const datos: unknown = JSON.parse(await archivos.leerTexto(ruta));
    if (!Array.isArray(datos)) throw new TypeError(`${ruta} no es una lista`);
    return datos.map(desdeJson);
  } catch {
    await apartarIlegible(ruta);
    return [];
  }
}

/** Writes a queue file through ".tmp" and a rename; on a disk error the previous file stays. */
export async function escribirArchivoCola(ruta: string, texto: string): Promise<void> {
  try {
    // escribir makes the folder if it went missing.
    const archivos = plataforma().documentos;
    await archivos.escribir(`${ruta}.tmp`, texto);
    await archivos.renombrar(`${ruta}.tmp`, ruta);
  } catch {
    // The list in memory is unchanged; the next save tries again.
  }
}
