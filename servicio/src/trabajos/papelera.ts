import type { ContextoServicio } from "../contexto";
import { DIAS_PAPELERA, DIA_MS } from "./comun";

/** Deletes a work order with everything it holds, its photo files included. */
export async function borrarOrdenParaSiempre(ctx: ContextoServicio, ordenId: number): Promise<void> {
  const fotos = await ctx.db
    .selectFrom("evidencias")
    .select(["ruta_estampada", "ruta_original"])
    .where("orden_id", "=", ordenId)
    .execute();
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom("evidencias").where("orden_id", "=", ordenId).execute();
    const postes = trx.selectFrom("postes_cruces").select("id").where("orden_id", "=", ordenId);
    await trx.deleteFrom("poste_tipo_nombres").where("poste_cruce_id", "in", postes).execute();
    await trx.deleteFrom("tipos_foto").where("poste_cruce_id", "in", postes).execute();
    await trx.deleteFrom("postes_cruces").where("orden_id", "=", ordenId).execute();
    await trx.deleteFrom("orden_tecnicos").where("orden_id", "=", ordenId).execute();
    await trx.deleteFrom("actividades").where("orden_id", "=", ordenId).execute();
    await trx.deleteFrom("ordenes_trabajo").where("id", "=", ordenId).execute();
  });
  // Files go after the rows: a crash in between leaves files nobody lists, never rows without files.
  await ctx.fotos.borrar(fotos.flatMap((f) => [f.ruta_estampada, f.ruta_original]));
  await ctx.fotos.borrarDeOrden(ordenId);
}

/** Work orders in the bin for 7 days or more are deleted for good, with their photos. */
export async function barrerPapelera(ctx: ContextoServicio): Promise<number> {
  const ahora = ctx.ahora();
  const limite = new Date(ahora.getTime() - DIAS_PAPELERA * DIA_MS).toISOString();
  const vencidas = await ctx.db
    .selectFrom("ordenes_trabajo")
    .select(["id", "codigo"])
    .where("eliminado_en", "is not", null)
    .where("eliminado_en", "<=", limite)
    .execute();
  for (const orden of vencidas) {
    await borrarOrdenParaSiempre(ctx, orden.id);
    await ctx.auditar(null, "trabajo.borrado_automatico", { orden_id: orden.id, codigo: orden.codigo });
  }
  return vencidas.length;
}
