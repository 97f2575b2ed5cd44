// Screens at phone size checked by axe-core, and the keyboard and reader paths it cannot see: the
// focus after each change of screen, a text-only body that a keyboard can scroll, a badge's count.
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import { cambio, colasEnElTelefono, enCampo, entrarPorLaPantalla, idDe, pedirComo, supervisorPorApi, tecnicoPorApi, trabajoPorApi, vigilarErrores } from "./ayudas";
import { AyudaPage } from "./pages/AyudaPage";
import { DesbloqueoPage } from "./pages/DesbloqueoPage";
import { DetallePage } from "./pages/DetallePage";
import { LoginPage } from "./pages/LoginPage";
import { PosteFotosPage } from "./pages/PosteFotosPage";
import { RegistroPage } from "./pages/RegistroPage";
import { TicketsPage } from "./pages/TicketsPage";

/** No critical or serious finding on the screen as shown, and headings that do not skip a level. */
async function revisarConAxe(page: Page, pantalla: string) {
  // Transitions finished: a screen sliding in is not what the user reads.
  await page.waitForTimeout(300);
  const r = await new AxeBuilder({ page }).analyze();
  const fallas = r.violations
    .filter((v) => v.impact === "critical" || v.impact === "serious" || v.id === "heading-order")
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(" | ")}`);
  expect(fallas, pantalla).toEqual([]);
}

/** The element with the focus: its tag and its text. */
const foco = (page: Page) => page.evaluate(() => ({ tag: document.activeElement?.tagName ?? "", texto: document.activeElement?.textContent ?? "" }));

test("a technician's screens pass axe, focus lands on each new screen's title, the terms scroll by keyboard and the badge's count is in its name", async ({ page, request }) => {
  test.setTimeout(120_000);
  const errores = vigilarErrores(page);
  const login = new LoginPage(page);
  await login.abrir();
  await revisarConAxe(page, "inicio de sesión");

  await login.registroTecnico();
  await new RegistroPage(page, false).esperar();
  await page.getByRole("link", { name: "términos y condiciones y la política de privacidad" }).click();
  await expect(page.getByRole("heading", { name: "Términos y privacidad" })).toBeVisible();
  await expect.poll(() => foco(page)).toEqual({ tag: "H1", texto: "Términos y privacidad" });
  await revisarConAxe(page, "términos");
  // Nothing in it to tab to: the text itself takes the next tab stop, and the arrows scroll it.
  await page.keyboard.press("Tab");
  expect((await foco(page)).tag).toBe("MAIN");
  const cuerpo = page.locator("[data-pantalla]:not([inert]) main");
  await page.keyboard.press("PageDown");
  await expect.poll(() => cuerpo.evaluate((m) => m.scrollTop)).toBeGreaterThan(0);
  await page.goBack();
  await expect.poll(() => foco(page)).toEqual({ tag: "H1", texto: "Crear cuenta de técnico" });
  await page.goBack();

  const ayuda = new AyudaPage(page);
  await ayuda.abrir();
  await ayuda.abrirPregunta("¿Qué pasa si no tengo señal?");
  await revisarConAxe(page, "ayuda");
  await page.goBack();

  const sup = await supervisorPorApi(request);
  const trabajo = await trabajoPorApi(request, sup, "Fibra Moquegua");
  const tecnico = await tecnicoPorApi(request, trabajo.codigo_union, "Tito Mamani");
  const campo = await enCampo(request, tecnico, trabajo.id);
  await pedirComo(request, tecnico, "PUT", `/trabajos/${trabajo.id}/cuadrilla`, { nombres: [] });
  await login.entrar(tecnico.email, tecnico.password);
  const lista = new TicketsPage(page);
  await lista.esperar();
  // A change a previous session left queued, which the service refuses: it stays on the phone.
  await colasEnElTelefono(page, await idDe(request, tecnico), [cambio("CUADRILLA", campo.ordenId, { nombres: ["x".repeat(81)] })], []);
  await page.reload();
  await new DesbloqueoPage(page).entrar(tecnico.password);
  await lista.esperar();
  await expect(page.getByRole("button", { name: "Pendientes de subir: 1", exact: true })).toBeVisible();
  await revisarConAxe(page, "trabajos");

  await page.getByRole("button", { name: "Pendientes de subir: 1", exact: true }).click();
  await expect.poll(() => foco(page)).toEqual({ tag: "H1", texto: "Pendientes de subir" });
  await revisarConAxe(page, "pendientes");
  await page.goBack();
  await expect.poll(() => foco(page)).toEqual({ tag: "H1", texto: "Trabajos" });

  await lista.tarjeta(trabajo.codigo).click();
  const detalle = new DetallePage(page);
  await detalle.esperar("Fibra Moquegua");
  await expect.poll(() => foco(page)).toEqual({ tag: "H1", texto: "Fibra Moquegua" });
  await revisarConAxe(page, "detalle");
  await detalle.fila("POSTE 1").getByRole("button").first().click();
  await new PosteFotosPage(page).esperar("POSTE 1");
  await expect.poll(() => foco(page)).toEqual({ tag: "H1", texto: "POSTE 1" });
  await revisarConAxe(page, "poste");
  expect(errores).toEqual([]);
});

test("a supervisor's list, workload and new work order pass axe, headings in order", async ({ page, request }) => {
  const errores = vigilarErrores(page);
  const sup = await supervisorPorApi(request, "Rosa Condori");
  const trabajo = await trabajoPorApi(request, sup, "Fibra Tumbes");
  await tecnicoPorApi(request, trabajo.codigo_union, "Hugo Quispe");
  await entrarPorLaPantalla(page, sup);
  const lista = new TicketsPage(page);
  await revisarConAxe(page, "trabajos del supervisor");

  await lista.boton("Carga de técnicos").click();
  await expect(page.getByRole("link", { name: /^Llamar a Hugo Quispe: / })).toHaveAttribute("href", /^tel:\+?\d+$/);
  await expect.poll(() => foco(page)).toEqual({ tag: "H1", texto: "Carga de técnicos" });
  await revisarConAxe(page, "carga de técnicos");
  await page.goBack();

  await lista.nuevoTrabajo();
  await expect(page.getByRole("heading", { name: "Nuevo trabajo" })).toBeVisible();
  await revisarConAxe(page, "nuevo trabajo");
  expect(errores).toEqual([]);
});
