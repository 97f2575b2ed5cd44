import { LogController, type FastifyReply, type FastifyRequest } from "fastify";
import { pino, type DestinationStream, type Logger } from "pino";

/** What the service writes to its log, and where: JSON lines on standard output by default. */
export interface OpcionesLog {
  /** fatal, error, warn, info (the default), debug, trace, or silent. */
  nivel?: string;
  /** Where lines go; standard output by default. */
  destino?: DestinationStream;
}

export type NivelLinea = "error" | "warn" | "info";

export const NIVELES_LOG = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;

/** Members that hold a secret, at any depth a log object may carry them (bodies, headers, options). */
export const CAMPOS_SECRETOS = [
  "authorization",
  "cookie",
  "set-cookie",
  "password",
  "actual",
  "nueva",
  "codigo",
  "token",
  "id_token",
] as const;

const OCULTO = "[oculto]";

// pino's paths match one member per level; three levels cover a request's headers and bodies.
const rutasOcultas = CAMPOS_SECRETOS.flatMap((c) => {
  const campo = /^[A-Za-z_]\w*$/.test(c) ? c : `["${c}"]`;
  const bajo = campo.startsWith("[") ? campo : `.${campo}`;
  return [campo, `*${bajo}`, `*.*${bajo}`];
});

export function nivelValido(nivel: string): boolean {
  return (NIVELES_LOG as readonly string[]).includes(nivel);
}

/** The service's logger (Fastify's own, pino): one JSON object per line, secrets replaced. */
export function crearLog(opciones: OpcionesLog = {}): Logger {
  const nivel = opciones.nivel ?? "info";
  if (!nivelValido(nivel)) throw new Error(`VETARO_LOG debe ser uno de ${NIVELES_LOG.join(", ")}: ${nivel}`);
  // Lines are gathered into writes of a few KB instead of one system call per request: at a line
  // per answer, writing each at once would cost more than a small answer's own work.
  const destino = opciones.destino ?? pino.destination({ dest: 1, sync: false, minLength: 4096 });
  return pino({ level: nivel, redact: { paths: rutasOcultas, censor: OCULTO } }, destino);
}

/**
 * Fastify's request lines, replaced by one per answered request, written when it ends: its id,
 * method, route, status, time and the client's address (through the believed proxies). Never
 * headers, query or body.
 */
class UnaLineaPorPeticion extends LogController {
  /** The lines of requests hold no secret (see below): written without the search for them, which costs more than the rest of a small request. */
  private _sinSecretos = new WeakMap<Logger, Logger>();

  private _lineas(log: Logger): Logger {
    let lineas = this._sinSecretos.get(log);
    if (!lineas) this._sinSecretos.set(log, (lineas = log.child({}, { redact: { paths: [], censor: OCULTO } })));
    return lineas;
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const linea = {
      metodo: request.method,
      // The route's pattern, not the path: ids stay out, and so does the query.
      ruta: request.routeOptions.url ?? request.url.split("?")[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
    };
    if (error) request.log.error({ ...linea, err: error }, "petición");
    else this._lineas(request.server.log as Logger).info({ reqId: request.id, ...linea }, "petición");
  }
}

export const controlDeLog = () => new UnaLineaPorPeticion();

/** The service's one-line log calls (`ContextoServicio.registrarLog`) on the logger. */
export function lineasEn(log: Logger): (linea: string, nivel?: NivelLinea) => void {
  return (linea, nivel = "warn") => log[nivel](linea);
}
