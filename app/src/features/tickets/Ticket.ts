import { blue, blueGrey, green, grey, orange, purple, red, teal } from "@mui/material/colors";
import { idComoTexto } from "../../core/network/json";
import { leerIso } from "../../core/offline/fechaIso";

/** A whole Material palette; screens take the shades they need. */
export interface Paleta {
  readonly 50: string;
  readonly 100: string;
  readonly 200: string;
  readonly 300: string;
  readonly 400: string;
  readonly 500: string;
  readonly 600: string;
  readonly 700: string;
  readonly 800: string;
  readonly 900: string;
  readonly A100: string;
  readonly A200: string;
  readonly A400: string;
  readonly A700: string;
}

export const ESTADOS = ["PENDIENTE", "ASIGNADO", "EN_PROCESO", "EN_REVISION", "OBSERVADO", "APROBADO", "FINALIZADO"] as const;
export type Estado = (typeof ESTADOS)[number];

const ETIQUETAS: Record<Estado, string> = {
  PENDIENTE: "Sin iniciar",
  ASIGNADO: "Sin iniciar",
  EN_PROCESO: "En proceso",
  EN_REVISION: "En revisión",
  OBSERVADO: "Observado",
  APROBADO: "Aprobado",
  FINALIZADO: "Terminado",
};

const PALETAS_ESTADO: Record<Estado, Paleta> = {
  PENDIENTE: grey,
  ASIGNADO: blue,
  EN_PROCESO: orange,
  EN_REVISION: purple,
  OBSERVADO: red,
  APROBADO: green,
  FINALIZADO: teal,
};

const esEstado = (e: string): e is Estado => Object.hasOwn(ETIQUETAS, e);

/** Label of a state; a state this version does not know is shown as it came. */
export function etiquetaEstado(estado: string): string {
  return esEstado(estado) ? ETIQUETAS[estado] : estado;
}

/** Chip colour of a state (shade 500); unknown states are grey. */
export function colorEstado(estado: string): string {
  return (esEstado(estado) ? PALETAS_ESTADO[estado] : grey)[500];
}

export type Categoria = "CANCELADO" | "TERMINADO" | "VENCIDO" | "SIN_INICIAR" | "EN_PROCESO";

const PALETAS_CATEGORIA: Record<Categoria, Paleta> = {
  CANCELADO: blueGrey,
  TERMINADO: green,
  VENCIDO: red,
  SIN_INICIAR: grey,
  EN_PROCESO: orange,
};

/** Colour of a list category; any other key is grey. */
export function colorCategoria(categoria: string): Paleta {
  return Object.hasOwn(PALETAS_CATEGORIA, categoria) ? PALETAS_CATEGORIA[categoria as Categoria] : grey;
}

const terminal = (estado: string) => estado === "APROBADO" || estado === "FINALIZADO";

function fechaDe(valor: Date | string | null | undefined): Date | null {
  if (valor === null || valor === undefined) return null;
  return typeof valor === "string" ? leerIso(valor) : valor;
}

/**
 * Overdue when today's local date is strictly after the deadline's date (its UTC date, as the
 * deadline is held). Finished work orders are never overdue; cancellation is not looked at.
 */
export function estaVencido(estado: string, fechaLimite: Date | string | null | undefined, ahora: Date = new Date()): boolean {
  const limite = fechaDe(fechaLimite);
  if (!limite || terminal(estado)) return false;
  const hoy = [ahora.getFullYear(), ahora.getMonth(), ahora.getDate()];
  const dia = [limite.getUTCFullYear(), limite.getUTCMonth(), limite.getUTCDate()];
  for (let i = 0; i < 3; i++) if (hoy[i] !== dia[i]) return hoy[i]! > dia[i]!;
  return false;
}

const dos = (n: number) => String(n).padStart(2, "0");

/**
 * DD/MM/YYYY in the zone the date is held in: deadlines and start dates are held in UTC (the
 * default), bin dates in local time.
 */
