import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

/** Normal scrypt cost; the test harness may lower it (the cost is stored with each hash). */
export const COSTO_SCRYPT = 16384;
const R = 8;
const P = 1;
const LARGO = 32;
export const MEMORIA_SCRYPT = 256 * 1024 * 1024;

/** Runs the scrypt derivation itself: here on libuv's threads, or in the service's pool (poolClaves.ts). */
export type Derivar = (clave: string, sal: Buffer, largo: number, opciones: ScryptOptions) => Promise<Buffer>;

export const derivarAqui: Derivar = (clave, sal, largo, opciones) =>
  new Promise((resolver, rechazar) => {
    scrypt(clave, sal, largo, { ...opciones, maxmem: MEMORIA_SCRYPT }, (error, clave) => (error ? rechazar(error) : resolver(clave)));
  });

/** "scrypt$N$r$p$sal$hash" (base64url), with a fresh 16-byte salt. */
export async function hashClave(clave: string, costo = COSTO_SCRYPT, derivar: Derivar = derivarAqui): Promise<string> {
  const sal = randomBytes(16);
  const hash = await derivar(clave.normalize("NFC"), sal, LARGO, { N: costo, r: R, p: P });
  return ["scrypt", costo, R, P, sal.toString("base64url"), hash.toString("base64url")].join("$");
}

/** Constant-time check of a password against a stored hash; a malformed hash is false. */
export async function verificarClave(clave: string, guardado: string, derivar: Derivar = derivarAqui): Promise<boolean> {
  const partes = guardado.split("$");
  if (partes.length !== 6 || partes[0] !== "scrypt") return false;
  const [N, r, p] = partes.slice(1, 4).map(Number);
  if (!N || !r || !p) return false;
  const esperado = Buffer.from(partes[5]!, "base64url");
  if (esperado.length !== LARGO) return false;
  const obtenido = await derivar(clave.normalize("NFC"), Buffer.from(partes[4]!, "base64url"), LARGO, { N, r, p });
  return timingSafeEqual(obtenido, esperado);
}
