// The stamper in Chromium, on pictures made in the page, through the OPFS and localStorage adapters.
import { expect, test, type Page } from "@playwright/test";
import type { Analisis, Banda, CambiosAjustes, MetricasTexto, OpcionesCaptura } from "../../../paginasDePrueba/estampado";
import { avisoCalidad } from "./calidadFoto";
import { VEREDICTOS_FIXTURAS } from "./fixturasCalidad/veredictos";

const OSCURO: [number, number, number] = [30, 30, 30];
/**
 * Mid grey leaves room on both sides, so the white fill counts as lighter and the black outline as
 * darker than the background.
 */
const GRIS: [number, number, number] = [128, 128, 128];
const css = (c: [number, number, number]) => `rgb(${c.join(",")})`;
/** Pixel rows and columns of the ink against the layout's fractional edges, antialiasing and JPEG. */
const TOLERANCIA = 2.5;

/**
 * Months count from zero, so 9 is October. The moment names the files of a photo, so each stamp
 * needs its own: `siguienteMomento` moves this shared counter on by a second and answers the new
 * value.
 */
let momento = Date.UTC(2026, 9, 15, 21, 49, 3);
const siguienteMomento = () => (momento += 1000);

async function abrir(page: Page): Promise<void> {
  await page.goto("/paginasDePrueba/estampado.html");
  // `attached` asks only that the element exists; the default would also wait for a body with a
  // visible size, which an empty page may not have.
  await page.waitForSelector("body[data-listo=si]", { state: "attached" });
}

/**
 * Stamps one synthetic capture and answers what the page reports about it. The callback runs in
 * the browser and sees nothing of this module, so everything it uses travels in the second
 * argument.
 */
async function estampar(page: Page, ajustes: CambiosAjustes, captura: OpcionesCaptura, lineas: string[]) {
  const m = siguienteMomento();
  return page.evaluate(
    async ({ ajustes, captura, lineas, m }) => {
      // The settings go in first because `estampar` is not given them: it takes only the path, the
      // lines and the moment.
      await window.estampado.guardarAjustes(ajustes);
      const { ruta } = await window.estampado.crearCaptura(captura);
      return window.estampado.estampar(ruta, lineas, m);
    },
    { ajustes, captura, lineas, m },
  );
}

function analizar(page: Page, ruta: string, fondo: [number, number, number]): Promise<Analisis> {
  return page.evaluate(({ ruta, fondo }) => window.estampado.analizar(ruta, fondo), { ruta, fondo });
}

/**
 * `tamano` has to be the stamp's own size, the final width times `escala`, or the metrics describe
 * another text: 48 for a photo of 1600 px, 72 for one of 2400.
 */
function medir(page: Page, lineas: string[], fuente: NonNullable<CambiosAjustes["fuente"]>, tamano: number): Promise<MetricasTexto> {
  return page.evaluate(({ lineas, fuente, tamano }) => window.estampado.medir(lineas, fuente, true, tamano), { lineas, fuente, tamano });
}

/** Where the ink of each line must be, from the stamp's rules and the page's own font metrics. */
function tintaEsperada(
  metricas: MetricasTexto,
  W: number,
  H: number,
  escala: number,
  pos: { arriba: boolean; izquierda: boolean; derecha: boolean },
): Banda[] {
  // The layout's rules are written out again here instead of calling `disponerSello`, so a change
  // of margin, line height or alignment there shows up as a mismatch. Each entry of
  // `metricas.lineas` is taken as one visual line, so this holds only for lines that do not wrap.
  const s = W * escala;
  const m = 0.6 * s;
  const L = metricas.ascenso + metricas.descenso;
  const n = metricas.lineas.length;
  return metricas.lineas.map((l, i) => {
    // From the bottom, line i has n - i lines from its own top down to the margin: with three
    // lines the first starts at H - m - 3L and the last at H - m - L.
    const arriba = pos.arriba ? m + i * L : H - m - (n - i) * L;
    const x = pos.izquierda ? m : pos.derecha ? W - m - l.ancho : (W - l.ancho) / 2;
    // The ink offsets count from the baseline, downwards, so ink above it has a negative
    // `tintaArriba`.
    const base = arriba + metricas.ascenso;
    return { arriba: base + l.tintaArriba, abajo: base + l.tintaAbajo, izquierda: x + l.tintaIzquierda, derecha: x + l.tintaDerecha };
  });
}

