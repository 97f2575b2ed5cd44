import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type CompiledQuery, type Migration, type MigrationProvider } from "kysely";
import pg from "pg";
import type { Dialecto } from "./dialecto";
import type { BaseDatos } from "./esquema";
import { migracionesCuentas } from "./migracionesCuentas";
import { migracionesDominio } from "./migracionesDominio";

export interface BaseAbierta {
  db: Kysely<BaseDatos>;
  dialecto: Dialecto;
  /** PostgreSQL's connection pool: open connections, idle ones and queries waiting for one. */
  estadoPool?: () => { total: number; libres: number; esperando: number };
  /**
   * Runs a compiled read (with `parametros` in place of its own) on a statement prepared once
   * per text, for the reads on every request's path, where building and preparing the query each
   * time costs more than running it. It sees committed data only.
   */
  leer<T>(consulta: CompiledQuery<T>, parametros?: readonly unknown[]): Promise<T[]>;
  /** As `leer`, for a read of one column: answers its values, with no row objects around them. */
  leerValores<V>(consulta: CompiledQuery<Record<string, V>>): Promise<V[]>;
}

export const TEXTO_URL_INVALIDA = "VETARO_DB_URL debe empezar por postgres:// o postgresql://";

/** True for the URLs that select PostgreSQL; anything else set there is a mistake, not SQLite. */
export function esUrlPostgres(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

// bigint (ids, counts) arrives as text by default; every value we keep fits a JS number exactly.
const INT8 = 20;
const tipos = {
  getTypeParser(oid: number, formato?: "text" | "binary") {
    if (oid === INT8 && formato !== "binary") {
      return (texto: string) => {
        const n = Number(texto);
        if (!Number.isSafeInteger(n)) throw new Error(`Entero fuera de rango: ${texto}`);
        return n;
      };
    }
    return pg.types.getTypeParser(oid, formato as "text");
  },
} as pg.CustomTypesConfig;

/**
 * PostgreSQL when `url` is given (postgres://…); otherwise SQLite in `<directorio>/vetaro.sqlite`
 * with WAL and foreign keys on. The URL carries a password: it is never logged.
 */
export function abrirBaseDatos(opciones: { url?: string; directorio: string; registrarLog?: (linea: string) => void }): BaseAbierta {
  const { url, directorio } = opciones;
  if (url) {
    if (!esUrlPostgres(url)) throw new Error(TEXTO_URL_INVALIDA);
    const pool = new pg.Pool({ connectionString: url, types: tipos, max: 10 });
    // An idle connection dropped by the server must not take the process down; the next query reconnects.
    pool.on("error", (error) => opciones.registrarLog?.(`Conexión con PostgreSQL perdida: ${error.message}`));
    // A named statement is parsed and planned once per connection.
    const nombres = new Map<string, string>();
    return {
      db: new Kysely<BaseDatos>({ dialect: new PostgresDialect({ pool }) }),
      dialecto: "postgres",
      estadoPool: () => ({ total: pool.totalCount, libres: pool.idleCount, esperando: pool.waitingCount }),
      async leer<T>(consulta: CompiledQuery<T>, parametros: readonly unknown[] = consulta.parameters): Promise<T[]> {
        let nombre = nombres.get(consulta.sql);
        if (!nombre) nombres.set(consulta.sql, (nombre = `vetaro_lectura_${nombres.size + 1}`));
        return (await pool.query({ name: nombre, text: consulta.sql, values: [...parametros] })).rows as T[];
      },
      async leerValores<V>(consulta: CompiledQuery<Record<string, V>>): Promise<V[]> {
        return (await this.leer(consulta)).map((fila) => Object.values(fila)[0] as V);
      },
    };
  }
  mkdirSync(directorio, { recursive: true });
  const archivo = join(directorio, "vetaro.sqlite");
  const sqlite = new Database(archivo);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  // Another process (the command line) may hold the write lock for a moment.
  sqlite.pragma("busy_timeout = 5000");
  // Prepared reads go through a read-only connection of their own: Kysely's waits its turn behind
  // a transaction under way, and a read beside it on that connection would see its uncommitted rows.
  let lector: Database.Database | undefined;
  const sentencias = new Map<string, Database.Statement>();
  const sentencia = (texto: string, valores: boolean): Database.Statement => {
    if (!sqlite.open) throw new Error("La base de datos está cerrada");
    if (!lector) {
      lector = new Database(archivo, { readonly: true, fileMustExist: true });
      lector.pragma("busy_timeout = 5000");
    }
    const clave = valores ? `valores:${texto}` : texto;
    let preparada = sentencias.get(clave);
    if (!preparada) sentencias.set(clave, (preparada = lector.prepare(texto).pluck(valores)));
    return preparada;
  };
  const cerrar = sqlite.close.bind(sqlite);
  sqlite.close = () => {
    lector?.close();
    return cerrar();
  };
  return {
    db: new Kysely<BaseDatos>({ dialect: new SqliteDialect({ database: sqlite }) }),
    dialecto: "sqlite",
    async leer<T>(consulta: CompiledQuery<T>, parametros: readonly unknown[] = consulta.parameters): Promise<T[]> {
      return sentencia(consulta.sql, false).all(...parametros) as T[];
    },
    async leerValores<V>(consulta: CompiledQuery<Record<string, V>>): Promise<V[]> {
      return sentencia(consulta.sql, true).all(...consulta.parameters) as V[];
    },
  };
}

class ProveedorMigraciones implements MigrationProvider {
  constructor(private readonly migraciones: Record<string, Migration>) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const ordenadas: Record<string, Migration> = {};
    for (const clave of Object.keys(this.migraciones).sort()) ordenadas[clave] = this.migraciones[clave]!;
    return ordenadas;
  }
}

/**
 * Brings the schema up to date; throws when a migration fails. Instances starting together on
 * PostgreSQL wait for each other: the migrator holds a lock while it works.
 */
export async function migrar({ db, dialecto }: BaseAbierta): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new ProveedorMigraciones({ ...migracionesCuentas(dialecto), ...migracionesDominio(dialecto) }),
    // Each area numbers its own (accounts 0xx, domain 1xx): an account table added after the
    // domain's migrations ran must still run, although its key sorts before theirs.
    allowUnorderedMigrations: true,
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
