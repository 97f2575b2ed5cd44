import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { ContextoServicio } from "./contexto";
import type { BaseDatos } from "./db/esquema";

/** Registers the work-order, pole, evidence, report and support routes (under /api). */
export async function rutasDominio(app: FastifyInstance, ctx: ContextoServicio): Promise<void> {
  void app;
  void ctx;
}

/**
 * Joins a technician to the work order whose live join code is `codigo`, inside the caller's
 * transaction. Throws ErrorServicio (422) when the code is unknown or expired.
 */
export async function unirPorCodigo(
  trx: Kysely<BaseDatos>,
  usuarioId: number,
  codigo: string,
  ahora: Date,
): Promise<void> {
  void trx;
  void usuarioId;
  void codigo;
  void ahora;
  throw new Error("sin implementar");
}

/** Periodic housekeeping of the domain (the bin sweep); called by the service core. */
export async function barridoDominio(ctx: ContextoServicio): Promise<void> {
  void ctx;
}
