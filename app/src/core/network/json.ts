// Reading the service's JSON answers.

export type Json = Record<string, unknown>;

/** Server identifiers come as numbers or texts; the app works with texts. */
export function idComoTexto(valor: unknown, nombre = "id"): string {
  if (typeof valor === "string") return valor;
  if (typeof valor === "number" || typeof valor === "boolean" || typeof valor === "bigint") return String(valor);
  throw new TypeError(`Falta "${nombre}"`);
}
