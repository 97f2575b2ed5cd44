import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Writable } from "node:stream";
import type ExcelJS from "exceljs";
import sharp from "sharp";
import type { EstadoOrden, EstadoRevision } from "../db/tablasDominio";
import { TEXTOS_AVISO, type AvisoCalidad } from "../evidencias/calidad";
import { etiquetasEstado } from "../trabajos/comun";
import { LibroEnFlujo } from "./libroEnFlujo";

// A few photos at a time, one thread each, nothing cached between them: the report's memory
// stays that of a few images, and the other requests keep their share of the machine.
sharp.cache(false);
sharp.concurrency(1);
/** Photos reduced ahead of the row being written. */
const EN_PARALELO = 3;

export interface DatosInforme {
  codigo: string;
  estado: EstadoOrden;
  proyecto: string;
  cliente: string;
  sitioCodigo: string;
  sitioNombre: string;
  ubicacion: string | null;
  fechaProgramada: string;
  fechaLimite: string;
  creadoEn: string;
  supervisor: string;
  generadoEn: Date;
  tecnicos: Array<{
    nombre: string;
    telefono: string | null;
    unidoEn: string;
    retiradoEn: string | null;
    integrantes: string[] | null;
  }>;
  postes: number;
  cruces: number;
  fotos: Array<{
    etiqueta: string;
    tipo: string;
    capturadaEn: string;
    latitud: number;
    longitud: number;
    estado: EstadoRevision;
    comentario: string | null;
    capturadaPor: string;
    sha256Estampada: string | null;
    sha256Original: string | null;
    /** The service's mark from the phone's measures; "sin medir" for a photo sent without them. */
    calidad: AvisoCalidad | null | "sin medir";
    /** The stamped image's bytes, or undefined when it is not available. */
    imagen: () => Promise<Buffer | undefined>;
  }>;
}

export interface OpcionesInforme {
  /** An empty folder for the reduced photos while the workbook is written; the caller deletes it. */
  temporal: string;
  /** Checked between photos: true stops the build (the client went away). */
  cancelado?: () => boolean;
}

/** The long side of an embedded photo: enough to zoom in on a label, a fraction of the original's bytes. */
export const LADO_MAXIMO_PX = 1600;
/**
 * An embedded photo is kept under this by stepping the JPEG quality down (most photos stop at
 * the first): 300 of them then stay within a report of 100 MB.
 */
export const PESO_MAXIMO_FOTO = 300 * 1024;
const CALIDADES = [75, 60, 45, 35];

export class InformeCancelado extends Error {
  constructor() {
    super("El informe se dejó de enviar");
    this.name = "InformeCancelado";
  }
}

const AZUL = "FF3F51B5";
const AZUL_CLARO = "FFE8EAF6";
const BORDE_FINO = { style: "thin" as const, color: { argb: "FFBDBDBD" } };
const bordes = { top: BORDE_FINO, left: BORDE_FINO, bottom: BORDE_FINO, right: BORDE_FINO };

const etiquetasRevision: Record<EstadoRevision, string> = {
  PENDIENTE: "Pendiente",
  APROBADA: "Aprobada",
  CORREGIR: "Corregir",
  RECHAZADA: "Rechazada",
  EXCLUIDA: "Excluida",
};
const coloresRevision: Record<EstadoRevision, string> = {
  PENDIENTE: "FFECEFF1",
  APROBADA: "FFE8F5E9",
  CORREGIR: "FFFBE9E7",
  RECHAZADA: "FFFFEBEE",
  EXCLUIDA: "FFF5F5F5",
};

/** Box of the embedded photo inside its cell, in pixels. */
const FOTO_MAX_ANCHO = 270;
const FOTO_MAX_ALTO = 200;
const ALTO_FILA_FOTO_PT = 160;

