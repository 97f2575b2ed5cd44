import { usuarioActual } from "../usuarioActual";
import { FalloHttp } from "../network/ClienteHttp";
import { errorDeDio, servicioCaido } from "../network/ErrorApi";
import { CacheLocal } from "./CacheLocal";
import { servicioFalla } from "./servicioFalla";

/**
 * The one read policy of the repositories: network first while the server answers, the saved
 * answer first while it does not, the saved answer as a fallback when a request gets no answer.
 * A gateway's answer that the service behind it is failing (500, 502, 503, 504) counts as no answer.
 * `pedir` performs the request and answers the decoded body; its HTTP failures must reach here
 * unmapped (as `FalloHttp`).
 */
export async function conCache<T>(clave: string, pedir: () => Promise<unknown>, convertir: (valor: unknown) => T): Promise<T> {
  // The answer belongs to whoever asked: if the user changes meanwhile it is not saved for the new one.
  const usuario = usuarioActual.value;

  if (CacheLocal.sinConexion.value || servicioFalla.value) {
    const guardado = await CacheLocal._leerPara(usuario, clave);
    if (guardado !== null) {
      void _actualizarPorDetras(usuario, clave, pedir);
      return convertir(guardado);
    }
  }

  let fresco: unknown;
  try {
    fresco = await pedir();
  } catch (e) {
    if (!(e instanceof FalloHttp)) throw e;
    if (servicioCaido(e)) {
      const guardado = await CacheLocal._leerPara(usuario, clave);
      if (guardado !== null) return convertir(guardado);
    }
    // A refusal by the server is shown, never hidden behind stale data.
    throw errorDeDio(e);
  }
  if (usuarioActual.value === usuario) await CacheLocal._guardarPara(usuario, clave, fresco);
  return convertir(fresco);
}

/** Refreshes the saved answer; the next read gets it. Every error is ignored. */
async function _actualizarPorDetras(usuario: string | null, clave: string, pedir: () => Promise<unknown>): Promise<void> {
  try {
    const fresco = await pedir();
    if (usuarioActual.value === usuario) await CacheLocal._guardarPara(usuario, clave, fresco);
  } catch {
    // The flag stays as the HTTP client's hooks left it.
  }
}
