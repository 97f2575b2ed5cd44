/*
 * Reads stored problem reports and shapes them for their readers. The query joins each report with
 * its author, applies the optional first day and a bounded limit, and nests the author's columns
 * under one object. The schema describes that same shape for the HTTP answer, and the text form
 * turns one report into lines for a person, with its time moved from UTC to local time.
 */
import type { Kysely } from "kysely";
import type { Rol } from "../contexto";
import type { BaseDatos } from "../db/esquema";
import { ErrorServicio } from "../errores";
import { esFechaValida, ZONA_HORARIA } from "../trabajos/comun";

/**
 * Caps the query here and is also the maximum that the list route's schema accepts.
 */
export const MAX_REPORTES = 500;

/** A problem report as the administrators' list and the command show it. */
export interface Reporte {
  id: number;
  creado_en: string;
  usuario: { id: number; nombre: string; email: string; rol: Rol };
  dispositivo: string;
  version_app: string;
  mensaje: string;
}

/**
 * Keep in step with Reporte: a field added only to the interface is not described in the answer.
 */
export const esquemaReporte = {
  type: "object",
  properties: {
    id: { type: "integer" },
    creado_en: { type: "string", description: "ISO-8601, UTC" },
    usuario: {
      type: "object",
      properties: { id: { type: "integer" }, nombre: { type: "string" }, email: { type: "string" }, rol: { type: "string" } },
      required: ["id", "nombre", "email", "rol"],
    },
    dispositivo: { type: "string" },
    version_app: { type: "string" },
    mensaje: { type: "string" },
  },
  required: ["id", "creado_en", "usuario", "dispositivo", "version_app", "mensaje"],
} as const;

/** The first instant of a calendar day in Lima, which keeps UTC−5 all year. */
function inicioDelDia(fecha: string): string {
  if (!esFechaValida(fecha)) throw new ErrorServicio(400, "La fecha debe tener la forma AAAA-MM-DD");
  // Midnight in Lima is 05:00 UTC of the same day, so a report sent at 03:00 UTC still belongs to
  // the previous Lima day.
  return new Date(`${fecha}T00:00:00-05:00`).toISOString();
}

/** The latest reports, newest first; `desde` keeps those of that day (in Lima) and after. */
export async function reportesRecientes(db: Kysely<BaseDatos>, filtro: { desde?: string; limite?: number }): Promise<Reporte[]> {
  // Callers that skip the route's schema are bounded too: 0 becomes 1, 2.9 becomes 2 and 9000
  // becomes 500.
  const limite = Math.min(Math.max(1, Math.trunc(filtro.limite ?? 100)), MAX_REPORTES);
  let consulta = db
    .selectFrom("reportes_soporte as r")
    .innerJoin("usuarios as u", "u.id", "r.usuario_id")
    .select(["r.id", "r.creado_en", "r.dispositivo", "r.version_app", "r.mensaje", "u.id as usuario_id", "u.nombre", "u.email", "u.rol"]);
  if (filtro.desde !== undefined) consulta = consulta.where("r.creado_en", ">=", inicioDelDia(filtro.desde));
  // The id settles the order of reports stored in the same millisecond.
  const filas = await consulta.orderBy("r.creado_en", "desc").orderBy("r.id", "desc").limit(limite).execute();
  return filas.map((f) => ({
    id: f.id,
    creado_en: f.creado_en,
    usuario: { id: f.usuario_id, nombre: f.nombre, email: f.email, rol: f.rol },
    dispositivo: f.dispositivo,
    version_app: f.version_app,
    mensaje: f.mensaje,
  }));
}

/**
 * The Swedish locale is used for its year-month-day order and 24-hour clock, not for its language.
 */
const formatoLima = new Intl.DateTimeFormat("sv-SE", { timeZone: ZONA_HORARIA, dateStyle: "short", timeStyle: "short" });

/** The report as plain text: the mail to support and the command's output. */
export function textoDeReporte(r: Reporte): string {
  return [
    `Reporte ${r.id} del ${formatoLima.format(new Date(r.creado_en))} (hora de Lima)`,
    `Usuario: ${r.usuario.nombre} <${r.usuario.email}> (${r.usuario.rol})`,
    `Dispositivo: ${r.dispositivo}`,
    `Versión de la app: ${r.version_app}`,
    "",
    r.mensaje,
  ].join("\n");
}
