import { ErrorApi } from "../network/ErrorApi";

export const MENSAJE_SIN_ESPACIO = "No hay espacio en el teléfono. Libera espacio y vuelve a intentarlo.";
export const MENSAJE_NO_GUARDADO = "No se pudo guardar en el teléfono. Inténtalo de nuevo.";

/** The storage is full: the browser's quota (OPFS, IndexedDB) or, in Node, the disk. */
export function esFaltaDeEspacio(error: unknown): boolean {
  for (let e = error, vueltas = 0; e !== null && e !== undefined && vueltas < 10; vueltas++) {
    if (typeof e !== "object") return false;
    const { name, code } = e as { name?: unknown; code?: unknown };
    if (name === "QuotaExceededError" || code === "ENOSPC" || code === "EDQUOT") return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** What the user reads when something to keep on the phone could not be written. */
export function errorDeGuardado(error: unknown): ErrorApi {
  return new ErrorApi(esFaltaDeEspacio(error) ? MENSAJE_SIN_ESPACIO : MENSAJE_NO_GUARDADO);
}
