/*
 * Checks the stamp's layout by arithmetic alone, with no canvas. `disponer` turns settings into
 * options and hands `disponerSello` a made-up measurer and made-up metrics, so every expected edge
 * can be worked out by hand. Both must be built from the size the style will use, the photo's
 * width times `escala`, or the wrapping would not fit the font. The last group calls `partirLinea`
 * directly, with characters 10 px wide.
 */
import { describe, expect, it } from "vitest";
import { AjustesCamara, FuenteSello, PosicionSello } from "./AjustesCamara";
import { colorCss, disponerSello, opcionesSello, partirLinea, type Medir } from "./disposicionSello";

/** A monospaced stand-in for the canvas: every character is half the font size wide. */
const medidor = (tamano: number): Medir => (t) => Array.from(t).length * tamano * 0.5;
/**
 * Together 1.15 × the size, which becomes the line height: 82.8 px for 72 px text.
 */
const metricas = (tamano: number) => ({ ascenso: 0.9 * tamano, descenso: 0.25 * tamano });
const d = AjustesCamara.porDefecto;

function disponer(lineas: string[], ancho: number, alto: number, a: AjustesCamara = d) {
  const s = ancho * a.escala;
  return disponerSello(lineas, ancho, alto, opcionesSello(a), medidor(s), metricas(s));
}

describe("style", () => {
  // The default `escala` is 0.03, so 2400 px give 72 px text and a margin of 0.6 × 72. The four
  // lines fit unwrapped and stack to 4 × 82.8 = 331.2 px, so the block runs from 1425.6 to 1756.8.
  it("defaults at 2400 px: 72 px bold white default font, margin 43.2, bottom-left", () => {
    const lineas = ["TK-2026-0001", "POSTE 1 · Vista de etiqueta", "13.5248S 71.9551W", "15 oct. 2026 4:49:03 p. m."];
    const r = disponer(lineas, 2400, 1800);
    expect(r.estilo).toEqual({ tamano: 72, peso: 700, fuente: "700 72px sans-serif", color: "rgba(255, 255, 255, 1)", contorno: null });
    expect(r.margen).toBeCloseTo(43.2, 10);
    expect(r.parrafos.map((p) => p.x)).toEqual(Array(4).fill(r.margen));
    const ultimo = r.parrafos.at(-1)!;
    expect(ultimo.y + ultimo.alto).toBeCloseTo(1800 - 43.2, 9);
  });

  // Alpha is the top byte, rounded to four decimals: 0x80 is 128 / 255 = 0.50196, written 0.502.
  it.each([
    [0xffffffff, "rgba(255, 255, 255, 1)"],
    [0xffffeb3b, "rgba(255, 235, 59, 1)"],
    [0xff000000, "rgba(0, 0, 0, 1)"],
    [0x80ff5252, "rgba(255, 82, 82, 0.502)"],
    [0xdd000000, "rgba(0, 0, 0, 0.8667)"],
  ])("colour %i is %s", (argb, css) => {
    expect(colorCss(argb)).toBe(css);
  });

  it("outline pen, weight and shipped family", () => {
    const r = disponer(["x"], 1000, 1000, d.copiar({ contorno: true, negrita: false, fuente: FuenteSello.poppins, escala: 0.05 }));
    expect(r.estilo.fuente).toBe('400 50px "Poppins", sans-serif');
    expect(r.estilo.contorno?.grosor).toBeCloseTo(7, 10);
    expect(r.estilo.contorno?.color).toBe("rgba(0, 0, 0, 0.8667)");
    expect(disponer(["x"], 1000, 1000, d.copiar({ fuente: FuenteSello.monoespaciada })).estilo.fuente).toBe("700 30px monospace");
  });
});

