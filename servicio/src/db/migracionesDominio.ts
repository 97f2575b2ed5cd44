/*
 * Builds the work-order part of the database as a map of Kysely migrations, with column types that
 * vary by SQL dialect passed in by the caller. The first migration creates the tables, parents
 * before the tables that reference them, and the second fills in a default template using ids the
 * database hands back. The later ones add columns to those tables or add a separate table. They
 * share only the database itself, so each relies on the earlier keys having run. Kysely records
 * applied keys and does not run them again, so a schema change needs a new, later key rather than
 * an edit to an old one.
 */
import type { Kysely, Migration } from "kysely";
import { type Dialecto, idGenerado, indiceSinMayusculas, tipoDecimal, tipoRef } from "./dialecto";

// Ordered by key; domain tables use keys "1xx_…" so they run after the account tables.

// The schema is written against Kysely<any> on purpose: a migration must keep working after the
// table types move on.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>;

/**
 * Seed data read only by migration 101. Array position matters, because it becomes the stored
 * `orden`. `as const` keeps each inner pair a two-element tuple, so destructuring it gives two
 * strings. Editing this list changes new databases only; those that have already run 101 keep
 * their rows.
 */
const hojasPorDefecto = [
  {
    tipo: "INSTALACION_AEREA",
    nombre: "Instalación aérea en postes",
    tipos: [
      ["VISTA_GENERAL", "Vista general"],
      ["VISTA_ETIQUETA", "Vista de etiqueta"],
      ["FERRETERIA", "Ferretería"],
      ["RESERVA_CABLE", "Reserva de cable"],
      ["PUESTA_TIERRA", "Puesta a tierra"],
    ],
  },
  {
    tipo: "CRUCE_CALLES",
    nombre: "Cruce de calles",
    tipos: [
      ["VISTA_CRUCE", "Vista del cruce"],
      ["ALTURA_VANO", "Altura del vano"],
      ["VISTA_ETIQUETA_CRUCE", "Vista de etiqueta"],
    ],
  },
] as const;

/**
 * The dialect is captured once here and used by the `up` functions that need it. `idGenerado(d)`
 * is spread into `addColumn`, so it supplies every argument after the column name.
 */