/** A band of pixel rows [arriba, abajo] covers the ink edges [arriba, abajo + 1). */
function compararBandas(medidas: Banda[], esperadas: Banda[]): void {
  // A hard check, since the loop below pairs bands by index and needs equal lengths. The edges are
  // soft checks, so one run reports all that are off instead of stopping at the first.
  expect(medidas).toHaveLength(esperadas.length);
  medidas.forEach((b, i) => {
    const e = esperadas[i]!;
    expect.soft(Math.abs(b.arriba - e.arriba), `línea ${i}, borde superior ${b.arriba} / ${e.arriba}`).toBeLessThanOrEqual(TOLERANCIA);
    // The last inked row is a pixel's index and the expected edge a coordinate: ink whose last row
    // is 1170 ends at 1171.
    expect.soft(Math.abs(b.abajo + 1 - e.abajo), `línea ${i}, borde inferior ${b.abajo + 1} / ${e.abajo}`).toBeLessThanOrEqual(TOLERANCIA);
    expect.soft(Math.abs(b.izquierda - e.izquierda), `línea ${i}, borde izquierdo ${b.izquierda} / ${e.izquierda}`).toBeLessThanOrEqual(TOLERANCIA);
    expect.soft(Math.abs(b.derecha + 1 - e.derecha), `línea ${i}, borde derecho ${b.derecha + 1} / ${e.derecha}`).toBeLessThanOrEqual(TOLERANCIA);
  });
}

// Upper-case lines without descenders keep one band of ink per line.
const LINEAS = ["TK-2026-0001", "POSTE 14", "CRUCE AV. LOS INCAS"];
/**
 * With coordinates and date off, the stamp holds just the lines a test passes, so the number of
 * bands is known beforehand.
 */
const SOLO_LINEAS = { mostrarCoordenadas: false, mostrarFecha: false };

// Playwright gives each test a fresh browser context, so settings, files and a switched-off worker
// do not carry over from one test to the next.
test.beforeEach(async ({ page }) => abrir(page));

/**
 * `posicion` goes to the page's settings and the three flags to `tintaEsperada`, so each row has
 * to say the same thing twice. Neither `izquierda` nor `derecha` means centred.
 */
const POSICIONES = [
  { posicion: "abajoIzquierda", arriba: false, izquierda: true, derecha: false },
  { posicion: "abajoCentro", arriba: false, izquierda: false, derecha: false },
  { posicion: "abajoDerecha", arriba: false, izquierda: false, derecha: true },
  { posicion: "arribaIzquierda", arriba: true, izquierda: true, derecha: false },
  { posicion: "arribaCentro", arriba: true, izquierda: false, derecha: false },
  { posicion: "arribaDerecha", arriba: true, izquierda: false, derecha: true },
] as const;

for (const p of POSICIONES) {
  test(`the stamp lands where ${p.posicion} says, each line aligned on its own`, async ({ page }) => {
    // `rapida` gives a width of 1600, the capture's own, so no scaling blurs the edges that are
    // compared.
    const r = await estampar(page, { posicion: p.posicion, fuente: "poppins", calidad: "rapida", otros: SOLO_LINEAS }, { ancho: 1600, alto: 1200, fondo: css(OSCURO) }, LINEAS);
    const a = await analizar(page, r.rutaEstampada, OSCURO);
    expect([a.ancho, a.alto]).toEqual([1600, 1200]);
    // 48 is 1600 × 0.03, with `escala` left at its default; the margin is then 28.8 px.
    const metricas = await medir(page, LINEAS, "poppins", 48);
    compararBandas(a.bandas, tintaEsperada(metricas, 1600, 1200, 0.03, p));
  });
}

