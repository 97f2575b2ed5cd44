// Sharpness and brightness of a photo, measured on a small grey copy of it. Pure code, shared by
// the stamp worker, the main-thread fallback and the tests: the canvas only makes the copy.
// How the thresholds were chosen: calidadFoto.md, beside this file.
import type { DisposicionSello } from "./disposicionSello";

/** What a capture measured; plain numbers, so they travel in the queue file and the upload. */
export interface MedidasFoto {
  /** Variance of the Laplacian of the grey copy (grey 0–255): low means few sharp edges. */
  nitidez: number;
  /** Mean grey, 0–255. */
  brillo: number;
  /** Share of the measured pixels that are near black, 0–1. */
  casiNegros: number;
}

/** A rectangle in pixels of the picture it belongs to. */
export interface Rectangulo {
  x: number;
  y: number;
  ancho: number;
  alto: number;
}

/** The grey copy is about this wide: enough for the edges a supervisor needs, cheap to go through. */
export const ANCHO_MEDIDA = 512;

/** A grey value at or under this counts as near black. */
export const GRIS_CASI_NEGRO = 24;

/**
 * The technician's notice. A photo is dark when its mean grey is under `brilloMinimo` or more
 * than `casiNegrosMaximo` of it is near black (a night shot with a lamp in it has a fair mean);
 * it is blurred when the variance of its Laplacian is under `nitidezMinima`. Darkness is told
 * first: a dark picture has few edges whatever its focus.
 */
export const UMBRALES_AVISO = Object.freeze({
  nitidezMinima: 250,
  brilloMinimo: 50,
  casiNegrosMaximo: 0.5,
});

export type AvisoCalidad = "borrosa" | "oscura";

/** The size of the grey copy of a picture of `ancho` × `alto`: `ANCHO_MEDIDA` wide, never enlarged. */
export function tamanoMedida(ancho: number, alto: number): { ancho: number; alto: number } {
  if (ancho <= ANCHO_MEDIDA) return { ancho, alto };
  return { ancho: ANCHO_MEDIDA, alto: Math.max(1, Math.round((alto * ANCHO_MEDIDA) / ancho)) };
}

/**
 * The rectangles of a picture of width `anchoOrigen`, brought to a copy of width `anchoDestino`
 * and grown by `borde` pixels of the copy on every side (what the resampling smears around them).
 */
export function escalarRectangulos(rectangulos: readonly Rectangulo[], anchoOrigen: number, anchoDestino: number, borde = 2): Rectangulo[] {
  const f = anchoDestino / anchoOrigen;
  return rectangulos.map((r) => ({
    x: r.x * f - borde,
    y: r.y * f - borde,
    ancho: r.ancho * f + 2 * borde,
    alto: r.alto * f + 2 * borde,
  }));
}

/**
 * Where the stamp's text lies, in pixels of the stamped picture: each line's box, grown by the
 * outline pen and by what glyphs reach past their advance.
 */
export function rectangulosSello(d: DisposicionSello): Rectangulo[] {
  const borde = (d.estilo.contorno?.grosor ?? 0) / 2 + 0.15 * d.estilo.tamano;
  return d.parrafos
    .filter((p) => p.ancho > 0)
    .map((p) => ({ x: p.x - borde, y: p.y - borde, ancho: p.ancho + 2 * borde, alto: p.alto + 2 * borde }));
}

/** Marks, per pixel of a `ancho` × `alto` picture, those that lie inside one of `fuera`. */
function mascara(ancho: number, alto: number, fuera: readonly Rectangulo[]): Uint8Array | null {
  if (fuera.length === 0) return null;
  const m = new Uint8Array(ancho * alto);
  for (const r of fuera) {
    const x0 = Math.max(0, Math.floor(r.x));
    const y0 = Math.max(0, Math.floor(r.y));
    const x1 = Math.min(ancho, Math.ceil(r.x + r.ancho));
    const y1 = Math.min(alto, Math.ceil(r.y + r.alto));
    for (let y = y0; y < y1; y++) m.fill(1, y * ancho + x0, y * ancho + Math.max(x0, x1));
  }
  return m;
}

/**
 * Measures an RGBA picture (4 bytes a pixel, rows top to bottom) of `ancho` × `alto`, leaving out
 * the pixels inside `fuera` (the stamp's band): its text is sharp and bright whatever the photo is.
 * Answers null when nothing is left to measure.
 */
export function medirCalidad(rgba: ArrayLike<number>, ancho: number, alto: number, fuera: readonly Rectangulo[] = []): MedidasFoto | null {
  const n = ancho * alto;
  if (ancho < 3 || alto < 3 || rgba.length < n * 4) return null;
  // Rec. 601 luma in fixed point: the same grey on every engine.
  const gris = new Int32Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 4) gris[i] = (77 * rgba[j]! + 150 * rgba[j + 1]! + 29 * rgba[j + 2]! + 128) >> 8;
  const m = mascara(ancho, alto, fuera);

  let suma = 0;
  let negros = 0;
  let contados = 0;
  for (let i = 0; i < n; i++) {
    if (m !== null && m[i] === 1) continue;
    const g = gris[i]!;
    suma += g;
    if (g <= GRIS_CASI_NEGRO) negros++;
    contados++;
  }
  if (contados === 0) return null;

  // 4-neighbour Laplacian at every inner pixel whose neighbours are all measured.
  let s1 = 0;
  let s2 = 0;
  let k = 0;
  for (let y = 1; y < alto - 1; y++) {
    const fila = y * ancho;
    for (let x = 1; x < ancho - 1; x++) {
      const i = fila + x;
      if (m !== null && (m[i] === 1 || m[i - 1] === 1 || m[i + 1] === 1 || m[i - ancho] === 1 || m[i + ancho] === 1)) continue;
      const l = gris[i - 1]! + gris[i + 1]! + gris[i - ancho]! + gris[i + ancho]! - 4 * gris[i]!;
      s1 += l;
      s2 += l * l;
      k++;
    }
  }
  const media = k > 0 ? s1 / k : 0;
  return {
    nitidez: k > 0 ? Math.max(0, s2 / k - media * media) : 0,
    brillo: suma / contados,
    casiNegros: negros / contados,
  };
}

/** What the technician is told about a capture: dark first, then blurred; null when it looks fine or was not measured. */
export function avisoCalidad(m: MedidasFoto | null, u: typeof UMBRALES_AVISO = UMBRALES_AVISO): AvisoCalidad | null {
  if (m === null) return null;
  if (m.brillo < u.brilloMinimo || m.casiNegros > u.casiNegrosMaximo) return "oscura";
  if (m.nitidez < u.nitidezMinima) return "borrosa";
  return null;
}