// Characters XML 1.0 forbids (most control characters, U+FFFE, U+FFFF, lone surrogates): one of
// them in a name or a comment would make the whole file unreadable.
const PROHIBIDOS_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** A text as a cell may hold it. */
export function textoCelda(texto: string): string {
  return texto.replace(PROHIBIDOS_XML, "");
}

type Valor = string | number | null | undefined;
const celdas = (valores: Valor[]) => valores.map((v) => (typeof v === "string" ? textoCelda(v) : v));

/** "2026-03-05" → "05/03/2026". */
export function fechaCorta(fecha: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(fecha);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : fecha;
}

/** A capture time as the phone wrote it, with its own clock and offset: "17/05/2024 14:03:22 (-05:00)". */
export function momentoCaptura(texto: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(Z|[+-]\d{2}:\d{2})$/.exec(texto);
  if (!m) return texto;
  const zona = m[7] === "Z" ? "UTC" : m[7];
  return `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}:${m[6]} (${zona})`;
}

/** A UTC instant shown on Lima's clock: "05/03/2026 14:30". */
function momentoLocal(instante: Date | string): string {
  const partes = new Intl.DateTimeFormat("es-PE", {
    timeZone: "America/Lima",
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hour12: false,
  }).formatToParts(typeof instante === "string" ? new Date(instante) : instante);
  const p = (t: string) => partes.find((x) => x.type === t)?.value ?? "";
  return `${p("day")}/${p("month")}/${p("year")} ${p("hour")}:${p("minute")}`;
}

function cuadrilla(integrantes: string[] | null): string {
  if (integrantes === null) return "Sin declarar";
  if (integrantes.length === 0) return "Va solo";
  return `(+${integrantes.length}) ${integrantes.join(", ")}`;
}

/** The quality column: the mark, "Sin aviso" when the measures look fine, "—" when none came. */
function textoCalidad(calidad: DatosInforme["fotos"][number]["calidad"]): string {
  if (calidad === "sin medir") return "—";
  return calidad === null ? "Sin aviso" : TEXTOS_AVISO[calidad];
}

function estiloEncabezado(fila: ExcelJS.Row): void {
  fila.height = 22;
  fila.eachCell((celda) => {
    celda.font = { bold: true, color: { argb: "FFFFFFFF" } };
    celda.fill = { type: "pattern", pattern: "solid", fgColor: { argb: AZUL } };
    celda.alignment = { vertical: "middle", horizontal: "center", wrapText: true };
    celda.border = bordes;
  });
}

