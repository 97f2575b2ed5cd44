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

/**
 * How a stamp looks, as the stamper draws it and as a queued photo keeps it: plain data, so it
 * can be posted to a worker and written into the queue file.
 */
export interface OpcionesSello {
  escala: number;
  colorTexto: number;
  negrita: boolean;
  familia: string | null;
  contorno: boolean;
  arriba: boolean;
  izquierda: boolean;
  derecha: boolean;
}

/**
 * What was burned into the stamped file, kept so that the photo can be stamped again from its
 * original exactly as it was, but for the pole's label.
 */
export interface SelloFoto {
  /** Every line drawn, in order (capture time, position and settings already in them). */
  lineas: string[];
  /** The line that names the pole and begins with `etiqueta`; -1 when the stamp names none. */
  lineaPoste: number;
  /** The pole's label as drawn. */
  etiqueta: string;
  /** The stamp's look as it was drawn. */
  opciones: OpcionesSello;
  /** Width the photo was decoded at; 0 for its own size. */
  ancho: number;
}

/**
 * The stamp of a photo as the stamper drew it, whose `linea`-th work-order line begins with the
 * pole's label `etiqueta` (no line names the pole when the settings leave those lines out).
 */
export function selloDeDibujo(
  dibujo: { lineas: readonly string[]; opciones: OpcionesSello; ancho: number; inicioTrabajo: number },
  linea: number,
  etiqueta: string,
): SelloFoto {
  const indice = dibujo.inicioTrabajo < 0 ? -1 : dibujo.inicioTrabajo + linea;
  const lineaPoste = indice >= 0 && dibujo.lineas[indice]?.startsWith(etiqueta) ? indice : -1;
  return { lineas: [...dibujo.lineas], lineaPoste, etiqueta, opciones: { ...dibujo.opciones }, ancho: dibujo.ancho };
}

/** Whether the stamp names a pole other than the one the photo is filed under. */
export function necesitaSello(foto: Pick<FotoEnCola, "sello" | "etiqueta">): boolean {
  return foto.sello !== null && foto.sello.lineaPoste >= 0 && foto.sello.etiqueta !== foto.etiqueta;
}

/** The stamp with the pole's label `etiqueta` in place of the one drawn; the rest of its lines as they were. */
export function selloConEtiqueta(sello: SelloFoto, etiqueta: string): SelloFoto {
  const lineas = sello.lineas.map((l, i) => (i === sello.lineaPoste ? etiqueta + l.slice(sello.etiqueta.length) : l));
  return { ...sello, lineas, etiqueta };
}

const CLAVES_OPCIONES = { escala: "number", colorTexto: "number", negrita: "boolean", contorno: "boolean", arriba: "boolean", izquierda: "boolean", derecha: "boolean" } as const;

/**
 * The stamp of a record as the file holds it; null when absent or not whole. A photo without it is
 * still sent: only its stamp cannot be drawn again.
 */
function leerSello(v: unknown): SelloFoto | null {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const opciones = o.opciones as Record<string, unknown> | null | undefined;
  if (!Array.isArray(o.lineas) || !o.lineas.every((l) => typeof l === "string")) return null;
  if (typeof o.lineaPoste !== "number" || !Number.isInteger(o.lineaPoste) || o.lineaPoste >= o.lineas.length) return null;
  if (typeof o.etiqueta !== "string" || typeof o.ancho !== "number") return null;
  if (o.lineaPoste >= 0 && !(o.lineas[o.lineaPoste] as string).startsWith(o.etiqueta)) return null;
  if (opciones === null || typeof opciones !== "object") return null;
  for (const [k, tipo] of Object.entries(CLAVES_OPCIONES)) if (typeof opciones[k] !== tipo) return null;
  if (opciones.familia !== null && typeof opciones.familia !== "string") return null;
  return {
    lineas: [...(o.lineas as string[])],
    lineaPoste: o.lineaPoste,
    etiqueta: o.etiqueta,
    opciones: { ...(opciones as unknown as OpcionesSello) },
    ancho: o.ancho,
  };
}

/** The photo's record changed during its upload (a file written again): the next pass sends what it holds now. */
export class ErrorFotoCambiada extends Error {
  constructor() {
    super("La foto cambió durante su envío");
    this.name = "ErrorFotoCambiada";
  }
}

