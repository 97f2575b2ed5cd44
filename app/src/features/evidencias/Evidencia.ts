import { isoLocal, leerIso } from "../../core/offline/fechaIso";
import type { AvisoCalidad } from "../camara/calidadFoto";

/** Review states of a photo; "EXCLUIDA" is set only by the service. */
export const ESTADOS_REVISION = ["PENDIENTE", "APROBADA", "CORREGIR", "RECHAZADA", "EXCLUIDA"] as const;
export type EstadoRevision = (typeof ESTADOS_REVISION)[number];

type Json = Record<string, unknown>;

function objetoONulo(valor: unknown, que: string): Json | null {
  if (valor === undefined || valor === null) return null;
  if (typeof valor !== "object" || Array.isArray(valor)) throw new TypeError(`Evidencia: "${que}" debe ser un objeto o null`);
  return valor as Json;
}

function textoONulo(valor: unknown, que: string): string | null {
  if (valor === undefined || valor === null) return null;
  if (typeof valor !== "string") throw new TypeError(`Evidencia: "${que}" debe ser un texto o null`);
  return valor;
}

function id(valor: unknown, que: string): string {
  if (typeof valor !== "string" && typeof valor !== "number") throw new TypeError(`Evidencia: "${que}" debe ser un número o un texto`);
  return String(valor);
}

/** The service's mark of a photo that may be dark or blurred; a mark this app does not know shows as none. */
function avisoDe(valor: unknown): AvisoCalidad | null {
  if (valor === "OSCURA") return "oscura";
  if (valor === "BORROSA") return "borrosa";
  return null;
}

/** A photo as the service lists it. */
export class Evidencia {
  constructor(
    readonly id: string,
    /** Any text the service sends; screens show unknown ones as pending. */
    readonly estadoRevision: string,
    readonly comentarioRevision: string | null,
    readonly tipoNombre: string,
    /** "" when the photo belongs to no pole or crossing. */
    readonly posteCruceId: string,
    readonly capturadaEn: Date,
    readonly capturadaPor: string,
    /** The id the phone gave it when it was taken; "" from a service that does not answer it. */
    readonly clientUuid: string = "",
    /** What the service makes of the phone's measures of it; null when it looks fine or was not measured. */
    readonly avisoCalidad: AvisoCalidad | null = null,
  ) {}

  /** Reads one listed photo; a record that breaks the form throws a TypeError, failing the whole list. */
  static fromJson(json: unknown): Evidencia {
    if (json === null || typeof json !== "object" || Array.isArray(json)) throw new TypeError("Evidencia: se esperaba un objeto");
    const o = json as Json;
    if (typeof o.estado_revision !== "string") throw new TypeError('Evidencia: "estado_revision" debe ser un texto');
    if (typeof o.capturada_en !== "string") throw new TypeError('Evidencia: "capturada_en" debe ser un texto');
    const tipo = objetoONulo(o.tipo_foto, "tipo_foto");
    if (tipo && typeof tipo.nombre !== "string") throw new TypeError('Evidencia: "tipo_foto.nombre" debe ser un texto');
    const poste = objetoONulo(o.poste_cruce, "poste_cruce");
    return new Evidencia(
      id(o.id, "id"),
      o.estado_revision,
      textoONulo(o.comentario_revision, "comentario_revision"),
      tipo ? (tipo.nombre as string) : "Sin tipo",
      poste ? id(poste.id, "poste_cruce.id") : "",
      leerIso(o.capturada_en),
      textoONulo(o.capturada_por, "capturada_por") ?? "",
      typeof o.client_uuid === "string" ? o.client_uuid : "",
      avisoDe(o.aviso_calidad),
    );
  }
}

const dos = (n: number) => String(n).padStart(2, "0");

/** Local date-time with the phone's offset at that moment: "2024-05-17T14:03:22-05:00". */
export function isoConOffset(fecha: Date): string {
  // getTimezoneOffset is minutes west of UTC; the text wants the offset east.
  const offsetMs = -fecha.getTimezoneOffset() * 60_000;
  const signo = offsetMs < 0 ? "-" : "+";
  const horas = Math.abs(Math.trunc(offsetMs / 3_600_000));
  const minutos = Math.abs(Math.trunc(offsetMs / 60_000)) % 60;
  const fechaHora = isoLocal(fecha).split(".")[0]!;
  return `${fechaHora}${signo}${dos(horas)}:${dos(minutos)}`;
}
