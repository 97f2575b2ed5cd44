// Decodes a capture, draws the stamp and encodes the JPEG on a canvas. Runs in the stamp worker
// and, where workers or OffscreenCanvas are missing, on the main thread; it uses only what both
// scopes offer (the font set and the canvas factory are handed in).
import { FUENTES_SELLO, type PesoFuente } from "../../assets/fuentesSello";
import { escalarRectangulos, medirCalidad, rectangulosSello, tamanoMedida, type MedidasFoto } from "./calidadFoto";
import { disponerSello, estiloSello, type DisposicionSello, type OpcionesSello } from "./disposicionSello";

export const CALIDAD_JPEG = 0.88;

export interface PeticionEstampado {
  /** The captured photo: its JPEG bytes, or the picture the camera already decoded. */
  captura: { jpeg: ArrayBuffer } | { imagen: ImageBitmap };
  /** Width to decode at; 0 keeps the photo's own size. */
  ancho: number;
  lineas: string[];
  opciones: OpcionesSello;
}

/** Messages between the bridge and the stamp worker. */
export interface MensajeEstampado {
  id: number;
  peticion: PeticionEstampado;
}

export type RespuestaEstampado =
  | { id: number; ok: true; jpeg: ArrayBuffer; ancho: number; alto: number; medidas: MedidasFoto | null }
  | { id: number; ok: false; nombre: string; mensaje: string };

export interface ResultadoEstampado {
  jpeg: Blob;
  ancho: number;
  alto: number;
  /** Sharpness and brightness of the picture; null when they could not be measured. */
  medidas: MedidasFoto | null;
}

/** What the stamp needs of a 2D context; both canvas kinds have it. */
export interface Contexto2D {
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineJoin: CanvasLineJoin;
  textBaseline: CanvasTextBaseline;
  textAlign: CanvasTextAlign;
  direction: CanvasDirection;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
  drawImage(imagen: ImageBitmap, x: number, y: number): void;
  drawImage(imagen: CanvasImageSource, x: number, y: number, ancho: number, alto: number): void;
  getImageData(x: number, y: number, ancho: number, alto: number): ImageData;
  measureText(texto: string): TextMetrics;
  fillText(texto: string, x: number, y: number): void;
  strokeText(texto: string, x: number, y: number): void;
}

export interface Lienzo {
  contexto: Contexto2D;
  /** The canvas itself, to draw from. */
  imagen: CanvasImageSource;
  /** Baseline JPEG at the stamp's quality. */
  codificar(): Promise<Blob>;
  /** Lets go of the pixel memory at once instead of waiting for the collector. */
  liberar(): void;
}

export type CrearLienzo = (ancho: number, alto: number) => Lienzo;

export const lienzoOffscreen: CrearLienzo = (ancho, alto) => {
  const lienzo = new OffscreenCanvas(ancho, alto);
  const contexto = lienzo.getContext("2d", { alpha: false });
  if (!contexto) throw new Error("No se pudo crear el lienzo del sello");
  return {
    contexto,
    imagen: lienzo,
    codificar: () => lienzo.convertToBlob({ type: "image/jpeg", quality: CALIDAD_JPEG }),
    liberar: () => {
      lienzo.width = 0;
      lienzo.height = 0;
    },
  };
};

/** The font set of a scope (`document.fonts`, `self.fonts`); the DOM typings leave out its set methods. */
export interface ConjuntoFuentes {
  add(cara: FontFace): unknown;
}

export function conjuntoFuentes(conjunto: FontFaceSet): ConjuntoFuentes {
  return conjunto as unknown as ConjuntoFuentes;
}

const cargas = new WeakMap<ConjuntoFuentes, Map<string, Promise<void>>>();

/**
 * Makes a shipped family usable by the canvas of this scope. Generic and default families need
 * nothing. A font that cannot be loaded leaves the browser's fallback in its place: the stamp's
 * text is what matters as evidence, so it is not a reason to lose the photo.
 */
export function cargarFuente(conjunto: ConjuntoFuentes, familia: string | null, peso: PesoFuente): Promise<void> {
  const archivos = familia === null ? undefined : FUENTES_SELLO[familia];
  if (!archivos || familia === null) return Promise.resolve();
  const pesoArchivo: PesoFuente = archivos[peso] ? peso : 400;
  const url = archivos[pesoArchivo];
  if (!url) return Promise.resolve();
  let porConjunto = cargas.get(conjunto);
  if (!porConjunto) cargas.set(conjunto, (porConjunto = new Map()));
  const clave = `${familia}:${pesoArchivo}`;
  let carga = porConjunto.get(clave);
  if (!carga) {
    const cara = new FontFace(familia, `url(${JSON.stringify(url)})`, { weight: String(pesoArchivo), style: "normal" });
    carga = cara.load().then(
      (cargada) => {
        conjunto.add(cargada);
      },
      () => {
        porConjunto.delete(clave);
      },
    );
    porConjunto.set(clave, carga);
  }
  return carga;
}