export const migracionesDominio = (d: Dialecto): Record<string, Migration> => ({
  "100_dominio": {
    // The order of creation follows the foreign keys: PostgreSQL rejects a reference to a table
    // that does not exist yet. `usuarios` is not created here, so it must already be there. There
    // is no "if not exists", so a table left over from elsewhere makes the step fail.
    async up(db: Db) {
      await db.schema
        .createTable("plantillas")
        .addColumn("id", ...idGenerado(d))
        .addColumn("nombre", "text", (c) => c.notNull())
        .addColumn("por_defecto", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      // The reference has no delete action, so where foreign keys are enforced a template cannot
      // be deleted while it still has sheets.
      await db.schema
        .createTable("plantilla_hojas")
        .addColumn("id", ...idGenerado(d))
        .addColumn("plantilla_id", tipoRef(d), (c) => c.notNull().references("plantillas.id"))
        .addColumn("tipo", "text", (c) => c.notNull())
        .addColumn("nombre", "text", (c) => c.notNull())
        .addColumn("orden", "integer", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("proyectos")
        .addColumn("id", ...idGenerado(d))
        .addColumn("supervisor_id", tipoRef(d), (c) => c.notNull().references("usuarios.id"))
        .addColumn("nombre", "text", (c) => c.notNull())
        .addColumn("cliente", "text", (c) => c.notNull())
        .addColumn("usado_en", "text", (c) => c.notNull())
        .execute();
      // `supervisor_id` leads the index because names are looked up within one supervisor's
      // projects. The helper only builds the statement; `execute(db)` runs it, which has to come
      // after the table exists.
      await indiceSinMayusculas(d, "proyectos_nombre", "proyectos", ["supervisor_id", "nombre"]).execute(db);
      await db.schema
        .createTable("sitios")
        .addColumn("id", ...idGenerado(d))
        .addColumn("supervisor_id", tipoRef(d), (c) => c.notNull().references("usuarios.id"))
        .addColumn("codigo", "text", (c) => c.notNull())
        .addColumn("nombre_estacion", "text", (c) => c.notNull())
        .addColumn("ubicacion", "text")
        .addColumn("usado_en", "text", (c) => c.notNull())
        .execute();
      await indiceSinMayusculas(d, "sitios_codigo", "sitios", ["supervisor_id", "codigo"]).execute(db);

      // The year is the primary key and is not generated, so there is at most one counter row per
      // year. `ultimo` has no default: whoever inserts a year's first row must supply the number.
      await db.schema
        .createTable("secuencias_orden")
        .addColumn("anio", "integer", (c) => c.primaryKey())
        .addColumn("ultimo", "integer", (c) => c.notNull())
        .execute();
      // Project and site details are stored as text, with no reference to `proyectos` or `sitios`,
      // so later edits or deletions there leave existing orders unchanged. `codigo` is unique
      // across the whole table, but `client_uuid` only within a supervisor: the same uuid under
      // supervisors 4 and 9 is accepted, while a second one under 4 is refused.
      await db.schema
        .createTable("ordenes_trabajo")
        .addColumn("id", ...idGenerado(d))
        .addColumn("codigo", "text", (c) => c.notNull().unique())
        .addColumn("client_uuid", "text", (c) => c.notNull())
        .addColumn("supervisor_id", tipoRef(d), (c) => c.notNull().references("usuarios.id"))
        .addColumn("plantilla_id", tipoRef(d), (c) => c.notNull().references("plantillas.id"))
        .addColumn("proyecto_nombre", "text", (c) => c.notNull())
        .addColumn("proyecto_cliente", "text", (c) => c.notNull())
        .addColumn("sitio_codigo", "text", (c) => c.notNull())
        .addColumn("sitio_nombre", "text", (c) => c.notNull())
        .addColumn("sitio_ubicacion", "text")
        .addColumn("fecha_programada", "text", (c) => c.notNull())
        .addColumn("fecha_limite", "text", (c) => c.notNull())
        .addColumn("estado", "text", (c) => c.notNull())
        .addColumn("codigo_union", "text", (c) => c.notNull())
        .addColumn("codigo_expira_en", "text", (c) => c.notNull())
        .addColumn("creado_en", "text", (c) => c.notNull())
        .addColumn("actualizado_en", "text", (c) => c.notNull())
        .addColumn("cancelado_en", "text")
        .addColumn("eliminado_en", "text")
        .addColumn("archivada_en", "text")
        .addColumn("exportado_en", "text")
        .addUniqueConstraint("ordenes_trabajo_client_uuid", ["supervisor_id", "client_uuid"])
        .execute();
      await db.schema.createIndex("ordenes_trabajo_supervisor").on("ordenes_trabajo").columns(["supervisor_id"]).execute();
      // A plain index, not a unique one: it speeds up finding an order by join code but does not
      // stop two orders from holding the same code.
      await db.schema.createIndex("ordenes_trabajo_codigo_union").on("ordenes_trabajo").columns(["codigo_union"]).execute();
      await db.schema.createIndex("ordenes_trabajo_eliminado").on("ordenes_trabajo").columns(["eliminado_en"]).execute();

      // Activities disappear with their order through the cascade, but only when the order row is
      // really deleted. Setting `eliminado_en` on the order leaves them in place.
      await db.schema
        .createTable("actividades")
        .addColumn("id", ...idGenerado(d))
        .addColumn("orden_id", tipoRef(d), (c) => c.notNull().references("ordenes_trabajo.id").onDelete("cascade"))
        .addColumn("descripcion", "text", (c) => c.notNull())
        .addColumn("orden", "integer", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("actividades_orden").on("actividades").columns(["orden_id"]).execute();

      // One row per order and user, even after `retirado_en` is set. A technician who comes back
      // needs the existing row updated, since a second insert breaks the constraint.
      await db.schema
        .createTable("orden_tecnicos")
        .addColumn("id", ...idGenerado(d))
        .addColumn("orden_id", tipoRef(d), (c) => c.notNull().references("ordenes_trabajo.id").onDelete("cascade"))
        .addColumn("usuario_id", tipoRef(d), (c) => c.notNull().references("usuarios.id"))
        .addColumn("unido_en", "text", (c) => c.notNull())
        .addColumn("retirado_en", "text")
        .addColumn("integrantes", "text")
        .addUniqueConstraint("orden_tecnicos_unico", ["orden_id", "usuario_id"])
        .execute();
      // The unique constraint starts with `orden_id`, so it does not help a search by user alone;
      // this index does.
      await db.schema.createIndex("orden_tecnicos_usuario").on("orden_tecnicos").columns(["usuario_id"]).execute();

      // `client_uuid` is unique within an order, so sending the same pole twice cannot create two
      // rows. A row marked in `eliminado_en` still occupies its uuid. `tipos_propios` has no
      // default, so each insert must state it.
      await db.schema
        .createTable("postes_cruces")
        .addColumn("id", ...idGenerado(d))
        .addColumn("orden_id", tipoRef(d), (c) => c.notNull().references("ordenes_trabajo.id").onDelete("cascade"))
        .addColumn("client_uuid", "text", (c) => c.notNull())
        .addColumn("tipo", "text", (c) => c.notNull())
        .addColumn("numero", "integer", (c) => c.notNull())
        .addColumn("hoja_id", tipoRef(d), (c) => c.notNull().references("plantilla_hojas.id"))
        .addColumn("operador", "text")
        .addColumn("direccion", "text")
        .addColumn("altura_vano_m", tipoDecimal(d))
        .addColumn("tipos_propios", "integer", (c) => c.notNull())
        .addColumn("creado_por", tipoRef(d), (c) => c.notNull().references("usuarios.id"))
        .addColumn("creado_en", "text", (c) => c.notNull())
        .addColumn("eliminado_en", "text")
        .addUniqueConstraint("postes_cruces_client_uuid", ["orden_id", "client_uuid"])
        .execute();

      // A type can hang from a template sheet or from a single pole or crossing. Both references
      // are nullable and the table does not enforce that exactly one is set; writers must see to
      // that. Deleting a pole removes its own types, while a sheet with types cannot be deleted.
      await db.schema
        .createTable("tipos_foto")
        .addColumn("id", ...idGenerado(d))
        .addColumn("plantilla_hoja_id", tipoRef(d), (c) => c.references("plantilla_hojas.id"))
        .addColumn("poste_cruce_id", tipoRef(d), (c) => c.references("postes_cruces.id").onDelete("cascade"))
        .addColumn("codigo", "text", (c) => c.notNull())
        .addColumn("nombre", "text", (c) => c.notNull())
        .addColumn("nombre_original", "text", (c) => c.notNull())
        .addColumn("orden", "integer", (c) => c.notNull())
        .addColumn("extra", "integer", (c) => c.notNull())
        .addColumn("eliminado_en", "text")
        .execute();
      await db.schema.createIndex("tipos_foto_hoja").on("tipos_foto").columns(["plantilla_hoja_id"]).execute();
      await db.schema.createIndex("tipos_foto_poste").on("tipos_foto").columns(["poste_cruce_id"]).execute();

      // The composite key allows one name per pole and type, so renaming again means updating the
      // row.
      await db.schema
        .createTable("poste_tipo_nombres")
        .addColumn("poste_cruce_id", tipoRef(d), (c) => c.notNull().references("postes_cruces.id").onDelete("cascade"))
        .addColumn("tipo_foto_id", tipoRef(d), (c) => c.notNull().references("tipos_foto.id"))
        .addColumn("nombre", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("poste_tipo_nombres_pk", ["poste_cruce_id", "tipo_foto_id"])
        .execute();

      // Here `client_uuid` is unique across all orders. Deleting the order deletes its evidence
      // rows, but deleting a pole or photo type only clears the reference, so the photo stays with
      // the order. The cascade touches rows only: files under the two `ruta_` columns have to be
      // removed separately.
      await db.schema
        .createTable("evidencias")
        .addColumn("id", ...idGenerado(d))
        .addColumn("client_uuid", "text", (c) => c.notNull().unique())
        .addColumn("orden_id", tipoRef(d), (c) => c.notNull().references("ordenes_trabajo.id").onDelete("cascade"))
        .addColumn("poste_cruce_id", tipoRef(d), (c) => c.references("postes_cruces.id").onDelete("set null"))
        .addColumn("tipo_foto_id", tipoRef(d), (c) => c.references("tipos_foto.id").onDelete("set null"))
        .addColumn("latitud", tipoDecimal(d), (c) => c.notNull())
        .addColumn("longitud", tipoDecimal(d), (c) => c.notNull())
        .addColumn("capturada_en", "text", (c) => c.notNull())
        .addColumn("capturada_por", "text", (c) => c.notNull())
        .addColumn("subida_por", tipoRef(d), (c) => c.notNull().references("usuarios.id"))
        .addColumn("origen", "text", (c) => c.notNull())
        .addColumn("ruta_estampada", "text", (c) => c.notNull())
        .addColumn("ruta_original", "text", (c) => c.notNull())
        .addColumn("estado_revision", "text", (c) => c.notNull())
        .addColumn("comentario_revision", "text")
        .addColumn("revisada_por", tipoRef(d), (c) => c.references("usuarios.id"))
        .addColumn("revisada_en", "text")
        .addColumn("creado_en", "text", (c) => c.notNull())
        .addColumn("eliminada_en", "text")
        .execute();
      await db.schema.createIndex("evidencias_orden").on("evidencias").columns(["orden_id"]).execute();
      await db.schema.createIndex("evidencias_poste").on("evidencias").columns(["poste_cruce_id"]).execute();

      await db.schema
        .createTable("reportes_soporte")
        .addColumn("id", ...idGenerado(d))
        .addColumn("usuario_id", tipoRef(d), (c) => c.notNull().references("usuarios.id"))
        .addColumn("mensaje", "text", (c) => c.notNull())
        .addColumn("version_app", "text", (c) => c.notNull())
        .addColumn("dispositivo", "text", (c) => c.notNull())
        .addColumn("creado_en", "text", (c) => c.notNull())
        .execute();
    },
  },

  "101_plantilla_por_defecto": {
    // Inserts from parent to child, because each level needs the id generated for the one above.
    // `executeTakeFirstOrThrow` stops the migration if no id comes back.
    async up(db: Db) {
      const plantilla = await db
        .insertInto("plantillas")
        .values({ nombre: "Instalación de fibra óptica aérea", por_defecto: 1 })
        .returning("id")
        .executeTakeFirstOrThrow();
      // The postfix increment stores the value before raising it, so INSTALACION_AEREA gets 1 and
      // CRUCE_CALLES gets 2.
      let ordenHoja = 1;
      for (const hoja of hojasPorDefecto) {
        const fila = await db
          .insertInto("plantilla_hojas")
          .values({ plantilla_id: plantilla.id, tipo: hoja.tipo, nombre: hoja.nombre, orden: ordenHoja++ })
          .returning("id")
          .executeTakeFirstOrThrow();
        // Declared inside the loop so that numbering restarts for each sheet: 1 to 5 for the
        // first, 1 to 3 for the second.
        let orden = 1;
        for (const [codigo, nombre] of hoja.tipos) {
          // `nombre` and `nombre_original` start out equal, and the null `poste_cruce_id` marks
          // the type as belonging to the sheet rather than to one pole.
          await db
            .insertInto("tipos_foto")
            .values({
              plantilla_hoja_id: fila.id,
              poste_cruce_id: null,
              codigo,
              nombre,
              nombre_original: nombre,
              orden: orden++,
              extra: 0,
            })
            .execute();
        }
      }
    },
  },

  "102_huellas_de_fotos": {
    async up(db: Db) {
      // Nullable because evidence rows that already exist have no hash to give. The columns are
      // added in separate statements since SQLite accepts only one new column per ALTER TABLE.
      await db.schema.alterTable("evidencias").addColumn("sha256_estampada", "text").execute();
      await db.schema.alterTable("evidencias").addColumn("sha256_original", "text").execute();
    },
  },

  "103_revision_de_trabajos": {
    async up(db: Db) {
      // The default is required: a NOT NULL column cannot be added to a table with rows unless
      // they get a value. Existing orders start at 0.
      await db.schema
        .alterTable("ordenes_trabajo")
        .addColumn("revision", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },

  "104_cerrojos_de_subidas": {
    async up(db: Db) {
      // `id` is a text key chosen by the caller, so a second insert with the same id fails instead
      // of creating a second lock. `vence_en` is a number, unlike the text dates elsewhere, and
      // bigint leaves room beyond PostgreSQL's 32-bit integer limit of 2147483647.
      await db.schema
        .createTable("cerrojos_subidas")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("dueno", "text", (c) => c.notNull())
        .addColumn("vence_en", "bigint", (c) => c.notNull())
        .addColumn("liberar", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },

  "105_calidad_de_fotos": {
    async up(db: Db) {
      // Each column gets its own awaited ALTER. All three stay nullable, so readers must expect
      // null for photos stored before this migration.
      for (const columna of ["nitidez", "brillo", "casi_negros"]) {
        await db.schema.alterTable("evidencias").addColumn(columna, tipoDecimal(d)).execute();
      }
    },
  },
});
