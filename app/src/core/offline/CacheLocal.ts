import { usuarioActual } from "../usuarioActual";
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

/** Disk operations tried this many times: most disk errors are passing. */
const INTENTOS_DISCO = 2;

/** The saved value; null when there is none or it does not decode. A disk error throws. */
async function leerGuardado(usuario: string, clave: string): Promise<unknown> {
  const ruta = await rutaPara(usuario, clave);
  const archivos = plataforma().documentos;
  if (!(await archivos.existe(ruta))) return null;
  const texto = await archivos.leerTexto(ruta);
  try {
    return JSON.parse(texto) as unknown;
  } catch {
    return null;
  }
}

/**
 * Writes `texto` to `tmp` and renames it over `ruta`, so a reader only ever sees a whole file; a
 * disk error is tried once more, as most are passing. Answers whether the file landed; when it did
 * not, the previous file stays.
 */
export async function escribirReemplazando(ruta: string, tmp: string, texto: string): Promise<boolean> {
  try {
    await escribirReemplazandoOFallar(ruta, tmp, texto);
    return true;
  } catch {
    return false;
  }
}

/** As `escribirReemplazando`, failing with the last disk error when the file did not land. */
export async function escribirReemplazandoOFallar(ruta: string, tmp: string, texto: string): Promise<void> {
  const archivos = plataforma().documentos;
  for (let intento = 1; ; intento++) {
    try {
      // escribir makes the folder if it went missing.
      await archivos.escribir(tmp, texto);
      await archivos.renombrar(tmp, ruta);
      return;
    } catch (e) {
      // Once more, then give up; what is left of the ".tmp" would only take space.
      if (intento >= INTENTOS_DISCO) {
        await archivos.borrar(tmp).catch(() => undefined);
        throw e;
      }
    }
  }
}

/**
 * Writes and read-modify-writes under way, by file: each waits for the one before, or a change read
 * before a fresh answer landed would be written over it (or the answer over the change).
 */
const _enCurso = new Map<string, Promise<unknown>>();

/** Runs `op` after every earlier one on `archivo`; a failed one is its caller's alone and holds up nothing. */
export function enSerie<T>(archivo: string, op: () => Promise<T>): Promise<T> {
  const esta = (_enCurso.get(archivo) ?? Promise.resolve()).then(op);
  const cola = esta.then(
    () => undefined,
    () => undefined,
  );
  _enCurso.set(archivo, cola);
  void cola.then(() => {
    if (_enCurso.get(archivo) === cola) _enCurso.delete(archivo);
  });
  return esta;
}

const archivoDe = (usuario: string, clave: string) => `${carpetaDe(usuario)}/${nombreDeClave(clave)}`;

/** One write of the key, not queued: only from inside `enSerie` of its file. */
async function escribirGuardado(usuario: string, clave: string, valor: unknown): Promise<void> {
  try {
    const texto = JSON.stringify(valor);
    if (texto === undefined) return;
    // No folder made first: escribir makes it, and its errors are tried again below.
    const ruta = archivoDe(usuario, clave);
    // A .tmp of its own: another tab of the app writing the key would otherwise write into the same file.
    const tmp = `${ruta}.${crypto.randomUUID()}.tmp`;
    if (!(await escribirReemplazando(ruta, tmp, texto))) await plataforma().documentos.borrar(tmp);
  } catch {
    // The previous file, if any, stays.
  }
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

  /**
   * Changes the saved value of the key for the signed-in user: `cambio` gets what is saved (or null)
   * and answers the value to save, or undefined to leave it. One change of a key at a time; never fails.
   */
  actualizar(clave: string, cambio: (guardado: unknown) => unknown): Promise<void> {
    return CacheLocal._actualizarPara(usuarioActual.value, clave, cambio);
  },

  /** Saves for a given user: a request started for one user never lands in another user's folder. */
  _guardarPara(usuario: string | null, clave: string, valor: unknown): Promise<void> {
    if (usuario === null) return Promise.resolve();
    return enSerie(archivoDe(usuario, clave), () => escribirGuardado(usuario, clave, valor));
  },

  async _leerPara(usuario: string | null, clave: string): Promise<unknown> {
    if (usuario === null) return null;
    try {
      return await leerGuardado(usuario, clave);
    } catch {
      return null;
    }
  },

  _actualizarPara(usuario: string | null, clave: string, cambio: (guardado: unknown) => unknown): Promise<void> {
    if (usuario === null) return Promise.resolve();
    return enSerie(archivoDe(usuario, clave), async () => {
      // A read the disk refused is not "nothing saved": changing that would write over the saved value.
      let guardado: unknown;
      for (let intento = 1; ; intento++) {
        try {
          guardado = await leerGuardado(usuario, clave);
          break;
        } catch {
          if (intento >= INTENTOS_DISCO) return;
        }
      }
      try {
        const nuevo = cambio(guardado);
        // Not through _guardarPara: queued behind this very change, it would wait for ever.
        if (nuevo !== undefined) await escribirGuardado(usuario, clave, nuevo);
      } catch {
        // As a failed write: the saved value stays.
      }
    });
  },
};
