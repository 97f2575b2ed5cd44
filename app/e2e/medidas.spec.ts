// Sizes and places on a phone screen, measured in the browser's own layout.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { enCampo, entrarPorLaPantalla, fotoPorApi, jpeg, pedirComo, revisarPantalla, supervisorPorApi, tecnicoPorApi, trabajoPorApi, type Cuenta } from "./ayudas";
import { CrearTrabajoPage } from "./pages/CrearTrabajoPage";
import { DetallePage } from "./pages/DetallePage";
import { LoginPage } from "./pages/LoginPage";
import { PosteFotosPage } from "./pages/PosteFotosPage";
import { RegistroPage } from "./pages/RegistroPage";
import { TicketsPage } from "./pages/TicketsPage";

/**
 * Position of the top left corner and size, in CSS pixels measured from the viewport's corner.
 */
type Caja = { x: number; y: number; width: number; height: number };

/**
 * Playwright gives null for an element that is not visible; throwing here spares the callers that
 * case and stops the test at the control that is missing. The box is that of the moment, so moving
 * elements have to settle first.
 */
async function caja(l: Locator): Promise<Caja> {
  const c = await l.boundingBox();
  if (!c) throw new Error("No se ve");
  return c;
}

/**
 * The comparisons are strict, so boxes that merely touch do not cross: a notice from y 750 with
 * height 50 ends at 800, and against a bar starting at 800 the test 800 < 800 is false.
 */
const seCruzan = (a: Caja, b: Caja) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

const aviso = (page: Page) => page.locator(".MuiSnackbar-root");

test.describe("a notice", () => {
  // Each case gives a name, the steps that raise a notice and the label of the floating button on
  // that screen. The label also decides, in the loop below, which kind of account signs in.
  const casos: [string, (page: Page, cuenta: Cuenta) => Promise<void>, string][] = [
    [
      "over the supervisor's bottom bar",
      async (page) => {
        const lista = new TicketsPage(page);
        await lista.boton("Archivar todos los terminados").click();
        await lista.responder("Archivar terminados", "Archivar todos");
      },
      "Nuevo trabajo",
    ],
    [
      "on the technician's list, which has no bottom bar",
      async (page) => {
        // Six digits are needed to enable Unirme. The case needs a notice to appear and does not
        // look at what it says.
        const d = await new TicketsPage(page).unirse("000000");
        await d.getByRole("button", { name: "Unirme" }).click();
      },
      "Unirme con código",
    ],
  ];

  for (const [nombre, provocar, flotante] of casos) {
    test(`${nombre} covers neither the floating button nor the bar, and the button comes back down after it`, async ({ page, request }) => {
      const sup = await supervisorPorApi(request);
      // A technician can register only with a join code, so that case first has the supervisor
      // create an order.
      const cuenta = flotante === "Nuevo trabajo" ? sup : await tecnicoPorApi(request, (await trabajoPorApi(request, sup, "Fibra Piura")).codigo_union);
      await entrarPorLaPantalla(page, cuenta);
      const boton = page.getByRole("button", { name: flotante, exact: true });
      // Measured before the notice exists; it is the height the button must return to at the end.
      const antes = await caja(boton);

      await provocar(page, cuenta);
      await expect(aviso(page)).toBeVisible();
      // Let the button finish moving up.
      await page.waitForTimeout(400);
      // The notice's own content is measured and not the outer element that positions it, since
      // the content is what could hide a control.
      const nota = await caja(aviso(page).locator(".MuiSnackbarContent-root"));
      expect(seCruzan(nota, await caja(boton)), "el aviso tapa el botón").toBe(false);
      const barra = page.locator(".MuiBottomNavigation-root");
      // The technician's list has no bottom bar, so this comparison is made only where one is
      // present.
      if ((await barra.count()) > 0) expect(seCruzan(nota, await caja(barra)), "el aviso tapa la barra").toBe(false);
      // Still on the screen, above the notice.
      expect((await caja(boton)).y).toBeGreaterThan(0);

      // Nothing here closes the notice: it has to leave by itself within eight seconds.
      await expect(aviso(page)).toHaveCount(0, { timeout: 8000 });
      // The button slides back, so its position is read repeatedly until it equals the first
      // measurement exactly.
      await expect.poll(async () => (await caja(boton)).y).toBe(antes.y);
    });
  }
});

/**
 * The area around the control's centre where a tap still reaches it: probed pixel by pixel along
 * both axes, then checked at the corners of the box found.
 */
