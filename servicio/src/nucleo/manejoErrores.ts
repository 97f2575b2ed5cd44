import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ErrorServicio } from "../errores";
import { mensajeDeValidacion } from "./validacion";

export const TEXTO_JSON_INVALIDO = "El cuerpo de la petición no es JSON válido";
export const TEXTO_DEMASIADO_GRANDE = "La petición es demasiado grande";
export const TEXTO_FOTO_DEMASIADO_GRANDE = "La foto es demasiado grande (máximo 25 MB)";
export const TEXTO_ERROR_INTERNO = "Error interno del servidor";
export const TEXTO_NO_ENCONTRADO = "No encontrado";

/** Spanish texts for the framework's and the multipart parser's own refusals, by error code. */
const porCodigo: Record<string, { status: number; texto: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, texto: TEXTO_JSON_INVALIDO },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, texto: TEXTO_JSON_INVALIDO },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, texto: TEXTO_DEMASIADO_GRANDE },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, texto: "Tipo de contenido no admitido" },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, texto: "La longitud de la petición no es válida" },
  FST_ERR_CTP_INVALID_TYPE: { status: 400, texto: "Tipo de contenido no admitido" },
  FST_ERR_BAD_URL: { status: 400, texto: "La dirección no es válida" },
  FST_REQ_FILE_TOO_LARGE: { status: 413, texto: TEXTO_FOTO_DEMASIADO_GRANDE },
  FST_FILES_LIMIT: { status: 413, texto: "Demasiados archivos en la petición" },
  FST_PARTS_LIMIT: { status: 413, texto: "Demasiadas partes en la petición" },
  FST_FIELDS_LIMIT: { status: 413, texto: "Demasiados campos en la petición" },
  FST_INVALID_MULTIPART_CONTENT_TYPE: { status: 415, texto: "Se esperaba un formulario multipart" },
  FST_PROTO_VIOLATION: { status: 400, texto: "El formulario contiene un campo no permitido" },
};

const porStatus: Record<number, string> = {
  400: "La petición no es válida",
  401: "Tu sesión expiró. Inicia sesión de nuevo",
  403: "No tienes permiso para hacer esto",
  404: TEXTO_NO_ENCONTRADO,
  405: "Método no permitido",
  406: "Formato de respuesta no disponible",
  408: "La petición tardó demasiado",
  409: "La operación no es posible en este momento",
  413: TEXTO_DEMASIADO_GRANDE,
  415: "Tipo de contenido no admitido",
  422: "Los datos no son válidos",
  429: "Demasiados intentos. Espera unos minutos",
};

/** Retry-After when the refusal gives none: the attempt windows are minutes, a busy service seconds. */
const ESPERA_POR_DEFECTO: Record<number, number> = { 429: 60, 503: 30 };

/** Status and Spanish text to answer for any error thrown while handling a request. */
export function respuestaDeError(error: unknown): { status: number; texto: string; interno: boolean; reintentarTras?: number } {
  if (error instanceof ErrorServicio) {
    return { status: error.status, texto: error.mensaje, interno: false, reintentarTras: error.reintentarTras };
  }
  const e = error as Partial<FastifyError> & { validation?: unknown; validationContext?: string };
  if (Array.isArray(e.validation)) {
    return { status: 400, texto: mensajeDeValidacion(e.validation, e.validationContext), interno: false };
  }
  const conocido = e.code ? porCodigo[e.code] : undefined;
  if (conocido) return { ...conocido, interno: false };
  // The JSON parser reports prototype-poisoning attempts as a bare SyntaxError with status 400.
  if (error instanceof SyntaxError && e.statusCode === 400) {
    return { status: 400, texto: TEXTO_JSON_INVALIDO, interno: false };
  }
  const status = typeof e.statusCode === "number" ? e.statusCode : 500;
  if (status >= 400 && status < 500) {
    return { status, texto: porStatus[status] ?? porStatus[400]!, interno: false };
  }
  return { status: 500, texto: TEXTO_ERROR_INTERNO, interno: true };
}

/** A one-line description of an unexpected error for the server log: no request body, no headers. */
export function describirErrorInterno(error: unknown, request?: FastifyRequest): string {
  const donde = request ? `${request.method} ${request.url.split("?")[0]}` : "";
  const texto = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  return `Error interno ${donde}: ${texto}`;
}

/**
 * Installs the handlers that make every refusal `{"error": "<Spanish text>"}`. GET requests outside
 * /api that match nothing are given to `alNoEncontrar` (the app's index.html fallback) when set.
 */
export function instalarManejoErrores(
  app: FastifyInstance,
  registrarLog: (linea: string, nivel?: "error") => void,
  alNoEncontrar?: (request: FastifyRequest, reply: FastifyReply) => FastifyReply | undefined,
): void {
  app.setErrorHandler((error, request, reply) => {
    const { status, texto, interno, reintentarTras } = respuestaDeError(error);
    if (interno) registrarLog(describirErrorInterno(error, request), "error");
    // Floods and guessing show up here, with the address they came from.
    if (status === 429) request.log.warn({ ip: request.ip, ruta: request.routeOptions.url, motivo: texto }, "rechazo por demasiados intentos");
    const espera = reintentarTras ?? ESPERA_POR_DEFECTO[status];
    if (espera !== undefined) reply.header("retry-after", String(Math.max(1, Math.ceil(espera))));
    // A refusal must not be cached by the service worker or a proxy.
    return reply.status(status).header("cache-control", "no-store").type("application/json").send({ error: texto });
  });

  app.setNotFoundHandler((request, reply) => {
    if (alNoEncontrar) {
      const respuesta = alNoEncontrar(request, reply);
      if (respuesta) return respuesta;
    }
    return reply.status(404).header("cache-control", "no-store").type("application/json").send({ error: TEXTO_NO_ENCONTRADO });
  });
}
