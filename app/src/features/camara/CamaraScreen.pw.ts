// The camera in Chromium: the fake 1920x1080 device, geolocation driven through DevTools (with
// altitude), the real screen and its adapters, and real pointer input.
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import type { PaginaCamara } from "../../../paginasDePrueba/camara";

// Permission is granted up front, so no prompt appears in these tests. Whether a position exists
// is a separate matter, which each test decides through the DevTools override.
test.use({ permissions: ["geolocation"] });

async function abrirPagina(page: Page) {
  await page.goto("/paginasDePrueba/camara.html");
  // The wait is for attachment rather than visibility, because a body with little in it may have
  // no box and would then count as hidden.
  await page.waitForSelector("body[data-listo=si]", { state: "attached" });
}

/**
 * evaluate returns a serialized snapshot, not the live object, so a poll has to call this again
 * each time to see new results.
 */
const camara = (page: Page) => page.evaluate(() => window.camara as PaginaCamara);

test("Buscando GPS until a position exists, then the live stamp; Tomar foto returns one JPEG with that fix", async ({ page, context }) => {
  await abrirPagina(page);
  await page.getByRole("button", { name: "Abrir cámara" }).click();
  const video = page.getByLabel("Vista de la cámara");
  await expect(video).toBeVisible();
  // videoWidth and videoHeight stay 0 until the stream's metadata has loaded, so the size is
  // polled rather than read once.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([1920, 1080]);

  // No position yet: the browser's search goes on and the button waits for it.
  const estado = page.getByRole("status");
  const tomar = page.getByRole("button", { name: "Tomar foto" });
  await expect(estado).toHaveText("Buscando GPS...");
  await expect(tomar).toBeDisabled();
  // A deliberate pause: an error or a stamp that appears a moment too early would slip past a
  // check made right after opening.
  await page.waitForTimeout(1500);
  await expect(estado).toHaveText("Buscando GPS...");
  await expect(page.locator("[data-linea-sello]")).toHaveCount(0);

  const cdp = await context.newCDPSession(page);
  // South and west are negative here and become letters in the stamp, so -13.5248, -71.9551 is
  // expected as "13.5248S 71.9551W".
  await cdp.send("Emulation.setGeolocationOverride", { latitude: -13.5248, longitude: -71.9551, accuracy: 4, altitude: 3399 });
  await expect(estado).toHaveText("Así saldrá el sello en la foto");
  const lineas = page.locator("[data-linea-sello]");
  await expect(lineas.nth(2)).toHaveText("13.5248S 71.9551W");
  await expect(lineas.nth(0)).toHaveText("TK-2026-0042 · Red Sur");
  // The stamp sits over the preview, bottom left, inside the picture.
  const [caja, primera, ultima] = await Promise.all([video.boundingBox(), lineas.first().boundingBox(), lineas.last().boundingBox()]);
  // Left margin: the first line starts to the right of the picture's edge, but within the first
  // tenth of its width.
  expect(primera!.x).toBeGreaterThan(caja!.x);
  expect(primera!.x).toBeLessThan(caja!.x + caja!.width * 0.1);
  expect(ultima!.y + ultima!.height).toBeLessThanOrEqual(caja!.y + caja!.height);

  // Two quick presses with the real mouse: one photo.
  const boton = await tomar.boundingBox();
  // Read from the browser's clock, since the capture time it is compared with is taken in the page
  // and not in the test process.
  const antes = await page.evaluate(() => Date.now());
  // Raw mouse events at a point skip the checks a locator makes before clicking. The second press
  // therefore lands whatever state the button is in by then.
  await page.mouse.dblclick(boton!.x + boton!.width / 2, boton!.y + boton!.height / 2);
  await expect.poll(async () => (await camara(page)).resultados.length).toBe(1);
  const despues = await page.evaluate(() => Date.now());
  const [foto] = (await camara(page)).resultados;
  // The fake camera's still is a PNG: decoded once, and that picture comes along with its JPEG. Nothing is written yet.
  expect(foto).toMatchObject({ jpeg: true, ancho: 1920, alto: 1080, imagen: [1920, 1080], latitud: -13.5248, longitud: -71.9551, precision: 4, altitud: 3399, capturasEnDisco: 0 });
  expect(foto!.capturadaEnMs).toBeGreaterThanOrEqual(antes);
  expect(foto!.capturadaEnMs).toBeLessThanOrEqual(despues);
  await expect(page.getByRole("heading", { name: "Cámara" })).toHaveCount(0);
  // The camera was let go with the screen.
  expect(await page.evaluate(() => document.querySelectorAll("video").length)).toBe(0);
});

