import { ErrorApi } from "../../core/network/ErrorApi";
import { ColaAcciones } from "../sincronizacion/ColaAcciones";

/** Sheet of the template that holds the photo types of poles, and the one of crossings. */
export const HOJA_POSTES = "INSTALACION_AEREA";
export const HOJA_CRUCES = "CRUCE_CALLES";

export const MAX_TIPOS_EXTRA = 7;
export const MAX_FOTOS_POR_TIPO = 10;
export const MENSAJE_TIPO_CON_FOTOS = "Este tipo tiene fotos. Elimínalas primero";

type Json = Record<string, unknown>;

function objeto(valor: unknown, que: string): Json {
  if (valor === null || typeof valor !== "object" || Array.isArray(valor)) throw new TypeError(`${que}: se esperaba un objeto`);
  return valor as Json;
}

function lista(valor: unknown, que: string): unknown[] {
  if (!Array.isArray(valor)) throw new TypeError(`${que}: se esperaba una lista`);
  return valor;
}

/** A kind of photograph a pole or crossing needs. */
export class TipoFoto {
  constructor(
    readonly id: string,
    readonly nombre: string,
    readonly orden: number,
    readonly extra: boolean,
    readonly renombrado: boolean,
  ) {}

  get provisional(): boolean {
    return this.id.startsWith("tmp-");
  }

  /** Reads one type record; a record that breaks the form throws a TypeError, failing the whole list. */
  static fromJson(json: unknown): TipoFoto {
    const o = objeto(json, "TipoFoto");
    // Every request about a type names it by id: a record without a usable one is as unreadable as one without a name.
    if (typeof o.id !== "string" && typeof o.id !== "number") throw new TypeError('TipoFoto: "id" debe ser un número o un texto');
    if (typeof o.codigo !== "string") throw new TypeError('TipoFoto: "codigo" debe ser un texto');
    if (typeof o.nombre !== "string") throw new TypeError('TipoFoto: "nombre" debe ser un texto');
    if (o.nombre_original !== undefined && o.nombre_original !== null && typeof o.nombre_original !== "string") {
      throw new TypeError('TipoFoto: "nombre_original" debe ser un texto o null');
    }
    if (typeof o.orden !== "number") throw new TypeError('TipoFoto: "orden" debe ser un número');
    return new TipoFoto(String(o.id), o.nombre, Math.trunc(o.orden), o.extra === true, o.renombrado === true);
  }
}

/** Sorted ascending by `orden`; equal ones keep the server's order (the sort is stable). */
export function ordenarTipos(tipos: readonly TipoFoto[]): TipoFoto[] {
  return [...tipos].sort((a, b) => a.orden - b.orden);
}

/** Reads a served list of type records, sorted. */
export function leerTipos(json: unknown): TipoFoto[] {
  return ordenarTipos(lista(json, "Tipos de foto").map((t) => TipoFoto.fromJson(t)));
}

/** The types of the first sheet of kind `hoja` in a work order's template; [] when it has none. */
export function tiposParaHoja(plantilla: unknown, hoja: string): TipoFoto[] {
  const hojas = lista(objeto(plantilla, "Plantilla").plantilla_hoja, "plantilla_hoja");
  const elegida = hojas.find((h) => h !== null && typeof h === "object" && (h as Json).tipo === hoja) as Json | undefined;
  if (!elegida) return [];
  return leerTipos(elegida.plantilla_tipo_foto);
}

/** Sheet kind of a pole or crossing record: poles are "POSTE", anything else is a crossing. */
export function hojaDe(poste: { tipo?: unknown }): string {
  return poste.tipo === "POSTE" ? HOJA_POSTES : HOJA_CRUCES;
}

/** Where the types of a pole come from: the work-order repository's cache-first reads. */
export interface FuenteTipos {
  tiposDePoste(ordenId: string, posteId: string): Promise<unknown>;
  plantilla(ordenId: string): Promise<unknown>;
}

export interface TiposCargados {
  /** What the selector lists. */
  tipos: TipoFoto[];
  /** The new reference list for the name and count rules, or null when it stays as it was. */
  referencia: TipoFoto[] | null;
}

/** A failure of the pole's own list that the template may stand in for (a crossing only). */
function reemplazablePorPlantilla(e: unknown): boolean {
  return e instanceof TypeError || (e instanceof ErrorApi && e.codigoHttp === null);
}

/**
 * The type list of one pole or crossing as the pole photos screen loads it. A crossing with no list
 * of its own (or none readable, or none reachable) shows its template sheet; a pole never does.
 */
export async function cargarTiposDePoste(opciones: {
  ordenId: string;
  posteId: string;
  esPoste: boolean;
  puedeTomar: boolean;
  tickets: FuenteTipos;
}): Promise<TiposCargados> {
  const { ordenId, esPoste, puedeTomar, tickets } = opciones;
  if (!puedeTomar) return { tipos: [], referencia: null };
  // A pole made offline whose creation already reached the server is asked for by its real id.
  const posteId = ColaAcciones.instancia.resolver(opciones.posteId);
  let propios: TipoFoto[];
  try {
    propios = leerTipos(await tickets.tiposDePoste(ordenId, posteId));
  } catch (e) {
    if (esPoste || !reemplazablePorPlantilla(e)) throw e;
    return { tipos: tiposParaHoja(await tickets.plantilla(ordenId), HOJA_CRUCES), referencia: null };
  }
  if (propios.length > 0 || esPoste) return { tipos: propios, referencia: propios };
  return { tipos: tiposParaHoja(await tickets.plantilla(ordenId), HOJA_CRUCES), referencia: null };
}

const clave = (nombre: string) => nombre.trim().toLowerCase();

/** A proposed name, trimmed; null when it is too short to take (ignored without a message). */
export function nombrePropuesto(nombre: string): string | null {
  const limpio = nombre.trim();
  return limpio.length < 2 ? null : limpio;
}

/** True when `nombre` repeats a type of the reference list, ignoring case, ends and the type `excepto`. */
export function nombreRepetido(referencia: readonly TipoFoto[], nombre: string, excepto?: string): boolean {
  const buscado = clave(nombre);
  return referencia.some((t) => t.id !== excepto && clave(t.nombre) === buscado);
}

/** The refusal for an eighth extra type, or null while another one fits. Template types never count. */
export function limiteExtras(referencia: readonly TipoFoto[], esPoste: boolean): string | null {
  const extras = referencia.filter((t) => t.extra).length;
  return extras >= MAX_TIPOS_EXTRA ? `Máximo ${MAX_TIPOS_EXTRA} tipos extra por ${esPoste ? "poste" : "cruce"}` : null;
}

/** The refusal for one photo too many of a type, given how many the pole already has (server + queued). */
export function limiteFotos(nombre: string, yaTomadas: number): string | null {
  return yaTomadas >= MAX_FOTOS_POR_TIPO ? `Ya tomaste ${MAX_FOTOS_POR_TIPO} fotos de "${nombre}". Elimina alguna para tomar otra` : null;
}