test("the default stamp at 2400 px: 72 px text, its last line 43.2 px above the bottom", async ({ page }) => {
  // Quality, font, size and position are all left out here, so this also pins their defaults: 3000
  // × 2250 comes down to 2400 × 1800.
  const r = await estampar(page, { otros: SOLO_LINEAS }, { ancho: 3000, alto: 2250, fondo: css(OSCURO) }, LINEAS);
  const a = await analizar(page, r.rutaEstampada, OSCURO);
  expect([a.ancho, a.alto]).toEqual([2400, 1800]);
  const metricas = await medir(page, LINEAS, "normal", 72);
  compararBandas(a.bandas, tintaEsperada(metricas, 2400, 1800, 0.03, { arriba: false, izquierda: true, derecha: false }));
});

test("a long line wraps at 94 % of the width and pushes the next lines down", async ({ page }) => {
  const larga = "ESTA LINEA DE TEXTO ES TAN LARGA QUE NO CABE EN EL ANCHO DE LA FOTO Y DEBE PARTIRSE EN VARIAS";
  const captura = { ancho: 1600, alto: 1200, fondo: css(OSCURO) };
  // Anchored at the top, the first line stays where it is and all the extra height shows as a move
  // of the next one. From the bottom, `SIGUIENTE` would not move at all.
  const ajustes: CambiosAjustes = { posicion: "arribaIzquierda", fuente: "inter", calidad: "rapida", otros: SOLO_LINEAS };
  const corta = await analizar(page, (await estampar(page, ajustes, captura, ["CORTA", "SIGUIENTE"])).rutaEstampada, OSCURO);
  const partida = await analizar(page, (await estampar(page, ajustes, captura, [larga, "SIGUIENTE"])).rutaEstampada, OSCURO);
  const { ascenso, descenso } = await medir(page, [], "inter", 48);
  const L = ascenso + descenso;
  const m = 0.6 * 48;
  // All bands but the last belong to the wrapped line; the last one is `SIGUIENTE`.
  const visuales = partida.bandas.length - 1;
  expect(visuales).toBeGreaterThanOrEqual(2);
  // The next line moved down by exactly the extra visual lines.
  const bajada = partida.bandas.at(-1)!.arriba - corta.bandas.at(-1)!.arriba;
  // Both tops belong to the same word, so its ink offset cancels out and whole line heights
  // remain: a line broken in two moves it by one L, in three by two.
  expect(Math.abs(bajada - (visuales - 1) * L)).toBeLessThanOrEqual(1);
  for (const b of partida.bandas.slice(0, -1)) {
    expect(b.izquierda).toBeGreaterThanOrEqual(m - TOLERANCIA);
    // The text starts at the margin of 28.8 px and may be 0.94 × 1600 = 1504 px wide, so its ink
    // has to end by 1532.8, give or take the tolerance.
    expect(b.derecha + 1).toBeLessThanOrEqual(m + 0.94 * 1600 + TOLERANCIA);
  }
  // Visual lines of the wrapped line follow each other one line height apart.
  partida.bandas.slice(1, -1).forEach((b, i) => {
    // The slice starts at the second band, so index i of the loop is the band just above `b`.
    expect(Math.abs(b.arriba - partida.bandas[i]!.arriba - L)).toBeLessThanOrEqual(1);
  });
});

