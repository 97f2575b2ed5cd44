// A new version of the app reaches a phone in the middle of work: it is installed without taking the
// page away, offered with "Actualizar" (never over a dialog), applied on tap or at the next start,
// and the work queued on the phone survives both.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import {
  construirApp,
  entradaDe,
  entrarPorLaPantalla,
  esperarServiceWorker,
  otroTelefono,
  pasarela,
  pedirComo,
  revisarPantalla,
  servicioPropio,
  supervisorPorApi,
  tecnicoPorApi,
  trabajoPorApi,
  vigilarErrores,
} from "./ayudas";
import { DesbloqueoPage } from "./pages/DesbloqueoPage";
import { DetallePage } from "./pages/DetallePage";
import { TicketsPage } from "./pages/TicketsPage";

/** The module script the page runs: which build of the app it is. */
const entradaDeLaPagina = (page: Page) => page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute("src") ?? null);

/** What the browser does on its own now and then, and a navigation always does: look for a new worker. */
const buscarVersion = (page: Page) => page.evaluate(async () => void (await (await navigator.serviceWorker.getRegistration())!.update()));

const marcar = (page: Page) => page.evaluate(() => void ((window as unknown as { sinRecargar: boolean }).sinRecargar = true));
const marcada = (page: Page) => page.evaluate(() => (window as unknown as { sinRecargar?: boolean }).sinRecargar === true);

test("a new version is offered without reloading the page, not over a dialog; Actualizar and the next start apply it, and the queued change survives", async ({ browser, playwright }, info) => {
  // Three builds of the app and a service of its own.
  test.setTimeout(240_000);
  const carpeta = mkdtempSync(join(tmpdir(), "vetaro-version-"));
  const dist = join(carpeta, "dist");
  await construirApp(dist, "v1");
  const srv = await servicioPropio(dist, join(carpeta, "datos"));
  const gw = await pasarela(srv.url);
  const api = await playwright.request.newContext({ baseURL: srv.url });
  const { contexto, page } = await otroTelefono(browser, info, { baseURL: gw.url });
  try {
    const errores = vigilarErrores(page);
    const sup = await supervisorPorApi(api, "Sara Quispe", srv.codigoSupervisor);
    const trabajo = await trabajoPorApi(api, sup, "Fibra Moquegua");
    const tec = await tecnicoPorApi(api, trabajo.codigo_union, "Nilda Apaza");
    await pedirComo(api, tec, "PUT", `/trabajos/${trabajo.id}/cuadrilla`, { nombres: [] });
    await pedirComo(api, tec, "PATCH", `/tickets/${trabajo.id}/estado`, { estado: "EN_PROCESO" });

    // The list seen online keeps the template on the phone, which a pole added with no service needs.
    const plantilla = page.waitForResponse((r) => r.url().endsWith(`/api/tickets/${trabajo.id}/plantilla`) && r.ok());
    await entrarPorLaPantalla(page, tec);
    await esperarServiceWorker(page);
    expect(await entradaDeLaPagina(page)).toBe(entradaDe(dist));
    const lista = new TicketsPage(page);
    await plantilla;
    await lista.tarjeta(trabajo.codigo).click();
    const detalle = new DetallePage(page);
    await detalle.esperar("Fibra Moquegua");
    // Mid-work, with the service down behind its gateway: the new pole waits on the phone.
    gw.fallar(503);
    await detalle.boton("Agregar poste").click();
    const espera = detalle.texto("1 cambio espera para enviarse en cuanto haya señal.");
    await expect(espera).toBeVisible();
    await expect(detalle.fila("POSTE 1")).toHaveAttribute("data-poste-id", /^tmp-/);

    await marcar(page);
    await construirApp(dist, "v2");
    const v2 = entradaDe(dist);
    await buscarVersion(page);
    const aviso = page.getByRole("alert").filter({ hasText: "Hay una versión nueva" });
    await expect(aviso).toBeVisible();
    await revisarPantalla(page, "version-nueva", info);
    // Never over a dialog: it waits until the dialog is gone. (By its text: an open dialog hides
    // the rest of the page from the accessibility tree, so a role would not find it anyway.)
    await detalle.boton("Agregar cruce").click();
    await expect(detalle.dialogo("Nuevo cruce")).toBeVisible();
    await expect(page.getByText("Hay una versión nueva")).toBeHidden();
    await page.keyboard.press("Escape");
    await expect(detalle.dialogo("Nuevo cruce")).toHaveCount(0);
    await expect(aviso).toBeVisible();
    // The page was never taken away: what the test left in it is still there, and so is the screen.
    expect(await marcada(page)).toBe(true);
    await expect(espera).toBeVisible();

    await aviso.getByRole("button", { name: "Actualizar" }).click();
    const desbloqueo = new DesbloqueoPage(page);
    await desbloqueo.esperar("Nilda Apaza");
    expect(await marcada(page)).toBe(false);
    expect(await entradaDeLaPagina(page)).toBe(v2);
    await desbloqueo.entrar(tec.password);
    await lista.tarjeta(trabajo.codigo).click();
    await detalle.esperar("Fibra Moquegua");
    await expect(espera).toBeVisible();
    await expect(detalle.fila("POSTE 1")).toHaveAttribute("data-poste-id", /^tmp-/);

    // Left alone, the next version goes in at the next start.
    await construirApp(dist, "v3");
    const v3 = entradaDe(dist);
    await buscarVersion(page);
    await expect(aviso).toBeVisible();
    await page.reload();
    // The start waits up to 10 s for the waiting version to take over, then loads again.
    await desbloqueo.esperar("Nilda Apaza", 30_000);
    expect(await entradaDeLaPagina(page)).toBe(v3);
    await expect(page.getByText("Hay una versión nueva")).toBeHidden();
    await desbloqueo.entrar(tec.password);
    await lista.esperar();

    // The service is back: the change queued before both updates reaches it.
    gw.fallar(null);
    await expect
      .poll(async () => (await pedirComo<{ poste_cruce: unknown[] }>(api, tec, "GET", `/tickets/${trabajo.id}`)).poste_cruce.length, { timeout: 45_000 })
      .toBe(1);
    expect(errores.filter((e) => !/status of 503/.test(e))).toEqual([]);
  } finally {
    await contexto.close();
    await api.dispose();
    await gw.cerrar();
    await srv.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
  }
});
