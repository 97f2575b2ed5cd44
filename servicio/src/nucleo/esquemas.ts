import { MENSAJE } from "./validacion";

// Field schemas shared by the routes of every area. Bodies are checked as sent (no type conversion).

/** Identifiers in bodies: the app sends texts, other clients may send numbers. */
export const idEnCuerpo = {
  type: ["string", "integer"],
  pattern: "^[1-9]\\d{0,15}$",
  minimum: 1,
  [MENSAJE]: "El identificador no es válido",
} as const;

export const listaIds = {
  type: "array",
  minItems: 1,
  maxItems: 500,
  items: idEnCuerpo,
  [MENSAJE]: "La lista de identificadores no es válida",
} as const;

/** Client-made identifiers (UUIDs) that make repeated requests recognisable. */
export const clientUuid = {
  type: "string",
  pattern: "^[A-Za-z0-9-]{8,100}$",
  [MENSAJE]: "El identificador del cliente no es válido",
} as const;

export const fecha = {
  type: "string",
  pattern: "^\\d{4}-\\d{2}-\\d{2}$",
  [MENSAJE]: "La fecha debe tener la forma AAAA-MM-DD",
} as const;

export function texto(maximo: number, mensaje?: string) {
  return { type: "string", maxLength: maximo, ...(mensaje ? { [MENSAJE]: mensaje } : {}) } as const;
}

export function objeto(propiedades: Record<string, object>, requeridos: readonly string[] = Object.keys(propiedades)) {
  return { type: "object", required: [...requeridos], properties: propiedades } as const;
}
