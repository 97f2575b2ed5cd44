// Rasterises src/assets/icon/icon.svg into the PNG icons of the manifest and the home screen (the
// app's own screens draw the SVG itself).
// Run by hand after changing the drawing: `node app/scripts/generar-iconos.mjs`.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { chromium } from "playwright-core";
import { buscarChromium } from "../../scripts/chromium.mjs";

const raiz = join(dirname(fileURLToPath(import.meta.url)), "..");
const svg = readFileSync(join(raiz, "src/assets/icon/icon.svg"), "utf8");

// The maskable variant keeps the drawing inside the central safe circle (80 %).
const maskable = svg.replace('<g id="dibujo">', '<g id="dibujo" transform="translate(102.4 102.4) scale(0.8)">');

const salidas = [
  { archivo: "public/icons/icon-192.png", lado: 192, svg },
  { archivo: "public/icons/icon-512.png", lado: 512, svg },
  { archivo: "public/icons/icon-maskable-512.png", lado: 512, svg: maskable },
  { archivo: "public/icons/apple-touch-icon.png", lado: 180, svg },
];

const navegador = await chromium.launch({
  executablePath: buscarChromium() ?? undefined,
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});
try {
  for (const s of salidas) {
    const pagina = await navegador.newPage({ viewport: { width: s.lado, height: s.lado } });
    const html = `<html><body style="margin:0">${s.svg.replace(/width="1024" height="1024"/, `width="${s.lado}" height="${s.lado}"`)}</body></html>`;
    await pagina.setContent(html);
    await pagina.screenshot({ path: join(raiz, s.archivo), omitBackground: false });
    await pagina.close();
    console.log(s.archivo);
  }
} finally {
  await navegador.close();
}