/** Decodes at the target width (height in proportion, scaling up too), orientation tag applied. */
export function decodificar(captura: Blob, ancho: number): Promise<ImageBitmap> {
  return createImageBitmap(
    captura,
    ancho > 0 ? { resizeWidth: ancho, resizeQuality: "high", imageOrientation: "from-image" } : { imageOrientation: "from-image" },
  );
}

/** A picture already decoded, brought to the target width as `decodificar` would; the source is closed. */
export async function aAncho(imagen: ImageBitmap, ancho: number): Promise<ImageBitmap> {
  if (ancho <= 0 || ancho === imagen.width) return imagen;
  try {
    return await createImageBitmap(imagen, { resizeWidth: ancho, resizeQuality: "high" });
  } finally {
    imagen.close();
  }
}

/** Where the worker (or the main thread) gets the picture to stamp, at the target width. */
function imagenDe(captura: PeticionEstampado["captura"], ancho: number): Promise<ImageBitmap> {
  return "imagen" in captura ? aAncho(captura.imagen, ancho) : decodificar(new Blob([captura.jpeg]), ancho);
}

/** Lays the stamp out with the context's own measurements, at the style's font. */
export function medirSello(contexto: Contexto2D, lineas: readonly string[], ancho: number, alto: number, opciones: OpcionesSello): DisposicionSello {
  contexto.font = estiloSello(opciones, ancho).fuente;
  const m = contexto.measureText("Hg");
  return disponerSello(lineas, ancho, alto, opciones, (t) => contexto.measureText(t).width, {
    ascenso: m.fontBoundingBoxAscent,
    descenso: m.fontBoundingBoxDescent,
  });
}

/** Text only, optionally over an outline pen; never a box behind it. */
export function dibujarSello(contexto: Contexto2D, disposicion: DisposicionSello, ascenso: number): void {
  const { estilo } = disposicion;
  contexto.font = estilo.fuente;
  contexto.textBaseline = "alphabetic";
  contexto.textAlign = "left";
  contexto.direction = "ltr";
  for (const parrafo of disposicion.parrafos) {
    if (estilo.contorno) {
      contexto.strokeStyle = estilo.contorno.color;
      contexto.lineWidth = estilo.contorno.grosor;
      contexto.lineJoin = "round";
      for (const l of parrafo.lineas) contexto.strokeText(l.texto, l.x, l.y + ascenso);
    }
    contexto.fillStyle = estilo.color;
    for (const l of parrafo.lineas) contexto.fillText(l.texto, l.x, l.y + ascenso);
  }
}

/**
 * Sharpness and brightness of what `lienzo` holds (a picture of `ancho` × `alto`), on a copy about
 * 512 px wide made by a canvas of `crear`, leaving out `fuera` (rectangles of the picture). A
 * copy that cannot be made or read answers null: a measure never costs the photo.
 */
export function medirLienzo(lienzo: Lienzo, crear: CrearLienzo, ancho: number, alto: number, fuera: ReturnType<typeof rectangulosSello>): MedidasFoto | null {
  const t = tamanoMedida(ancho, alto);
  let copia: Lienzo | undefined;
  try {
    copia = crear(t.ancho, t.alto);
    // Averaged, not sampled: a sampled copy keeps the sensor's noise and takes it for detail.
    copia.contexto.imageSmoothingEnabled = true;
    copia.contexto.imageSmoothingQuality = "high";
    copia.contexto.drawImage(lienzo.imagen, 0, 0, t.ancho, t.alto);
    const { data } = copia.contexto.getImageData(0, 0, t.ancho, t.alto);
    return medirCalidad(data, t.ancho, t.alto, escalarRectangulos(fuera, ancho, t.ancho));
  } catch {
    return null;
  } finally {
    copia?.liberar();
  }
}

export async function estamparImagen(p: PeticionEstampado, crear: CrearLienzo, fuentes: ConjuntoFuentes | undefined): Promise<ResultadoEstampado> {
  const fuente = fuentes ? cargarFuente(fuentes, p.opciones.familia, p.opciones.negrita ? 700 : 400) : Promise.resolve();
  const imagen = await imagenDe(p.captura, p.ancho);
  const { width: ancho, height: alto } = imagen;
  let lienzo: Lienzo | undefined;
  try {
    lienzo = crear(ancho, alto);
    lienzo.contexto.drawImage(imagen, 0, 0);
    imagen.close();
    await fuente;
    const disposicion = medirSello(lienzo.contexto, p.lineas, ancho, alto, p.opciones);
    const ascenso = lienzo.contexto.measureText("Hg").fontBoundingBoxAscent;
    dibujarSello(lienzo.contexto, disposicion, ascenso);
    const jpeg = lienzo.codificar();
    // On the stamped picture, its stamp's band left out, once the encoder has taken its copy.
    const medidas = medirLienzo(lienzo, crear, ancho, alto, rectangulosSello(disposicion));
    return { jpeg: await jpeg, ancho, alto, medidas };
  } finally {
    imagen.close();
    lienzo?.liberar();
  }
}
