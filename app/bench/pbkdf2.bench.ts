/*
 * Times the app's own `_derivar` in a Chromium page and records the median of seven runs as one
 * figure, rounded to a tenth of a millisecond.
 */
import { test } from "@playwright/test";
import { registrarFigura } from "./registrar";

test("derivación PBKDF2 de la clave local en Chromium", async ({ page }) => {
  await page.goto("/paginasDePrueba/bench-vacia.html");
  const ms = await page.evaluate(async () => {
    const ruta = "/src/core/storage/ClaveLocal.ts";
    const { _derivar } = (await import(/* @vite-ignore */ ruta)) as typeof import("../src/core/storage/ClaveLocal");
    const sal = crypto.getRandomValues(new Uint8Array(16));
    // An untimed first call keeps one-off costs, such as compiling the code, out of the seven
    // samples.
    await _derivar({ password: "calentamiento", sal });
    const tiempos: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t = performance.now();
      await _derivar({ password: `clave-${i}`, sal });
      tiempos.push(performance.now() - t);
    }
    tiempos.sort((a, b) => a - b);
    return tiempos[Math.floor(tiempos.length / 2)]!;
  });
  registrarFigura({ figura: "pbkdf2_60000_ms", valor: Math.round(ms * 10) / 10, unidad: "ms" });
});