export function formatoFecha(fecha: Date, zona: "utc" | "local" = "utc"): string {
  return zona === "utc"
    ? `${dos(fecha.getUTCDate())}/${dos(fecha.getUTCMonth() + 1)}/${fecha.getUTCFullYear()}`
    : `${dos(fecha.getDate())}/${dos(fecha.getMonth() + 1)}/${fecha.getFullYear()}`;
}

const DIA_MS = 86_400_000;
export const DIAS_PAPELERA = 7;

/** Days left before a work order in the bin is deleted for good. */
export function diasRestantes(eliminadoEn: Date | null, ahora: Date = new Date()): number {
  if (!eliminadoEn) return DIAS_PAPELERA;
  const d = Math.trunc((ahora.getTime() - eliminadoEn.getTime()) / DIA_MS);
  if (DIAS_PAPELERA - d < 0) return 0;
  if (d < 0) return DIAS_PAPELERA;
  return DIAS_PAPELERA - d;
}

type Json = Record<string, unknown>;

function objeto(valor: unknown, nombre: string): Json {
  if (valor === null || typeof valor !== "object" || Array.isArray(valor)) throw new TypeError(`Ticket: "${nombre}" debe ser un objeto`);
  return valor as Json;
}

function texto(o: Json, clave: string): string {
  const v = o[clave];
  if (typeof v !== "string") throw new TypeError(`Ticket: "${clave}" debe ser un texto`);
  return v;
}

function fechaOpcional(o: Json, clave: string): Date | null {
  const v = o[clave];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new TypeError(`Ticket: "${clave}" debe ser una fecha ISO`);
  return leerIso(v);
}

/** A revision as the service sends it; anything else (an older service sends none) is unknown. */
export function revisionDe(valor: unknown): number | null {
  return typeof valor === "number" && Number.isSafeInteger(valor) ? valor : null;
}

/** One element of the work-order list. */
export class Ticket {
  constructor(
    readonly id: string,
    readonly codigo: string,
    readonly estado: string,
    readonly nombre: string,
    readonly sitio: string,
    /** Held in UTC. */
    readonly fechaLimite: Date | null,
    readonly cancelado: boolean,
    readonly eliminadoEn: Date | null,
    /** Raised by the service with every change of what the phone saves of it; null from a service that does not send it. */
    readonly revision: number | null = null,
  ) {}

  static fromJson(json: unknown): Ticket {
    const o = objeto(json, "ticket");
    const proyecto = objeto(o.proyecto, "proyecto");
    const sitio = objeto(o.sitio, "sitio");
    // Read only so that a malformed value fails the element; the list does not keep it.
    fechaOpcional(o, "fecha_programada");
    return new Ticket(
      idComoTexto(o.id),
      texto(o, "codigo"),
      texto(o, "estado"),
      texto(proyecto, "nombre"),
      `${String(sitio.codigo ?? "")} · ${String(sitio.nombre_estacion ?? "")}`,
      fechaOpcional(o, "fecha_limite"),
      o.cancelado_en !== undefined && o.cancelado_en !== null,
      fechaOpcional(o, "eliminado_en"),
      revisionDe(o.revision),
    );
  }

  get terminado(): boolean {
    return terminal(this.estado);
  }

  get vencido(): boolean {
    return estaVencido(this.estado, this.fechaLimite);
  }

  get categoria(): Categoria {
    if (this.cancelado) return "CANCELADO";
    if (this.terminado) return "TERMINADO";
    if (this.vencido) return "VENCIDO";
    if (this.estado === "PENDIENTE" || this.estado === "ASIGNADO") return "SIN_INICIAR";
    return "EN_PROCESO";
  }

  get color(): Paleta {
    return PALETAS_CATEGORIA[this.categoria];
  }

  get diasRestantes(): number {
    return diasRestantes(this.eliminadoEn);
  }
}
