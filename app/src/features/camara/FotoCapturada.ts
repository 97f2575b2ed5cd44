// What the camera hands to the stamper, and what the stamper leaves in the documents directory.

export interface FotoCapturada {
  /** JPEG written by the camera, as a path inside the temporary directory. */
  ruta: string;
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
}