test("the outline is drawn beneath the fill, 0.14 × s wide; without it the text is plain", async ({ page }) => {
  const captura = { ancho: 1600, alto: 1200, fondo: css(GRIS) };
  const lineas = ["TK-2026-0001 POSTE 14"];
  const conjunto = (contorno: boolean): CambiosAjustes => ({ fuente: "poppins", calidad: "rapida", otros: { ...SOLO_LINEAS, contorno } });
  const sin = await analizar(page, (await estampar(page, conjunto(false), captura, lineas)).rutaEstampada, GRIS);
  const con = await analizar(page, (await estampar(page, conjunto(true), captura, lineas)).rutaEstampada, GRIS);
  // The fill keeps its pixels: a pen over it would darken most of each stroke.
  expect(con.claros / sin.claros).toBeGreaterThan(0.9);
  // White on mid grey has no dark ink of its own; the few pixels allowed are strays such as JPEG
  // leaves around sharp edges.
  expect(sin.oscuros).toBeLessThan(20);
  expect(con.oscuros).toBeGreaterThan(con.claros * 0.3);
  // Half the pen (0.07 × 48 px) shows outside the glyphs on every side.
  const [bs, bc] = [sin.bandas[0]!, con.bandas[0]!];
  // The pen is centred on the glyph's edge, so of its 6.72 px half, 3.36, lies outside and the
  // rest is covered by the fill.
  const mitad = 0.07 * 48;
  // The outline moves the left and top edges to smaller coordinates and the right and bottom ones
  // to larger, so the operands swap to keep each difference positive.
  expect(Math.abs(bs.izquierda - bc.izquierda - mitad)).toBeLessThanOrEqual(1.5);
  expect(Math.abs(bc.derecha - bs.derecha - mitad)).toBeLessThanOrEqual(1.5);
  expect(Math.abs(bs.arriba - bc.arriba - mitad)).toBeLessThanOrEqual(1.5);
  expect(Math.abs(bc.abajo - bs.abajo - mitad)).toBeLessThanOrEqual(1.5);
});

test("an empty line list draws nothing and still writes both files", async ({ page }) => {
  // With these four off, even the line passed in the call is left out of the stamp.
  const nada = { mostrarTicket: false, mostrarCoordenadas: false, mostrarFecha: false, mostrarAltitud: false };
  const r = await estampar(page, { otros: nada, calidad: "rapida" }, { ancho: 1600, alto: 1200, fondo: css(GRIS) }, ["NO SE VE"]);
  expect(r.original).toBe(r.captura);
  const a = await analizar(page, r.rutaEstampada, GRIS);
  expect(a.bandas).toEqual([]);
  // A flat grey comes back from JPEG a few levels off at most, while any white ink would be far
  // beyond this bound.
  expect(a.desvioMaximo).toBeLessThan(8);
});

test("the stamped file is a baseline JPEG with no EXIF; the original is the capture byte for byte", async ({ page }) => {
  // The capture gets an orientation tag so that there is EXIF to lose; without one the last check
  // of this test would prove little.
  const r = await estampar(page, {}, { ancho: 1800, alto: 1200, fondo: css(GRIS), orientacion: 1, ruido: 0.3 }, LINEAS);
  // `estampar` took its moment from the counter and nothing has moved it since, so this is the one
  // in the file names. It must be read before another stamp is made.
  const ms = momento;
  expect(r.rutaOriginal).toBe(`fotos/${ms}_original.jpg`);
  expect(r.rutaEstampada).toBe(`fotos/${ms}_estampada.jpg`);
  expect(r.original).toBe(r.captura);
  // The hashes it answers for the queue are those of the files' bytes.
  expect([r.sha256Original, r.sha256Estampada]).toEqual([r.original, r.estampada]);
  const codigos = r.marcadores.map((x) => x.marcador);
  expect(codigos).toContain(0xc0);
  // 0xC0 starts a baseline frame. The rest of the range starts other kinds, such as progressive at
  // 0xC2, except 0xC4, 0xC8 and 0xCC, which are not frame headers.
  const otrosSof = codigos.filter((c) => c >= 0xc1 && c <= 0xcf && c !== 0xc4 && c !== 0xc8 && c !== 0xcc);
  expect(otrosSof).toEqual([]);
  // 0xE1 is the APP1 segment, where EXIF is kept.
  expect(r.marcadores.filter((x) => x.marcador === 0xe1)).toEqual([]);
});

