import type { Kysely } from "kysely";
import type { BaseDatos } from "./esquema";

// Counters within a fixed window, kept in the database so that every instance of the service
// counts into the same number. Each change is one statement (an upsert), atomic on SQLite and on
// PostgreSQL alike: two instances adding at once never read the same old value.
//
//   const { n } = await sumarContador(db, `unirse:ip:${ip}`, 10 * MINUTO, ahora());
//   if (n > 30) throw new ErrorServicio(429, TEXTO_DEMASIADOS_INTENTOS);

export interface Cuenta {
  /** The count after the change. */
  n: number;
  /** When the window ends and the count starts again from zero. */
  venceEn: Date;
}

/**
 * Adds `cuanto` (may be negative, to give back a reserved attempt) to the counter `clave` and
 * answers the new count. A counter whose window ended starts a new one of `ventanaMs` from `ahora`.
 */
export async function sumarContador(
  db: Kysely<BaseDatos>,
  clave: string,
  ventanaMs: number,
  ahora: Date,
  cuanto = 1,
): Promise<Cuenta> {
  const en = ahora.toISOString();
  const vence = new Date(ahora.getTime() + ventanaMs).toISOString();
  const fila = await db
    .insertInto("contadores")
    .values({ clave, n: Math.max(cuanto, 0), vence_en: vence })
    .onConflict((oc) =>
      oc.column("clave").doUpdateSet((eb) => {
        const vencido = eb("contadores.vence_en", "<=", en);
        return {
          n: eb.case().when(vencido).then(Math.max(cuanto, 0)).else(eb("contadores.n", "+", cuanto)).end(),
          vence_en: eb.case().when(vencido).then(vence).else(eb.ref("contadores.vence_en")).end(),
        };
      }),
    )
    .returning(["n", "vence_en"])
    .executeTakeFirstOrThrow();
  return { n: Number(fila.n), venceEn: new Date(fila.vence_en) };
}

/** The current count of `clave` (0 when it has none or its window ended). */
export async function leerContador(db: Kysely<BaseDatos>, clave: string, ahora: Date): Promise<number> {
  const fila = await db
    .selectFrom("contadores")
    .select("n")
    .where("clave", "=", clave)
    .where("vence_en", ">", ahora.toISOString())
    .executeTakeFirst();
  return fila ? Number(fila.n) : 0;
}

/** Deletes counters whose window ended. */
export async function purgarContadores(db: Kysely<BaseDatos>, ahora: Date): Promise<void> {
  await db.deleteFrom("contadores").where("vence_en", "<=", ahora.toISOString()).execute();
}
