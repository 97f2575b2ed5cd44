/*
 * Answers two operational routes: a health check for the load balancer and a metrics page for
 * monitoring. The health route runs a trivial query and the photo store's own check side by side,
 * each under a time limit, and turns the two booleans into a 200 or a 503 that names what failed.
 * Overlapping probes wait on one shared promise, which is dropped once it settles, so a result is
 * not reused later. The metrics route decides who may read before it builds any text.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { sql } from "kysely";
import type { ContextoServicio } from "../contexto";
import { ErrorServicio } from "../errores";
import { PUBLICA } from "../nucleo/respuestas";
import type { Metricas } from "./metricas";

/** A probe that has not answered by then counts as failed: a balancer must not wait on a hung disk. */
const LIMITE_COMPROBACION_MS = 3_000;
/**
 * Sent as the Retry-After header of a 503, which counts in seconds, unlike the limit above in
 * milliseconds.
 */
const ESPERA_TRAS_FALLO_S = 10;

export const TEXTO_METRICAS_PROHIBIDAS = "Las métricas solo se ven desde esta máquina o con su token";

/**
 * The keys match the fields of the combined result and of the 503 body; the values are the words
 * put into its error sentence.
 */
const COMPROBACIONES = {
  base_datos: "la base de datos",
  fotos: "la carpeta de fotos",
} as const;
type Comprobacion = keyof typeof COMPROBACIONES;

/**
 * Takes a function rather than a promise so that a synchronous throw also lands in the catch.
 * Rejection and timeout both become false, so callers never handle an error. Work that loses the
 * race is not cancelled; its late result is ignored.
 */
async function aTiempo(trabajo: () => Promise<unknown>): Promise<boolean> {
  let temporizador: ReturnType<typeof setTimeout> | undefined;
  const limite = new Promise<false>((resolver) => {
    temporizador = setTimeout(() => resolver(false), LIMITE_COMPROBACION_MS);
  });
  try {
    return await Promise.race([trabajo().then(() => true), limite]);
  } catch {
    return false;
  } finally {
    // Without this, a check that answers quickly would leave its timer pending for the rest of the
    // three seconds.
    clearTimeout(temporizador);
  }
}

const esLoopback = (ip: string) => /^(127\.|::1$|::ffff:127\.)/.test(ip);
/**
 * timingSafeEqual throws when its inputs differ in length; SHA-256 digests are 32 bytes whatever
 * the length of the token.
 */
const huella = (texto: string) => createHash("sha256").update(texto).digest();

/**
 * The metrics are open to this machine only: a request through a proxy on this machine (one that
 * says it forwards) counts as from elsewhere. From elsewhere they need the bearer token, when set.
 */
function puedeVerMetricas(request: FastifyRequest, token: string | undefined): boolean {
  const reenviada = request.headers["x-forwarded-for"] !== undefined || request.headers.forwarded !== undefined;
  if (esLoopback(request.ip) && !reenviada) return true;
  if (!token) return false;
  // The scheme matches in any case and must be followed by a single word: "bearer abc" gives
  // "abc", while "Bearer a b" gives undefined and is refused.
  const enviado = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? "")?.[1];
  return enviado !== undefined && timingSafeEqual(huella(enviado), huella(token));
}

const estado = { type: "string", enum: ["ok", "fallo"] } as const;

/** Health for the load balancer's probes, and the metrics for a monitoring system (under /api). */
export async function rutasOperacion(app: FastifyInstance, ctx: ContextoServicio, metricas: Metricas): Promise<void> {
  // Probes arriving together share one check.
  let enCurso: Promise<Record<Comprobacion, boolean>> | undefined;
  const comprobar = () =>
    (enCurso ??= Promise.all([aTiempo(() => sql`select 1`.execute(ctx.db)), aTiempo(() => ctx.fotos.comprobar())])
      .then(([base_datos, fotos]) => ({ base_datos, fotos }))
      .finally(() => {
        // Cleared on completion, so the next probe runs a new check instead of reading an old
        // result.
        enCurso = undefined;
      }));

  app.get(
    "/salud",
    {
      schema: {
        summary: "Salud de esta instancia, para el balanceador",
        tags: ["operacion"],
        ...PUBLICA,
        response: {
          200: {
            description: "La base de datos responde y la carpeta de fotos admite archivos",
            type: "object",
            properties: { estado: { type: "string", const: "ok" } },
            required: ["estado"],
          },
          503: {
            description: "Algo falla: `error` dice qué; Retry-After en segundos",
            type: "object",
            properties: { estado: { type: "string", const: "fallo" }, error: { type: "string" }, base_datos: estado, fotos: estado },
            required: ["estado", "error", "base_datos", "fotos"],
          },
        },
      },
    },
    async (_request, reply) => {
      const resultado = await comprobar();
      // With both down the message reads "No responde la base de datos ni la carpeta de fotos".
      const fallan = (Object.keys(COMPROBACIONES) as Comprobacion[]).filter((c) => !resultado[c]);
      if (fallan.length === 0) return { estado: "ok" };
      if (!resultado.base_datos) ctx.registrarLog("Salud: la base de datos no responde");
      if (!resultado.fotos) ctx.registrarLog("Salud: la carpeta de fotos no admite archivos");
      return reply
        .status(503)
        .header("retry-after", String(ESPERA_TRAS_FALLO_S))
        .send({
          estado: "fallo",
          error: `No responde ${fallan.map((c) => COMPROBACIONES[c]).join(" ni ")}`,
          base_datos: resultado.base_datos ? "ok" : "fallo",
          fotos: resultado.fotos ? "ok" : "fallo",
        });
    },
  );

  app.get(
    "/metricas",
    {
      schema: {
        summary: "Métricas en el formato de texto de Prometheus",
        description: "Abiertas desde esta máquina; desde otra, con `Authorization: Bearer <VETARO_METRICAS_TOKEN>`.",
        tags: ["operacion"],
        security: [{}, { metricas: [] }],
        response: { 200: { description: "Las métricas", content: { "text/plain": { schema: { type: "string" } } } } },
      },
    },
    async (request, reply) => {
      if (!puedeVerMetricas(request, ctx.config.tokenMetricas)) throw new ErrorServicio(403, TEXTO_METRICAS_PROHIBIDAS);
      return reply.type(metricas.tipoContenido).send(await metricas.texto());
    },
  );
}