describe("positions", () => {
  const W = 2000;
  const H = 1500;
  const lineas = ["CORTA", "UNA LÍNEA MÁS LARGA", "MEDIANA"];
  it.each(Object.values(PosicionSello))("$nombre", (posicion) => {
    const r = disponer(lineas, W, H, d.copiar({ posicion }));
    const m = r.margen;
    const [primero, , ultimo] = r.parrafos as [(typeof r.parrafos)[0], unknown, (typeof r.parrafos)[0]];
    if (posicion.arriba) expect(primero.y).toBeCloseTo(m, 9);
    else expect(ultimo.y + ultimo.alto).toBeCloseTo(H - m, 9);
    for (const p of r.parrafos) {
      if (posicion.izquierda) expect(p.x).toBeCloseTo(m, 9);
      else if (posicion.derecha) expect(p.x + p.ancho).toBeCloseTo(W - m, 9);
      else expect(p.x + p.ancho / 2).toBeCloseTo(W / 2, 9);
    }
    // Lines are stacked without gaps, in order.
    r.parrafos.slice(1).forEach((p, i) => expect(p.y).toBeCloseTo(r.parrafos[i]!.y + r.parrafos[i]!.alto, 9));
    // At 30 px a character the lines are 150, 570 and 210 px wide, so aligning each on its own
    // gives three left edges; aligning the block as a whole would give one.
    if (!posicion.izquierda) expect(new Set(r.parrafos.map((p) => p.x)).size).toBe(3);
  });

  it("a line wider than 94 % of the photo wraps and pushes the next lines down", () => {
    const larga = Array.from({ length: 40 }, (_, i) => `palabra${i}`).join(" ");
    const a = d.copiar({ posicion: PosicionSello.arribaIzquierda });
    const r = disponer([larga, "SIGUIENTE"], 1000, 3000, a);
    const [p0, p1] = r.parrafos as [(typeof r.parrafos)[0], (typeof r.parrafos)[0]];
    expect(p0.lineas.length).toBeGreaterThan(1);
    expect(p0.alto).toBeCloseTo(p0.lineas.length * r.altoLinea, 9);
    expect(p1.y).toBeCloseTo(r.margen + p0.alto, 9);
    // At 15 px a character, 62 characters (930 px) still fit in 940.
    for (const v of p0.lineas) expect(v.ancho).toBeLessThanOrEqual(940);
    expect(p0.lineas.map((v) => v.texto).join(" ")).toBe(larga);
    p0.lineas.forEach((v, i) => {
      expect(v.x).toBe(p0.x);
      expect(v.y).toBeCloseTo(p0.y + i * r.altoLinea, 9);
    });
  });

  it("wrapped and bottom-anchored: the block grows upwards, the last line still ends at the margin", () => {
    // A line holds 31 of the x's (61 characters, 915 px), so the 200 make seven lines and the
    // first paragraph rises by six line heights of 34.5 px.
    const larga = "x ".repeat(200).trim();
    const r = disponer(["arriba", larga], 1000, 1000);
    const sinPartir = disponer(["arriba", "x"], 1000, 1000);
    expect(r.parrafos[0]!.y).toBeLessThan(sinPartir.parrafos[0]!.y);
    const ultimo = r.parrafos.at(-1)!;
    expect(ultimo.y + ultimo.alto).toBeCloseTo(1000 - r.margen, 9);
  });

  it("no lines, nothing placed", () => {
    expect(disponer([], 100, 100).parrafos).toEqual([]);
  });
});

describe("partirLinea", () => {
  const medir: Medir = (t) => Array.from(t).length * 10;
  // With a limit of 80, `uno dos` fits and `uno dos tres` does not. The rest of a cut word stays
  // open for what follows: `kl` takes ` xy` because five characters fill 50 exactly. An empty text
  // gives one empty line, not none.
  it.each([
    ["fits", "hola mundo", 100, ["hola mundo"]],
    ["breaks at the last blank that fits", "uno dos tres cuatro", 80, ["uno dos", "tres", "cuatro"]],
    ["cuts a word wider than the line", "abcdefghijkl xy", 50, ["abcde", "fghij", "kl xy"]],
    ["keeps leading blanks", "  ab cd", 100, ["  ab cd"]],
    ["drops blanks at a break", "ab    cd", 40, ["ab", "cd"]],
    ["breaks at a line break", "ab\ncd", 100, ["ab", "cd"]],
    ["empty line keeps its height", "", 100, [""]],
    ["exactly the width fits", "abcde", 50, ["abcde"]],
  ])("%s", (_caso, texto, maximo, esperado) => {
    expect(partirLinea(texto, maximo, medir)).toEqual(esperado);
  });
});
