// Views and category chips of the work-order list: which choice fetches again and which only
// filters what is already on the phone.
import type { Categoria, Ticket } from "./Ticket";
import type { FiltrosLista } from "./TicketsRepository";

export type Filtro = "TODOS" | Categoria;

export interface VistaLista {
  /** Archived work orders (supervision). */
  readonly archivados: boolean;
  /** The list was fetched with the cancelled flag. */
  readonly cancelados: boolean;
  /** The bin (supervision). */
  readonly papelera: boolean;
  readonly filtro: Filtro;
}

export const VISTA_INICIAL: VistaLista = { archivados: false, cancelados: false, papelera: false, filtro: "TODOS" };

/** The chips, in the order they are shown. */
export const CHIPS: readonly { clave: Filtro; etiqueta: string }[] = [
  { clave: "TODOS", etiqueta: "Todos" },
  { clave: "SIN_INICIAR", etiqueta: "Sin iniciar" },
  { clave: "EN_PROCESO", etiqueta: "En proceso" },
  { clave: "TERMINADO", etiqueta: "Terminados" },
  { clave: "VENCIDO", etiqueta: "Vencidos" },
  { clave: "CANCELADO", etiqueta: "Cancelados" },
];

/** A new view and, when the list must be fetched again, the flags to fetch it with. */
export interface CambioVista {
  vista: VistaLista;
  pedir: Required<FiltrosLista> | null;
}

/** The flags a reload of the view uses. */
export function flagsDe(v: VistaLista): Required<FiltrosLista> {
  return { archivados: v.archivados, cancelados: v.cancelados, papelera: v.papelera };
}

/**
 * Cancelled work orders come from their own request; any other category is a filter on the
 * ordinary list. So only crossing into or out of "Cancelados" fetches.
 */
export function elegirChip(v: VistaLista, clave: Filtro): CambioVista {
  const w = clave === "CANCELADO";
  if (w === v.cancelados) return { vista: { ...v, filtro: clave }, pedir: null };
  const vista: VistaLista = { ...v, cancelados: w, filtro: w ? "CANCELADO" : clave };
  return { vista, pedir: { archivados: false, cancelados: w, papelera: false } };
}

/** The archive button keeps the cancelled mode and the filter. */
export function alternarArchivados(v: VistaLista): CambioVista {
  const vista = { ...v, archivados: !v.archivados };
  return { vista, pedir: flagsDe(vista) };
}

/** A bottom destination ("Trabajos" or "Papelera") starts its view afresh. */
export function elegirDestino(papelera: boolean): CambioVista {
  const vista: VistaLista = { ...VISTA_INICIAL, papelera };
  return { vista, pedir: flagsDe(vista) };
}

/**
 * Back from the bin is the "Trabajos" destination; back from the archive is the archive button
 * again, which keeps the cancelled mode and the filter.
 */
export function volverALista(v: VistaLista): CambioVista {
  return v.papelera ? elegirDestino(false) : alternarArchivados(v);
}

/** What the list shows of a loaded answer; in cancelled mode every work order returned. */
export function filtrar(tickets: readonly Ticket[], v: VistaLista): readonly Ticket[] {
  if (v.filtro === "TODOS" || v.cancelados) return tickets;
  return tickets.filter((t) => t.categoria === v.filtro);
}

export const chipsVisibles = (v: VistaLista): boolean => !v.archivados && !v.papelera;

export function tituloLista(v: VistaLista): string {
  if (v.papelera) return "Papelera";
  if (v.archivados) return "Trabajos archivados";
  return "Trabajos";
}

export function pistaLista(v: VistaLista): string | null {
  if (v.papelera) return "Los trabajos eliminados se guardan 7 días. Mantén presionado uno para restaurarlo o borrarlo ya.";
  if (v.cancelados) return "Mantén presionado un trabajo cancelado para retomarlo.";
  return null;
}

export function textoListaVacia(v: VistaLista, supervision: boolean): string {
  if (v.papelera) return "La papelera está vacía";
  if (v.archivados) return "No hay trabajos archivados";
  return supervision ? "Aún no creaste trabajos" : "Únete a un trabajo con el código de tu supervisor";
}

export const TEXTO_FILTRO_VACIO = "No hay trabajos en este filtro";
