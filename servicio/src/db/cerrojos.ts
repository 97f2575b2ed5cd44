import { sql, type Kysely } from "kysely";
import type { BaseAbierta } from "./conexion";
import type { BaseDatos } from "./esquema";

/**
 * Serialises read-then-write steps (next number, "no such name yet", "fewer than ten photos") of
 * every instance: inside a transaction, takes the lock row of each name until the transaction
 * ends. On PostgreSQL a second transaction asking for the same name waits here; on SQLite
 * transactions already run one at a time and this costs one small write. Names are taken in
 * sorted order, so two transactions never wait for each other.
 */
export async function bloquear(trx: Kysely<BaseDatos>, ...nombres: string[]): Promise<void> {
  if (!trx.isTransaction) throw new Error("bloquear() solo sirve dentro de una transacción");
  const en = new Date().toISOString();
  for (const nombre of [...new Set(nombres)].sort()) {
    await trx
      .insertInto("cerrojos")
      .values({ nombre, usado_en: en })
      .onConflict((oc) => oc.column("nombre").doUpdateSet({ usado_en: en }))
      .execute();
  }
}

/** Deletes lock rows unused for a day (a busy one is simply made again). */
export async function purgarCerrojos(db: Kysely<BaseDatos>, ahora: Date): Promise<void> {
  await db
    .deleteFrom("cerrojos")
    .where("usado_en", "<", new Date(ahora.getTime() - 24 * 60 * 60 * 1000).toISOString())
    .execute();
}

// Names held by this process's SQLite databases (one process owns an SQLite file's service).
const tomadosSqlite = new WeakMap<object, Set<string>>();

/**
 * Runs `trabajo` unless another instance (or an earlier call still running) holds `nombre`;
 * answers whether it ran. PostgreSQL: a session advisory lock on one pooled connection, released
 * at the end or when that connection dies with its instance. SQLite: a flag in this process.
 */
export async function siNadieMas(base: Pick<BaseAbierta, "db" | "dialecto">, nombre: string, trabajo: () => Promise<void>): Promise<boolean> {
  if (base.dialecto === "sqlite") {
    let tomados = tomadosSqlite.get(base.db);
    if (!tomados) tomadosSqlite.set(base.db, (tomados = new Set()));
    if (tomados.has(nombre)) return false;
    tomados.add(nombre);
    try {
      await trabajo();
      return true;
    } finally {
      tomados.delete(nombre);
    }
  }
  const clave = `vetaro:${nombre}`;
  return base.db.connection().execute(async (conexion) => {
    const { rows } = await sql<{ ok: boolean }>`SELECT pg_try_advisory_lock(hashtextextended(${clave}, 0)) AS ok`.execute(conexion);
    if (!rows[0]?.ok) return false;
    try {
      await trabajo();
      return true;
    } finally {
      await sql`SELECT pg_advisory_unlock(hashtextextended(${clave}, 0))`.execute(conexion);
    }
  });
}
