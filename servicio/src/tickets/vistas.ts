/*
 * Builds what the API answers about work orders: the schemas, the short list element and the full
 * detail. The list element exists in two forms, an object made here and JSON text written by the
 * database, and both must match propiedadesLista. detalleOrden spreads the object form and adds
 * the poles, technicians, activities and supervisor, which it reads in parallel. A member added to
 * the list therefore has to go into the schema and both builders.
 */
import { sql, type Kysely, type RawBuilder } from "kysely";
import type { Dialecto } from "../db/dialecto";
import type { UsuarioServicio } from "../contexto";
import type { BaseDatos } from "../db/esquema";
import { entero, forma, lista, numeroONulo, textoONulo, textoR } from "../nucleo/respuestas";
import type { Orden } from "../trabajos/comun";
import { ESTADOS } from "../trabajos/comun";

const estadoOrden = { type: "string", enum: ESTADOS } as const;

/** The members `elementoLista` answers. */
export const propiedadesLista = {
  id: entero,
  codigo: textoR,
  estado: estadoOrden,
  proyecto: forma({ nombre: textoR, cliente: textoR }),
  sitio: forma({ codigo: textoR, nombre_estacion: textoR, ubicacion: textoONulo }),
  fecha_programada: textoR,
  fecha_limite: textoR,
  cancelado_en: textoONulo,
  eliminado_en: textoONulo,
  archivada_en: textoONulo,
  revision: {
    type: "integer",
    description: "Sube con cada cambio del detalle, los postes y cruces o sus tipos de foto: un teléfono que guardó el trabajo en esta revisión lo tiene al día",
  },
} as const;

export const esquemaElementoLista = forma(propiedadesLista);

/**
 * Describes what posteJson returns; the two have to change together.
 */
export const esquemaPoste = forma({
  id: entero,
  tipo: { type: "string", enum: ["POSTE", "CRUCE"] },
  numero: entero,
  operador: textoONulo,
  direccion: textoONulo,
  altura_vano_m: numeroONulo,
  hoja_id: entero,
});

/**
 * Null is allowed because leerIntegrantes gives null when there is no readable list.
 */
const integrantes = { type: ["array", "null"], items: textoR } as const;

/**
 * mi_cuadrilla is named apart in the second argument because detalleOrden leaves that member out
 * altogether for anyone who is not a technician.
 */
export const esquemaDetalle = forma(
  {
    ...propiedadesLista,
    creado_en: textoR,
    supervisor: { type: ["object", "null"], properties: { id: entero, nombre: textoR }, required: ["id", "nombre"] },
    actividad: lista(forma({ descripcion: textoR })),
    poste_cruce: lista(esquemaPoste),
    codigo_union: textoR,
    codigo_expira_en: textoR,
    orden_tecnico: lista(
      forma({ usuario: forma({ id: entero, nombre: textoR }), unido_en: textoR, retirado_en: textoONulo, integrantes }),
    ),
    mi_cuadrilla: { ...integrantes, description: "Solo para técnicos: su cuadrilla" },
  },
  ["mi_cuadrilla"],
);

/** Members every list element and the detail share. */
export function elementoLista(o: Orden) {
  // Columns prefixed proyecto_ and sitio_ come flat on the order and are nested here, with some
  // renamed: sitio_nombre goes out as nombre_estacion.
  return {
    id: o.id,
    codigo: o.codigo,
    estado: o.estado,
    proyecto: { nombre: o.proyecto_nombre, cliente: o.proyecto_cliente },
    sitio: { codigo: o.sitio_codigo, nombre_estacion: o.sitio_nombre, ubicacion: o.sitio_ubicacion },
    fecha_programada: o.fecha_programada,
    fecha_limite: o.fecha_limite,
    cancelado_en: o.cancelado_en,
    eliminado_en: o.eliminado_en,
    archivada_en: o.archivada_en,
    revision: o.revision,
  };
}

/**
 * `elementoLista` written by the database as the JSON text of each row of "ordenes_trabajo as o":
 * a list of a thousand is then a thousand short texts instead of twenty thousand values to read
 * and write again, which is most of its cost. Same members, same order (the tests compare both).
 */
export function elementoListaJson(dialecto: Dialecto): RawBuilder<string> {
  // The function's name differs by database. It goes in through sql.raw because a function name
  // cannot be a bound parameter; only these two fixed texts ever reach it.
  const objeto = dialecto === "postgres" ? sql.raw("json_build_object") : sql.raw("json_object");
  // Every column is read through the alias "o", so the query using this must name the table that
  // way. The nested calls use the same function, which makes proyecto and sitio objects and not
  // quoted text.
  const json = sql`${objeto}(
    'id', o.id, 'codigo', o.codigo, 'estado', o.estado,
    'proyecto', ${objeto}('nombre', o.proyecto_nombre, 'cliente', o.proyecto_cliente),
    'sitio', ${objeto}('codigo', o.sitio_codigo, 'nombre_estacion', o.sitio_nombre, 'ubicacion', o.sitio_ubicacion),
    'fecha_programada', o.fecha_programada, 'fecha_limite', o.fecha_limite,
    'cancelado_en', o.cancelado_en, 'eliminado_en', o.eliminado_en, 'archivada_en', o.archivada_en,
    'revision', o.revision)`;
  // PostgreSQL's driver would decode a json value; the text is what is wanted.
  return dialecto === "postgres" ? sql<string>`${json}::text` : sql<string>`${json}`;
}

