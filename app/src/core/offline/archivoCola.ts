import { plataforma } from "../../platform/plataforma";
import { escribirReemplazandoOFallar, nombreSeguro } from "./CacheLocal";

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

function decodificar<T>(ruta: string, texto: string, desdeJson: (dato: unknown) => T): T[] {
  const datos: unknown = JSON.parse(texto);
  if (!Array.isArray(datos)) throw new TypeError(`${ruta} no es una lista`);
  return datos.map(desdeJson);
}

/**
 * Reads a queue file of records: [] when there is none. A file that does not decode is set aside,
 * never left for the next save to overwrite. A disk error while the file is looked up or read
 * throws: answering [] would let the next save write over what the file holds.
 */
export async function leerListaCola<T>(usuario: string, ruta: string, desdeJson: (dato: unknown) => T): Promise<T[]> {
  const archivos = plataforma().documentos;
  const tmp = `${ruta}.tmp`;
  let texto: string | null = null;
  let textoTmp: string | null = null;
  await archivos.crearDirectorio(carpetaCola(usuario));
  if (await archivos.existe(ruta)) texto = await archivos.leerTexto(ruta);
  // A save whose rename never happened (the app killed, a failed move) leaves only the ".tmp".
  else if (await archivos.existe(tmp)) textoTmp = await archivos.leerTexto(tmp);
  if (textoTmp !== null) {
    let items: T[];
    try {
      items = decodificar(tmp, textoTmp, desdeJson);
    } catch {
      // Cut short while it was written: the file it was to replace was gone already.
      return [];
    }
    // Into place, so that the next save's ".tmp" never overwrites the only copy.
    await archivos.renombrar(tmp, ruta).catch(() => undefined);
    return items;
  }
  if (texto === null) return [];
  try {
    return decodificar(ruta, texto, desdeJson);
  } catch {
    await apartarIlegible(ruta);
    return [];
  }
}

/** Writes a queue file through ".tmp" and a rename; when it does not land, the previous file stays and the disk's error is thrown. */
export function escribirArchivoCola(ruta: string, texto: string): Promise<void> {
  return escribirReemplazandoOFallar(ruta, `${ruta}.tmp`, texto);
}