test("where the browser has no still photos (no ImageCapture), a full-size frame of the video is the JPEG capture", async ({ page, context }) => {
  // Init scripts run before the page's own scripts, but only for navigations that follow, so this
  // must be registered before abrirPagina.
  await page.addInitScript(() => {
    delete (window as { ImageCapture?: unknown }).ImageCapture;
  });
  // The position is set before the page loads, so this test has no search phase to wait through.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setGeolocationOverride", { latitude: -12.046374, longitude: -77.042793, accuracy: 12 });
  await abrirPagina(page);
  expect(await page.evaluate(() => "ImageCapture" in window)).toBe(false);
  await page.getByRole("button", { name: "Abrir cámara" }).click();
  await expect(page.getByRole("status")).toHaveText("Así saldrá el sello en la foto");
  await page.getByRole("button", { name: "Tomar foto" }).click();
  await expect.poll(async () => (await camara(page)).resultados.length).toBe(1);
  // No altitude in the fix: none in the capture either.
  expect((await camara(page)).resultados[0]).toMatchObject({ jpeg: true, ancho: 1920, alto: 1080, imagen: [1920, 1080], precision: 12, altitud: null });
});

test("the settings from the camera: a new resolution reopens the camera at its size", async ({ page }) => {
  await abrirPagina(page);
  await page.getByRole("button", { name: "Abrir cámara" }).click();
  const video = page.getByLabel("Vista de la cámara");
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(1920);
  await page.getByRole("button", { name: "Ajustes de cámara" }).click();
  await page.getByRole("combobox", { name: "Resolución de la cámara" }).click();
  await page.getByRole("option", { name: "Media (1280x720)" }).click();
  // The first step back leaves the settings for the camera. The later one closes the camera
  // itself, which is why a result appears only after it.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Cámara" })).toBeVisible();
  await expect.poll(() => page.getByLabel("Vista de la cámara").evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([1280, 720]);
  await page.goBack();
  // Leaving without a photo still delivers a result, recorded as null, so the list holds one entry
  // instead of staying empty.
  await expect.poll(async () => (await camara(page)).resultados).toEqual([null]);
});

/** The camera open on the fake device's image, with a position: ready to take a photo. */
async function abrirConPosicion(page: Page, context: BrowserContext) {
  await abrirPagina(page);
  await page.getByRole("button", { name: "Abrir cámara" }).click();
  const video = page.getByLabel("Vista de la cámara");
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(1920);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setGeolocationOverride", { latitude: -13.5248, longitude: -71.9551, accuracy: 4 });
  // Returns without waiting for the fix to reach the screen. Callers wait through the photo
  // button, which stays disabled until then.
  return video;
}

test("held sideways, the controls stand beside the preview, which takes most of the screen", async ({ page, context }) => {
  // Set before opening, so the screen is laid out for landscape from its first render.
  await page.setViewportSize({ width: 915, height: 412 });
  const video = await abrirConPosicion(page, context);
  const tomar = page.getByRole("button", { name: "Tomar foto" });
  await expect(tomar).toBeEnabled();
  const [vista, boton] = [(await video.boundingBox())!, (await tomar.boundingBox())!];
  // Half of 915 x 412 is 188,490 square pixels. At 16:9 that takes a preview about 326 pixels
  // high, so the title bar and other chrome may use up some 86 of the 412.
  expect(vista.width * vista.height).toBeGreaterThan(0.5 * 915 * 412);
  // At the camera's own shape, 16:9.
  expect(vista.width / vista.height).toBeCloseTo(16 / 9, 1);
  // The button begins at or past the preview's right edge, and its bottom edge is within the
  // viewport, so it can be reached without scrolling.
  expect(boton.x).toBeGreaterThanOrEqual(vista.x + vista.width);
  expect(boton.y + boton.height).toBeLessThanOrEqual(412);
});

test("a live image that ends by itself (another app took the camera) is opened again, and the photo is taken", async ({ page, context }) => {
  await abrirConPosicion(page, context);
  await page.evaluate(() => {
    const flujo = (document.querySelector("video") as HTMLVideoElement).srcObject as MediaStream;
    // Kept on window because a MediaStream cannot be passed to the test process, and the poll
    // below needs this very object to compare identities.
    (window as unknown as { anterior: MediaStream }).anterior = flujo;
    // What the browser fires when the system ends the track; the page cannot end it otherwise.
    flujo.getVideoTracks()[0]!.dispatchEvent(new Event("ended"));
  });
  // One condition covers both halves of the recovery: a different stream is playing at full size,
  // and the old track was stopped. Dispatching the event does not change readyState, so "ended"
  // shows that the app stopped the track itself.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const v = document.querySelector("video") as HTMLVideoElement | null;
        const anterior = (window as unknown as { anterior: MediaStream }).anterior;
        return v !== null && v.srcObject !== null && v.srcObject !== anterior && v.videoWidth === 1920 && anterior.getVideoTracks()[0]!.readyState === "ended";
      }),
    )
    .toBe(true);
  // click waits for the button to be enabled, which covers a fix that is still on its way.
  await page.getByRole("button", { name: "Tomar foto" }).click();
  await expect.poll(async () => (await camara(page)).resultados.length).toBe(1);
  expect((await camara(page)).resultados[0]).toMatchObject({ jpeg: true, ancho: 1920, alto: 1080 });
});
