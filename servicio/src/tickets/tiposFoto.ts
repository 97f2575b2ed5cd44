import type { Kysely, Selectable } from "kysely";
import type { BaseDatos } from "../db/esquema";
import type { TablaPostesCruces } from "../db/tablasDominio";
import { ErrorServicio } from "../errores";
import { booleano, entero, forma, textoR } from "../nucleo/respuestas";

export type Poste = Selectable<TablaPostesCruces>;

export const MAX_TIPOS_EXTRA = 7;
export const MAX_FOTOS_POR_TIPO = 10;
export const ORDEN_PRIMER_EXTRA = 101;

/** A photo type as one pole or crossing shows it (template name replaced by the pole's own, if any). */
export interface TipoDePoste {
  id: number;
  codigo: string;
  nombre: string;
  orden: number;
  extra: boolean;
  nombre_original: string;
  renombrado: boolean;
}

export const esquemaTipo = forma({
  id: entero,
  codigo: textoR,
  nombre: textoR,
  orden: entero,
  extra: booleano,
  nombre_original: textoR,
  renombrado: booleano,
});

export function clase(poste: Pick<Poste, "tipo">): "poste" | "cruce" {
  return poste.tipo === "POSTE" ? "poste" : "cruce";
}

export function hojaDeTipo(tipo: string): "INSTALACION_AEREA" | "CRUCE_CALLES" {
  return tipo === "POSTE" ? "INSTALACION_AEREA" : "CRUCE_CALLES";
}

export function mismoNombre(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * Every type a photo of the pole may carry: its sheet's template types (with the pole's own
 * names) and its live extra types, sorted by `orden`. A crossing without a list of its own still
 * takes photos of the template's crossing types, so they are always included here.
 */
export async function tiposEfectivos(db: Kysely<BaseDatos>, poste: Poste): Promise<TipoDePoste[]> {
  const plantilla = await db
    .selectFrom("tipos_foto as t")
    .leftJoin("poste_tipo_nombres as n", (j) =>
      j.onRef("n.tipo_foto_id", "=", "t.id").on("n.poste_cruce_id", "=", poste.id),
    )
    .select(["t.id", "t.codigo", "t.nombre", "t.orden", "n.nombre as propio"])
    .where("t.plantilla_hoja_id", "=", poste.hoja_id)
    .execute();
  const extras = await db
    .selectFrom("tipos_foto")
    .select(["id", "codigo", "nombre", "nombre_original", "orden"])
    .where("poste_cruce_id", "=", poste.id)
    .where("eliminado_en", "is", null)
    .execute();
  const lista: TipoDePoste[] = [
    ...plantilla.map((t) => ({
      id: t.id,
      codigo: t.codigo,
      nombre: t.propio ?? t.nombre,
      orden: t.orden,
      extra: false,
      nombre_original: t.nombre,
      renombrado: t.propio !== null && t.propio !== t.nombre,
    })),
    ...extras.map((t) => ({
      id: t.id,
      codigo: t.codigo,
      nombre: t.nombre,
      orden: t.orden,
      extra: true,
      nombre_original: t.nombre_original,
      renombrado: false,
    })),
  ];
  return lista.sort((a, b) => a.orden - b.orden || a.id - b.id);
}

/** The list served for the pole: empty for a crossing that has no list of its own yet. */
export async function tiposPublicados(db: Kysely<BaseDatos>, poste: Poste): Promise<TipoDePoste[]> {
  if (!poste.tipos_propios) return [];
  return tiposEfectivos(db, poste);
}

export async function cargarPoste(db: Kysely<BaseDatos>, ordenId: number, posteId: number): Promise<Poste> {
  const poste = await db
    .selectFrom("postes_cruces")
    .selectAll()
    .where("id", "=", posteId)
    .where("orden_id", "=", ordenId)
    .where("eliminado_en", "is", null)
    .executeTakeFirst();
  if (!poste) throw new ErrorServicio(404, "El poste o cruce no existe");
  return poste;
}

/** Count of live photos of one type on one pole. */
export async function fotosDeTipo(db: Kysely<BaseDatos>, posteId: number, tipoId: number): Promise<number> {
  const { n } = await db
    .selectFrom("evidencias")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("poste_cruce_id", "=", posteId)
    .where("tipo_foto_id", "=", tipoId)
    .where("eliminada_en", "is", null)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/**
 * Name of each photo's type as its pole shows it today, for a set of photos; photos are counted
 * and listed by that name.
 */
export async function nombresDeTipos(
  db: Kysely<BaseDatos>,
  pares: ReadonlyArray<{ poste_cruce_id: number | null; tipo_foto_id: number | null }>,
): Promise<(par: { poste_cruce_id: number | null; tipo_foto_id: number | null }) => string | null> {
  const tipoIds = [...new Set(pares.map((p) => p.tipo_foto_id).filter((v): v is number => v !== null))];
  const posteIds = [...new Set(pares.map((p) => p.poste_cruce_id).filter((v): v is number => v !== null))];
  const tipos = new Map<number, string>();
  const propios = new Map<string, string>();
  if (tipoIds.length > 0) {
    for (const t of await db.selectFrom("tipos_foto").select(["id", "nombre"]).where("id", "in", tipoIds).execute()) {
      tipos.set(t.id, t.nombre);
    }
  }
  if (posteIds.length > 0 && tipoIds.length > 0) {
    const filas = await db
      .selectFrom("poste_tipo_nombres")
      .select(["poste_cruce_id", "tipo_foto_id", "nombre"])
      .where("poste_cruce_id", "in", posteIds)
      .execute();
    for (const f of filas) propios.set(`${f.poste_cruce_id}:${f.tipo_foto_id}`, f.nombre);
  }
  return (par) => {
    if (par.tipo_foto_id === null) return null;
    return propios.get(`${par.poste_cruce_id}:${par.tipo_foto_id}`) ?? tipos.get(par.tipo_foto_id) ?? null;
  };
}
