/*
 * Checks the app as an installable web app: it starts with the network off after one visit, its
 * manifest, icons and worker are served in the expected form, and a navigation under /api is not
 * answered with the cached page. Each test visits the app online and waits for the service worker
 * to control the page before relying on it, since until then the worker answers none of the page's
 * requests. The first test also gathers console and page errors from before its first navigation
 * and expects none.
 */
import { expect, test, type Page } from "@playwright/test";

// The update check of an offline reload logs this once; it is expected.
const ERROR_SIN_RED = "net::ERR_INTERNET_DISCONNECTED";

/**
 * Returns the array that the listeners go on filling, so it must be called before the navigation
 * to watch and read at the end.
 */
function erroresDeConsola(page: Page): string[] {
  const errores: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error" && !m.text().includes(ERROR_SIN_RED)) errores.push(m.text());
  });
  page.on("pageerror", (e) => errores.push(e.message));
  return errores;
}

async function esperarServiceWorker(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // A ready worker is active but may not yet control a page that was loaded without it, as on a
    // first visit. Checking and subscribing happen in one go, so the change cannot slip in
    // between.
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((listo) => navigator.serviceWorker.addEventListener("controllerchange", () => listo(), { once: true }));
    }
  });
}

/** Width and height from a PNG's IHDR chunk. */
function tamanoPng(bytes: Buffer): [number, number] {
  // The first byte of a PNG is not a letter; the three after it spell the name.
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  // Eight bytes of signature, four of length and four of chunk type come first, so the width
  // starts at byte 16 and the height at 20.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test("after one visit the app starts again with the network off", async ({ page, context }) => {
  const errores = erroresDeConsola(page);
  await page.goto("/");
  await expect(page.getByText("Informes técnicos de campo")).toBeVisible();
  await esperarServiceWorker(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveTitle("Vetaro");
  // The first screen is drawn, icon included: the whole shell came from the cache.
  await expect(page.getByText("Informes técnicos de campo")).toBeVisible();
  await expect(page.getByRole("button", { name: "Iniciar sesión" })).toBeVisible();
  // A broken image also counts as complete, so a natural width above zero is needed to show that
  // it was decoded.
  expect(await page.locator("img").first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // Screens loaded on first use were precached too.
  await page.getByRole("button", { name: "Soy técnico: crear cuenta con código" }).click();
  await expect(page.getByRole("heading", { name: "Crear cuenta de técnico" })).toBeVisible();
  // The shell came from the worker's cache, not from the network.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(errores).toEqual([]);
});

test("the manifest, its icons and the worker are served and the app is installable", async ({ page, request }) => {
  const respuesta = await request.get("/manifest.webmanifest");
  expect(respuesta.ok()).toBe(true);
  const manifiesto = await respuesta.json();
  expect(manifiesto).toMatchObject({
    name: "Vetaro",
    short_name: "Vetaro",
    lang: "es",
    display: "standalone",
    orientation: "portrait",
    theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
  });
  const iconos = manifiesto.icons as { src: string; sizes: string; purpose: string }[];
  // Sorted, so that the order of the icons in the manifest does not matter.
  expect(iconos.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);
  for (const icono of iconos) {
    const png = await request.get(icono.src);
    expect(png.headers()["content-type"]).toContain("image/png");
    // The file's real size has to match the declared one: 192 and 192 joined give "192x192".
    expect(tamanoPng(await png.body()).join("x")).toBe(icono.sizes);
  }

  const sw = await request.get("/sw.js");
  expect(sw.ok()).toBe(true);
  expect(sw.headers()["content-type"]).toMatch(/javascript/);
  expect(await sw.text()).toContain("index.html");

  await page.goto("/");
  await esperarServiceWorker(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  // Playwright's contexts are off-the-record, which Chromium reports on its own.
  expect(installabilityErrors.filter((e) => e.errorId !== "in-incognito")).toEqual([]);
});

test("a navigation under /api reaches the service, never the cached shell", async ({ page }) => {
  await page.goto("/");
  await esperarServiceWorker(page);
  const respuesta = await page.goto("/api/no-existe");
  expect(respuesta?.headers()["content-type"] ?? "").not.toContain("text/html");
  // The header speaks for the response and this for the document: the app's root element must not
  // be there.
  await expect(page.locator("#root")).toHaveCount(0);
});
