// What the camera hands to the stamper, and what the stamper leaves in the documents directory.
import type { ImagenDecodificada } from "../../platform/puertos";
import type { MedidasFoto } from "./calidadFoto";
import type { OpcionesSello } from "./disposicionSello";

export interface FotoCapturada {
  /**
   * The capture as JPEG, kept in memory until the stamper writes its copy: the camera's own JPEG,
   * or its one encoding of a capture in another format, which may still be under way.
   */
  jpeg: Promise<Uint8Array>;
  /**
   * The picture as the camera already decoded it (for that encoding), so the stamper draws from it
   * instead of decoding the JPEG again; null for a camera JPEG. The stamper closes it.
   */
  imagen: ImagenDecodificada | null;
  /** Degrees, WGS84, of the last fix at the moment of capture. */
  latitud: number;
  longitud: number;
  /** Horizontal accuracy of that fix, metres. */
  precision: number;
  /** Local moment taken just before the shutter. */
  capturadaEn: Date;
  /** Altitude of that fix, metres; null when the fix had none (browsers often give none). */
  altitud: number | null;
}

export interface FotoEstampada {
  /** Paths inside the documents directory ("fotos/{ms}_original.jpg", "fotos/{ms}_estampada.jpg"). */
  rutaOriginal: string;
  rutaEstampada: string;
  /** SHA-256 (hex) of the bytes written to each file. */
  sha256Original: string;
  sha256Estampada: string;
  /** Sharpness and brightness of the stamped picture, its stamp left out; null when not measured. */
  medidas: MedidasFoto | null;
  /** What was drawn: enough to draw the same stamp again from the original. */
  dibujo: DibujoSello;
}

/** A stamp as drawn: its lines, its look and the width the photo was decoded at. */
export interface DibujoSello {
  lineas: string[];
  opciones: OpcionesSello;
  /** 0 keeps the photo's own size. */
  ancho: number;
  /** Where the caller's work-order lines begin in `lineas`; -1 when the settings leave them out. */
  inicioTrabajo: number;
}
