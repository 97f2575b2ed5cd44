// An exported report waits in the temporary folder only until the user has saved or shared it (a
// report of 300 photos is about 90 MB); at start what earlier exports left is removed.
import { plataforma } from "../../platform/plataforma";

/** Each export gets a folder of its own here, named by its time, so the file keeps the service's name. */
export const CARPETA_INFORMES = "informes";
/** An export younger than this may still be offered in another tab of the app: the start leaves it. */
export const VIDA_INFORME_MS = 10 * 60_000;

/** Where an export made now is written, inside the temporary folder. */
export function rutaInforme(nombre: string, ahora = Date.now()): string {
  return `${CARPETA_INFORMES}/${ahora}-${crypto.randomUUID().slice(0, 8)}/${nombre}`;
}

/** Deletes an export, its folder with it. Never fails: what is left goes at the next start. */
export async function borrarInforme(ruta: string): Promise<void> {
  const carpeta = ruta.slice(0, ruta.lastIndexOf("/"));
  try {
    await plataforma().temporal.borrar(carpeta.startsWith(`${CARPETA_INFORMES}/`) ? carpeta : ruta);
  } catch {
    // Left for the next start.
  }
}

/**
 * What earlier exports left: their folders (but one made in the last minutes, which another tab
 * may still be offering), and the reports that older versions wrote at the top of the folder.
 */
export async function limpiarInformes(ahora = Date.now()): Promise<void> {
  const temporal = plataforma().temporal;
  try {
    for (const nombre of await temporal.listar(CARPETA_INFORMES)) {
      const ms = Number.parseInt(nombre, 10);
      const reciente = Number.isFinite(ms) && ms <= ahora && ahora - ms < VIDA_INFORME_MS;
      if (!reciente) await temporal.borrar(`${CARPETA_INFORMES}/${nombre}`);
    }
    for (const nombre of await temporal.listar("")) if (/\.xlsx$/i.test(nombre)) await temporal.borrar(nombre);
  } catch {
    // Tried again at the next start.
  }
}
