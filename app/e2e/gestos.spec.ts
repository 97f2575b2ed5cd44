// Taps, long presses and the back button with real input in Chromium: the gestures a phone user
// makes, where a bare synthetic click would hide what the browser really does.
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { entrarPorLaPantalla, supervisorConTrabajo, supervisorPorApi, trabajoPorApi, vigilarErrores, type Cuenta } from "./ayudas";
import { CrearTrabajoPage } from "./pages/CrearTrabajoPage";
import { TicketsPage } from "./pages/TicketsPage";

/**
 * The suggestions as the service lists them, cut down to the fields the tests compare.
 */
interface Opciones {
  proyectos: { nombre: string }[];
  sitios: { codigo: string }[];
}

/**
 * Reads the suggestions straight from the service, so a test can tell one that was really removed
 * from one merely hidden on the screen.
 */
async function opciones(request: APIRequestContext, sup: Cuenta): Promise<Opciones> {
  const r = await request.get("/api/trabajos/opciones", { headers: { authorization: `Bearer ${sup.token}` } });
  expect(r.ok()).toBe(true);
  return (await r.json()) as Opciones;
}

/** A supervisor with one earlier work order (so one project and one site are suggested), on the create-job form. */
async function enElFormulario(page: Page, request: APIRequestContext, proyecto: string) {
  const sup = await supervisorPorApi(request);
  // The work order is made before the form is opened, so its project and site are already there to
  // be suggested. The first site below is taken without a check on the strength of this.
  await trabajoPorApi(request, sup, proyecto);
  const { sitios } = await opciones(request, sup);
  await entrarPorLaPantalla(page, sup);
  await new TicketsPage(page).nuevoTrabajo();
  const form = new CrearTrabajoPage(page);
  await form.esperar();
  return { sup, form, sitio: sitios[0]!.codigo };
}

test("a real click on the bin removes a suggestion without choosing it", async ({ page, request }) => {
  const errores = vigilarErrores(page);
  const { sup, form } = await enElFormulario(page, request, "Fibra Huancayo");
  await form.campoSugerido("Proyecto").click();
  const fila = form.sugerencia("Fibra Huancayo");
  await expect(fila).toBeVisible();

  // The centre of the bin is worked out from its box: x 300 with a width of 24 gives 312. Separate
  // move, press and release send the browser's full run of events, including the press, which can
  // move the focus or choose an option before any click happens.
  const caja = (await form.quitarDe(fila).boundingBox())!;
  await page.mouse.move(caja.x + caja.width / 2, caja.y + caja.height / 2);
  await page.mouse.down();
  await page.mouse.up();

  // The removal reaches the service a little after the click, hence the poll. The list ends up
  // empty because this supervisor had a single project.
  await expect.poll(async () => (await opciones(request, sup)).proyectos.map((p) => p.nombre)).toEqual([]);
  await expect(form.campoSugerido("Proyecto")).toHaveValue("");
  // The client is checked as well, so a choice that filled in other fields of the form would also
  // show.
  await expect(page.getByRole("textbox", { name: "Cliente (ej. Orvan)" })).toHaveValue("");
  await form.campoSugerido("Proyecto").click();
  await expect(page.getByRole("option")).toHaveCount(0);
  expect(errores).toEqual([]);
});

test("back closes the open suggestion list or calendar and keeps the form; then it closes the form", async ({ page, request }) => {
  const errores = vigilarErrores(page);
  const { form } = await enElFormulario(page, request, "Fibra Ayacucho");
  const titulo = page.getByRole("heading", { name: "Nuevo trabajo" });

  await form.campoSugerido("Proyecto").fill("Fib");
  await expect(form.sugerencia("Fibra Ayacucho")).toBeVisible();
  // Back must take away the list alone: the heading and the half-typed "Fib" are checked to show
  // that the form was neither left nor reset.
  await page.goBack();
  await expect(page.getByRole("listbox")).toHaveCount(0);
  await expect(titulo).toBeVisible();
  await expect(form.campoSugerido("Proyecto")).toHaveValue("Fib");

  await page.getByRole("textbox", { name: "Nombre de la estación" }).fill("Huamanga");
  await form.abrirCalendario("Fecha de inicio (obligatoria)");
  await page.goBack();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(titulo).toBeVisible();
  await expect(page.getByRole("textbox", { name: "Nombre de la estación" })).toHaveValue("Huamanga");

  // A calendar closed by its own buttons leaves no back step behind.
  await form.elegirHoy("Fecha de inicio (obligatoria)");
  await expect(titulo).toBeVisible();
  await page.goBack();
  // A single back gets here. A history step left over from the calendar would have used it up and
  // kept the form open.
  await new TicketsPage(page).esperar();
  await expect(titulo).toHaveCount(0);
  expect(errores).toEqual([]);
});