async function areaDeToque(l: Locator): Promise<{ ancho: number; alto: number; esquinas: boolean }> {
  // The probing runs inside the page, where elementFromPoint tells which element would receive a
  // tap at a given point.
  return l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    // A point counts when the topmost element there is the control or something inside it. Outside
    // the viewport elementFromPoint gives null, which counts as a miss, so a control partly off
    // the screen measures smaller.
    const toca = (x: number, y: number) => {
      const e = document.elementFromPoint(x, y);
      return e !== null && (e === el || el.contains(e));
    };
    // Walks away from the centre one pixel at a time and returns how many steps still hit the
    // control. It stops at the first miss or after 80 steps, so an axis never measures more than
    // 161.
    const hasta = (dx: number, dy: number) => {
      let n = 0;
      while (n < 80 && toca(cx + (n + 1) * dx, cy + (n + 1) * dy)) n++;
      return n;
    };
    const [izq, der, arr, aba] = [hasta(-1, 0), hasta(1, 0), hasta(0, -1), hasta(0, 1)];
    // A round area can reach 48 along both axes and still miss at its corners, which is why those
    // four points are tried separately.
    const esquinas = [[cx - izq, cy - arr], [cx + der, cy - arr], [cx - izq, cy + aba], [cx + der, cy + aba]].every(([x, y]) => toca(x!, y!));
    // The added one is the centre pixel, which neither walk counts. An area from x 100 to 148 has
    // its centre at 124: 24 steps hit to the left and 23 to the right, and 24 + 23 + 1 gives 48.
    return { ancho: izq + der + 1, alto: arr + aba + 1, esquinas };
  });
}

async function revisarToque(nombre: string, l: Locator, dibujado: { ancho: number; alto: number }) {
  const c = await caja(l);
  // Drawn as before: only the area that takes the tap grows.
  expect({ nombre, ancho: Math.round(c.width), alto: Math.round(c.height) }).toEqual({ nombre, ...dibujado });
  const area = await areaDeToque(l);
  // The comparison holds just yes or no for each measure, so the measured area goes along as the
  // message.
  expect({ nombre, ancho: area.ancho >= 48, alto: area.alto >= 48, esquinas: area.esquinas }, JSON.stringify(area)).toEqual({
    nombre,
    ancho: true,
    alto: true,
    esquinas: true,
  });
}

test("small controls take a tap anywhere in 48 × 48 px and are drawn at their own size", async ({ page, request }) => {
  const login = new LoginPage(page);
  await login.abrir();
  await revisarToque("ojo de la contraseña", page.getByRole("button", { name: "Mostrar contraseña" }), { ancho: 40, alto: 40 });
  // The width of a text button depends on the font, so it is taken from the screen; the height is
  // the fixed figure here.
  await revisarToque("botón de texto", page.getByRole("button", { name: "¿Olvidaste tu contraseña?" }), {
    ancho: Math.round((await caja(page.getByRole("button", { name: "¿Olvidaste tu contraseña?" }))).width),
    alto: 40,
  });
  await login.registroTecnico();
  await new RegistroPage(page, false).esperar();
  // The box drawn around the hidden input.
  await revisarToque("casilla de los términos", page.getByRole("checkbox").locator("xpath=.."), { ancho: 42, alto: 42 });

  const sup = await supervisorPorApi(request);
  await trabajoPorApi(request, sup, "Fibra Tarapoto");
  await entrarPorLaPantalla(page, sup);
  const lista = new TicketsPage(page);
  const todos = page.getByRole("toolbar", { name: "Filtro" }).getByRole("button", { name: "Todos" });
  await revisarToque("chip Todos", todos, { ancho: Math.round((await caja(todos)).width), alto: 32 });
  await revisarToque("icono de la barra", lista.boton("Cerrar sesión"), { ancho: 40, alto: 40 });
  await revisarToque("icono de la barra", lista.boton("Ver archivados"), { ancho: 40, alto: 40 });

  await lista.nuevoTrabajo();
  const form = new CrearTrabajoPage(page);
  await form.esperar();
  // Typing gives the field something to clear and brings up the suggestion "Fibra Tarapoto", known
  // from the order created above.
  await form.campoSugerido("Proyecto").fill("Fib");
  // The search is narrowed to the box of this one field, as other fields may have buttons with the
  // same names.
  const campo = page.locator(".MuiAutocomplete-root").filter({ has: form.campoSugerido("Proyecto") });
  await revisarToque("borrar el texto", campo.getByRole("button", { name: "Limpiar" }), { ancho: 28, alto: 28 });
  // The label changes with the state of the list, so either one is accepted.
  await revisarToque("abrir o cerrar la lista", campo.getByRole("button", { name: /^(Cerrar|Abierto)$/ }), { ancho: 28, alto: 28 });
  await revisarToque("quitar la sugerencia", form.quitarDe(form.sugerencia("Fibra Tarapoto")), { ancho: 40, alto: 40 });
  await page.keyboard.press("Escape");

  const calendario = await form.abrirCalendario("Fecha de término (obligatoria)");
  // The exact name matters on the first days of a month: "1" would otherwise also match "10" to
  // "19".
  const dia = calendario.getByRole("gridcell", { name: String(new Date().getDate()), exact: true });
  await revisarToque("día del calendario", dia, { ancho: 36, alto: 36 });
  await revisarToque("mes siguiente", calendario.getByRole("button", { name: "Mes siguiente" }), { ancho: 40, alto: 40 });
  // Every day that can be chosen, this month and the next, the first and last of each week included.
  const dias = calendario.locator("button[role=gridcell]:not([disabled])");
  // all() takes the days present at that moment and does not wait for more, so the month must be
  // fully drawn before each call.
  const revisarDias = async () => {
    for (const d of await dias.all()) {
      const area = await areaDeToque(d);
      expect(area.ancho >= 48 && area.alto >= 48 && area.esquinas, `${await d.textContent()}: ${JSON.stringify(area)}`).toBe(true);
    }
  };
  await revisarDias();
  await calendario.getByRole("button", { name: "Mes siguiente" }).click();
  // While the months change, the old and the new one can both be in the page; a single group of
  // rows means the change is over.
  await expect(calendario.getByRole("rowgroup")).toHaveCount(1);
  // No month has fewer than 28 days, so reaching that number shows that the next month is there
  // and can be chosen.
  await expect.poll(() => dias.count()).toBeGreaterThanOrEqual(28);
  await revisarDias();
  await revisarPantalla(page, "calendario-dias-48", test.info());
});

