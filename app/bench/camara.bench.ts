import { expect, test } from "@playwright/test";
import type { PaginaCamara } from "../paginasDePrueba/camara";
import { registrarFigura } from "./registrar";

// The camera screen in Chromium with the fake 1920x1080 camera: from the click on "Tomar foto"
// to the capture's JPEG in hand, through the real adapters. The fake camera's still photo is a
// PNG, so every capture includes its one JPEG encoding.
test.use({ permissions: ["geolocation"] });

const VECES = 7;

test("cámara: de pulsar Tomar foto a la captura en JPEG", async ({ page, context }) => {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setGeolocationOverride", { latitude: -13.5248, longitude: -71.9551, accuracy: 4, altitude: 3399 });
  // The first visit may make Vite optimise dependencies and reload; measure on a settled page.
  for (let i = 0; i < 2; i++) {
    await page.goto("/paginasDePrueba/camara.html");
    await page.waitForSelector("body[data-listo=si]", { state: "attached" });
  }
  const tiempos: number[] = [];
  // One round more than measured: the first one loads the screen and warms the encoder.
  for (let i = 0; i <= VECES; i++) {
    await page.getByRole("button", { name: "Abrir cámara" }).click();
    await expect(page.getByRole("status")).toHaveText("Así saldrá el sello en la foto");
    const tomar = page.getByRole("button", { name: "Tomar foto" });
    await expect(tomar).toBeEnabled();
    await tomar.click();
    await expect.poll(() => page.evaluate(() => (window.camara as PaginaCamara).resultados.length)).toBe(i + 1);
    const c = await page.evaluate(() => window.camara as PaginaCamara);
    expect(c.resultados[i]).toMatchObject({ jpeg: true, ancho: 1920, alto: 1080 });
    if (i > 0) tiempos.push(c.listoEn! - c.pulsadoEn!);
  }
  tiempos.sort((a, b) => a - b);
  registrarFigura({ figura: "camara_disparo_ms", valor: Math.round(tiempos[Math.floor(tiempos.length / 2)]! * 10) / 10, unidad: "ms" });
  console.log(`disparos (ms): ${tiempos.map((t) => Math.round(t)).join(", ")}`);
});
