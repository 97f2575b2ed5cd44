// Prints the gzip size of the JavaScript the built app fetches before its first screen is usable,
// as one JSON line: every script a browser asks for from the navigation until the sign-in form
// takes input (the entry, its preloads and whatever they import at once), with the CPU slowed 4×
// as on a modest phone. Run after `vite build`; the files sent later are listed on stderr.
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { buscarChromium } from "../../scripts/chromium.mjs";
import { servirDist } from "./servirDist.mjs";

const dist = join(dirname(fileURLToPath(import.meta.url)), "..", "dist");
const servidor = await servirDist(dist);
const navegador = await chromium.launch({
  executablePath: buscarChromium() ?? undefined,
  args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
});
try {
  const pagina = await navegador.newPage({ viewport: { width: 390, height: 844 } });
  const cdp = await pagina.context().newCDPSession(pagina);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await pagina.goto(servidor.origen + "/");
  // The first frame in which the sign-in form is drawn and takes input, on the page's own clock.
  const usable = await (
    await pagina.waitForFunction(
      () => {
        /* global document */
        const boton = [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Iniciar sesión");
        const correo = document.querySelector('input[inputmode="email"]');
        return boton && !boton.disabled && correo && !correo.disabled ? performance.now() : false;
      },
      null,
      { polling: "raf", timeout: 60_000 },
    )
  ).jsonValue();
  // A moment more, to tell on stderr what came after.
  await pagina.waitForTimeout(2000);
  const scripts = await pagina.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .filter((e) => new URL(e.name).pathname.endsWith(".js"))
      .map((e) => ({ ruta: new URL(e.name).pathname, en: e.startTime })),
  );
  const antes = [...new Set(scripts.filter((p) => p.en <= usable).map((p) => p.ruta))];
  const despues = [...new Set(scripts.filter((p) => p.en > usable).map((p) => p.ruta))].filter((r) => !antes.includes(r));
  let bytes = 0;
  for (const ruta of antes) {
    const gz = gzipSync(readFileSync(join(dist, ruta.replace(/^\//, "")))).length;
    bytes += gz;
    console.error(`  antes de poder usarla: ${ruta} ${(gz / 1024).toFixed(1)} KB`);
  }
  for (const ruta of despues) console.error(`  después: ${ruta}`);
  console.log(JSON.stringify({ figura: "js_inicial_gzip", valor: Math.round(bytes / 102.4) / 10, unidad: "KB" }));
} finally {
  await navegador.close();
  await servidor.cerrar();
}