function hojaResumen(libro: ExcelJS.stream.xlsx.WorkbookWriter, d: DatosInforme): void {
  const hoja = libro.addWorksheet("Resumen", {
    views: [{ state: "frozen", ySplit: 1 }],
    pageSetup: { orientation: "portrait", fitToPage: true, fitToWidth: 1, fitToHeight: 0, paperSize: 9 },
  });
  hoja.columns = [{ width: 26 }, { width: 22 }, { width: 20 }, { width: 20 }, { width: 44 }];

  hoja.mergeCells("A1:E1");
  const titulo = hoja.getCell("A1");
  titulo.value = textoCelda(`Informe de trabajo ${d.codigo}`);
  titulo.font = { bold: true, size: 16, color: { argb: "FFFFFFFF" } };
  titulo.fill = { type: "pattern", pattern: "solid", fgColor: { argb: AZUL } };
  titulo.alignment = { vertical: "middle", horizontal: "left", indent: 1 };
  hoja.getRow(1).height = 30;

  const datos: Array<[string, string]> = [
    ["Código", d.codigo],
    ["Proyecto", d.proyecto],
    ["Cliente", d.cliente],
    ["Sitio", `${d.sitioCodigo} · ${d.sitioNombre}`],
    ["Ubicación", d.ubicacion ?? "—"],
    ["Fecha de inicio", fechaCorta(d.fechaProgramada)],
    ["Fecha límite", fechaCorta(d.fechaLimite)],
    ["Estado", etiquetasEstado[d.estado]],
    ["Supervisor", d.supervisor],
    ["Creado", momentoLocal(d.creadoEn)],
    ["Informe generado", momentoLocal(d.generadoEn)],
    ["Postes / cruces", `${d.postes} postes · ${d.cruces} cruces`],
  ];
  hoja.addRow([]);
  for (const [clave, valor] of datos) {
    const fila = hoja.addRow(celdas([clave, valor]));
    hoja.mergeCells(fila.number, 2, fila.number, 5);
    fila.getCell(1).font = { bold: true };
    fila.getCell(1).fill = { type: "pattern", pattern: "solid", fgColor: { argb: AZUL_CLARO } };
    for (const c of [1, 2]) fila.getCell(c).border = bordes;
    fila.getCell(2).alignment = { wrapText: true, vertical: "top" };
  }

  hoja.addRow([]);
  hoja.addRow(["Técnicos"]).getCell(1).font = { bold: true, size: 13 };
  estiloEncabezado(hoja.addRow(["Técnico", "Teléfono", "Se unió", "Retirado", "Cuadrilla"]));
  if (d.tecnicos.length === 0) hoja.addRow(["Ningún técnico se unió a este trabajo"]);
  for (const t of d.tecnicos) {
    const fila = hoja.addRow(
      celdas([t.nombre, t.telefono ?? "—", momentoLocal(t.unidoEn), t.retiradoEn ? momentoLocal(t.retiradoEn) : "—", cuadrilla(t.integrantes)]),
    );
    fila.eachCell((c) => {
      c.border = bordes;
      c.alignment = { wrapText: true, vertical: "top" };
    });
  }

  hoja.addRow([]);
  hoja.addRow(["Fotos"]).getCell(1).font = { bold: true, size: 13 };
  estiloEncabezado(hoja.addRow(["Estado de revisión", "Cantidad"]));
  for (const estado of Object.keys(etiquetasRevision) as EstadoRevision[]) {
    const fila = hoja.addRow([etiquetasRevision[estado], d.fotos.filter((f) => f.estado === estado).length]);
    fila.eachCell((c) => (c.border = bordes));
  }
  const total = hoja.addRow(["Total", d.fotos.length]);
  total.font = { bold: true };
  total.eachCell((c) => (c.border = bordes));
  hoja.commit();
}

