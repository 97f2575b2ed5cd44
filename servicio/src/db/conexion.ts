import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from "kysely";
import type { BaseDatos } from "./esquema";
import { migracionesCuentas } from "./migracionesCuentas";
import { migracionesDominio } from "./migracionesDominio";

/** Opens (creating it if needed) `<directorio>/vetaro.sqlite` with WAL and foreign keys on. */
export function abrirBaseDatos(directorio: string): Kysely<BaseDatos> {
  mkdirSync(directorio, { recursive: true });
  const sqlite = new Database(join(directorio, "vetaro.sqlite"));
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  // Another process (the command line) may hold the write lock for a moment.
  sqlite.pragma("busy_timeout = 5000");
  return new Kysely<BaseDatos>({ dialect: new SqliteDialect({ database: sqlite }) });
}

class ProveedorMigraciones implements MigrationProvider {
  constructor(private readonly migraciones: Record<string, Migration>) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const ordenadas: Record<string, Migration> = {};
    for (const clave of Object.keys(this.migraciones).sort()) ordenadas[clave] = this.migraciones[clave]!;
    return ordenadas;
  }
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrar(db: Kysely<BaseDatos>): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new ProveedorMigraciones({ ...migracionesCuentas, ...migracionesDominio }),
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
