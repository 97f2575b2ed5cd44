import { ErrorApi } from "../network/ErrorApi";
import { porFaltaDeEspacio } from "../../platform/sinEspacio";

export const MENSAJE_SIN_ESPACIO = "No hay espacio en el teléfono. Libera espacio y vuelve a intentarlo.";
export const MENSAJE_NO_GUARDADO = "No se pudo guardar en el teléfono. Inténtalo de nuevo.";

/** What the user reads when something to keep on the phone could not be written; the disk's error is its cause. */
export function errorDeGuardado(error: unknown): ErrorApi {
  const e = new ErrorApi(porFaltaDeEspacio(error) ? MENSAJE_SIN_ESPACIO : MENSAJE_NO_GUARDADO);
  Object.defineProperty(e, "cause", { value: error });
  return e;
}
