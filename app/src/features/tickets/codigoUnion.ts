// How a join code is shown and when a typed one may be sent.

/** One blank between consecutive characters: "123456" reads "1 2 3 4 5 6". */
export function espaciarCodigo(codigo: string): string {
  return [...codigo].join(" ");
}

export function codigoVencido(expiraEn: Date | null, ahora: Date = new Date()): boolean {
  return expiraEn !== null && expiraEn.getTime() < ahora.getTime();
}

const dos = (n: number) => String(n).padStart(2, "0");

/** dd/MM HH:mm in local time, no year. */
export function diaHora(fecha: Date): string {
  return `${dos(fecha.getDate())}/${dos(fecha.getMonth() + 1)} ${dos(fecha.getHours())}:${dos(fecha.getMinutes())}`;
}

/** The expiry line of the card, or null without an expiry. */
export function textoVencimiento(expiraEn: Date | null, ahora: Date = new Date()): string | null {
  if (expiraEn === null) return null;
  return `${codigoVencido(expiraEn, ahora) ? "Venció" : "Vence"} el ${diaHora(expiraEn)}`;
}

/** "Unirme" is offered only for exactly six decimal digits. */
export const codigoCompleto = (texto: string): boolean => /^\d{6}$/.test(texto);
