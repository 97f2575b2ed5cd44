import { plataforma } from "../../platform/plataforma";

const CLAVE_SAL = "clave_local_sal";
const CLAVE_HASH = "clave_local_hash";
export const ITERACIONES = 60_000;
const BYTES_SAL = 16;
const BYTES_CLAVE = 32;

interface _Entrada {
  password: string;
  sal: Uint8Array;
}

export function aBase64(bytes: Uint8Array): string {
  let binario = "";
  for (const b of bytes) binario += String.fromCharCode(b);
  return btoa(binario);
}

export function deBase64(texto: string): Uint8Array {
  // atob throws on text that is not Base64; that error reaches the caller.
  const binario = atob(texto);
  const bytes = new Uint8Array(binario.length);
  for (let i = 0; i < binario.length; i++) bytes[i] = binario.charCodeAt(i);
  return bytes;
}

/**
 * PBKDF2-HMAC-SHA-256, one 32-byte block, 60 000 rounds. One Web Crypto call: the browser runs it
 * off the page's thread, and it is far faster than an HMAC loop in JavaScript.
 */
export async function _derivar(entrada: _Entrada): Promise<Uint8Array> {
  const clave = await crypto.subtle.importKey("raw", new TextEncoder().encode(entrada.password), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: entrada.sal as Uint8Array<ArrayBuffer>, iterations: ITERACIONES },
    clave,
    BYTES_CLAVE * 8,
  );
  return new Uint8Array(bits);
}

/** Salted slow hash of the last online password, for the offline unlock. */
export class ClaveLocal {
  async guardar(password: string): Promise<void> {
    const sal = crypto.getRandomValues(new Uint8Array(BYTES_SAL));
    const t = await _derivar({ password, sal });
    // Salt first: a reader that sees the new hash also sees its salt.
    await plataforma().seguro.escribir(CLAVE_SAL, aBase64(sal));
    await plataforma().seguro.escribir(CLAVE_HASH, aBase64(t));
  }

  async verificar(password: string): Promise<boolean> {
    const sal = await plataforma().seguro.leer(CLAVE_SAL);
    const hash = await plataforma().seguro.leer(CLAVE_HASH);
    if (sal === null || hash === null) return false;
    const t = await _derivar({ password, sal: deBase64(sal) });
    const guardado = deBase64(hash);
    if (guardado.length !== t.length) return false;
    let diferencia = 0;
    for (let i = 0; i < t.length; i++) diferencia |= t[i]! ^ guardado[i]!;
    return diferencia === 0;
  }

  async existe(): Promise<boolean> {
    return (await plataforma().seguro.leer(CLAVE_HASH)) !== null;
  }

  async borrar(): Promise<void> {
    await plataforma().seguro.borrar(CLAVE_SAL);
    await plataforma().seguro.borrar(CLAVE_HASH);
  }
}