/**
 * Reads a stored JSON list without ever throwing, so one bad value does not spoil the whole
 * detail. '["a",3,"b"]' gives ["a","b"] and '[]' gives an empty list, while '{"a":1}' or broken
 * JSON gives null.
 */
export function leerIntegrantes(texto: string | null): string[] | null {
  if (texto === null) return null;
  try {
    const valor: unknown = JSON.parse(texto);
    // Members that are not strings are dropped one by one; only a value that is not an array turns
    // the whole result into null.
    return Array.isArray(valor) ? valor.filter((v): v is string => typeof v === "string") : null;
  } catch {
    return null;
  }
}

export function posteJson(p: {
  id: number;
  tipo: string;
  numero: number;
  operador: string | null;
  direccion: string | null;
  altura_vano_m: number | null;
  hoja_id: number;
}) {
  // Copied member by member because postesDeOrden loads whole rows, and columns such as
  // eliminado_en are not part of the answer.
  return {
    id: p.id,
    tipo: p.tipo,
    numero: p.numero,
    operador: p.operador,
    direccion: p.direccion,
    altura_vano_m: p.altura_vano_m,
    hoja_id: p.hoja_id,
  };
}

/** Live poles and crossings of a work order: poles first, each kind by number. */
export async function postesDeOrden(db: Kysely<BaseDatos>, ordenId: number) {
  const filas = await db
    .selectFrom("postes_cruces")
    .selectAll()
    .where("orden_id", "=", ordenId)
    .where("eliminado_en", "is", null)
    .execute();
  // Sorted in memory: CRUCE 1, POSTE 2, POSTE 1 becomes POSTE 1, POSTE 2, CRUCE 1.
  return filas.sort((a, b) => (a.tipo === b.tipo ? a.numero - b.numero : a.tipo === "POSTE" ? -1 : 1));
}

/**
 * Includes those who have left, with their date in retirado_en, so a caller wanting only the
 * current ones must filter. They come in the order they joined, with the id breaking ties.
 */
export async function tecnicosDeOrden(db: Kysely<BaseDatos>, ordenId: number) {
  return db
    .selectFrom("orden_tecnicos as ot")
    .innerJoin("usuarios as u", "u.id", "ot.usuario_id")
    .select(["ot.usuario_id", "u.nombre", "u.telefono", "ot.unido_en", "ot.retirado_en", "ot.integrantes"])
    .where("ot.orden_id", "=", ordenId)
    .orderBy("ot.unido_en")
    .orderBy("ot.id")
    .execute();
}

/** The detail object: every member the detail and supervision screens read. */
export async function detalleOrden(db: Kysely<BaseDatos>, orden: Orden, usuario: UsuarioServicio) {
  // The four reads do not depend on each other, so they are started together; if one fails, the
  // whole detail fails.
  const [actividades, postes, tecnicos, supervisor] = await Promise.all([
    db
      .selectFrom("actividades")
      .select("descripcion")
      .where("orden_id", "=", orden.id)
      .orderBy("orden")
      .execute(),
    postesDeOrden(db, orden.id),
    tecnicosDeOrden(db, orden.id),
    db.selectFrom("usuarios").select(["id", "nombre"]).where("id", "=", orden.supervisor_id).executeTakeFirst(),
  ]);
  // Undefined when the reader has no row among the order's technicians, as for a supervisor who is
  // not one of them.
  const propio = tecnicos.find((t) => t.usuario_id === usuario.id);
  // A technician always gets mi_cuadrilla, as null when there is no row or no readable list; for
  // other roles the member is absent. supervisor is null when the user's row is not found.
  return {
    ...elementoLista(orden),
    creado_en: orden.creado_en,
    supervisor: supervisor ? { id: supervisor.id, nombre: supervisor.nombre } : null,
    actividad: actividades.map((a) => ({ descripcion: a.descripcion })),
    poste_cruce: postes.map(posteJson),
    codigo_union: orden.codigo_union,
    codigo_expira_en: orden.codigo_expira_en,
    orden_tecnico: tecnicos.map((t) => ({
      usuario: { id: t.usuario_id, nombre: t.nombre },
      unido_en: t.unido_en,
      retirado_en: t.retirado_en,
      integrantes: leerIntegrantes(t.integrantes),
    })),
    ...(usuario.rol === "TECNICO" ? { mi_cuadrilla: propio ? leerIntegrantes(propio.integrantes) : null } : {}),
  };
}
