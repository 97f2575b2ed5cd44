/*
 * Reads live photo rows together with their pole and type name, and shapes each one into the
 * record the API answers. `fotosConDatos` runs the query and adds the type names; its row type,
 * `FotoConDatos`, is what `evidenciaJson` takes. The quality mark is worked out from the stored
 * measures at each call, so new thresholds show on the next read.
 */
import type { Kysely } from "kysely";
import type { BaseDatos } from "../db/esquema";
import { entero, forma, numeroONulo, textoONulo, textoR } from "../nucleo/respuestas";
import { nombresDeTipos } from "../tickets/tiposFoto";
import { avisoCalidad, AVISOS_CALIDAD } from "./calidad";

/** Live photos (of a work order, or by id) with their pole, in upload order. */
export async function fotosConDatos(db: Kysely<BaseDatos>, filtro: { ordenId?: number; ids?: number[] }) {
  // A left join keeps photos without a pole; their `poste_tipo` and `poste_numero` come back null.
  let consulta = db
    .selectFrom("evidencias as e")
    .leftJoin("postes_cruces as p", "p.id", "e.poste_cruce_id")
    .selectAll("e")
    .select(["p.tipo as poste_tipo", "p.numero as poste_numero"])
    .where("e.eliminada_en", "is", null);
  // The two filters add up when both are given; with neither, every live photo is returned.
  if (filtro.ordenId !== undefined) consulta = consulta.where("e.orden_id", "=", filtro.ordenId);
  if (filtro.ids !== undefined) {
    // An empty list means no photos, not no filter, and `in ()` is not valid SQL on PostgreSQL.
    if (filtro.ids.length === 0) return [];
    consulta = consulta.where("e.id", "in", filtro.ids);
  }
  // Rows follow the id, not the order of `filtro.ids`: asking for [9, 4] gives 4, then 9.
  const filas = await consulta.orderBy("e.id").execute();
  const nombre = await nombresDeTipos(db, filas);
  return filas.map((f) => ({ ...f, tipo_nombre: nombre(f) }));
}

export type FotoConDatos = Awaited<ReturnType<typeof fotosConDatos>>[number];

const estadoRevision = { type: "string", enum: ["PENDIENTE", "APROBADA", "CORREGIR", "RECHAZADA", "EXCLUIDA"] } as const;
const medida = (description: string) => ({ ...numeroONulo, description }) as const;

/** The members `evidenciaJson` answers. */
export const propiedadesEvidencia = {
  id: entero,
  orden_id: entero,
  client_uuid: { type: "string", description: "Identificador que el teléfono dio a la foto" },
  estado_revision: estadoRevision,
  comentario_revision: textoONulo,
  tipo_foto: { type: ["object", "null"], properties: { id: entero, nombre: textoR }, required: ["id", "nombre"] },
  poste_cruce: {
    type: ["object", "null"],
    properties: { id: entero, tipo: textoR, numero: { type: ["integer", "null"] } },
    required: ["id", "tipo", "numero"],
  },
  capturada_en: textoR,
  capturada_por: textoR,
  latitud: { type: "number" },
  longitud: { type: "number" },
  origen: textoR,
  sha256_estampada: textoONulo,
  sha256_original: textoONulo,
  nitidez: medida("Varianza del laplaciano medida por el teléfono; null si no la envió"),
  brillo: medida("Gris medio, 0 a 255; null si no lo envió"),
  casi_negros: medida("Parte casi negra, 0 a 1; null si no la envió"),
  aviso_calidad: {
    type: ["string", "null"],
    enum: [...AVISOS_CALIDAD, null],
    description: "Posible foto oscura o borrosa según esas medidas; null si se ve bien o no se midió",
  },
  creado_en: textoR,
  revisada_en: textoONulo,
} as const;

/**
 * No type ties this schema to `evidenciaJson`, so a member added to one has to be added to the
 * other by hand.
 */
export const esquemaEvidencia = forma(propiedadesEvidencia);

/** The photo record as the app reads it. */
export function evidenciaJson(f: FotoConDatos) {
  // Members are picked by name because the row also carries columns such as `ruta_estampada`,
  // which stay out of the answer. A type or pole whose id is set but whose name was not found
  // becomes null.
  return {
    id: f.id,
    orden_id: f.orden_id,
    client_uuid: f.client_uuid,
    estado_revision: f.estado_revision,
    comentario_revision: f.comentario_revision,
    tipo_foto: f.tipo_foto_id !== null && f.tipo_nombre !== null ? { id: f.tipo_foto_id, nombre: f.tipo_nombre } : null,
    poste_cruce:
      f.poste_cruce_id !== null && f.poste_tipo !== null
        ? { id: f.poste_cruce_id, tipo: f.poste_tipo, numero: f.poste_numero }
        : null,
    capturada_en: f.capturada_en,
    capturada_por: f.capturada_por,
    latitud: f.latitud,
    longitud: f.longitud,
    origen: f.origen,
    sha256_estampada: f.sha256_estampada,
    sha256_original: f.sha256_original,
    nitidez: f.nitidez,
    brillo: f.brillo,
    casi_negros: f.casi_negros,
    aviso_calidad: avisoCalidad(f),
    creado_en: f.creado_en,
    revisada_en: f.revisada_en,
  };
}
