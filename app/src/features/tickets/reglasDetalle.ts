// Rules of the work-order detail: the actions a role gets in a state, the texts of the queued-change
// notices, the crew, the deadline, the photo summary, the supervision block and the dialogs' checks.
import { leerIso } from "../../core/offline/fechaIso";
import { cortarTexto } from "../../core/cortarTexto";
import { formatoFechaHora } from "../evidencias/formatoFechaHora";
import type { AccionEnCola } from "../sincronizacion/AccionEnCola";
import { nombreDeCambio } from "../sincronizacion/nombreCambio";
import type { Json } from "../../core/network/json";
import { estaVencido, formatoFecha } from "./Ticket";

export type { Json };

export const esObjeto = (v: unknown): v is Json => v !== null && typeof v === "object" && !Array.isArray(v);

export const esTecnico = (rol: string): boolean => rol === "TECNICO";

/** The roles that review photos and change a work order's state from the service side. */
export const esRevisor = (rol: string): boolean => rol === "SUPERVISOR" || rol === "COORDINADOR" || rol === "ADMIN";

/** A technician works with the state of their last queued state change; everyone else with the server's. */
export function estadoEfectivo(rol: string, estadoServidor: string, pendiente: string | null): string {
  return esTecnico(rol) && pendiente !== null ? pendiente : estadoServidor;
}

export const puedeTomar = (rol: string, estado: string): boolean => esTecnico(rol) && estado === "EN_PROCESO";
export const puedeRevisar = (rol: string, estado: string): boolean => esRevisor(rol) && estado === "EN_REVISION";

// --- Action buttons ---

export interface CambioEstado {
  nuevo: string;
  titulo: string;
  texto: string;
}

export interface AccionDetalle {
  etiqueta: string;
  /** Outlined rather than filled. */
  contorno: boolean;
  /** The confirmed state change; null for the Excel export. */
  cambio: CambioEstado | null;
}

const cambio = (etiqueta: string, nuevo: string, titulo: string, texto: string, contorno = false): AccionDetalle => ({
  etiqueta,
  contorno,
  cambio: { nuevo, titulo, texto },
});
const exportar = (etiqueta: string): AccionDetalle => ({ etiqueta, contorno: false, cambio: null });

const REABRIR = cambio(
  "Reabrir revisión",
  "EN_REVISION",
  "Reabrir revisión",
  'El ticket vuelve a "En revisión": podrás ver las fotos otra vez, cambiar tus decisiones y, si falta algo, devolverlo al técnico con "Observar". ¿Reabrir?',
  true,
);

const DEL_TECNICO: Readonly<Record<string, AccionDetalle[]>> = {
  ASIGNADO: [cambio("Iniciar trabajo", "EN_PROCESO", "Iniciar trabajo", 'El ticket pasará a "En proceso".')],
  OBSERVADO: [
    cambio("Retomar para corregir", "EN_PROCESO", "Retomar ticket", 'El ticket vuelve a "En proceso" para corregir las observaciones.'),
  ],
  EN_PROCESO: [cambio("Enviar a revisión", "EN_REVISION", "Enviar a revisión", "El supervisor revisará tus fotos. ¿Enviar el ticket ahora?")],
};

const DEL_REVISOR: Readonly<Record<string, AccionDetalle[]>> = {
  EN_REVISION: [
    cambio("Observar", "OBSERVADO", "Observar ticket", "El ticket volverá al técnico para que corrija.", true),
    cambio("Aprobar ticket", "APROBADO", "Aprobar ticket", "Solo se aprueba si todas las fotos ya fueron revisadas."),
  ],
  APROBADO: [REABRIR, exportar("Exportar a Excel")],
  FINALIZADO: [REABRIR, exportar("Exportar Excel otra vez")],
};

/** The action buttons of a role in an (effective) state, in the order they are shown. */
export function accionesDe(rol: string, estado: string): AccionDetalle[] {
  const tabla = esTecnico(rol) ? DEL_TECNICO : esRevisor(rol) ? DEL_REVISOR : {};
  return Object.hasOwn(tabla, estado) ? tabla[estado]! : [];
}

// --- Notices of queued changes ---

