import { createHash } from "node:crypto";
import { once } from "node:events";
import { finished } from "node:stream/promises";
import type { Readable, Writable } from "node:stream";
import type { Multipart, MultipartValue } from "@fastify/multipart";
import type { FastifyRequest } from "fastify";
import sharp from "sharp";
import { ErrorServicio } from "../errores";

// Reading the photo upload's form: its parts, the known text fields and the two JPEG files.

export type Parte = "foto_estampada" | "foto_original";
export const PARTES: readonly Parte[] = ["foto_estampada", "foto_original"];

/** The largest photo file, however it arrives. */
export const LIMITE_FOTO_BYTES = 25 * 1024 * 1024;

export const TEXTO_FORMULARIO_DANADO = "El formulario de la foto llegó incompleto o dañado. Reintenta el envío";
export const TEXTO_CAMPO_DESCONOCIDO = "El formulario de la foto trae un campo desconocido";

/**
 * The form's text fields and the most characters each content takes (a UUID, an id, a
 * coordinate, an ISO date, a hash, a measure), blanks around it aside. Nothing else is accepted: every
 * field is held in memory until the upload ends.
 */
export const CAMPOS_FORMULARIO: Record<string, number> = {
  client_uuid: 100,
  orden_id: 16,
  poste_cruce_id: 16,
  tipo_foto_id: 16,
  latitud: 20,
  longitud: 20,
  capturada_en: 40,
  origen: 20,
  sha256_estampada: 64,
  sha256_original: 64,
  nitidez: 24,
  brillo: 24,
  casi_negros: 24,
};
/** The parser keeps at most this much of a field's value. */
const TAMANO_CAMPO = 256;

/**
 * How much of a photo's beginning is kept to read its header (sharp decodes the markers up to
 * the first scan): a phone's EXIF, thumbnail and colour profile fit well within it.
 */
const CABECERA_JPEG = 512 * 1024;

/** A part as received: how it ended, and the SHA-256 (hex) of its bytes. */
export interface Escrito {
  resultado: "ok" | "no_jpeg" | "grande";
  sha256: string;
  bytes: number;
}

/**
 * A fault of the form itself (no boundary, a wrong one, a body cut short, garbage) as a 400 the
 * phone stops retrying; the multipart parser's own coded refusals (sizes, counts) pass as they are.
 */
export function formularioDanado(error: unknown): unknown {
  if (error instanceof ErrorServicio || (error as { code?: unknown }).code !== undefined) return error;
  return new ErrorServicio(400, TEXTO_FORMULARIO_DANADO);
}

/** The request's parts (no more than the form has), with a broken form refused as such. */
export async function* partesDe(request: FastifyRequest): AsyncGenerator<Multipart> {
  let iterador: AsyncIterator<Multipart>;
  const campos = Object.keys(CAMPOS_FORMULARIO).length;
  try {
    const partes = request.parts({ limits: { fieldSize: TAMANO_CAMPO, fields: campos, files: PARTES.length, parts: campos + PARTES.length } });
    iterador = partes[Symbol.asyncIterator]();
  } catch (error) {
    throw formularioDanado(error);
  }
  for (;;) {
    let paso: IteratorResult<Multipart>;
    try {
      paso = await iterador.next();
    } catch (error) {
      throw formularioDanado(error);
    }
    if (paso.done) return;
    yield paso.value;
  }
}

/** Whether a file's first three bytes are a JPEG's (FF D8 FF); `inicio` holds at least three. */
export const empiezaComoJpeg = (inicio: Buffer): boolean => inicio[0] === 0xff && inicio[1] === 0xd8 && inicio[2] === 0xff;

/** Whether the beginning of a file decodes as a JPEG's header (markers, frame size), as sharp reads it. */
async function esJpeg(inicio: Buffer): Promise<boolean> {
  try {
    const { format, width, height } = await sharp(inicio).metadata();
    return format === "jpeg" && (width ?? 0) > 0 && (height ?? 0) > 0;
  } catch {
    return false;
  }
}

/**
 * Reads a photo as it streams by: whether it starts like a JPEG (FF D8 FF) and its header decodes
 * as one, its SHA-256 and its size. Only the bytes of a file that starts like a JPEG are taken.
 */
class LecturaJpeg {
  private inicio = Buffer.alloc(0);
  private jpeg: boolean | undefined;
  private readonly hash = createHash("sha256");
  private bytes = 0;

