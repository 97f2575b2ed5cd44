import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { ContextoServicio } from "./contexto";
import type { BaseDatos } from "./db/esquema";
import type { Correo } from "./nucleo/correo";
import { barrerFotos } from "./evidencias/barrido";
import { rutasEvidencias } from "./evidencias/rutasEvidencias";
import { rutasInforme } from "./informe/rutasInforme";
import { rutasSoporte } from "./soporte/rutasSoporte";
import { rutasPostes } from "./tickets/rutasPostes";
import { rutasTickets } from "./tickets/rutasTickets";
import { rutasTipos } from "./tickets/rutasTipos";
import { rutasCarga } from "./trabajos/carga";
import { ordenConCodigo, unirseConCodigo } from "./trabajos/codigos";
import { barrerPapelera } from "./trabajos/papelera";
import { rutasAdministracion } from "./trabajos/rutasAdministracion";
import { rutasTrabajos } from "./trabajos/rutasTrabajos";

export { TEXTO_CODIGO_INVALIDO } from "./trabajos/codigos";

/** Registers the work-order, pole, evidence, report and support routes (under /api); support mails through `correo`. */
export async function rutasDominio(app: FastifyInstance, ctx: ContextoServicio, correo: Correo): Promise<void> {
  await rutasTickets(app, ctx);
  await rutasPostes(app, ctx);
  await rutasTipos(app, ctx);
  await rutasInforme(app, ctx);
  await rutasCarga(app, ctx);
  await rutasTrabajos(app, ctx);
  await rutasAdministracion(app, ctx);
  await rutasEvidencias(app, ctx);
  await rutasSoporte(app, ctx, correo);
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
  await unirseConCodigo(trx, usuarioId, codigo, ahora);
}

/** True while `codigo` is the live join code of a work order (read only; joining checks again). */
export async function hayCodigoUnion(db: Kysely<BaseDatos>, codigo: string, ahora: Date): Promise<boolean> {
  return (await ordenConCodigo(db, codigo, ahora)) !== undefined;
}

/** Periodic housekeeping of the domain (the bin, photo files left behind); called by the service core. */
export async function barridoDominio(ctx: ContextoServicio): Promise<void> {
  await barrerPapelera(ctx);
  await barrerFotos(ctx);
}
