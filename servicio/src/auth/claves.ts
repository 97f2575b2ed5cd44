import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

/** Normal scrypt cost; the test harness may lower it (the cost is stored with each hash). */
export const COSTO_SCRYPT = 16384;
const R = 8;
const P = 1;
const LARGO = 32;

function derivar(clave: string, sal: Buffer, opciones: ScryptOptions): Promise<Buffer> {
  return new Promise((resolver, rechazar) => {
    scrypt(clave.normalize("NFC"), sal, LARGO, { ...opciones, maxmem: 256 * 1024 * 1024 }, (error, clave) =>
      error ? rechazar(error) : resolver(clave),
    );
  });
}

/** "scrypt$N$r$p$sal$hash" (base64url), with a fresh 16-byte salt. */
export async function hashClave(clave: string, costo = COSTO_SCRYPT): Promise<string> {
  const sal = randomBytes(16);
  const hash = await derivar(clave, sal, { N: costo, r: R, p: P });
  return ["scrypt", costo, R, P, sal.toString("base64url"), hash.toString("base64url")].join("$");
}

/** Constant-time check of a password against a stored hash; a malformed hash is false. */
export async function verificarClave(clave: string, guardado: string): Promise<boolean> {
  const partes = guardado.split("$");
  if (partes.length !== 6 || partes[0] !== "scrypt") return false;
  const [N, r, p] = partes.slice(1, 4).map(Number);
  if (!N || !r || !p) return false;
  const esperado = Buffer.from(partes[5]!, "base64url");
  if (esperado.length !== LARGO) return false;
  const obtenido = await derivar(clave, Buffer.from(partes[4]!, "base64url"), { N, r, p });
  return timingSafeEqual(obtenido, esperado);
}
