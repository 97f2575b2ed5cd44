import { Ajv } from "ajv";
import type { FastifyInstance, FastifySerializerCompiler, RouteOptions } from "fastify";

// The answers of every route, for the OpenAPI document. Answers are written with JSON.stringify,
// not compiled from these schemas: a gap in the documentation must never drop a member from an
// answer. Tests check each answer against its schema instead (`comprobarRespuestas`).

export const esquemaError = {
  type: "object",
  properties: { error: { type: "string", description: "Texto en español para el usuario" } },
  required: ["error"],
} as const;

/** For a route that needs no session: the document's bearer requirement does not apply. */
export const PUBLICA = { security: [] as never[] } as const;

/** A success answer with this JSON schema, under `codigo` (200 unless said). */
export function respuesta(descripcion: string, esquema: object, codigo = 200): Record<number, object> {
  return { [codigo]: { description: descripcion, ...esquema } };
}

/** A success answer of raw bytes of this media type. */
export function binaria(descripcion: string, tipo: string): Record<number, object> {
  return { 200: { description: descripcion, content: { [tipo]: { schema: { type: "string", format: "binary" } } } } };
}

/** Every answer under /api may be a refusal or a failure with the one error shape. */
function conErrores(ruta: RouteOptions): void {
  if (!ruta.url.startsWith("/api/")) return;
  const schema = (ruta.schema ??= {}) as { hide?: boolean; response?: Record<string, unknown> };
  if (schema.hide) return;
  const respuestas = (schema.response ??= {});
  respuestas["4xx"] ??= { description: "Rechazo: `error` dice por qué. Un 429 trae Retry-After (segundos)", ...esquemaError };
  respuestas["5xx"] ??= { description: "Fallo del servicio; un 503 trae Retry-After (segundos)", ...esquemaError };
}

/** Makes every object schema refuse members it does not list, so a test sees an undocumented one. */
function estricto(esquema: unknown): unknown {
  if (Array.isArray(esquema)) return esquema.map(estricto);
  if (esquema === null || typeof esquema !== "object") return esquema;
  const copia: Record<string, unknown> = {};
  for (const [clave, valor] of Object.entries(esquema)) copia[clave] = estricto(valor);
  if (copia.properties !== undefined && copia.additionalProperties === undefined) copia.additionalProperties = false;
  return copia;
}

function serializador(comprobar: boolean): FastifySerializerCompiler<unknown> {
  const ajv = comprobar ? new Ajv({ strict: false, allErrors: true, formats: { binary: true } }) : undefined;
  return ({ schema, method, url, httpStatus }) => {
    if (!ajv) return (datos) => JSON.stringify(datos);
    const validar = ajv.compile(estricto(schema) as object);
    return (datos) => {
      if (!validar(datos)) {
        throw new Error(`La respuesta ${httpStatus} de ${method} ${url} no sigue su esquema: ${ajv.errorsText(validar.errors)}`);
      }
      return JSON.stringify(datos);
    };
  };
}

function documentada(respuestas: Record<string, unknown>, status: number): boolean {
  return String(status) in respuestas || `${String(status)[0]}xx` in respuestas || "default" in respuestas;
}

/**
 * Documents the error answers of every API route and writes answers as JSON. With `comprobar`
 * (tests), an answer that breaks its route's schema, or comes with a status the route does not
 * document, fails the request.
 */
export function documentarRespuestas(app: FastifyInstance, comprobar: boolean): void {
  app.addHook("onRoute", conErrores);
  app.setSerializerCompiler(serializador(comprobar));
  if (!comprobar) return;
  app.addHook("onSend", async (request, reply, carga) => {
    const respuestas = (request.routeOptions.schema as { response?: Record<string, unknown> } | undefined)?.response;
    if (respuestas && !documentada(respuestas, reply.statusCode)) {
      throw new Error(`${request.method} ${request.routeOptions.url} respondió ${reply.statusCode}, que no documenta`);
    }
    return carga;
  });
}

// Members of answers, for the schemas beside the code that builds each answer.
export const entero = { type: "integer" } as const;
export const textoR = { type: "string" } as const;
export const booleano = { type: "boolean" } as const;
export const textoONulo = { type: ["string", "null"] } as const;
export const enteroONulo = { type: ["integer", "null"] } as const;
export const numeroONulo = { type: ["number", "null"] } as const;
export const lista = (items: object) => ({ type: "array", items }) as const;
/** An object answer; every member is always there unless listed in `opcionales`. */
export function forma(propiedades: Record<string, object>, opcionales: readonly string[] = []) {
  return {
    type: "object",
    properties: propiedades,
    required: Object.keys(propiedades).filter((p) => !opcionales.includes(p)),
  } as const;
}

/** The OpenAPI members of a route: a one-line summary, its group and its answers. */
export function describir(grupo: string, resumen: string, ...respuestas: Record<number, object>[]) {
  return { summary: resumen, tags: [grupo], response: Object.assign({}, ...respuestas) as Record<number, object> };
}

/** The answer to removing something (also when it was removed already). */
export const esquemaEliminado = forma({ id: entero, eliminado: { type: "boolean", const: true } });
