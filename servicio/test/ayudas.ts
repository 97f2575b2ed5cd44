/*
 * Gives the service tests a JSON client over HTTP, time units, table counts and a valid supervisor
 * body to vary. The helpers keep no state; what they read or change lives in the harness service
 * passed to them.
 */
import type { ServicioDePrueba } from "../src/servicioDePrueba";

/**
 * Milliseconds, as `Date` arithmetic expects.
 */
export const MINUTO = 60 * 1000;
export const DIA = 24 * 60 * MINUTO;

export interface Respuesta {
  status: number;
  cuerpo: Record<string, unknown>;
  cabeceras: Headers;
}

/** One JSON request over real HTTP to the harness service. */
export async function pedir(
  s: ServicioDePrueba,
  metodo: string,
  ruta: string,
  cuerpo?: unknown,
  token?: string,
): Promise<Respuesta> {
  const cabeceras: Record<string, string> = {};
  // Fastify refuses an empty body announced as JSON, so the header goes only with a body. A null
  // `cuerpo` still counts as one.
  if (cuerpo !== undefined) cabeceras["content-type"] = "application/json";
  if (token) cabeceras.authorization = `Bearer ${token}`;
  const r = await fetch(`${s.url}${ruta}`, {
    method: metodo,
    headers: cabeceras,
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  // Read as text first because parsing an empty body would throw; an empty answer becomes {}.
  const texto = await r.text();
  return { status: r.status, cuerpo: texto ? (JSON.parse(texto) as Record<string, unknown>) : {}, cabeceras: r.headers };
}

/** Row counts of the tables that hold accounts and secrets, to show a refusal wrote nothing. */
export async function conteos(s: ServicioDePrueba): Promise<Record<string, number>> {
  const tablas = ["usuarios", "tokens", "codigos_supervisor", "codigos_recuperacion", "auditoria"] as const;
  const resultado: Record<string, number> = {};
  for (const tabla of tablas) {
    const { n } = await s.ctx.db
      .selectFrom(tabla)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    // Some database drivers return counts as strings.
    resultado[tabla] = Number(n);
  }
  return resultado;
}

/** Framework or database wording that must never reach a user. */
export const TEXTO_AJENO = /must|should|Unexpected|Error:|SQLITE|sqlite|stack|at \/|Bad Request|Not Found|body\/|undefined/;

/**
 * `extra` is spread last, so it overrides any field; a field set to undefined vanishes from the
 * JSON.
 */
export function datosSupervisor(codigo: string, extra: Record<string, unknown> = {}) {
  return {
    nombre: "Rosa Quispe Huamán",
    email: `rosa-${Math.random().toString(36).slice(2)}@vetaro.test`,
    password: "campo2026",
    codigo,
    telefono: "+51 987-654-321",
    acepta_terminos: true,
    ...extra,
  };
}
