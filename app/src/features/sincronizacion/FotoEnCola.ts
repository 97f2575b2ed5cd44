import { isoLocal, leerIso } from "../../core/offline/fechaIso";

/** A file of a queued photo could not be read from the phone. */
export class ErrorArchivoFoto extends Error {
  constructor(
    readonly ruta: string,
    causa: unknown,
  ) {
    super(`No se pudo leer ${ruta}`, { cause: causa });
    this.name = "ErrorArchivoFoto";
  }
}

export interface DatosFotoEnCola {
  uuid: string;
  ordenId: string;
  /** May be a provisional "tmp-" id until the change queue creates the pole. */
  posteId: string;
  /** May be a provisional "tmp-" id until the change queue creates the type. */
  tipoId: string;
  tipoNombre: string;
  etiqueta: string;
  latitud: number;
  longitud: number;
  /** Local date-time of the capture. */
  capturadaEn: Date;
  /** Paths inside the documents directory. */
  rutaEstampada: string;
  rutaOriginal: string;
  /** SHA-256 (hex) of each file, taken when the photo entered the queue; absent in records queued before. */
  sha256Estampada?: string | null;
  sha256Original?: string | null;
  /** What the stamper measured of the picture (Laplacian variance, mean grey, near-black share); absent in records queued before. */
  nitidez?: number | null;
  brillo?: number | null;
  casiNegros?: number | null;
  error?: string | null;
}

const MEDIDAS = ["nitidez", "brillo", "casiNegros"] as const;

const TEXTOS = ["uuid", "ordenId", "posteId", "tipoId", "tipoNombre", "etiqueta", "rutaEstampada", "rutaOriginal"] as const;

/**
 * One photo taken and stamped, waiting for the service. Only `error` changes in place; any other
 * change builds a new record, so a pass can tell a replaced item from the one it copied.
 */
export class FotoEnCola {
  readonly uuid: string;
  readonly ordenId: string;
  readonly posteId: string;
  readonly tipoId: string;
  readonly tipoNombre: string;
  readonly etiqueta: string;
  readonly latitud: number;
  readonly longitud: number;
  readonly capturadaEn: Date;
  readonly rutaEstampada: string;
  readonly rutaOriginal: string;
  readonly sha256Estampada: string | null;
  readonly sha256Original: string | null;
  readonly nitidez: number | null;
  readonly brillo: number | null;
  readonly casiNegros: number | null;
  /** null while pending; the reason once it cannot be sent without the user. */
  error: string | null;

  constructor(d: DatosFotoEnCola) {
    this.uuid = d.uuid;
    this.ordenId = d.ordenId;
    this.posteId = d.posteId;
    this.tipoId = d.tipoId;
    this.tipoNombre = d.tipoNombre;
    this.etiqueta = d.etiqueta;
    this.latitud = d.latitud;
    this.longitud = d.longitud;
    this.capturadaEn = d.capturadaEn;
    this.rutaEstampada = d.rutaEstampada;
    this.rutaOriginal = d.rutaOriginal;
    this.sha256Estampada = d.sha256Estampada ?? null;
    this.sha256Original = d.sha256Original ?? null;
    this.nitidez = d.nitidez ?? null;
    this.brillo = d.brillo ?? null;
    this.casiNegros = d.casiNegros ?? null;
    this.error = d.error ?? null;
  }

  /** A new record equal to this one except for `cambios`. */
  copiar(cambios: Partial<Pick<DatosFotoEnCola, "posteId" | "tipoId" | "tipoNombre" | "sha256Estampada" | "sha256Original">>): FotoEnCola {
    return new FotoEnCola({ ...this, ...cambios });
  }

  toJson(): Record<string, unknown> {
    return {
      uuid: this.uuid,
      ordenId: this.ordenId,
      posteId: this.posteId,
      tipoId: this.tipoId,
      tipoNombre: this.tipoNombre,
      etiqueta: this.etiqueta,
      latitud: this.latitud,
      longitud: this.longitud,
      capturadaEn: isoLocal(this.capturadaEn),
      rutaEstampada: this.rutaEstampada,
      rutaOriginal: this.rutaOriginal,
      // Only when taken: a file written here stays readable by an app that does not know them.
      ...(this.sha256Estampada !== null ? { sha256Estampada: this.sha256Estampada } : {}),
      ...(this.sha256Original !== null ? { sha256Original: this.sha256Original } : {}),
      ...Object.fromEntries(MEDIDAS.filter((k) => this[k] !== null).map((k) => [k, this[k]])),
      error: this.error,
    };
  }

  /** Reads one record of the queue file; anything off makes it (and so the file) unreadable. */
  static fromJson(json: unknown): FotoEnCola {
    if (json === null || typeof json !== "object" || Array.isArray(json)) throw new TypeError("FotoEnCola: se esperaba un objeto");
    const o = json as Record<string, unknown>;
    for (const k of TEXTOS) if (typeof o[k] !== "string") throw new TypeError(`FotoEnCola: "${k}" debe ser un texto`);
    for (const k of ["latitud", "longitud"]) if (typeof o[k] !== "number") throw new TypeError(`FotoEnCola: "${k}" debe ser un número`);
    if (typeof o.capturadaEn !== "string") throw new TypeError('FotoEnCola: "capturadaEn" debe ser un texto');
    if (o.error !== undefined && o.error !== null && typeof o.error !== "string") throw new TypeError('FotoEnCola: "error" debe ser un texto o null');
    for (const k of ["sha256Estampada", "sha256Original"]) {
      if (o[k] !== undefined && o[k] !== null && typeof o[k] !== "string") throw new TypeError(`FotoEnCola: "${k}" debe ser un texto`);
    }
    for (const k of MEDIDAS) {
      if (o[k] !== undefined && o[k] !== null && (typeof o[k] !== "number" || !Number.isFinite(o[k]))) throw new TypeError(`FotoEnCola: "${k}" debe ser un número`);
    }
    const t = o as Record<(typeof TEXTOS)[number], string>;
    const medida = (k: (typeof MEDIDAS)[number]) => (o[k] as number | null | undefined) ?? null;
    return new FotoEnCola({
      uuid: t.uuid,
      ordenId: t.ordenId,
      posteId: t.posteId,
      tipoId: t.tipoId,
      tipoNombre: t.tipoNombre,
      etiqueta: t.etiqueta,
      latitud: o.latitud as number,
      longitud: o.longitud as number,
      capturadaEn: leerIso(o.capturadaEn),
      rutaEstampada: t.rutaEstampada,
      rutaOriginal: t.rutaOriginal,
      sha256Estampada: (o.sha256Estampada as string | null | undefined) ?? null,
      sha256Original: (o.sha256Original as string | null | undefined) ?? null,
      nitidez: medida("nitidez"),
      brillo: medida("brillo"),
      casiNegros: medida("casiNegros"),
      error: (o.error as string | null | undefined) ?? null,
    });
  }
}