export type ClaseArchivo = "estampada" | "original";

/**
 * Where the resumable upload of one file of the photo stands: its address at the service (a path,
 * "/api/subidas/…") and the bytes the service acknowledged. Good only for the file it was made for
 * (its path and SHA-256): a file written again starts a new upload.
 */
export interface EstadoSubida {
  url: string;
  desplazamiento: number;
  ruta: string;
  sha256: string;
}

function leerEstado(o: unknown): EstadoSubida | null {
  if (o === null || typeof o !== "object") return null;
  const e = o as Record<string, unknown>;
  const ok =
    typeof e.url === "string" &&
    typeof e.ruta === "string" &&
    typeof e.sha256 === "string" &&
    typeof e.desplazamiento === "number" &&
    Number.isSafeInteger(e.desplazamiento) &&
    e.desplazamiento >= 0;
  // An upload state that cannot be read only costs sending that file again: the photo stays.
  return ok ? { url: e.url as string, desplazamiento: e.desplazamiento as number, ruta: e.ruta as string, sha256: e.sha256 as string } : null;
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
  /** How the stamp was drawn; absent in records queued before it was kept. */
  sello?: SelloFoto | null;
  /** The resumable upload of each file, once one was begun. */
  subidaEstampada?: EstadoSubida | null;
  subidaOriginal?: EstadoSubida | null;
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
  readonly sello: SelloFoto | null;
  readonly subidaEstampada: EstadoSubida | null;
  readonly subidaOriginal: EstadoSubida | null;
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
    this.sello = d.sello ?? null;
    this.subidaEstampada = this._vigente(d.subidaEstampada ?? null, this.rutaEstampada, this.sha256Estampada);
    this.subidaOriginal = this._vigente(d.subidaOriginal ?? null, this.rutaOriginal, this.sha256Original);
    this.error = d.error ?? null;
  }

  /** An upload state only stands for the file it was made for. */
  private _vigente(estado: EstadoSubida | null, ruta: string, sha256: string | null): EstadoSubida | null {
    if (estado === null || estado.ruta !== ruta || (sha256 !== null && estado.sha256 !== sha256)) return null;
    return estado;
  }

  /**
   * A new record equal to this one except for `cambios`. A file given another path or SHA-256
   * (written again) loses its upload state: the new file is sent from its first byte.
   */
  copiar(
    cambios: Partial<
      Pick<
        DatosFotoEnCola,
        "posteId" | "tipoId" | "tipoNombre" | "etiqueta" | "rutaEstampada" | "rutaOriginal" | "sha256Estampada" | "sha256Original" | "sello"
      >
    >,
  ): FotoEnCola {
    return new FotoEnCola({ ...this, ...cambios });
  }

  /** The upload state of one file; the record itself when nothing changes (or the state is of another file). */
  conSubida(clase: ClaseArchivo, estado: EstadoSubida | null): FotoEnCola {
    const actual = clase === "estampada" ? this.subidaEstampada : this.subidaOriginal;
    if (JSON.stringify(actual) === JSON.stringify(estado)) return this;
    const ruta = clase === "estampada" ? this.rutaEstampada : this.rutaOriginal;
    const sha256 = clase === "estampada" ? this.sha256Estampada : this.sha256Original;
    if (estado !== null && this._vigente(estado, ruta, sha256) === null) return this;
    const copia = new FotoEnCola({ ...this, [clase === "estampada" ? "subidaEstampada" : "subidaOriginal"]: estado });
    return copia;
  }

  /** The upload state of one file, if any. */
  subida(clase: ClaseArchivo): EstadoSubida | null {
    return clase === "estampada" ? this.subidaEstampada : this.subidaOriginal;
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
      ...(this.sello !== null ? { sello: this.sello } : {}),
      ...(this.subidaEstampada !== null ? { subidaEstampada: { ...this.subidaEstampada } } : {}),
      ...(this.subidaOriginal !== null ? { subidaOriginal: { ...this.subidaOriginal } } : {}),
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
      sello: leerSello(o.sello),
      subidaEstampada: leerEstado(o.subidaEstampada),
      subidaOriginal: leerEstado(o.subidaOriginal),
      error: (o.error as string | null | undefined) ?? null,
    });
  }
}
