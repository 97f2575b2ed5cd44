import { mensajeDe } from "../../core/network/ErrorApi";
// Field rules of the account screens. Each answers the message to show, or null.

export const MSJ_NOMBRE = "Escribe tu nombre y apellido";
export const MSJ_CORREO = "Escribe un correo válido";
export const MSJ_TELEFONO = "Escribe un número válido";
export const MSJ_CLAVE = "8 o más caracteres, con letras y números";
export const MSJ_CLAVE_VACIA = "Escribe tu contraseña";
export const MSJ_TERMINOS = "Debes aceptar los términos y condiciones";
/** A failure that did not come from the service (a damaged answer, the phone's storage). */
export const MSJ_FALLO_INESPERADO = "No se pudo completar. Inténtalo de nuevo";

/** The text an account screen shows for a failed call: the service's own, or the general one. */
export function mensajeDeFallo(e: unknown): string {
  return mensajeDe(e, MSJ_FALLO_INESPERADO);
}

export type ModoCodigo = "tecnico" | "supervisor";

export function validarNombre(valor: string | null | undefined): string | null {
  const partes = (valor ?? "").trim().split(/\s+/).filter((p) => p.length > 0);
  return partes.length >= 2 ? null : MSJ_NOMBRE;
}

export function validarCorreo(valor: string | null | undefined): string | null {
  return valor && valor.includes("@") ? null : MSJ_CORREO;
}

export function validarTelefono(valor: string | null | undefined): string | null {
  return /^\+?[\d\s-]{7,16}$/.test((valor ?? "").trim()) ? null : MSJ_TELEFONO;
}

/** Not trimmed: blanks are part of a password. Only ASCII letters count as letters. */
export function validarClave(valor: string | null | undefined): string | null {
  const v = valor ?? "";
  return v.length >= 8 && /[A-Za-z]/.test(v) && /\d/.test(v) ? null : MSJ_CLAVE;
}

export function validarClaveRequerida(valor: string | null | undefined): string | null {
  return valor ? null : MSJ_CLAVE_VACIA;
}

export function validarCodigo(modo: ModoCodigo, valor: string | null | undefined): string | null {
  const v = valor ?? "";
  if (modo === "tecnico") return /^\d{6}$/.test(v) ? null : "Son 6 " + "dígitos";
  return /^[A-Za-z0-9]{6}$/.test(v) ? null : "Son 6 " + "caracteres";
}

/** What typing may put into a code field: digits (technician) or letters and digits, at most 6. */
export function filtrarCodigo(modo: ModoCodigo, valor: string): string {
  const permitido = modo === "tecnico" ? valor.replace(/\D/g, "") : valor.replace(/[^A-Za-z0-9]/g, "");
  return permitido.slice(0, 6);
}
