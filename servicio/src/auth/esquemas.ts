import { MENSAJE } from "../nucleo/validacion";

// Field schemas of the account routes. Texts are trimmed by the handlers; the patterns allow the
// blanks a phone keyboard leaves around them.

export const TEXTO_CLAVE_DEBIL = "La contraseña debe tener 8 o más caracteres, con letras y números";

export const email = {
  type: "string",
  maxLength: 254,
  pattern: "^\\s*[^\\s@]+@[^\\s@]+\\s*$",
  [MENSAJE]: "Escribe un correo válido",
} as const;

/** A password as typed at sign-in (not checked against the rule: old passwords must still work). */
export const claveActual = {
  type: "string",
  minLength: 1,
  maxLength: 1024,
  [MENSAJE]: "Escribe tu contraseña",
} as const;

/** A new password: 8 or more characters with at least one letter and one digit. */
export const claveNueva = {
  type: "string",
  maxLength: 1024,
  pattern: "^(?=[\\s\\S]*[A-Za-z])(?=[\\s\\S]*\\d)[\\s\\S]{8,}$",
  [MENSAJE]: TEXTO_CLAVE_DEBIL,
} as const;

export const nombre = {
  type: "string",
  maxLength: 120,
  pattern: "\\S\\s+\\S",
  [MENSAJE]: "Escribe tu nombre y apellido",
} as const;

export const telefono = {
  type: "string",
  pattern: "^\\s*\\+?[\\d\\s-]{7,16}\\s*$",
  [MENSAJE]: "Escribe un número válido",
} as const;

export const codigoTrabajo = {
  type: "string",
  pattern: "^\\s*\\d{6}\\s*$",
  [MENSAJE]: "El código del trabajo son 6 dígitos",
} as const;

export const codigoSeisCaracteres = {
  type: "string",
  pattern: "^\\s*[A-Za-z0-9]{6}\\s*$",
  [MENSAJE]: "El código son 6 caracteres",
} as const;

export const aceptaTerminos = {
  type: "boolean",
  const: true,
  [MENSAJE]: "Debes aceptar los términos y condiciones",
} as const;

export const idToken = { type: "string", minLength: 1, maxLength: 16384 } as const;

export const usuario = {
  type: "object",
  properties: {
    id: { type: "integer" },
    nombre: { type: "string" },
    email: { type: "string" },
    rol: { type: "string", enum: ["TECNICO", "SUPERVISOR", "COORDINADOR", "ADMIN"] },
    telefono: { type: ["string", "null"] },
  },
  required: ["id", "nombre", "email", "rol", "telefono"],
} as const;

export const sesion = {
  type: "object",
  properties: { token: { type: "string" }, usuario },
  required: ["token", "usuario"],
} as const;

export const errorRespuesta = {
  type: "object",
  properties: { error: { type: "string" } },
  required: ["error"],
} as const;

export const mensajeRespuesta = {
  type: "object",
  properties: { mensaje: { type: "string" } },
  required: ["mensaje"],
} as const;

/** A JSON body schema: an object with exactly these members, all required unless listed as optional. */
export function cuerpo(propiedades: Record<string, object>, opcionales: readonly string[] = []) {
  return {
    type: "object",
    properties: propiedades,
    required: Object.keys(propiedades).filter((p) => !opcionales.includes(p)),
    additionalProperties: false,
  } as const;
}