/** The orange notice: what still waits to be sent, or null when nothing waits. */
export function textoEsperando(cambios: readonly AccionEnCola[], fotosEnCola: number): string | null {
  const esperando = cambios.filter((c) => c.error === null);
  const n = esperando.length;
  if (n === 0) return null;
  const aRevision = esperando.some((c) => c.tipo === "ESTADO" && c.datos.estado === "EN_REVISION");
  if (!aRevision) {
    return n === 1 ? `${n} cambio espera para enviarse en cuanto haya señal.` : `${n} cambios esperan para enviarse en cuanto haya señal.`;
  }
  // The queue holds the change to review back while photos of the work order are still queued.
  if (fotosEnCola === 0) return "Se enviará a revisión en cuanto haya señal.";
  return fotosEnCola === 1
    ? `Se enviará a revisión cuando terminen de subir tus ${fotosEnCola} foto.`
    : `Se enviará a revisión cuando terminen de subir tus ${fotosEnCola} fotos.`;
}

/** The red notice of a change the service refused, naming its pole or crossing when one of `etiquetas`. */
export const textoRechazo = (c: AccionEnCola, etiquetas: ReadonlyMap<string, string> = new Map()): string =>
  `${nombreDeCambio(c, etiquetas)}: no se pudo enviar. ${c.error ?? ""}`;

// --- Crew ---

export const MAX_COMPANEROS = 15;
export const ERROR_NOMBRE_COMPANERO = "Escribe el nombre de cada compañero";

/** The crew row: "Cuadrilla: …" and, for a crew, the names. */
export function textosCuadrilla(nombres: readonly string[]): { linea: string; nombres: string | null } {
  if (nombres.length === 0) return { linea: "Cuadrilla: solo yo", nombres: null };
  return { linea: `Cuadrilla: yo + ${nombres.length}`, nombres: nombres.join(", ") };
}

/** The names to save, or the error that keeps the dialog open: each name has at least 2 letters. */
export function leerCompaneros(textos: readonly string[]): { nombres: string[] } | { error: string } {
  const nombres = textos.map((t) => t.trim());
  return nombres.some((n) => n.length < 2) ? { error: ERROR_NOMBRE_COMPANERO } : { nombres };
}

/** The crew names of the detail: null when never declared. */
export function cuadrillaDeDetalle(valor: unknown): string[] | null {
  return Array.isArray(valor) ? valor.map(String) : null;
}

// --- Crossing dialog ---

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** Span height in metres: a comma or a point as the decimal separator; anything else is no height. */
export function leerAltura(texto: string): number | null {
  const t = texto.replaceAll(",", ".").trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

// --- Pole and crossing rows ---

export function textosFilaPoste(item: Json): { titulo: string; detalle: string } {
  const titulo = `${String(item.tipo ?? "")} ${String(item.numero ?? "")}`;
  if (item.tipo === "POSTE") {
    return { titulo, detalle: typeof item.operador === "string" && item.operador !== "" ? item.operador : "Sin operador" };
  }
  const direccion = typeof item.direccion === "string" && item.direccion !== "" ? item.direccion : "Sin dirección";
  const altura = item.altura_vano_m;
  return { titulo, detalle: altura === null || altura === undefined ? direccion : `${direccion} · altura ${String(altura)} m` };
}

// --- Dates ---

/** An ISO date or date-time of the service read as UTC; null when absent or not a date. */
export function leerUtc(valor: unknown): Date | null {
  if (typeof valor !== "string") return null;
  // A date-time without an offset is taken as UTC, as dates alone already are.
  const texto = /T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/i.test(valor) ? `${valor}Z` : valor;
  try {
    return leerIso(texto);
  } catch {
    return null;
  }
}

/** A date-time of the service for the screen: local dd/MM/yyyy HH:mm; null when it is not one. */
export function momentoLocal(valor: unknown): string | null {
  if (typeof valor !== "string") return null;
  let fecha: Date;
  try {
    fecha = leerIso(valor);
  } catch {
    return null;
  }
  return formatoFechaHora(fecha);
}

/** The deadline line: null when there is no deadline. */
export function lineaFechaLimite(
  estado: string,
  limite: unknown,
  programada: unknown,
  ahora: Date = new Date(),
): { texto: string; vencido: boolean } | null {
  const fin = leerUtc(limite);
  if (fin === null) return null;
  const inicio = leerUtc(programada);
  const vencido = estaVencido(estado, fin, ahora);
  const texto = `${inicio ? `Inicio: ${formatoFecha(inicio)} · ` : ""}${vencido ? "VENCIDO · " : ""}Término: ${formatoFecha(fin)}`;
  return { texto, vencido };
}

const DIA_MS = 86_400_000;
export const DIAS_FECHA_LIMITE = 730;

/**
 * The deadline picker: from today to 730 days from now, opening on the current deadline when it
 * lies ahead, else on now. A deadline beyond the last selectable day opens on that day.
 */
export function limitesFechaLimite(actual: Date | null, ahora: Date = new Date()): { min: Date; max: Date; inicial: Date } {
  const min = new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate());
  const max = new Date(ahora.getTime() + DIAS_FECHA_LIMITE * DIA_MS);
  // The deadline is a calendar date held in UTC; the picker works on local days.
  const dia = actual === null ? null : new Date(actual.getUTCFullYear(), actual.getUTCMonth(), actual.getUTCDate());
  const inicial = dia !== null && dia.getTime() > ahora.getTime() ? dia : ahora;
  return { min, max, inicial: inicial.getTime() > max.getTime() ? max : inicial };
}

