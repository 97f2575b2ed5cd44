import { expect, test } from "@playwright/test";
import { registrarFigura } from "./registrar";

// From the press of "Tomar foto" in the camera (Chromium's fake 1920x1080 device) to the photo in
// the queue file: capture, stamp at the default 2400 px, both files written, queued. Against the
// decode at 2400 px plus the encode of the same capture, measured in the same run. Apart, the
// quality measure the stamper takes of each photo (sharpness, brightness), timed on its own.
test.use({ permissions: ["geolocation"] });

const VECES = 7;

test("foto: de pulsar Tomar foto a la foto en el archivo de la cola", async ({ page, context }) => {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setGeolocationOverride", { latitude: -13.5248, longitude: -71.9551, accuracy: 4, altitude: 3399 });
  // The first visit may make Vite optimise dependencies and reload; measure on a settled page.
  for (let i = 0; i < 2; i++) {
    await page.goto("/paginasDePrueba/posteFotos.html");
    await page.waitForSelector("body[data-listo=si]", { state: "attached" });
  }
  const disparos: number[] = [];
  const referencias: number[] = [];
  const medidas: number[] = [];
  const tipos = ["Vista general", "Vista de etiqueta", "Ferretería"];
  // One round more than measured: the first one loads the screens and starts the encoder.
  for (let i = 0; i <= VECES; i++) {
    await page.getByRole("combobox", { name: "Tipo de foto" }).click();
    await page.getByRole("option", { name: tipos[i % tipos.length], exact: true }).click();
    await page.getByRole("button", { name: "Tomar foto" }).click();
    await expect(page.getByRole("status")).toHaveText("Así saldrá el sello en la foto");
    await page.getByRole("button", { name: "Tomar foto" }).click();
    await expect.poll(() => page.evaluate(() => window.poste.enCola())).toBe(i + 1);
    await expect(page.getByRole("button", { name: "Tomar foto" })).toBeDisabled();
    const p = await page.evaluate(() => ({ pulsado: window.poste.pulsadoEn!, guardado: window.poste.guardadoEn.at(-1)! }) satisfies Record<string, number>);
    const ref = await page.evaluate((n) => window.poste.referencia(n, 2400), i);
    if (i === 0) continue;
    disparos.push(p.guardado - p.pulsado);
    referencias.push(ref.decodificar + ref.codificar);
    expect(ref.medido).toBe(true);
    medidas.push(ref.medir);
  }
  const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  const disparo = mediana(disparos);
  const referencia = mediana(referencias);
  const ms = (v: number) => Math.round(v * 10) / 10;
  registrarFigura({ figura: "foto_disparo_a_cola_ms", valor: ms(disparo), unidad: "ms" });
  registrarFigura({ figura: "foto_disparo_a_cola_ratio", valor: Math.round((disparo / referencia) * 1000) / 1000, unidad: "x" });
  registrarFigura({ figura: "foto_decodificar_mas_codificar_ms", valor: ms(referencia), unidad: "ms" });
  registrarFigura({ figura: "foto_medida_calidad_ms", valor: ms(mediana(medidas)), unidad: "ms" });
  console.log(`disparos (ms): ${disparos.map(Math.round).join(", ")}; referencia (ms): ${referencias.map(Math.round).join(", ")}; medida (ms): ${medidas.map((m) => m.toFixed(1)).join(", ")}`);
});
