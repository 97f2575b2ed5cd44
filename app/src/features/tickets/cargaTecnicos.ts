// The technicians' workload as the service computes it, read leniently: the screen shows what came.
import { etiquetaEstado } from "./Ticket";
import type { Json } from "../../core/network/json";

export const LIMITE_POR_DEFECTO = 5;

export interface TrabajoCarga {
  codigo: string;
  sitio: string;
  estado: string;
  /** YYYY-MM-DD, or null. */
  fechaLimite: string | null;
  vencido: boolean;
}

export interface TecnicoCarga {
  nombre: string;
  total: number;
  vencidos: number;
  sobrecargado: boolean;
  telefono: string | null;
  /** Only the jobs of the asking supervisor. */
  trabajos: TrabajoCarga[];
}

export interface Carga {
  limite: number;
  /** ISO-8601 of when the service computed the figures. */
  actualizado: string;
  tecnicos: TecnicoCarga[];
}

const objetos = (v: unknown): Json[] => (Array.isArray(v) ? v.filter((x): x is Json => x !== null && typeof x === "object" && !Array.isArray(x)) : []);
const texto = (v: unknown): string => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));
const entero = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0);

export function leerCarga(json: Json): Carga {
  return {
    limite: typeof json.limite === "number" && Number.isFinite(json.limite) ? json.limite : LIMITE_POR_DEFECTO,
    actualizado: texto(json.actualizado),
    tecnicos: objetos(json.tecnicos).map((t) => ({
      nombre: texto(t.nombre),
      total: entero(t.total),
      vencidos: entero(t.vencidos),
      // Anything but JSON true is not overloaded.
      sobrecargado: t.sobrecargado === true,
      telefono: typeof t.telefono === "string" && t.telefono.trim() !== "" ? t.telefono : null,
      trabajos: objetos(t.trabajos).map((j) => ({
        codigo: texto(j.codigo),
        sitio: texto(j.sitio),
        estado: texto(j.estado),
        fechaLimite: typeof j.fecha_limite === "string" && j.fecha_limite !== "" ? j.fecha_limite : null,
        vencido: j.vencido === true,
      })),
    })),
  };
}

const dos = (n: number) => String(n).padStart(2, "0");

/** HH:MM:SS on the phone's clock; a text that is not a date is shown as it came. */
export function horaLocal(iso: string): string {
  const fecha = new Date(iso);
  if (Number.isNaN(fecha.getTime())) return iso;
  return `${dos(fecha.getHours())}:${dos(fecha.getMinutes())}:${dos(fecha.getSeconds())}`;
}

/** "2025-03-07" → "07/03/2025". */
export function fechaDia(fecha: string): string {
  return fecha.split("-").reverse().join("/");
}

export function subtituloTecnico(t: TecnicoCarga, limite: number): string {
  const partes = [t.total === 1 ? "1 trabajo activo" : `${t.total} trabajos activos`];
  if (t.sobrecargado) partes.push(`SOBRECARGADO (más de ${limite})`);
  if (t.vencidos > 0) partes.push(`${t.vencidos} vencido(s)`);
  if (t.telefono) partes.push(t.telefono);
  return partes.join(" · ");
}

/** The number to call, as a `tel:` link: the digits, with a leading "+" when written with one. */
export function enlaceTelefono(telefono: string): string {
  const t = telefono.trim();
  return `tel:${t.startsWith("+") ? "+" : ""}${t.replace(/\D/g, "")}`;
}

export function subtituloTrabajo(j: TrabajoCarga): string {
  const estado = etiquetaEstado(j.estado);
  return j.fechaLimite === null ? estado : `${estado} · Límite ${fechaDia(j.fechaLimite)}`;
}

export function visibles(carga: Carga, soloSobrecargados: boolean): TecnicoCarga[] {
  return soloSobrecargados ? carga.tecnicos.filter((t) => t.sobrecargado) : carga.tecnicos;
}
