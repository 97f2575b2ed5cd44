import { randomInt } from "node:crypto";
import type { Kysely } from "kysely";
import { bloquear } from "../db/cerrojos";
import type { BaseDatos } from "../db/esquema";
import { ErrorServicio } from "../errores";
import { ZONA_HORARIA, REVISION_SIGUIENTE, nuevaRevision } from "./comun";

export const VIGENCIA_CODIGO_UNION_MS = 72 * 60 * 60 * 1000;
export const TEXTO_CODIGO_INVALIDO = "El código no es válido o ya venció. Pide uno nuevo a tu supervisor";

function anioLocal(ahora: Date): number {
  return Number(new Intl.DateTimeFormat("en-CA", { timeZone: ZONA_HORARIA, year: "numeric" }).format(ahora));
}

/** Next work-order code of the year, "TK-2026-0001"; the counter never goes back. */
export async function siguienteCodigoOrden(trx: Kysely<BaseDatos>, ahora: Date): Promise<string> {
  const anio = anioLocal(ahora);
  const fila = await trx
    .insertInto("secuencias_orden")
    .values({ anio, ultimo: 1 })
    .onConflict((oc) => oc.column("anio").doUpdateSet((eb) => ({ ultimo: eb("secuencias_orden.ultimo", "+", 1) })))
    .returning("ultimo")
    .executeTakeFirstOrThrow();
  return `TK-${anio}-${String(fila.ultimo).padStart(4, "0")}`;
}

/**
 * A six-digit join code that no other work order holds unexpired. Inside the caller's
 * transaction, which then holds the join codes' lock until it stores the code.
 */
export async function nuevoCodigoUnion(
  trx: Kysely<BaseDatos>,
  ahora: Date,
): Promise<{ codigo_union: string; codigo_expira_en: string }> {
  await bloquear(trx, "codigos_union");
  const ahoraIso = ahora.toISOString();
  for (;;) {
    const codigo = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const ocupado = await trx
      .selectFrom("ordenes_trabajo")
      .select("id")
      .where("codigo_union", "=", codigo)
      .where("codigo_expira_en", ">", ahoraIso)
      .executeTakeFirst();
    if (!ocupado) {
      return { codigo_union: codigo, codigo_expira_en: new Date(ahora.getTime() + VIGENCIA_CODIGO_UNION_MS).toISOString() };
    }
  }
}

/** The work order whose live join code is `codigo`, or undefined. */
export async function ordenConCodigo(db: Kysely<BaseDatos>, codigo: string, ahora: Date) {
  return db
    .selectFrom("ordenes_trabajo")
    .select(["id", "codigo", "estado"])
    .where("codigo_union", "=", codigo.trim())
    .where("codigo_expira_en", ">", ahora.toISOString())
    .where("cancelado_en", "is", null)
    .where("eliminado_en", "is", null)
    .where("archivada_en", "is", null)
    .executeTakeFirst();
}

/**
 * Joins (or re-joins, after a withdrawal) a technician to the work order holding the live code.
 * A code is live while unexpired and its work order is not cancelled, archived or in the bin.
 */
export async function unirseConCodigo(
  trx: Kysely<BaseDatos>,
  usuarioId: number,
  codigo: string,
  ahora: Date,
): Promise<{ id: number; codigo: string; nuevo: boolean }> {
  const ahoraIso = ahora.toISOString();
  const orden = await ordenConCodigo(trx, codigo, ahora);
  if (!orden) throw new ErrorServicio(422, TEXTO_CODIGO_INVALIDO);

  // The same technician joining twice at once (two instances) finds the first one's row.
  await bloquear(trx, `tecnicos:${orden.id}`);
  const previa = await trx
    .selectFrom("orden_tecnicos")
    .select(["id", "retirado_en"])
    .where("orden_id", "=", orden.id)
    .where("usuario_id", "=", usuarioId)
    .executeTakeFirst();
  let nuevo = false;
  if (!previa) {
    await trx
      .insertInto("orden_tecnicos")
      .values({ orden_id: orden.id, usuario_id: usuarioId, unido_en: ahoraIso, retirado_en: null, integrantes: null })
      .execute();
    nuevo = true;
  } else if (previa.retirado_en !== null) {
    await trx
      .updateTable("orden_tecnicos")
      .set({ retirado_en: null, unido_en: ahoraIso })
      .where("id", "=", previa.id)
      .execute();
    nuevo = true;
  }
  if (orden.estado === "PENDIENTE") {
    await trx
      .updateTable("ordenes_trabajo")
      .set({ estado: "ASIGNADO", actualizado_en: ahoraIso, revision: REVISION_SIGUIENTE })
      .where("id", "=", orden.id)
      .execute();
  } else if (nuevo) {
    // One more technician in the detail's crew list.
    await nuevaRevision(trx, orden.id);
  }
  return { id: orden.id, codigo: orden.codigo, nuevo };
}
