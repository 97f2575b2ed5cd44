/*
 * Seeds a work order over HTTP, signs in on the screen as its technician and opens the same pole
 * twice in one browser context, so the second opening can reuse what the first left there. A
 * listener on the page's DevTools session adds up network bytes in the shared `red` object, which
 * `abrirYRecorrer` zeroes at its start and reads at its end. Memory is sampled through a separate
 * browser-wide session, before the first opening and after each one. Each opening must start from
 * the detail screen.
 */
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { expect, test, type APIRequestContext, type CDPSession, type Page } from "@playwright/test";
import sharp from "sharp";
import { con, enCampo, entrarPorLaPantalla, pedirComo, supervisorPorApi, tecnicoPorApi, trabajoPorApi } from "../e2e/ayudas";
import { DetallePage } from "../e2e/pages/DetallePage";
import { PosteFotosPage } from "../e2e/pages/PosteFotosPage";
import { TicketsPage } from "../e2e/pages/TicketsPage";
import { registrarFigura } from "./registrar";

// A pole with 60 photos from the service, opened twice on a phone-sized screen and scrolled to its
// last photo each time: the bytes that came over the network for each opening, and the most
// private memory the page's renderer held.
const ORIGEN = `http://127.0.0.1:${process.env.VETARO_E2E_PUERTO ?? 4310}`;
const FOTOS = 60;

/** A stamped photo as a phone makes it: 2400 × 1800, about 1.2 MB, with detail at every scale. */
async function fotoDeCalle(semilla: number): Promise<Buffer> {
  const [ancho, alto, bloque] = [2400, 1800, 24];
  let x = semilla;
  // Keeps 31 bits of state and returns the top eight, 0 to 255. The same seed gives the same
  // picture on every run, so byte figures stay comparable.
  const azar = () => (x = (x * 1103515245 + 12345) & 0x7fffffff) >> 23;
  const columnas = Math.ceil(ancho / bloque);
  const bloques = Uint8Array.from({ length: columnas * Math.ceil(alto / bloque) * 3 }, () => azar() & 0xff);
  const pixeles = Buffer.alloc(ancho * alto * 3);
  for (let y = 0; y < alto; y++) {
    for (let c = 0; c < ancho * 3; c++) {
      // Index of this channel in its block's colour: with 100 columns, y = 30 and c = 75 fall in
      // row 1, column 1, so b = (100 + 1) * 3 + 0 = 303.
      const b = (Math.floor(y / bloque) * columnas + Math.floor(c / 3 / bloque)) * 3 + (c % 3);
      // Block colour plus fine noise peaks at 255 * 0.7 + 63 = 241.5, so the mask never wraps a
      // bright pixel to dark.
      pixeles[y * ancho * 3 + c] = (bloques[b]! * 0.7 + (azar() & 63)) & 0xff;
    }
  }
  return sharp(pixeles, { raw: { width: ancho, height: alto, channels: 3 } }).blur(0.6).jpeg({ quality: 88 }).toBuffer();
}

/** A technician's pole of 60 photos: ten of each of six types (the template's five and one extra). */
async function posteDeSesenta(request: APIRequestContext) {
  const sup = await supervisorPorApi(request);
  const trabajo = await trabajoPorApi(request, sup, "Fibra Nasca");
  const tec = await tecnicoPorApi(request, trabajo.codigo_union);
  await pedirComo(request, tec, "PUT", `/trabajos/${trabajo.id}/cuadrilla`, { nombres: [] });
  const { posteId } = await enCampo(request, tec, trabajo.id);
  await pedirComo(request, tec, "POST", `/tickets/${trabajo.id}/postes-cruces/${posteId}/tipos`, { nombre: "Vista lateral" });
  const tipos = await pedirComo<{ id: number }[]>(request, tec, "GET", `/tickets/${trabajo.id}/postes-cruces/${posteId}/tipos`);
  // The upload loop indexes `tipos` with `i % 6`, so fewer than six would leave it without an id.
  expect(tipos.length).toBeGreaterThanOrEqual(6);
  const fotos = await Promise.all(Array.from({ length: 6 }, (_, i) => fotoDeCalle(i + 1)));
  // Photo 7 goes to type 1 with picture 1 as stamped and picture 2 as original; capture times run
  // one minute apart, from 15:00 to 15:59 UTC.
  for (let i = 0; i < FOTOS; i++) {
    const r = await request.post("/api/evidencias", {
      headers: con(tec),
      multipart: {
        client_uuid: randomUUID(),
        orden_id: String(trabajo.id),
        poste_cruce_id: posteId,
        tipo_foto_id: String(tipos[i % 6]!.id),
        latitud: "-14.827000",
        longitud: "-74.938000",
        capturada_en: new Date(Date.UTC(2026, 4, 17, 15, i)).toISOString(),
        origen: "CAMARA",
        foto_estampada: { name: "estampada.jpg", mimeType: "image/jpeg", buffer: fotos[i % 6]! },
        foto_original: { name: "original.jpg", mimeType: "image/jpeg", buffer: fotos[(i + 1) % 6]! },
      },
    });
    expect(r.ok(), await r.text()).toBe(true);
  }
  return { tec, trabajo };
}