// --- Photo summary ---

/** One line with the count per review state; null when the photos could not be read. */
export function resumenFotos(fotos: readonly { estadoRevision: string }[] | null): string | null {
  if (fotos === null) return null;
  const n = (estado: string) => fotos.filter((f) => f.estadoRevision === estado).length;
  return (
    `Fotos: ${fotos.length} · Pendientes ${n("PENDIENTE")} · Aprobadas ${n("APROBADA")} · ` +
    `Rechazadas ${n("RECHAZADA")} · Por corregir ${n("CORREGIR")} · Excluidas ${n("EXCLUIDA")}`
  );
}

// --- Supervision block ---

const CON_CODIGO = new Set(["PENDIENTE", "ASIGNADO", "EN_PROCESO", "OBSERVADO"]);

/** The join code is handed out only while technicians may still join the work. */
export const muestraCodigo = (estado: string, codigo: unknown): codigo is string => typeof codigo === "string" && CON_CODIGO.has(estado);

export const puedeCambiarFecha = (estado: string): boolean => estado !== "FINALIZADO";

export const archivada = (detalle: Json): boolean => detalle.archivada_en !== undefined && detalle.archivada_en !== null;

export const puedeArchivar = (detalle: Json): boolean => detalle.estado === "FINALIZADO" && !archivada(detalle);

export interface TecnicoDeOrden {
  id: string;
  nombre: string;
  retirado: boolean;
  /** "Se unió: …", the removal and the crew, one per line. */
  detalle: string;
  /** Whether the supervisor may still remove this technician. */
  quitable: boolean;
}

function textoIntegrantes(valor: unknown): string {
  if (!Array.isArray(valor)) return "Cuadrilla: sin declarar";
  if (valor.length === 0) return "Cuadrilla: va solo";
  return `Cuadrilla (+${valor.length}): ${valor.map(String).join(", ")}`;
}

/** The technicians of "orden_tecnico", in list order. */
export function tecnicosDeDetalle(detalle: Json): TecnicoDeOrden[] {
  const lista = Array.isArray(detalle.orden_tecnico) ? detalle.orden_tecnico.filter(esObjeto) : [];
  const cerrada = archivada(detalle) || detalle.estado === "APROBADO" || detalle.estado === "FINALIZADO";
  return lista.map((t) => {
    const usuario = esObjeto(t.usuario) ? t.usuario : {};
    const retirado = t.retirado_en !== undefined && t.retirado_en !== null;
    const lineas = [`Se unió: ${momentoLocal(t.unido_en) ?? ""}`];
    if (retirado) lineas.push(`Retirado: ${momentoLocal(t.retirado_en) ?? ""}`);
    lineas.push(textoIntegrantes(t.integrantes));
    return {
      id: String(usuario.id ?? ""),
      nombre: typeof usuario.nombre === "string" ? usuario.nombre : "",
      retirado,
      detalle: lineas.join("\n"),
      quitable: !retirado && !cerrada,
    };
  });
}

// --- Export ---

export const TIPO_XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

const MB = 1024 * 1024;

/**
 * The report's download as it goes: "Descargando informe… 4,2 de 18,8 MB" (one decimal, decimal
 * comma), in whole KB while the whole is under a megabyte, and without "de …" while no total is known.
 */
export function textoDescargaInforme(recibidos: number, total: number | null): string {
  if (recibidos <= 0) return "Descargando informe…";
  const enMb = (total ?? recibidos) >= MB;
  const cifra = (bytes: number) => (enMb ? (bytes / MB).toFixed(1).replace(".", ",") : String(Math.round(bytes / 1024)));
  const unidad = enMb ? "MB" : "KB";
  return total === null ? `Descargando informe… ${cifra(recibidos)} ${unidad}` : `Descargando informe… ${cifra(recibidos)} de ${cifra(total)} ${unidad}`;
}

/** The file name of a path: its last segment at any slash or backslash. */
export const nombreDeRuta = (ruta: string): string => ruta.split(/[/\\]/).pop() ?? ruta;

/** A failure's text for a notice: at most its first 90 characters. */
export const recortar = (texto: string, largo = 90): string => cortarTexto(texto, largo);