test.describe("decoding at the quality's width", () => {
  // One case for each way the width can go: enlarged, reduced and left as it is. The height
  // follows in proportion: 2000 × 2400 / 3000 = 1600.
  const casos = [
    { calidad: "rapida", captura: [800, 600], resultado: [1600, 1200] },
    { calidad: "normal", captura: [3000, 2000], resultado: [2400, 1600] },
    { calidad: "maxima", captura: [1000, 750], resultado: [1000, 750] },
  ] as const;
  for (const c of casos) {
    test(`${c.calidad}: ${c.captura.join("×")} becomes ${c.resultado.join("×")}`, async ({ page }) => {
      const r = await estampar(page, { calidad: c.calidad }, { ancho: c.captura[0], alto: c.captura[1], fondo: css(GRIS) }, LINEAS);
      const a = await analizar(page, r.rutaEstampada, GRIS);
      expect([a.ancho, a.alto]).toEqual(c.resultado);
    });
  }

  test("the orientation tag is applied before scaling", async ({ page }) => {
    // Stored 400×300 with a red top-left corner; tag 6 turns it a quarter clockwise.
    const r = await estampar(page, { calidad: "rapida", otros: SOLO_LINEAS }, { ancho: 400, alto: 300, fondo: css(GRIS), marca: true, orientacion: 6 }, []);
    const a = await analizar(page, r.rutaEstampada, GRIS);
    // Turned, the picture is 300 × 400, and 1600 px of width make it 2133.3 high. Scaling before
    // turning, or ignoring the tag, would give other sizes, such as 1600 × 1200.
    expect(a.ancho).toBe(1600);
    expect(Math.abs(a.alto - (1600 * 400) / 300)).toBeLessThanOrEqual(1);
    // A quarter turn clockwise takes the top-left corner to the top right. No lines were passed,
    // so no text can cover it; the bounds are loose because JPEG shifts the red a little.
    const [rojo, verde, azul] = a.esquinaSuperiorDerecha;
    expect(rojo).toBeGreaterThan(200);
    expect(Math.max(verde, azul)).toBeLessThan(60);
  });
});

test("each shipped family is loaded into the worker before drawing", async ({ page }) => {
  const linea = ["TK-2026-0001 POSTE"];
  for (const fuente of ["poppins", "fira", "inter", "anton", "codigo"] as const) {
    const r = await estampar(page, { fuente, calidad: "rapida", otros: SOLO_LINEAS }, { ancho: 1600, alto: 1200, fondo: css(OSCURO) }, linea);
    const a = await analizar(page, r.rutaEstampada, OSCURO);
    const metricas = await medir(page, linea, fuente, 48);
    const esperado = tintaEsperada(metricas, 1600, 1200, 0.03, { arriba: false, izquierda: true, derecha: false });
    // The line starts at the left margin, so its right edge depends on the glyphs' advances. A
    // fallback font, which the stamper uses without an error when a file does not load, would end
    // it somewhere else.
    expect(Math.abs(a.bandas[0]!.derecha + 1 - esperado[0]!.derecha), fuente).toBeLessThanOrEqual(TOLERANCIA);
  }
});

test("without a worker the main thread draws the same stamp", async ({ page }) => {
  const ajustes: CambiosAjustes = { posicion: "abajoCentro", fuente: "fira", calidad: "rapida", otros: { ...SOLO_LINEAS, contorno: true } };
  const captura = { ancho: 1600, alto: 1200, fondo: css(OSCURO) };
  const conTrabajador = await analizar(page, (await estampar(page, ajustes, captura, LINEAS)).rutaEstampada, OSCURO);
  // Switched off only now, since the stamp to compare with has to come from the worker first.
  await page.evaluate(() => window.estampado.sinTrabajador());
  const sinTrabajador = await analizar(page, (await estampar(page, ajustes, captura, LINEAS)).rutaEstampada, OSCURO);
  expect(sinTrabajador.bandas.length).toBe(conTrabajador.bandas.length);
  sinTrabajador.bandas.forEach((b, i) => {
    const c = conTrabajador.bandas[i]!;
    for (const lado of ["arriba", "abajo", "izquierda", "derecha"] as const) expect(Math.abs(b[lado] - c[lado])).toBeLessThanOrEqual(1);
  });
});