test("at 412 px a crossing's address wraps before its buttons and the crossing dialog's names wrap whole; title-bar icons and selection boxes take a tap in 48 × 48", async ({ page, request }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  const sup = await supervisorPorApi(request);
  const trabajo = await trabajoPorApi(request, sup, "Fibra Huaraz");
  const tec = await tecnicoPorApi(request, trabajo.codigo_union);
  const campo = await enCampo(request, tec, trabajo.id);
  // A crew is saved beforehand, even if empty, because a technician opening a newly joined order
  // is asked for it and that dialog would cover the screen measured here.
  await pedirComo(request, tec, "PUT", `/trabajos/${trabajo.id}/cuadrilla`, { nombres: [] });
  // The long address is what puts the wrapping to the test; a short one would fit beside the
  // buttons in any layout.
  await pedirComo(request, tec, "POST", `/tickets/${trabajo.id}/postes-cruces`, {
    client_uuid: crypto.randomUUID(),
    hoja_id: campo.hojaCruces,
    tipo: "CRUCE",
    direccion: "Av. de la Cultura con Jr. Los Incas esquina con Pasaje Santa Rosa",
    altura_vano_m: 7.5,
  });
  await fotoPorApi(request, tec, campo, await jpeg(page, "#3f51b5"));
  await entrarPorLaPantalla(page, tec);
  await new TicketsPage(page).tarjeta(trabajo.codigo).click();
  const detalle = new DetallePage(page);
  await detalle.esperar("Fibra Huaraz");

  const cruce = detalle.fila("CRUCE 1");
  const direccion = await caja(cruce.locator(".MuiListItemText-secondary"));
  const quitar = await caja(cruce.getByRole("button", { name: "Quitar ítem" }));
  // The right edge of the text may touch the button but not pass it: text from 16 with width 284
  // ends at 300 and passes with a button starting at 300.
  expect(direccion.x + direccion.width, "la dirección pasa bajo el botón de quitar").toBeLessThanOrEqual(quitar.x);
  await revisarToque("volver", detalle.boton("Volver"), { ancho: 40, alto: 40 });

  await detalle.boton("Agregar cruce").click();
  const dialogoCruce = detalle.dialogo("Nuevo cruce");
  for (const nombre of ["Dirección (ej. Av. Cultura con Jr. Sol)", "Altura del vano en m (opcional)"]) {
    const etiqueta = dialogoCruce.locator("label", { hasText: nombre });
    // The page holds the full text even when the style cuts it on screen, so this check is
    // followed by one of the widths.
    await expect(etiqueta).toHaveText(nombre);
    // Shown whole: nothing cut with an ellipsis, nothing running past its box.
    expect(await etiqueta.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    expect((await caja(etiqueta)).x + (await caja(etiqueta)).width).toBeLessThanOrEqual((await caja(dialogoCruce)).x + (await caja(dialogoCruce)).width);
  }
  await expect(dialogoCruce.getByRole("textbox", { name: "Dirección (ej. Av. Cultura con Jr. Sol)" })).toBeFocused();
  await dialogoCruce.getByRole("button", { name: "Cancelar" }).click();

  await detalle.fila("POSTE 1").getByRole("button").first().click();
  const poste = new PosteFotosPage(page);
  await poste.esperar("POSTE 1");
  // A right click raises the context menu event, which here selects the photo instead of opening
  // it.
  await poste.fila(campo.tipo.nombre).getByRole("button").first().click({ button: "right" });
  await expect(poste.titulo()).toHaveText("1 seleccionadas");
  await revisarToque("cerrar la selección", poste.boton("Cerrar selección"), { ancho: 40, alto: 40 });
  await revisarToque("seleccionar todas", poste.boton("Seleccionar todas"), { ancho: 40, alto: 40 });
  await revisarToque("casilla de una foto", poste.pantalla.getByRole("checkbox").locator("xpath=.."), { ancho: 32, alto: 32 });
  // Selection has to end first, so that the next tap opens the photo; the title then changes to
  // the name of the photo's type.
  await poste.boton("Cerrar selección").click();
  await poste.toque(poste.fila(campo.tipo.nombre)).click();
  await expect(poste.titulo()).toHaveText(campo.tipo.nombre);
  await revisarToque("descargar la foto", poste.boton("Descargar"), { ancho: 40, alto: 40 });
});