/** The photo reduced for the sheet, written to `destino`; undefined when it cannot be read as an image. */
async function reducir(imagen: Buffer, destino: string): Promise<{ ancho: number; alto: number } | undefined> {
  try {
    const { data, info } = await sharp(imagen)
      .resize({ width: LADO_MAXIMO_PX, height: LADO_MAXIMO_PX, fit: "inside", withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const pixeles = { raw: { width: info.width, height: info.height, channels: info.channels } };
    let jpeg: Buffer | undefined;
    for (const calidad of CALIDADES) {
      jpeg = await sharp(data, pixeles).jpeg({ quality: calidad }).toBuffer();
      if (jpeg.length <= PESO_MAXIMO_FOTO) break;
    }
    await writeFile(destino, jpeg!);
    return { ancho: info.width, alto: info.height };
  } catch {
    return undefined;
  }
}

async function hojaFotos(libro: LibroEnFlujo, d: DatosInforme, opciones: OpcionesInforme): Promise<void> {
  const hoja = libro.libro.addWorksheet("Fotos", {
    views: [{ state: "frozen", ySplit: 1 }],
    pageSetup: { orientation: "landscape", fitToPage: true, fitToWidth: 1, fitToHeight: 0, paperSize: 9 },
  });
  hoja.columns = [
    { header: "N°", width: 6 },
    { header: "Poste / cruce", width: 15 },
    { header: "Tipo de foto", width: 22 },
    { header: "Capturada", width: 21 },
    { header: "Latitud", width: 12 },
    { header: "Longitud", width: 12 },
    { header: "Estado de revisión", width: 14 },
    { header: "Comentario", width: 30 },
    { header: "Tomada por", width: 20 },
    { header: "Calidad de la foto", width: 16 },
    { header: "Foto", width: 40 },
    { header: "SHA-256 estampada", width: 28 },
    { header: "SHA-256 original", width: 28 },
  ];
  estiloEncabezado(hoja.getRow(1));
  hoja.getRow(1).commit();
  hoja.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: 10 } };

  const archivo = (i: number) => join(opciones.temporal, `${i + 1}.jpg`);
  const reducciones: Array<Promise<{ ancho: number; alto: number } | undefined> | undefined> = [];
  const preparar = (i: number) => {
    const foto = d.fotos[i];
    if (!foto) return;
    // A photo that cannot be read is a row without its image, never a failed report.
    reducciones[i] = foto
      .imagen()
      .then((original) => (original ? reducir(original, archivo(i)) : undefined))
      .catch(() => undefined);
  };
  for (let i = 0; i < EN_PARALELO; i++) preparar(i);
  try {
    for (const [i, f] of d.fotos.entries()) {
      if (opciones.cancelado?.()) throw new InformeCancelado();
      const fila = hoja.addRow(
        celdas([
          i + 1,
          f.etiqueta,
          f.tipo,
          momentoCaptura(f.capturadaEn),
          f.latitud,
          f.longitud,
          etiquetasRevision[f.estado],
          f.comentario ?? "",
          f.capturadaPor,
          textoCalidad(f.calidad),
          "",
          f.sha256Estampada ?? "—",
          f.sha256Original ?? "—",
        ]),
      );
      fila.height = ALTO_FILA_FOTO_PT;
      fila.eachCell({ includeEmpty: true }, (c) => {
        c.border = bordes;
        c.alignment = { vertical: "middle", wrapText: true };
      });
      fila.getCell(1).alignment = { vertical: "middle", horizontal: "center" };
      fila.getCell(5).numFmt = "0.000000";
      fila.getCell(6).numFmt = "0.000000";
      fila.getCell(7).fill = { type: "pattern", pattern: "solid", fgColor: { argb: coloresRevision[f.estado] } };
      if (f.calidad !== null && f.calidad !== "sin medir") fila.getCell(10).font = { bold: true, color: { argb: "FFB71C1C" } };
      for (const c of [12, 13]) fila.getCell(c).font = { name: "Consolas", size: 8 };

      preparar(i + EN_PARALELO);
      const medidas = await reducciones[i];
      reducciones[i] = undefined;
      if (!medidas) {
        fila.getCell(11).value = "Imagen no disponible";
      } else {
        const escala = Math.min(FOTO_MAX_ANCHO / medidas.ancho, FOTO_MAX_ALTO / medidas.alto, 1);
        libro.agregarImagen(hoja, {
          archivo: archivo(i),
          columna: 10,
          fila: fila.number - 1,
          margenPx: 4,
          anchoPx: Math.round(medidas.ancho * escala),
          altoPx: Math.round(medidas.alto * escala),
        });
      }
      fila.commit();
    }
  } finally {
    // None still writing into the folder the caller is about to delete.
    await Promise.allSettled(reducciones.filter((r) => r !== undefined));
  }
  if (d.fotos.length === 0) hoja.addRow(["", "Este trabajo no tiene fotos"]).commit();
  hoja.commit();
}

/**
 * The deliverable, streamed to `salida` as it is built: a summary sheet and a sheet with one row
 * (and its stamped image, reduced) per photo. Resolves once `salida` has the whole file.
 */
export async function construirInforme(d: DatosInforme, salida: Writable, opciones: OpcionesInforme): Promise<void> {
  const libro = new LibroEnFlujo(salida, { creador: "Vetaro", creado: d.generadoEn });
  hojaResumen(libro.libro, d);
  await hojaFotos(libro, d, opciones);
  await libro.terminar();
}