test("the stamped photo's measure tells the quality fixtures apart, in the worker and on the main thread", async ({ page }) => {
  const casos = VEREDICTOS_FIXTURAS;
  const medir = async () => {
    const avisos: Record<string, string | null> = {};
    for (const [nombre] of casos) {
      const m = siguienteMomento();
      const r = await page.evaluate(
        async ({ nombre, m }) => {
          await window.estampado.guardarAjustes({});
          const ruta = await window.estampado.capturaDeFixtura(nombre);
          return window.estampado.estampar(ruta, ["TK-2026-0001", "POSTE 14 · Vista de etiqueta"], m);
        },
        { nombre, m },
      );
      // Checked on its own because `avisoCalidad` answers null both for a good photo and for one
      // that was not measured; a failed measure would pass for a good verdict.
      expect(r.medidas, nombre).not.toBeNull();
      avisos[nombre] = avisoCalidad(r.medidas);
    }
    return avisos;
  };
  // The verdicts are pairs of name and notice, so they turn into the same shape that `medir`
  // answers, null meaning no notice.
  const esperados = Object.fromEntries(casos);
  expect(await medir()).toEqual(esperados);
  await page.evaluate(() => window.estampado.sinTrabajador());
  expect(await medir()).toEqual(esperados);
});

test.describe("a picture the camera already decoded is stamped as its JPEG would be; the JPEG is the original", () => {
  // `preparar` names the page's method that sets up the failure, called before the capture is
  // made; null leaves the worker as it is.
  const casos = [
    { caso: "in the worker", preparar: null },
    { caso: "on the main thread, without a worker", preparar: "sinTrabajador" },
    { caso: "after a worker that failed to start took the picture with it", preparar: "trabajadorRoto" },
    { caso: "on the main thread, after the worker could not even be made", preparar: "trabajadorProhibido" },
    { caso: "on the main thread, after the message could not be posted to the worker", preparar: "mensajeImposible" },
  ] as const;
  for (const c of casos) {
    test(c.caso, async ({ page }) => {
      const ajustes: CambiosAjustes = { posicion: "abajoCentro", fuente: "fira", otros: { ...SOLO_LINEAS, contorno: true } };
      const m = siguienteMomento();
      // The second stamp is made inside the page at m + 1000, so the counter is moved past that
      // moment too; otherwise the next stamp would be given the same one.
      siguienteMomento();
      const [decodificada, deJpeg] = await page.evaluate(
        async ({ ajustes, preparar, lineas, m, fondo }) => {
          const e = window.estampado;
          await e.guardarAjustes(ajustes);
          if (preparar) e[preparar]();
          const { ruta } = await e.crearCaptura({ ancho: 1920, alto: 1080, fondo, ruido: 0.2 });
          // The same capture twice: first with the decoded picture, then from its JPEG alone as
          // the reference. Both run after `preparar`, so the comparison is made under the same
          // failure.
          return [await e.estampar(ruta, lineas, m, true), await e.estampar(ruta, lineas, m + 1000)];
        },
        { ajustes, preparar: c.preparar, lineas: LINEAS, m, fondo: css(OSCURO) },
      );
      expect(decodificada.original).toBe(decodificada.captura);
      expect([decodificada.sha256Original, decodificada.sha256Estampada]).toEqual([decodificada.original, decodificada.estampada]);
      // The decoded picture holds its pixels until it is closed, so it has to be let go on every
      // one of these paths, also where the worker failed.
      expect(decodificada.imagenSoltada).toBe(true);
      const [a, b] = [await analizar(page, decodificada.rutaEstampada, OSCURO), await analizar(page, deJpeg.rutaEstampada, OSCURO)];
      // 1920 px are enlarged to 2400, so the decoded picture has to be resized as the JPEG would
      // be: 1080 × 1.25 = 1350.
      expect([a.ancho, a.alto]).toEqual([2400, 1350]);
      expect([b.ancho, b.alto]).toEqual([2400, 1350]);
      // Without this, two photos with no stamp at all would count as alike.
      expect(a.bandas.length).toBe(LINEAS.length);
      expect(a.bandas.length).toBe(b.bandas.length);
      a.bandas.forEach((x, i) => {
        for (const lado of ["arriba", "abajo", "izquierda", "derecha"] as const) expect(Math.abs(x[lado] - b.bandas[i]![lado])).toBeLessThanOrEqual(1);
      });
    });
  }
});

