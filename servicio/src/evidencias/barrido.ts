import type { ContextoServicio } from "../contexto";
import { conVariantes } from "./almacen";
import { purgarCerrojosSubidas } from "./cerrojoSubidas";
import { VIDA_SUBIDA_MS } from "./reanudables";

/** Files are this old before the sweep takes them: an upload under way renames its file before it inserts its row. */
export const EDAD_SUELTAS_MS = 60 * 60 * 1000;

/**
 * Deletes what a kill in the middle of an upload or a deletion leaves: receptions (`.part`) and
 * stored files that no live photo row names, once they are an hour old; and resumable uploads not
 * made into a photo within a day, finished or not.
 */
export async function barrerFotos(ctx: ContextoServicio): Promise<number> {
  const ahora = ctx.ahora();
  await ctx.fotos.limpiarRecepciones(ahora, EDAD_SUELTAS_MS);
  const reanudables = await ctx.fotos.reanudables.barrer(ahora, VIDA_SUBIDA_MS);
  if (reanudables > 0) ctx.metricas.subidaReanudable("barrida", reanudables);
  // Lease times are the instances' own clocks, not the service's (which tests move).
  await purgarCerrojosSubidas(ctx.db, Date.now());
  let borradas = 0;
  for await (const { ordenId, claves } of ctx.fotos.antiguas(ahora, EDAD_SUELTAS_MS)) {
    const filas = await ctx.db
      .selectFrom("evidencias")
      .select(["ruta_estampada", "ruta_original"])
      .where("orden_id", "=", ordenId)
      .where("eliminada_en", "is", null)
      .execute();
    // A live photo's smaller copies live with it; those of a deleted one go as any stray file.
    const vivas = new Set(conVariantes(filas.flatMap((f) => [f.ruta_estampada, f.ruta_original])));
    const sueltas = claves.filter((c) => !vivas.has(c));
    await ctx.fotos.borrar(sueltas);
    borradas += sueltas.length;
  }
  return borradas;
}
