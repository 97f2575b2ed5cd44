// Layout of the stamp: font, size, colour, wrapping and the place of each line. Pure code, shared
// by the worker that draws the stamp, the main-thread fallback and the tests; only the text
// measurement comes from outside (a canvas in the browser).
import type { OpcionesSello } from "../sincronizacion/FotoEnCola";
import type { AjustesCamara } from "./AjustesCamara";

/** What drawing needs from the settings; a queued photo keeps the same, to be stamped again alike. */
export type { OpcionesSello };

export function opcionesSello(a: AjustesCamara): OpcionesSello {
  return {
    escala: a.escala,
    colorTexto: a.colorTexto,
    negrita: a.negrita,
    familia: a.fuente.familia,
    contorno: a.contorno,
    arriba: a.posicion.arriba,
    izquierda: a.posicion.izquierda,
    derecha: a.posicion.derecha,
  };
}

export interface EstiloSello {
  /** Font size in pixels: the photo's width times `escala`. */
  tamano: number;
  peso: 400 | 700;
  /** CSS font shorthand for a canvas. */
  fuente: string;
  /** CSS colour of the fill. */
  color: string;
  /** Outline pen drawn beneath the fill, or null. */
  contorno: { grosor: number; color: string } | null;
}

/** 0xAARRGGBB as a CSS colour. */
export function colorCss(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${a === 255 ? 1 : Number((a / 255).toFixed(4))})`;
}

const GENERICAS = new Set(["serif", "sans-serif", "monospace", "cursive", "fantasy", "system-ui"]);

/** The CSS family list; none means the platform's default font. */
export function familiaCss(familia: string | null): string {
  if (familia === null) return "sans-serif";
  return GENERICAS.has(familia) ? familia : `"${familia}", sans-serif`;
}

export function estiloSello(o: OpcionesSello, anchoFoto: number): EstiloSello {
  const tamano = anchoFoto * o.escala;
  const peso = o.negrita ? 700 : 400;
  return {
    tamano,
    peso,
    fuente: `${peso} ${tamano}px ${familiaCss(o.familia)}`,
    color: colorCss(o.colorTexto),
    contorno: o.contorno ? { grosor: 0.14 * tamano, color: colorCss(0xdd000000) } : null,
  };
}

/** Advance width of a text in the stamp's font. */
export type Medir = (texto: string) => number;

/**
 * Breaks one stamp line into visual lines no wider than `maximo`: at spaces where it can, inside
 * a word only when the word alone is too wide. A line break in the text always breaks.
 */
export function partirLinea(texto: string, maximo: number, medir: Medir): string[] {
  const salida: string[] = [];
  for (const dura of texto.split("\n")) {
    // Leading blanks are kept as typed; trailing ones never make a line wider.
    const inicio = /^\s*/.exec(dura)![0];
    const trozos = dura.slice(inicio.length).split(/(\s+)/);
    let actual = inicio;
    let conPalabra = false;
    for (let i = 0; i < trozos.length; i += 2) {
      const palabra = trozos[i]!;
      if (palabra === "") continue;
      const candidata = conPalabra ? actual + trozos[i - 1]! + palabra : actual + palabra;
      if (medir(candidata) <= maximo) {
        actual = candidata;
        conPalabra = true;
        continue;
      }
      if (conPalabra) salida.push(actual);
      actual = "";
      conPalabra = true;
      if (medir(palabra) <= maximo) {
        actual = palabra;
        continue;
      }
      // A word wider than the whole line is cut between characters.
      for (const caracter of Array.from(palabra)) {
        if (actual !== "" && medir(actual + caracter) > maximo) {
          salida.push(actual);
          actual = "";
        }
        actual += caracter;
      }
    }
    salida.push(actual);
  }
  return salida;
}

export interface LineaVisual {
  texto: string;
  /** Left edge and top edge of the visual line. */
  x: number;
  y: number;
  ancho: number;
}

export interface ParrafoSello {
  texto: string;
  x: number;
  y: number;
  ancho: number;
  alto: number;
  lineas: LineaVisual[];
}

export interface DisposicionSello {
  estilo: EstiloSello;
  margen: number;
  altoLinea: number;
  parrafos: ParrafoSello[];
}

/** Vertical metrics of the stamp's font at its size. */
export interface MetricasFuente {
  ascenso: number;
  descenso: number;
}

/**
 * Places each stamp line as its own left-to-right paragraph, wrapped at 0.94 of the width, stacked
 * from the top or up from the bottom with a margin of 0.6 × the font size, and each aligned on its
 * own to the left edge, the right edge or the centre.
 */
export function disponerSello(
  lineas: readonly string[],
  ancho: number,
  alto: number,
  opciones: OpcionesSello,
  medir: Medir,
  metricas: MetricasFuente,
): DisposicionSello {
  const estilo = estiloSello(opciones, ancho);
  const margen = 0.6 * estilo.tamano;
  const altoLinea = metricas.ascenso + metricas.descenso;
  const maximo = 0.94 * ancho;
  const partidas = lineas.map((texto) => {
    const visuales = partirLinea(texto, maximo, medir).map((t) => ({ texto: t, ancho: medir(t.trimEnd()) }));
    return { texto, visuales, ancho: Math.max(0, ...visuales.map((v) => v.ancho)), alto: visuales.length * altoLinea };
  });
  const total = partidas.reduce((suma, p) => suma + p.alto, 0);
  let y = opciones.arriba ? margen : alto - total - margen;
  const parrafos = partidas.map((p) => {
    const x = opciones.izquierda ? margen : opciones.derecha ? ancho - margen - p.ancho : (ancho - p.ancho) / 2;
    const parrafo: ParrafoSello = {
      texto: p.texto,
      x,
      y,
      ancho: p.ancho,
      alto: p.alto,
      lineas: p.visuales.map((v, i) => ({ texto: v.texto, x, y: y + i * altoLinea, ancho: v.ancho })),
    };
    y += p.alto;
    return parrafo;
  });
  return { estilo, margen, altoLinea, parrafos };
}
