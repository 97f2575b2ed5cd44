/*
 * Builds the migrations that create the tables for users, sessions, one-time codes, attempts,
 * auditing, counters, locks and known addresses, in the SQL of the given dialect. `migrar` merges
 * them with the domain's, and Kysely runs those whose key is not yet recorded in the database.
 * Editing a step that has already run therefore changes nothing there: a schema change needs a new
 * key. Times are text columns; ISO strings in UTC, as the service writes them, sort in time order,
 * which the indexes on them rely on.
 */
import { sql, type Kysely, type Migration } from "kysely";
import { type Dialecto, idGenerado, tipoRef, tipoSinMayusculas } from "./dialecto";

// Ordered by key; account tables use keys "0xx_…". The SQL differs per database only where it must.
export const migracionesCuentas = (d: Dialecto): Record<string, Migration> => ({
  "001_cuentas": {
    // `usuarios` comes first because later tables reference it, and PostgreSQL refuses a reference
    // to a table that does not exist yet.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("usuarios")
        .addColumn("id", ...idGenerado(d))
        .addColumn("nombre", "text", (c) => c.notNull())
        // PostgreSQL: unique through the index on lower(email) below.
        .addColumn("email", tipoSinMayusculas(d), (c) => (d === "postgres" ? c.notNull() : c.notNull().unique()))
        .addColumn("telefono", "text")
        .addColumn("rol", "text", (c) =>
          c.notNull().check(sql`rol in ('TECNICO', 'SUPERVISOR', 'COORDINADOR', 'ADMIN')`),
        )
        .addColumn("password", "text")
        .addColumn("google_sub", "text", (c) => c.unique())
        .addColumn("creado_en", "text", (c) => c.notNull())
        .execute();
      if (d === "postgres") await sql`CREATE UNIQUE INDEX usuarios_email_key ON usuarios (lower(email))`.execute(db);

      // Deleting a user deletes their rows here by cascade, which SQLite applies because
      // `abrirBaseDatos` turns foreign keys on.
      await db.schema
        .createTable("tokens")
        .addColumn("hash", "text", (c) => c.primaryKey())
        .addColumn("usuario_id", tipoRef(d), (c) => c.notNull().references("usuarios.id").onDelete("cascade"))
        .addColumn("creado_en", "text", (c) => c.notNull())
        .addColumn("usado_en", "text", (c) => c.notNull())
        .execute();
      // Neither database indexes a referencing column by itself; without this, finding a user's
      // tokens, or cascading a deletion, would scan the table.
      await db.schema.createIndex("tokens_usuario").on("tokens").column("usuario_id").execute();

      // `set null` keeps the code's row when the account it points to is deleted, so `usuario_id`
      // must stay nullable.
      await db.schema
        .createTable("codigos_supervisor")
        .addColumn("hash", "text", (c) => c.primaryKey())
        .addColumn("creado_en", "text", (c) => c.notNull())
        .addColumn("expira_en", "text", (c) => c.notNull())
        .addColumn("usado_en", "text")
        .addColumn("usuario_id", tipoRef(d), (c) => c.references("usuarios.id").onDelete("set null"))
        .execute();

      // Unlike supervisor codes, these go with their account. `hash` is not the key and carries no
      // unique constraint, so equal hashes may coexist in different rows.
      await db.schema
        .createTable("codigos_recuperacion")
        .addColumn("id", ...idGenerado(d))
        .addColumn("usuario_id", tipoRef(d), (c) => c.notNull().references("usuarios.id").onDelete("cascade"))
        .addColumn("tipo", "text", (c) => c.notNull().check(sql`tipo in ('CORREO', 'SOPORTE')`))
        .addColumn("hash", "text", (c) => c.notNull())
        .addColumn("creado_en", "text", (c) => c.notNull())
        .addColumn("expira_en", "text", (c) => c.notNull())
        .addColumn("usado_en", "text")
        .execute();
      await db.schema
        .createIndex("codigos_recuperacion_usuario")
        .on("codigos_recuperacion")
        .column("usuario_id")
        .execute();

      // One row per attempt, so `clave` repeats; the index on (clave, en) serves reading one key's
      // attempts within a span of time.
      await db.schema
        .createTable("intentos")
        .addColumn("id", ...idGenerado(d))
        .addColumn("clave", "text", (c) => c.notNull())
        .addColumn("en", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("intentos_clave_en").on("intentos").columns(["clave", "en"]).execute();

      // Audit rows outlive the account: deleting it leaves `usuario_id` null, the same value an
      // event without a user has.
      await db.schema
        .createTable("auditoria")
        .addColumn("id", ...idGenerado(d))
        .addColumn("usuario_id", tipoRef(d), (c) => c.references("usuarios.id").onDelete("set null"))
        .addColumn("accion", "text", (c) => c.notNull())
        .addColumn("detalle", "text", (c) => c.notNull())
        .addColumn("en", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("auditoria_en").on("auditoria").column("en").execute();
    },
  },

  "002_contadores_y_cerrojos": {
    async up(db: Kysely<unknown>) {
      // Sign-in looks an address up by lower(email) on both databases; SQLite's lower() folds the
      // same letters as its NOCASE, so this index answers exactly what the column's did.
      if (d === "sqlite") await sql`CREATE INDEX usuarios_email_minusculas ON usuarios (lower(email))`.execute(db);

      // `sumarContador` upserts on `clave`, which needs this primary key: without a unique
      // constraint there, ON CONFLICT is an error.
      await db.schema
        .createTable("contadores")
        .addColumn("clave", "text", (c) => c.primaryKey())
        .addColumn("n", "integer", (c) => c.notNull())
        .addColumn("vence_en", "text", (c) => c.notNull())
        .execute();
      // For `purgarContadores`, which deletes by expiry across all keys.
      await db.schema.createIndex("contadores_vence").on("contadores").column("vence_en").execute();

      // The primary key makes `bloquear` work: transactions naming the same lock meet on one row,
      // and on PostgreSQL the second waits for it.
      await db.schema
        .createTable("cerrojos")
        .addColumn("nombre", "text", (c) => c.primaryKey())
        .addColumn("usado_en", "text", (c) => c.notNull())
        .execute();
    },
  },

  "003_direcciones_conocidas": {
    async up(db: Kysely<unknown>) {
      // The composite key allows one row per user and address. With `usuario_id` first, it also
      // serves lookups and cascades by user.
      await db.schema
        .createTable("direcciones_conocidas")
        .addColumn("usuario_id", tipoRef(d), (c) => c.notNull().references("usuarios.id").onDelete("cascade"))
        .addColumn("direccion", "text", (c) => c.notNull())
        .addColumn("en", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("direcciones_conocidas_pk", ["usuario_id", "direccion"])
        .execute();
      // The primary key cannot help a search by date across users; this index does.
      await db.schema.createIndex("direcciones_conocidas_en").on("direcciones_conocidas").column("en").execute();
    },
  },
});