/** The private memory (MB) of the largest renderer: the page's, the only one at work. */
async function memoriaRendererMb(cdp: CDPSession): Promise<number> {
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: Array<{ type: string; id: number }> };
  let mayor = 0;
  for (const p of processInfo.filter((q) => q.type === "renderer")) {
    // Reads Linux's /proc, so the browser must run on this same machine. RssAnon is in kB and
    // leaves out file-backed and shared pages; a status without that line counts as 0.
    const kb = Number(/RssAnon:\s+(\d+)/.exec(readFileSync(`/proc/${p.id}/status`, "utf8"))?.[1] ?? 0);
    mayor = Math.max(mayor, kb);
  }
  return Math.round(mayor / 1024);
}

/** Opens the pole from the detail, scrolls to its last photo and waits for every thumbnail; answers the bytes received meanwhile. */
async function abrirYRecorrer(page: Page, red: { bytes: number }): Promise<number> {
  // Zeroed in place, because the network listener holds this same object.
  red.bytes = 0;
  await new DetallePage(page).fila("POSTE 1").getByRole("button").first().click();
  const poste = new PosteFotosPage(page);
  await poste.esperar("POSTE 1");
  await expect(poste.filas()).toHaveCount(FOTOS);
  // Stops at every fourth row, 0 to 56, instead of jumping to the end, so that thumbnails loaded
  // only near the screen get requested too.
  for (let i = 0; i < FOTOS; i += 4) await poste.filas().nth(i).scrollIntoViewIfNeeded();
  await poste.filas().last().scrollIntoViewIfNeeded();
  // `complete` is also true for an image that failed to load; a natural width above 0 proves it
  // was decoded.
  await expect
    .poll(() => poste.filas().locator("img").evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length), { timeout: 120_000 })
    .toBe(FOTOS);
  // Leaves time for the last loading events to reach the counter.
  await page.waitForTimeout(500);
  return red.bytes;
}

test("poste de 60 fotos abierto dos veces en un teléfono", async ({ browser, playwright }) => {
  const request = await playwright.request.newContext({ baseURL: ORIGEN });
  const { tec, trabajo } = await posteDeSesenta(request);
  await request.dispose();

  const contexto = await browser.newContext({ baseURL: ORIGEN, viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  try {
    const page = await contexto.newPage();
    const cdp = await contexto.newCDPSession(page);
    // Process information is asked of the browser as a whole, not of a page's session.
    const navegador = await browser.newBrowserCDPSession();
    await cdp.send("Network.enable");
    const red = { bytes: 0 };
    // Counts encoded bytes as received, before decompression.
    cdp.on("Network.loadingFinished", (e) => void (red.bytes += e.encodedDataLength));
    await entrarPorLaPantalla(page, tec);
    await new TicketsPage(page).tarjeta(trabajo.codigo).click();
    await new DetallePage(page).esperar("Fibra Nasca");
    const memoria = [await memoriaRendererMb(navegador)];

    const primera = await abrirYRecorrer(page, red);
    memoria.push(await memoriaRendererMb(navegador));
    await page.goBack();
    await new DetallePage(page).esperar("Fibra Nasca");
    const segunda = await abrirYRecorrer(page, red);
    memoria.push(await memoriaRendererMb(navegador));

    console.log(`bytes: ${primera} la primera vez, ${segunda} la segunda; memoria del renderer: ${memoria.join(" → ")} MB`);
    registrarFigura({ figura: "poste_60_fotos_bytes_primera", valor: Math.round(primera / 1024), unidad: "KB" });
    registrarFigura({ figura: "poste_60_fotos_bytes_segunda", valor: Math.round(segunda / 1024), unidad: "KB" });
    // The highest of the three samples, not a continuous peak.
    registrarFigura({ figura: "poste_60_fotos_memoria_mb", valor: Math.max(...memoria), unidad: "MB" });
  } finally {
    await contexto.close();
  }
});
