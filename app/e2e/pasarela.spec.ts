// The service behind a load balancer that answers 503 while the service is down: the phone keeps
// showing what it saved and lets its technician in with the stored password.
import { expect, test } from "@playwright/test";
import { enCampo, entrarPorLaPantalla, otroTelefono, pasarela, pedirComo, revisarPantalla, supervisorPorApi, tecnicoPorApi, trabajoPorApi, vigilarErrores } from "./ayudas";
import { DesbloqueoPage } from "./pages/DesbloqueoPage";
import { DetallePage } from "./pages/DetallePage";
import { TicketsPage } from "./pages/TicketsPage";

test("while the gateway answers 503 the unlock takes the stored password, the list and the detail come from the phone and the strip says the service is not answering", async ({ browser, request }, info) => {
  const gw = await pasarela(info.project.use.baseURL!);
  const { contexto, page } = await otroTelefono(browser, info, { baseURL: gw.url });
  try {
    const errores = vigilarErrores(page);
    const sup = await supervisorPorApi(request);
    const trabajo = await trabajoPorApi(request, sup, "Fibra Tacna");
    const tec = await tecnicoPorApi(request, trabajo.codigo_union, "Iván Ccori");
    await pedirComo(request, tec, "PUT", `/trabajos/${trabajo.id}/cuadrilla`, { nombres: [] });
    await enCampo(request, tec, trabajo.id);

    await entrarPorLaPantalla(page, tec);
    const lista = new TicketsPage(page);
    await lista.tarjeta(trabajo.codigo).click();
    const detalle = new DetallePage(page);
    await detalle.esperar("Fibra Tacna");
    await expect(detalle.fila("POSTE 1")).toBeVisible();
    await page.goBack();
    await lista.esperar();

    gw.fallar(503);
    await page.reload();
    const desbloqueo = new DesbloqueoPage(page);
    await desbloqueo.esperar("Iván Ccori");
    await desbloqueo.entrar("otra-clave-9");
    await expect(desbloqueo.error()).toHaveText("Sin conexión: la contraseña no coincide con la última guardada en este teléfono");
    await desbloqueo.entrar(tec.password);
    await lista.esperar();
    await expect(lista.tarjeta(trabajo.codigo)).toBeVisible();
    const tira = page.getByRole("status").filter({ hasText: "El servicio no responde" });
    await expect(tira).toHaveText("El servicio no responde · mostrando lo último guardado");
    await revisarPantalla(page, "lista-servicio-caido", info);

    await lista.tarjeta(trabajo.codigo).click();
    await detalle.esperar("Fibra Tacna");
    await expect(detalle.fila("POSTE 1")).toBeVisible();
    await expect(tira).toBeVisible();

    // The service is back: the first answer that gets through takes the strip away.
    gw.fallar(null);
    await page.goBack();
    await lista.esperar();
    await expect(tira).toHaveCount(0, { timeout: 30_000 });
    // The browser logs each 503 it got as a failed load.
    expect(errores.filter((e) => !/status of 503/.test(e))).toEqual([]);
  } finally {
    await contexto.close();
    await gw.cerrar();
  }
});
