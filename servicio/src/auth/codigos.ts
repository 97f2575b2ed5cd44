import { createHash, randomInt } from "node:crypto";

// Letters and digits that cannot be misread for one another when dictated or copied by hand.
const ALFABETO = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";

/** A random 6-character code of capital letters and digits. */
export function codigoAlfanumerico(): string {
  let codigo = "";
  for (let i = 0; i < 6; i++) codigo += ALFABETO[randomInt(ALFABETO.length)];
  return codigo;
}

/** A random 6-digit code (the e-mailed recovery code reads as digits to the user). */
export function codigoNumerico(): string {
  return String(randomInt(1_000_000)).padStart(6, "0");
}

/** SHA-256 (hex) of a code as the user would type it: blanks around it and letter case do not count. */
export function hashCodigo(codigo: string): string {
  return sha256(codigo.trim().toUpperCase());
}

export function sha256(texto: string): string {
  return createHash("sha256").update(texto, "utf8").digest("hex");
}
