// How far the phone's clock is from the service's, read from the Date header of every answer.
// Photos keep the phone's own time (it is what the stamp shows as evidence); this only lets the
// camera warn the technician that the clock needs fixing.
import { ValorObservable } from "../ValorObservable";

export interface DesfaseReloj {
  /** Service time minus phone time, ms: positive when the phone is behind. */
  desfaseMs: number;
  /** When it was measured, ms since the epoch on the phone's clock. */
  medidoEn: number;
}

/** The latest measure; null until the first answer of this page load. */
export const desfaseReloj = new ValorObservable<DesfaseReloj | null>(null);

/** The measure an answer gives (header names in lower case); null without a readable Date. */
export function medirDesfase(headers: Readonly<Record<string, string>>, ahoraMs: number): DesfaseReloj | null {
  const texto = headers["date"];
  if (!texto) return null;
  const ms = Date.parse(texto);
  if (!Number.isFinite(ms)) return null;
  // The header carries whole seconds: the service's moment lies somewhere in that second.
  return { desfaseMs: ms + 500 - ahoraMs, medidoEn: ahoraMs };
}

export function registrarDesfase(headers: Readonly<Record<string, string>>, ahoraMs: number = Date.now()): void {
  const medida = medirDesfase(headers, ahoraMs);
  if (medida) desfaseReloj.value = medida;
}
