import { sql, type ColumnDataType, type ColumnDefinitionBuilder, type Expression } from "kysely";

// Kysely does not export its name for "a column type or an SQL expression".
type DataTypeExpression = ColumnDataType | Expression<unknown>;

/** The two databases the service runs on: SQLite embedded, PostgreSQL for several instances. */
export type Dialecto = "sqlite" | "postgres";

type Columna = readonly [DataTypeExpression, (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder];

// Schema pieces whose SQL differs between the two; everything else in the migrations is shared.

/** Generated integer primary key: SQLite's rowid alias, PostgreSQL's identity (bigint). */
export function idGenerado(d: Dialecto): Columna {
  return d === "postgres"
    ? ["bigint", (c) => c.primaryKey().generatedByDefaultAsIdentity()]
    : ["integer", (c) => c.primaryKey().autoIncrement()];
}

/**
 * Column type of a reference to a generated id. On PostgreSQL a bigint: an id a client sends
 * (up to 16 digits) is compared against it and must never overflow into a server error.
 */
export function tipoRef(d: Dialecto): DataTypeExpression {
  return d === "postgres" ? "bigint" : "integer";
}

/** Eight-byte floating point (coordinates, heights): PostgreSQL's `real` has only four. */
export function tipoDecimal(d: Dialecto): DataTypeExpression {
  return d === "postgres" ? "double precision" : "real";
}

/**
 * Column definition of text compared regardless of letter case. SQLite folds it in the column
 * (COLLATE NOCASE); PostgreSQL keeps it as typed and folds it in a unique index on lower(…)
 * (`indiceSinMayusculas`), which works on any server without extensions.
 */
export function tipoSinMayusculas(d: Dialecto): DataTypeExpression {
  return d === "postgres" ? "text" : sql`text collate nocase`;
}

/** SQL of a unique index over `columnas`, the last one compared regardless of letter case. */
export function indiceSinMayusculas(d: Dialecto, nombre: string, tabla: string, columnas: readonly string[]) {
  const partes = columnas.map((c, i) => {
    if (i < columnas.length - 1) return sql.ref(c);
    return d === "postgres" ? sql`lower(${sql.ref(c)})` : sql`${sql.ref(c)} COLLATE NOCASE`;
  });
  return sql`CREATE UNIQUE INDEX ${sql.id(nombre)} ON ${sql.table(tabla)} (${sql.join(partes)})`;
}

/**
 * A unique constraint refused the write: another request, maybe on another instance, stored the
 * same key first. `columna` ("tabla.columna") narrows it to the constraint of one column.
 */
export function esViolacionUnica(error: unknown, columna?: `${string}.${string}`): boolean {
  const e = error as { code?: unknown; message?: unknown; constraint?: unknown };
  if (e.code === "23505") return columna === undefined || e.constraint === `${columna.replace(".", "_")}_key`;
  if (e.code === "SQLITE_CONSTRAINT_UNIQUE" || e.code === "SQLITE_CONSTRAINT_PRIMARYKEY") {
    return columna === undefined || String(e.message).includes(columna);
  }
  return false;
}
