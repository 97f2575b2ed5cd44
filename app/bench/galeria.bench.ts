import { expect, test } from "@playwright/test";
import { registrarFigura } from "./registrar";

// A pole with 60 photos scrolled from top to bottom by a finger, with the CPU slowed 4× as on a
// modest phone: how long the page kept the screen from updating (the blocking time of its long
// animation frames, which a user sees as jank), its longest task while it scrolls, and how many
// thumbnails had been fetched before the first scroll (only those near the screen should be).
test("galería: 60 fotos desplazadas con la CPU 4× más lenta", async ({ page, context }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  for (let i = 0; i < 2; i++) {
    await page.goto("/paginasDePrueba/posteFotos.html?fotos=60");
    await page.waitForSelector("body[data-listo=si]", { state: "attached" });
  }
  await expect(page.locator("[data-foto-id]")).toHaveCount(60);
  await expect(page.locator("[data-foto-id] img").first()).toBeVisible();
  await page.waitForTimeout(1500);
  const antes = await page.evaluate(() => window.poste.imagenesPedidas);

  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.evaluate(() => {
    const w = window as unknown as { medida: { bloqueos: number[]; tareas: number[]; midiendo: boolean } };
    w.medida = { bloqueos: [], tareas: [], midiendo: true };
    new PerformanceObserver((l) => {
      if (w.medida.midiendo) for (const e of l.getEntries()) w.medida.bloqueos.push((e as unknown as { blockingDuration: number }).blockingDuration);
    }).observe({ type: "long-animation-frame" });
    new PerformanceObserver((l) => {
      if (w.medida.midiendo) for (const e of l.getEntries()) w.medida.tareas.push(e.duration);
    }).observe({ type: "longtask" });
  });
  // Swipes up the list, one after another, as a thumb does.
  for (let i = 0; i < 12; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 200, y: 700 }] });
    for (let k = 1; k <= 10; k++) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 200, y: 700 - k * 50 }] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.waitForTimeout(150);
  }
  await page.waitForTimeout(500);
  const m = await page.evaluate(() => {
    const w = window as unknown as { medida: { bloqueos: number[]; tareas: number[]; midiendo: boolean } };
    w.medida.midiendo = false;
    return { bloqueos: w.medida.bloqueos, tareas: w.medida.tareas, pedidas: window.poste.imagenesPedidas };
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const ultima = page.locator("[data-foto-id]").last();
  await expect(ultima).toBeInViewport();
  expect(m.pedidas).toBe(60);
  registrarFigura({ figura: "galeria_60_bloqueo_total_ms", valor: Math.round(m.bloqueos.reduce((a, b) => a + b, 0)), unidad: "ms" });
  registrarFigura({ figura: "galeria_60_bloqueo_max_ms", valor: Math.round(Math.max(0, ...m.bloqueos)), unidad: "ms" });
  registrarFigura({ figura: "galeria_60_tarea_larga_ms", valor: Math.round(Math.max(0, ...m.tareas)), unidad: "ms" });
  registrarFigura({ figura: "galeria_60_miniaturas_antes_de_desplazar", valor: antes, unidad: "fotos" });
  console.log(`bloqueos: ${m.bloqueos.map(Math.round).join(", ")}; tareas largas: ${m.tareas.map(Math.round).join(", ")}; miniaturas pedidas: ${antes} antes, ${m.pedidas} al final`);
});
