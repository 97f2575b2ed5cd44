// Rules of the create-job form: suggestions, date limits and the checks before sending.

export type Json = Record<string, unknown>;

/** One suggestion of a field: a project or a site used before. */
export interface _Sug {
  id: string;
  principal: string;
  secundario: string | null;
  datos: Json;
}

const esObjeto = (v: unknown): v is Json => v !== null && typeof v === "object" && !Array.isArray(v);
const textoO = (v: unknown): string | null => (typeof v === "string" ? v : null);

function sugerencias(lista: unknown, principal: string, secundario: string): _Sug[] {
  if (!Array.isArray(lista)) return [];
  const salida: _Sug[] = [];
  for (const o of lista) {
    // An element without the shown text cannot be offered; the others still are.
    if (!esObjeto(o) || typeof o[principal] !== "string" || o.id === undefined || o.id === null) continue;
    salida.push({ id: String(o.id), principal: o[principal], secundario: textoO(o[secundario]), datos: o });
  }
  return salida;
}

/** Projects and sites of the options answer, in the order received. */
export function leerOpciones(respuesta: Json): { proyectos: _Sug[]; sitios: _Sug[] } {
  return {
    proyectos: sugerencias(respuesta.proyectos, "nombre", "cliente"),
    sitios: sugerencias(respuesta.sitios, "codigo", "nombre_estacion"),
  };
}

/** Substring match, without case, on the main or the second line; an empty text matches all. */
export function coincide(s: _Sug, texto: string): boolean {
  const t = texto.trim().toLowerCase();
  if (t === "") return true;
  return s.principal.toLowerCase().includes(t) || (s.secundario ?? "").toLowerCase().includes(t);
}

export function filtrarSugerencias(lista: readonly _Sug[], texto: string): _Sug[] {
  return lista.filter((s) => coincide(s, texto));
}

/** What choosing a site fills in: the station name and the location it was used with. */
export function camposDeSitio(s: _Sug): { estacion: string; ubicacion: string } {
  return { estacion: s.secundario ?? "", ubicacion: textoO(s.datos.ubicacion) ?? "" };
}

// --- Dates ---

const DIA_MS = 86_400_000;
const AÑO_MS = 365 * DIA_MS;

/** The calendar day of a moment, at local midnight. */
export function soloDia(fecha: Date): Date {
  return new Date(fecha.getFullYear(), fecha.getMonth(), fecha.getDate());
}

export const mismoDiaOAntes = (a: Date, b: Date): boolean => soloDia(a).getTime() <= soloDia(b).getTime();

export interface Limites {
  min: Date;
  max: Date;
  inicial: Date;
}

/** Start: from today up to a year from now. */
export function limitesInicio(inicio: Date | null, ahora: Date = new Date()): Limites {
  return { min: soloDia(ahora), max: new Date(ahora.getTime() + AÑO_MS), inicial: inicio ?? ahora };
}

/** End: from the start (today while none is chosen) up to a year after it. */
export function limitesTermino(inicio: Date | null, termino: Date | null, ahora: Date = new Date()): Limites {
  const f = inicio ?? soloDia(ahora);
  // Calendar days, so a change of clock time in between does not move the last day.
  return { min: f, max: new Date(f.getFullYear(), f.getMonth(), f.getDate() + 365), inicial: termino ?? f };
}

/** A new start clears an end that now lies before it; the same day is kept. */
export function conInicio(inicio: Date, termino: Date | null): { inicio: Date; termino: Date | null } {
  return { inicio, termino: termino !== null && !mismoDiaOAntes(inicio, termino) ? null : termino };
}


/** d/m/yyyy without leading zeros, as the date buttons show it. */
export const diaCorto = (fecha: Date): string => `${fecha.getDate()}/${fecha.getMonth() + 1}/${fecha.getFullYear()}`;

export const textoBotonInicio = (inicio: Date | null): string =>
  inicio === null ? "Fecha de inicio (obligatoria)" : `Inicio: ${diaCorto(inicio)}`;

export const textoBotonTermino = (termino: Date | null): string =>
  termino === null ? "Fecha de término (obligatoria)" : `Término: ${diaCorto(termino)}`;

// --- Checks before sending ---

export interface FormularioTrabajo {
  proyecto: string;
  cliente: string;
  codigoSitio: string;
  estacion: string;
  ubicacion: string;
  inicio: Date | null;
  termino: Date | null;
}

export const MSJ_INCOMPLETO = "Completa proyecto, cliente, código, nombre del sitio y las fechas de inicio y término";
export const MSJ_FECHAS = "La fecha de inicio no puede ser después de la de término";

/** The message that stops the creation, or null when it may be sent. */
export function errorFormulario(f: FormularioTrabajo): string | null {
  const vacio = [f.proyecto, f.cliente, f.codigoSitio, f.estacion].some((t) => t.trim() === "");
  if (vacio || f.inicio === null || f.termino === null) return MSJ_INCOMPLETO;
  if (!mismoDiaOAntes(f.inicio, f.termino)) return MSJ_FECHAS;
  return null;
}
