// What a phone on a slow or failing connection shows while the app's code arrives.
import { expect, test } from "@playwright/test";
import { entrarPorLaPantalla, otroTelefono, supervisorPorApi } from "./ayudas";
import { CrearTrabajoPage } from "./pages/CrearTrabajoPage";
import { LoginPage } from "./pages/LoginPage";
import { TicketsPage } from "./pages/TicketsPage";

// The service worker would answer from its cache, past the routes these tests hold or fail.
test.use({ serviceWorkers: "block" });

test("a first visit shows the app's name and a progress indicator until the script runs", async ({ page }) => {
  let soltar!: () => void;
  const retenido = new Promise<void>((r) => (soltar = r));
  let pedido = false;
  await page.route(/\/assets\/index-[^/]+\.js$/, async (ruta) => {
    pedido = true;
    await retenido;
    await ruta.continue();
  });
  await page.goto("/", { waitUntil: "commit" });
  await expect.poll(() => pedido).toBe(true);
  await expect(page.getByText("Vetaro", { exact: true })).toBeVisible();
  await expect(page.getByRole("progressbar", { name: "Cargando" })).toBeVisible();

  soltar();
  await new LoginPage(page).esperar();
  await expect(page.getByRole("progressbar")).toHaveCount(0);
});

test("a screen whose code cannot be fetched says so, and Reintentar opens it once the network is back", async ({ browser, request }, info) => {
  const sup = await supervisorPorApi(request);
  // A phone of its own: the browser's cache of a failed module is per context.
  const { contexto, page } = await otroTelefono(browser, info, { serviceWorkers: "block" });
  await entrarPorLaPantalla(page, sup);
  const falla = (ruta: { abort: () => Promise<void> }) => ruta.abort();
  await page.route(/\/assets\/CrearTrabajoScreen-[^/]+\.js$/, falla);

  await new TicketsPage(page).nuevoTrabajo();
  await expect(page.getByText("No se pudo abrir esta pantalla. Revisa tu conexión y vuelve a intentarlo.")).toBeVisible();
  await page.getByRole("button", { name: "Reintentar" }).click();
  await expect(page.getByText("No se pudo abrir esta pantalla. Revisa tu conexión y vuelve a intentarlo.")).toBeVisible();

  await page.unroute(/\/assets\/CrearTrabajoScreen-[^/]+\.js$/, falla);
  await page.getByRole("button", { name: "Reintentar" }).click();
  await new CrearTrabajoPage(page).esperar();

  // Back from the failed screen returns to the list, as from any other.
  await page.goBack();
  await new TicketsPage(page).esperar();
  await contexto.close();
});