test("a picture the worker cannot be sent and this thread cannot draw is stamped from its JPEG", async ({ page }) => {
  const m = siguienteMomento();
  siguienteMomento();
  // A closed picture makes the browser itself refuse the message; the same request is no use here.
  const [cerrada, deJpeg] = await page.evaluate(
    async ({ lineas, m, fondo }) => {
      const e = window.estampado;
      await e.guardarAjustes({ calidad: "rapida", otros: { mostrarCoordenadas: false, mostrarFecha: false } });
      const { ruta } = await e.crearCaptura({ ancho: 1600, alto: 1200, fondo });
      // `cerrada` hands over a closed bitmap. It can be neither transferred to a worker nor drawn,
      // so trying the same request again on this thread would fail as well and only the JPEG is
      // left.
      return [await e.estampar(ruta, lineas, m, "cerrada"), await e.estampar(ruta, lineas, m + 1000)];
    },
    { lineas: LINEAS, m, fondo: css(OSCURO) },
  );
  expect(cerrada.original).toBe(cerrada.captura);
  const [a, b] = [await analizar(page, cerrada.rutaEstampada, OSCURO), await analizar(page, deJpeg.rutaEstampada, OSCURO)];
  expect([a.ancho, a.alto]).toEqual([1600, 1200]);
  // Both stamps come from the same JPEG in the end, so the bands must be equal, not just within a
  // pixel.
  expect(a.bandas).toEqual(b.bandas);
});

test("stamped again from the original, a photo keeps its stamp but for the line changed, in a new file whose SHA-256 is answered", async ({ page }) => {
  const r = await estampar(page, { otros: { mostrarCoordenadas: true, mostrarFecha: true } }, { ancho: 1600, alto: 1200, fondo: css(GRIS), escena: true }, ["TK-2026-0001", "POSTE 3 · Vista general"]);
  expect(r.dibujo.lineas.slice(0, 2)).toEqual(["TK-2026-0001", "POSTE 3 · Vista general"]);
  expect(r.dibujo.inicioTrabajo).toBe(0);
  // The line is replaced by the same text, as a control: it shows that stamping again adds no
  // difference of its own, so what differs in the second file comes from the new number.
  const igual = await page.evaluate((r) => window.estampado.reestampar(r, 1, "POSTE 3 · Vista general", "fotos/igual_estampada.jpg"), r);
  const otra = await page.evaluate((r) => window.estampado.reestampar(r, 1, "POSTE 4 · Vista general", "fotos/otra_estampada.jpg"), r);
  for (const x of [igual, otra]) {
    expect(x.sha256).toBe(x.enDisco);
    expect(x.original).toBe(r.original);
  }
  expect(otra.sha256).not.toBe(igual.sha256);
  // `evaluate` passes a single argument, so the two paths travel as a tuple.
  const distintos = (a: string, b: string) => page.evaluate(([a, b]) => window.estampado.distintosEnDisco(a, b), [a, b] as const);
  // Drawn again alike from the same JPEG: the same picture; another number differs in its glyph only.
  expect(await distintos(r.rutaEstampada, "fotos/igual_estampada.jpg")).toBe(0);
  // The lower bound shows that the new number was drawn. The upper one is tiny beside the
  // 1,920,000 pixels of the photo, so coordinates, date and picture cannot have changed.
  const cambio = await distintos(r.rutaEstampada, "fotos/otra_estampada.jpg");
  expect(cambio).toBeGreaterThan(100);
  expect(cambio).toBeLessThan(5000);
});

