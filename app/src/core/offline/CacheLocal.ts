import { usuarioActual } from "../../features/auth/Usuario";
import { plataforma } from "../../platform/plataforma";
import { ValorObservable } from "../ValorObservable";

/** File name of a key: anything but letters, digits, "_" and "-" becomes "_", so a key never leaves the folder. */
export function nombreDeClave(clave: string): string {
  return `${clave.replace(/[^A-Za-z0-9_-]/g, "_")}.json`;
}

function carpetaDe(usuario: string): string {
  return `cache/u${nombreSeguro(usuario)}`;
}

/** A user id as a folder name; ids are digits in practice, but they come from the server. */
export function nombreSeguro(usuario: string): string {
  return usuario.replace(/[^A-Za-z0-9_-]/g, "_");
}

async function rutaPara(usuario: string, clave: string): Promise<string> {
  const carpeta = carpetaDe(usuario);
  await plataforma().documentos.crearDirectorio(carpeta);
  return `${carpeta}/${nombreDeClave(clave)}`;
}

/** The per-user copy of the server's last answers. Class-level only, never instantiated. */
export const CacheLocal = {
  /** True after a request that got no answer at all; false after any success. */
  sinConexion: new ValorObservable<boolean>(false),

  /** Saves the value under the key for the signed-in user; never fails. */
  guardar(clave: string, valor: unknown): Promise<void> {
    return CacheLocal._guardarPara(usuarioActual.value, clave, valor);
  },

  /** The saved value of the key for the signed-in user, or null; never fails. */
  leer(clave: string): Promise<unknown> {
    return CacheLocal._leerPara(usuarioActual.value, clave);
  },

  /** Saves for a given user: a request started for one user never lands in another user's folder. */
  async _guardarPara(usuario: string | null, clave: string, valor: unknown): Promise<void> {
    if (usuario === null) return;
    try {
      const texto = JSON.stringify(valor);
      if (texto === undefined) return;
      const ruta = await rutaPara(usuario, clave);
      // Readers only ever see a whole file: the rename replaces the old one in one step.
      const tmp = `${ruta}.tmp`;
      const archivos = plataforma().documentos;
      await archivos.escribir(tmp, texto);
      await archivos.renombrar(tmp, ruta);
    } catch {
      // The previous file, if any, stays.
    }
  },

  async _leerPara(usuario: string | null, clave: string): Promise<unknown> {
    if (usuario === null) return null;
    try {
      const ruta = await rutaPara(usuario, clave);
      const archivos = plataforma().documentos;
      if (!(await archivos.existe(ruta))) return null;
      return JSON.parse(await archivos.leerTexto(ruta)) as unknown;
    } catch {
      return null;
    }
  },
};