test("back from the archived view and from Papelera returns to Trabajos before it leaves", async ({ page, request }) => {
  const errores = vigilarErrores(page);
  const { trabajo, lista } = await supervisorConTrabajo(page, request, "Fibra Ilo");

  await lista.boton("Ver archivados").click();
  await lista.esperar("Trabajos archivados");
  await page.goBack();
  await lista.esperar();
  await expect(lista.tarjeta(trabajo.codigo)).toBeVisible();

  await lista.destino("Papelera");
  await lista.esperar("Papelera");
  await page.goBack();
  await lista.esperar();
  await expect(lista.tarjeta(trabajo.codigo)).toBeVisible();
  // The bottom bar has to follow the back step too, not just the list above it.
  await expect(page.locator(".MuiBottomNavigationAction-root.Mui-selected")).toHaveText("Trabajos");

  // Archived, then the bin from there: one back still lands on Trabajos.
  await lista.boton("Ver archivados").click();
  await lista.esperar("Trabajos archivados");
  await lista.destino("Papelera");
  await lista.esperar("Papelera");
  await page.goBack();
  await lista.esperar();
  expect(errores).toEqual([]);
});

test.describe("on a touch screen", () => {
  // tap needs a touch context, so these tests are grouped apart from the mouse ones.
  test.use({ hasTouch: true });

  test("a tap on the bin removes a site suggestion", async ({ page, request }) => {
    const errores = vigilarErrores(page);
    const { sup, form, sitio } = await enElFormulario(page, request, "Fibra Juliaca");
    await form.campoSugerido("Código del sitio").tap();
    const fila = form.sugerencia(sitio);
    await expect(fila).toBeVisible();
    await form.quitarDe(fila).tap();
    // As with the project, the service's own list decides whether the removal took place.
    await expect.poll(async () => (await opciones(request, sup)).sitios).toEqual([]);
    await expect(form.campoSugerido("Código del sitio")).toHaveValue("");
    await expect(page.getByRole("textbox", { name: "Nombre de la estación" })).toHaveValue("");
    expect(errores).toEqual([]);
  });

  test("a long press opens the work order's menu and it stays open when the finger lifts", async ({ page, request }) => {
    const errores = vigilarErrores(page);
    const { trabajo, lista } = await supervisorConTrabajo(page, request, "Fibra Tumbes");

    await lista.presionLarga(trabajo.codigo);
    const menu = lista.menuAbierto();
    await expect(menu).toBeVisible();
    // Long enough for a closing sheet to be gone.
    await page.waitForTimeout(700);
    // The menu is checked twice because lifting the finger can produce a click that closes it, and
    // a sheet that is sliding away still counts as visible for a moment.
    await expect(menu).toBeVisible();
    await expect(menu).toContainText(trabajo.codigo);

    // Only the start of the name is matched, so the button may carry further text after it.
    await page.getByRole("button", { name: /^Cancelar trabajo/ }).tap();
    // Answering No closes both the question and the menu. The card still being in the list
    // afterwards shows that nothing was cancelled.
    await lista.responder("Cancelar trabajo", "No");
    await expect(menu).toHaveCount(0);
    await lista.esperar();
    await expect(lista.tarjeta(trabajo.codigo)).toBeVisible();
    expect(errores).toEqual([]);
  });
});
