import { test } from "@playwright/test";
import { registrarFigura } from "./registrar";

// Start-up from the service worker's cache to the first screen, with the CPU slowed 4×, as on a modest phone.
const ORIGEN = `http://127.0.0.1:${process.env.VETARO_E2E_PUERTO ?? 4310}`;

test("arranque desde la caché del service worker con la CPU 4× más lenta", async ({ page, context }) => {
  await page.goto(ORIGEN + "/");
  await page.getByRole("button", { name: "Iniciar sesión" }).waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((ok) => navigator.serviceWorker.addEventListener("controllerchange", () => ok(), { once: true }));
    }
  });
  await context.setOffline(true);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

  const tiempos: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.reload({ waitUntil: "commit" });
    await page.getByRole("button", { name: "Iniciar sesión" }).waitFor();
    // From the start of the navigation to the moment the sign-in button exists.
    tiempos.push(
      await page.evaluate(() => {
        const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
        return performance.now() - nav.startTime;
      }),
    );
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  tiempos.sort((a, b) => a - b);
  registrarFigura({ figura: "arranque_offline_cpu4x_ms", valor: Math.round(tiempos[2]!), unidad: "ms" });
});