test("failures reach the caller and leave no stamped file", async ({ page }) => {
  const m1 = siguienteMomento();
  const m2 = siguienteMomento();
  const [ilegible, ausente] = await page.evaluate(
    async ({ m1, m2 }) => {
      await window.estampado.guardarAjustes({});
      const { ruta } = await window.estampado.crearCaptura({ ancho: 100, alto: 100, fondo: "#000" });
      // Same file, bytes that are no picture at all.
      const basura = new Uint8Array(5000).map((_, i) => (i * 7919) & 0xff);
      // The capture's path counts from `temporal` in the origin's private storage: for
      // `camara/x.jpg` the folder is opened by name and only `x.jpg` is taken from the path.
      const almacen = await navigator.storage.getDirectory();
      const dir = await (await almacen.getDirectoryHandle("temporal")).getDirectoryHandle("camara");
      const w = await (await dir.getFileHandle(ruta.split("/")[1]!)).createWritable();
      await w.write(basura);
      // What is written replaces the file only on close; without it the stamper would still read
      // the valid picture.
      await w.close();
      return [await window.estampado.estamparConError(ruta, m1), await window.estampado.estamparConError("camara/no-existe.jpg", m2)];
    },
    { m1, m2 },
  );
  // The text of a decoding failure is the browser's, so only its presence is checked. The missing
  // file has a standard name to match.
  expect(ilegible.error).not.toBe("");
  expect(ilegible).toMatchObject({ original: false, estampada: false });
  expect(ausente.error).toMatch(/NotFoundError/);
  expect(ausente).toMatchObject({ original: false, estampada: false });
});

test("on a full phone the quota's failure reaches the caller unchanged, and neither file of the photo stays", async ({ page }) => {
  const momentos = [siguienteMomento(), siguienteMomento()];
  const vistos = await page.evaluate(async (momentos) => {
    await window.estampado.guardarAjustes({});
    type Abrir = (this: FileSystemFileHandle, ...a: unknown[]) => Promise<FileSystemWritableFileStream>;
    // The stamper opens its own file handles, which the test cannot reach, so the refusal is put
    // on the prototype they all share.
    const proto = FileSystemFileHandle.prototype as unknown as { createWritable: Abrir };
    const original = proto.createWritable;
    const r: Record<string, unknown> = {};
    // The first round refuses the original and the second the stamped file; the index gives each
    // round its own moment, and so its own file names.
    for (const [i, archivo] of ["original", "estampada"].entries()) {
      const { ruta } = await window.estampado.crearCaptura({ ancho: 100, alto: 100, fondo: "#000" });
      // As Chromium refuses a write past the quota; the file itself was already made.
      proto.createWritable = function (this: FileSystemFileHandle, ...a: unknown[]) {
        // Only the file of this round is refused; any other write goes through, so a file of the
        // pair that was already written has to be removed again.
        if (this.name.endsWith(`_${archivo}.jpg`)) return Promise.reject(new DOMException("Sin espacio", "QuotaExceededError"));
        // The native method needs the file handle as its `this`; called without it, it would throw
        // a TypeError instead of writing.
        return original.apply(this, a);
      };
      try {
        r[archivo] = await window.estampado.estamparConError(ruta, momentos[i]!);
      } finally {
        // Put back even when the round throws, and before the next one makes its capture.
        proto.createWritable = original;
      }
    }
    return r;
  }, momentos);
  // The name `QuotaExceededError` has to survive the way up, since that is how a caller can tell a
  // full disk from a bad picture.
  expect(vistos).toEqual({
    original: { error: "QuotaExceededError: Sin espacio", original: false, estampada: false },
    estampada: { error: "QuotaExceededError: Sin espacio", original: false, estampada: false },
  });
});
