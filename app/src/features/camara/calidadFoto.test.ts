import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { AjustesCamara } from "./AjustesCamara";
import {
  avisoCalidad,
  escalarRectangulos,
  medirCalidad,
  rectangulosSello,
  tamanoMedida,
  UMBRALES_AVISO,
  type AvisoCalidad,
  type MedidasFoto,
  type Rectangulo,
} from "./calidadFoto";
import { disponerSello, opcionesSello } from "./disposicionSello";
import { VEREDICTOS_FIXTURAS } from "./fixturasCalidad/veredictos";

const fixtura = (nombre: string) => fileURLToPath(new URL(`./fixturasCalidad/${nombre}.jpg`, import.meta.url));

/** The picture's grey copy as the stamper makes it: about 512 px wide, averaged down. */
async function medir(entrada: string | Buffer, fuera: (ancho: number) => Rectangulo[] = () => []): Promise<MedidasFoto> {
  const imagen = sharp(entrada);
  const { width, height } = await imagen.metadata();
  const t = tamanoMedida(width!, height!);
  const { data } = await imagen.resize({ width: t.ancho, height: t.alto, kernel: "linear" }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return medirCalidad(data, t.ancho, t.alto, fuera(width!))!;
}

describe("the fixtures land on their side of the thresholds", () => {
  it.each(VEREDICTOS_FIXTURAS)("%s → %s", async (nombre, aviso) => {
    const m = await medir(fixtura(nombre));
    expect(avisoCalidad(m)).toBe(aviso);
    // Not by a hair: a change of the decoder or of JPEG noise must not move a fixture across.
    const u = UMBRALES_AVISO;
    if (aviso === null) {
      expect(m.nitidez).toBeGreaterThan(u.nitidezMinima * 1.5);
      expect(m.brillo).toBeGreaterThan(u.brilloMinimo * 1.5);
      expect(m.casiNegros).toBeLessThan(u.casiNegrosMaximo * 0.8);
    }
    if (aviso === "borrosa") expect(m.nitidez).toBeLessThan(u.nitidezMinima / 1.5);
  });

  it("a night shot is dark by its mean and by its black share; the light of its lamp keeps neither from telling", async () => {
    const m = await medir(fixtura("nocturna"));
    expect(m.brillo).toBeLessThan(UMBRALES_AVISO.brilloMinimo);
    expect(m.casiNegros).toBeGreaterThan(UMBRALES_AVISO.casiNegrosMaximo);
  });
});

describe("the stamp's band", () => {
  const lineas = ["TK-2026-0001", "POSTE 14 · Vista de etiqueta", "13.5248S 71.9551W", "15 oct. 2026 4:49:03 p. m."];

  /** The fixture with the default stamp burnt in, white bold monospace, and where its lines lie. */
  async function estampada(nombre: string): Promise<{ jpeg: Buffer; fuera: (ancho: number) => Rectangulo[] }> {
    const [W, H] = [1024, 576];
    const o = opcionesSello(AjustesCamara.porDefecto);
    const s = W * o.escala;
    // DejaVu Sans Mono advances 0.602 of the size per character.
    const d = disponerSello(lineas, W, H, o, (t) => Array.from(t).length * s * 0.602, { ascenso: 0.93 * s, descenso: 0.24 * s });
    const texto = d.parrafos
      .flatMap((p) => p.lineas)
      .map((l) => `<text x="${l.x}" y="${l.y + 0.93 * s}" font-family="DejaVu Sans Mono" font-weight="700" font-size="${s}" fill="#fff">${l.texto}</text>`)
      .join("");
    const svg = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${texto}</svg>`);
    const jpeg = await sharp(fixtura(nombre)).composite([{ input: svg }]).jpeg({ quality: 88 }).toBuffer();
    return { jpeg, fuera: (ancho) => escalarRectangulos(rectangulosSello(d), ancho, tamanoMedida(ancho, H).ancho) };
  }

  it.each([
    ["muy_borrosa", "borrosa"],
    ["oscura", "oscura"],
    ["nitida", null],
  ])("stamped, %s is still %s: the band is left out of the measure", async (nombre, aviso) => {
    const { jpeg, fuera } = await estampada(nombre);
    const sinBanda = await medir(jpeg, fuera);
    expect(avisoCalidad(sinBanda)).toBe(aviso);
    // Nothing of the text reaches past the band: the stamped photo measures as the bare one there
    // (the stamped one was encoded once more, which adds a little of its own).
    const bajoElSello = await medir(fixtura(nombre), fuera);
    expect(Math.abs(sinBanda.nitidez / bajoElSello.nitidez - 1)).toBeLessThan(0.1);
    expect(sinBanda.brillo).toBeCloseTo(bajoElSello.brillo, 0);
    expect(sinBanda.casiNegros).toBeCloseTo(bajoElSello.casiNegros, 2);
    // The white text is sharp and bright whatever the photo: measured, it makes a photo look better.
    const [todaEstampada, todaSinSello] = [await medir(jpeg), await medir(fixtura(nombre))];
    expect(todaEstampada.nitidez).toBeGreaterThan(todaSinSello.nitidez * 1.1);
    expect(todaEstampada.brillo).toBeGreaterThan(todaSinSello.brillo);
    if (nombre === "muy_borrosa") expect(avisoCalidad(todaEstampada)).toBeNull();
  });
});

describe("measure", () => {
  /** A picture of `ancho` × `alto` whose grey at (x, y) is `gris(x, y)`. */
  const imagen = (ancho: number, alto: number, gris: (x: number, y: number) => number) => {
    const rgba = new Uint8Array(ancho * alto * 4);
    for (let y = 0; y < alto; y++) for (let x = 0; x < ancho; x++) rgba.set([gris(x, y), gris(x, y), gris(x, y), 255], (y * ancho + x) * 4);
    return rgba;
  };

  it.each<[string, (x: number, y: number) => number, Partial<MedidasFoto>, AvisoCalidad | null]>([
    ["black", () => 0, { nitidez: 0, brillo: 0, casiNegros: 1 }, "oscura"],
    ["flat grey: no edge at all", () => 128, { nitidez: 0, brillo: 128, casiNegros: 0 }, "borrosa"],
    // Columns black and white: a fair mean, but most of it black. The share tells.
    ["three black columns in five", (x) => (x % 5 < 3 ? 0 : 255), { brillo: 102, casiNegros: 0.6 }, "oscura"],
    ["a fine checkerboard", (x, y) => ((x + y) % 2 ? 255 : 0), { brillo: 127.5, casiNegros: 0.5 }, null],
  ])("%s", (_, gris, esperadas, aviso) => {
    const m = medirCalidad(imagen(40, 30, gris), 40, 30)!;
    for (const [k, v] of Object.entries(esperadas)) expect(m[k as keyof MedidasFoto]).toBeCloseTo(v, 1);
    expect(avisoCalidad(m)).toBe(aviso);
  });

  it("leaves out what lies in a rectangle, and every edge that touches it", () => {
    // Flat grey with a sharp checkerboard in a box: with the box left out, nothing sharp remains.
    const rgba = imagen(40, 30, (x, y) => (x >= 10 && x < 20 && y >= 5 && y < 15 ? ((x + y) % 2) * 255 : 100));
    expect(medirCalidad(rgba, 40, 30)!.nitidez).toBeGreaterThan(1000);
    const m = medirCalidad(rgba, 40, 30, [{ x: 10, y: 5, ancho: 10, alto: 10 }])!;
    expect(m).toEqual({ nitidez: 0, brillo: 100, casiNegros: 0 });
    expect(medirCalidad(rgba, 40, 30, [{ x: -5, y: -5, ancho: 100, alto: 100 }])).toBeNull();
  });

  it("a picture too small or short of pixels is not measured", () => {
    expect(medirCalidad(new Uint8Array(2 * 2 * 4), 2, 2)).toBeNull();
    expect(medirCalidad(new Uint8Array(10), 10, 10)).toBeNull();
    expect(avisoCalidad(null)).toBeNull();
  });

  it.each([
    [2400, 1350, 512, 288],
    [1080, 1920, 512, 910],
    [400, 300, 400, 300],
  ])("the grey copy of %i × %i is %i × %i", (ancho, alto, a, h) => {
    expect(tamanoMedida(ancho, alto)).toEqual({ ancho: a, alto: h });
  });
});
