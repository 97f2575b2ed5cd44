import { isoLocal, leerIso } from "../../core/offline/fechaIso";

export type TipoAccion =
  | "CUADRILLA"
  | "ELIMINAR_FOTOS"
  | "ESTADO"
  | "TIPO_AGREGAR"
  | "TIPO_RENOMBRAR"
  | "TIPO_QUITAR"
  | "TIPOS_REPLICAR"
  | "POSTE_AGREGAR"
  | "POSTE_QUITAR";

export const NOMBRES_ACCION: Readonly<Record<TipoAccion, string>> = {
  CUADRILLA: "Cuadrilla",
  ELIMINAR_FOTOS: "Eliminar fotos",
  ESTADO: "Cambio de estado",
  TIPO_AGREGAR: "Tipo de foto nuevo",
  TIPO_RENOMBRAR: "Nombre de tipo de foto",
  TIPO_QUITAR: "Quitar tipo de foto",
  TIPOS_REPLICAR: "Aplicar tipos a todos los postes",
  POSTE_AGREGAR: "Poste o cruce nuevo",
  POSTE_QUITAR: "Quitar poste o cruce",
};

export type DatosAccion = Record<string, unknown>;

export interface AccionJson {
  uuid: string;
  tipo: string;
  ordenId: string;
  datos: DatosAccion;
  creada: string;
  error: string | null;
}

/** A new identifier for an object made on the phone; provisional until the server gives its own. */
export function idTemporal(): string {
  return `tmp-${crypto.randomUUID()}`;
}

export const esProvisional = (id: string): boolean => id.startsWith("tmp-");

/** "POSTE 12": the kind and number of a pole or crossing as the detail lists it, on screens and stamps. */
export function etiquetaPoste(poste: Record<string, unknown>): string {
  return `${String(poste.tipo ?? "")} ${String(poste.numero ?? "")}`;
}

/** The label of a pole or crossing as the service answered its creation; null when the answer lacks its kind or number. */
export function etiquetaCreada(creado: Record<string, unknown>): string | null {
  return typeof creado.tipo === "string" && Number.isSafeInteger(creado.numero) ? etiquetaPoste(creado) : null;
}

/** What the changes and photos of a pole or crossing whose creation failed say. */
export function textoPosteFallido(tipo: unknown, causa: string): string {
  return `No se pudo crear el ${tipo === "POSTE" ? "poste" : "cruce"}: ${causa}`;
}

const PREFIJOS_POSTE_FALLIDO = [textoPosteFallido("POSTE", ""), textoPosteFallido("CRUCE", "")];

/** Whether `error` is the failure of the creation of a pole or crossing, as its dependants carry it. */
export const esPosteFallido = (error: string | null): boolean => error !== null && PREFIJOS_POSTE_FALLIDO.some((p) => error.startsWith(p));

/** One queued change. `datos` is rewritten in place when temporary ids are resolved. */
export class AccionEnCola {
  error: string | null;

  constructor(
    readonly uuid: string,
    readonly tipo: TipoAccion | (string & {}),
    readonly ordenId: string,
    readonly datos: DatosAccion,
    readonly creada: Date = new Date(),
    error: string | null = null,
  ) {
    this.error = error;
  }

  /** A new change with a fresh uuid. */
  static nueva(tipo: TipoAccion, ordenId: string, datos: DatosAccion): AccionEnCola {
    return new AccionEnCola(crypto.randomUUID(), tipo, ordenId, datos);
  }

  get nombre(): string {
    return Object.hasOwn(NOMBRES_ACCION, this.tipo) ? NOMBRES_ACCION[this.tipo as TipoAccion] : this.tipo;
  }

  /** A text member of `datos`, or null. */
  texto(clave: string): string | null {
    const v = this.datos[clave];
    return typeof v === "string" ? v : null;
  }

  toJson(): AccionJson {
    return { uuid: this.uuid, tipo: this.tipo, ordenId: this.ordenId, datos: this.datos, creada: isoLocal(this.creada), error: this.error };
  }

  static fromJson(json: unknown): AccionEnCola {
    if (json === null || typeof json !== "object" || Array.isArray(json)) throw new TypeError("AccionEnCola: se esperaba un objeto");
    const o = json as Record<string, unknown>;
    for (const clave of ["uuid", "tipo", "ordenId", "creada"]) {
      if (typeof o[clave] !== "string") throw new TypeError(`AccionEnCola: "${clave}" debe ser un texto`);
    }
    const datos = o.datos;
    if (datos === null || typeof datos !== "object" || Array.isArray(datos)) throw new TypeError('AccionEnCola: "datos" debe ser un objeto');
    const error = o.error ?? null;
    if (error !== null && typeof error !== "string") throw new TypeError('AccionEnCola: "error" debe ser un texto o null');
    return new AccionEnCola(o.uuid as string, o.tipo as string, o.ordenId as string, datos as DatosAccion, leerIso(o.creada as string), error);
  }
}