  /** The next piece; answers what of it (and of those held back before it) is taken, if anything. */
  tomar(trozo: Buffer): Buffer | undefined {
    let tomado: Buffer = trozo;
    if (this.jpeg === undefined) {
      this.inicio = Buffer.concat([this.inicio, trozo]);
      if (this.inicio.length < 3) return undefined;
      this.jpeg = empiezaComoJpeg(this.inicio);
      tomado = this.inicio;
    } else if (this.jpeg && this.inicio.length < CABECERA_JPEG) {
      this.inicio = Buffer.concat([this.inicio, trozo.subarray(0, CABECERA_JPEG - this.inicio.length)]);
    }
    if (!this.jpeg) return undefined;
    this.hash.update(tomado);
    this.bytes += tomado.length;
    return tomado;
  }

  async fin(): Promise<{ jpeg: boolean; sha256: string; bytes: number }> {
    return { jpeg: this.jpeg === true && (await esJpeg(this.inicio)), sha256: this.hash.digest("hex"), bytes: this.bytes };
  }
}

/**
 * Streams one part to `destino`, keeping it only if it starts like a JPEG (FF D8 FF) and its
 * header decodes as one, and hashes what it keeps. The rest of a refused part is still read, so
 * the request goes on to its end and the refusal reaches the phone instead of a cut connection.
 */
export async function escribirJpeg(archivo: Readable & { truncated?: boolean }, salida: Writable): Promise<Escrito> {
  const lectura = new LecturaJpeg();
  try {
    for await (const trozo of archivo as AsyncIterable<Buffer>) {
      const escribir = lectura.tomar(trozo);
      if (escribir && !salida.write(escribir)) await once(salida, "drain");
    }
  } catch (error) {
    // A failed write to the store is ours; anything else broke while reading the form.
    throw salida.errored ? error : formularioDanado(error);
  } finally {
    salida.end();
    await finished(salida).catch(() => undefined);
  }
  const { jpeg, sha256, bytes } = await lectura.fin();
  if (archivo.truncated) return { resultado: "grande", sha256, bytes };
  return { resultado: jpeg ? "ok" : "no_jpeg", sha256, bytes };
}

/** A stored file read whole: whether it is a JPEG (as an uploaded part is checked), its SHA-256 and size. */
export async function leerJpeg(archivo: Readable): Promise<{ jpeg: boolean; sha256: string; bytes: number }> {
  const lectura = new LecturaJpeg();
  // Every byte is hashed: a damaged file is told apart from one that never was a photo.
  const hash = createHash("sha256");
  let bytes = 0;
  for await (const trozo of archivo as AsyncIterable<Buffer>) {
    lectura.tomar(trozo);
    hash.update(trozo);
    bytes += trozo.length;
  }
  return { jpeg: (await lectura.fin()).jpeg, sha256: hash.digest("hex"), bytes };
}

/**
 * A refusal answered at once, without parsing the rest of the form: what is still coming is let
 * through unread (and dropped), so the connection reaches its end and the phone gets the answer.
 */
export function sinLeerMas(request: FastifyRequest, error: ErrorServicio): ErrorServicio {
  request.raw.unpipe();
  request.raw.resume();
  return error;
}

export async function descartar(archivo: Readable): Promise<void> {
  archivo.resume();
  await finished(archivo).catch(() => undefined);
}

/**
 * Keeps one text field of the form. Anything the form has no place for (an unknown field, one
 * sent twice, a value longer than its content takes) is refused at once, before more is read.
 */
export function guardarCampo(request: FastifyRequest, campos: Record<string, string>, parte: MultipartValue): void {
  const nombre = parte.fieldname;
  const maximo = CAMPOS_FORMULARIO[nombre];
  if (maximo === undefined) throw sinLeerMas(request, new ErrorServicio(400, TEXTO_CAMPO_DESCONOCIDO));
  if (campos[nombre] !== undefined) throw sinLeerMas(request, new ErrorServicio(400, `El campo ${nombre} está repetido`));
  if (typeof parte.value !== "string" || parte.valueTruncated || parte.value.trim().length > maximo) {
    throw sinLeerMas(request, new ErrorServicio(400, `El campo ${nombre} no es válido`));
  }
  campos[nombre] = parte.value;
}
