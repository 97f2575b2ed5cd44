import { sql, type Kysely, type Migration } from "kysely";

// Ordered by key; account tables use keys "0xx_…".
export const migracionesCuentas: Record<string, Migration> = {
  "001_cuentas": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("usuarios")
        .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
        .addColumn("nombre", "text", (c) => c.notNull())
        .addColumn("email", sql`text collate nocase`, (c) => c.notNull().unique())
        .addColumn("telefono", "text")
        .addColumn("rol", "text", (c) =>
          c.notNull().check(sql`rol in ('TECNICO', 'SUPERVISOR', 'COORDINADOR', 'ADMIN')`),
        )
        .addColumn("password", "text")
        .addColumn("google_sub", "text", (c) => c.unique())
        .addColumn("creado_en", "text", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("tokens")
        .addColumn("hash", "text", (c) => c.primaryKey())
        .addColumn("usuario_id", "integer", (c) => c.notNull().references("usuarios.id").onDelete("cascade"))
        .addColumn("creado_en", "text", (c) => c.notNull())
        .addColumn("usado_en", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("tokens_usuario").on("tokens").column("usuario_id").execute();

      await db.schema
        .createTable("codigos_supervisor")
        .addColumn("hash", "text", (c) => c.primaryKey())
        .addColumn("creado_en", "text", (c) => c.notNull())
        .addColumn("expira_en", "text", (c) => c.notNull())
        .addColumn("usado_en", "text")
        .addColumn("usuario_id", "integer", (c) => c.references("usuarios.id").onDelete("set null"))
        .execute();

      await db.schema
        .createTable("codigos_recuperacion")
        .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
        .addColumn("usuario_id", "integer", (c) => c.notNull().references("usuarios.id").onDelete("cascade"))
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

      await db.schema
        .createTable("intentos")
        .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
        .addColumn("clave", "text", (c) => c.notNull())
        .addColumn("en", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("intentos_clave_en").on("intentos").columns(["clave", "en"]).execute();

      await db.schema
        .createTable("auditoria")
        .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
        .addColumn("usuario_id", "integer", (c) => c.references("usuarios.id").onDelete("set null"))
        .addColumn("accion", "text", (c) => c.notNull())
        .addColumn("detalle", "text", (c) => c.notNull())
        .addColumn("en", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("auditoria_en").on("auditoria").column("en").execute();
    },
  },
};
