import { FalloHttp } from "./ClienteHttp";

/** The one error shown to users: a Spanish message and the status, if an answer arrived. */
export class ErrorApi extends Error {
  constructor(
    readonly mensaje: string,
    readonly codigoHttp: number | null = null,
    /** The server's Retry-After (429, 503), in ms: the queues wait at least that long. */
    readonly reintentarTrasMs: number | null = null,
  ) {
    super(mensaje);
    this.name = "ErrorApi";
  }
}

/** Retry-After in ms: seconds, or an HTTP date (against the answer's own Date when it has one). */
export function leerRetryAfter(headers: Record<string, string> | undefined): number | null {
  const valor = headers?.["retry-after"]?.trim();
  if (!valor) return null;
  if (/^\d+$/.test(valor)) return Number(valor) * 1000;
  const hasta = Date.parse(valor);
  if (!Number.isFinite(hasta)) return null;
  const desde = Date.parse(headers?.date ?? "");
  return Math.max(0, hasta - (Number.isFinite(desde) ? desde : Date.now()));
}

/** Turns a failed exchange into the error screens show. */
export function errorDeDio(fallo: unknown): ErrorApi {
  const respuesta = fallo instanceof FalloHttp ? fallo.respuesta : null;
  const status = respuesta?.status ?? null;
  const cuerpo = respuesta?.datos;
  const espera = leerRetryAfter(respuesta?.headers);
  if (cuerpo !== null && typeof cuerpo === "object" && !Array.isArray(cuerpo)) {
    const error = (cuerpo as Record<string, unknown>).error;
    if (typeof error === "string") return new ErrorApi(error, status, espera);
  }
  if (status === 429) return new ErrorApi("Demasiados intentos. Espera unos minutos", 429, espera);
  return new ErrorApi("No se pudo conectar con el servidor", status, espera);
}

/** What a screen shows for a failure: the service's own message, or its general one. */
export function mensajeDe(e: unknown, otro: string): string {
  return e instanceof ErrorApi ? e.mensaje : otro;
}

/** Runs a request: failures of the HTTP client become ErrorApi, anything else passes through. */
export async function conGuardia<T>(operacion: () => Promise<T>): Promise<T> {
  try {
    return await operacion();
  } catch (e) {
    if (e instanceof FalloHttp) throw errorDeDio(e);
    throw e;
  }
}

/** True when the failure got no answer at all (no network, time-out, reset). */
export function sinRespuesta(e: unknown): boolean {
  return e instanceof FalloHttp && e.respuesta === null;
}

/**
 * Statuses a gateway answers for a service behind it that is down or failing: for the phone they
 * mean what no answer means (the saved data still holds), not a refusal of what was asked.
 */
export const ESTADOS_SERVICIO_CAIDO: ReadonlySet<number> = new Set([500, 502, 503, 504]);

/** True when the service did not answer, or answered one of the statuses of a failing service. */
export function servicioCaido(e: unknown): boolean {
  if (!(e instanceof FalloHttp)) return false;
  return e.respuesta === null || ESTADOS_SERVICIO_CAIDO.has(e.respuesta.status);
}

/** Status of a failed exchange, or null. */
export function statusDe(e: unknown): number | null {
  return e instanceof FalloHttp ? (e.respuesta?.status ?? null) : null;
}
