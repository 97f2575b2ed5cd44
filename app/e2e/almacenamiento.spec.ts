// The phone's storage: a photo taken with the storage full says why it was not kept, and exported
// reports do not pile up in the app's temporary folder.
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import {
  archivosDelTelefono,
  enCampo,
  entrarPorLaPantalla,
  escribirEnElTelefono,
  llenarTelefono,
  pedirComo,
  supervisorPorApi,
  tecnicoPorApi,
  trabajoPorApi,
  vigilarErrores,
} from "./ayudas";
import { DetallePage } from "./pages/DetallePage";
import { PosteFotosPage } from "./pages/PosteFotosPage";
import { TicketsPage } from "./pages/TicketsPage";

// Each test here gets a context that may already read the location, so no permission prompt can
// stand over the screens. The position itself has to be supplied separately, by fijarUbicacion.
test.use({ permissions: ["geolocation"] });

/**
 * Pins the device's position through a DevTools session opened on this page, which only Chromium
 * offers. The first test calls it before signing in, so the fix is in place well before a photo is
 * taken. The accuracy is in metres.
 */
async function fijarUbicacion(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setGeolocationOverride", { latitude: -13.53195, longitude: -71.96746, accuracy: 5 });
}

test("a photo taken on a full phone says there is no room, leaves no file behind, and is kept once room is made", async ({ page, context, request }) => {
  const errores = vigilarErrores(page);
  const sup = await supervisorPorApi(request);
  const trabajo = await trabajoPorApi(request, sup, "Fibra Cusco");
  const tec = await tecnicoPorApi(request, trabajo.codigo_union);
  await pedirComo(request, tec, "PUT", `/trabajos/${trabajo.id}/cuadrilla`, { nombres: [] });
  // The pole opened below as POSTE 1 comes from this call; a new work order has none until then.
  await enCampo(request, tec, trabajo.id);
  await fijarUbicacion(context, page);
  await entrarPorLaPantalla(page, tec);
  await new TicketsPage(page).tarjeta(trabajo.codigo).click();
  const detalle = new DetallePage(page);
  await detalle.esperar("Fibra Cusco");
  await detalle.fila("POSTE 1").getByRole("button").first().click();
  const poste = new PosteFotosPage(page);
  await poste.esperar("POSTE 1");
  // Nothing of the test's own filling goes to the service: the upload is held off meanwhile.
  await page.route("**/api/evidencias", (route) => (route.request().method() === "POST" ? route.abort() : route.continue()));

  // The filling goes through the page and stays until liberar() is called on the handle it
  // returns, so the handle is kept outside the try block.
  const lleno = await llenarTelefono(page);
  try {
    await poste.elegirTipo("Vista general");
    await poste.tomarFoto();
    await expect(poste.texto("No hay espacio en el teléfono para guardar la foto. Libera espacio y vuelve a intentarlo.")).toBeVisible();
    // An error message alone would not prove that the attempt was undone: the queue must show no
    // card and the folder must hold no photo file, not even a partly written one.
    await expect(poste.tarjetasCola()).toHaveCount(0);
    // Paths are relative to the documents folder, which also holds files other than photos, hence
    // the filter by prefix.
    expect(await archivosDelTelefono(page, "documentos").then((r) => r.filter((a) => a.startsWith("fotos/")))).toEqual([]);
  } finally {
    // Runs even if a check above fails, and has to come before the second attempt, which needs the
    // room.
    await lleno.liberar();
  }

  // The same steps on the same screen, with no reload in between: having failed once must not
  // block the next photo.
  await poste.elegirTipo("Vista general");
  await poste.tomarFoto();
  await expect(poste.tarjetasCola()).toHaveCount(1);
  await expect(poste.texto("No hay espacio en el teléfono para guardar la foto. Libera espacio y vuelve a intentarlo.")).toHaveCount(0);
  // One card stands for two files under fotos/. Exactly 2 therefore also shows that the refused
  // photo added nothing later, since a leftover would make it 3. They are still there because the
  // upload is being aborted.
  expect(await archivosDelTelefono(page, "documentos").then((r) => r.filter((a) => a.startsWith("fotos/")))).toHaveLength(2);
  // Each upload aborted by the route is logged by the browser as net::ERR_FAILED. Those entries
  // are expected; anything else fails the test.
  expect(errores.filter((e) => !e.includes("ERR_FAILED"))).toEqual([]);
});

test("an exported report leaves nothing in the temporary folder, saved or dismissed, and what an earlier run left goes at start", async ({ page, request }) => {
  const errores = vigilarErrores(page);
  // As on Chrome for Android: no save dialog, the report is downloaded.
  await page.addInitScript(() => Object.defineProperty(window, "showSaveFilePicker", { value: undefined, configurable: true }));
  const sup = await supervisorPorApi(request);
  const trabajo = await trabajoPorApi(request, sup, "Fibra Juliaca");
  const tec = await tecnicoPorApi(request, trabajo.codigo_union);
  // The states are requested one after another, each awaited before the next: the technician takes
  // the order to EN_REVISION, and only then does the supervisor approve it.
  for (const estado of ["EN_PROCESO", "EN_REVISION"]) await pedirComo(request, tec, "PATCH", `/tickets/${trabajo.id}/estado`, { estado });
  await pedirComo(request, sup, "PATCH", `/tickets/${trabajo.id}/estado`, { estado: "APROBADO" });

  // What an earlier run left: a report of an older build at the top, and one of the folder of reports.
  await page.goto("/");
  // Storage belongs to the origin, so the page must already be on the app when these are written.
  // One file lies at the top and the other two folders deep, so that both layouts are covered.
  await escribirEnElTelefono(page, "temporal", "Informe_TK-2026-0001.xlsx", "PK viejo");
  await escribirEnElTelefono(page, "temporal", "informes/1700000000000/Informe_TK-2026-0002.xlsx", "PK viejo");
  await entrarPorLaPantalla(page, sup);
  // Polled because the cleaning is not tied to anything visible on the screen. It also gives the
  // exports below an empty folder to start from.
  await expect.poll(() => archivosDelTelefono(page, "temporal")).toEqual([]);

  await new TicketsPage(page).tarjeta(trabajo.codigo).click();
  const detalle = new DetallePage(page);
  await detalle.esperar("Fibra Juliaca");
  await detalle.boton("Exportar a Excel").click();
  const hoja = detalle.hojaExcel();
  await expect(hoja).toContainText(`Informe_${trabajo.codigo}.xlsx`, { timeout: 30_000 });
  // The wait is set up before the click, as a download that began first would be missed.
  const descarga = page.waitForEvent("download");
  await hoja.getByRole("button", { name: /^Descargar en el teléfono/ }).click();
  await descarga;
  await expect(page.getByText("Excel guardado en el teléfono")).toBeVisible();
  await expect.poll(() => archivosDelTelefono(page, "temporal")).toEqual([]);

  // Exported again and the sheet dismissed: the file goes too, as nothing can reach it any more.
  await detalle.cargado();
  // The button has another name after the first export, so this locator differs from the one
  // above.
  await detalle.boton("Exportar Excel otra vez").click();
  await expect(hoja).toContainText(`Informe_${trabajo.codigo}.xlsx`, { timeout: 30_000 });
  await page.keyboard.press("Escape");
  // The sheet must be gone before the folder is looked at, since the file is expected to go with
  // its dismissal.
  await expect(hoja).toHaveCount(0);
  await expect.poll(() => archivosDelTelefono(page, "temporal")).toEqual([]);
  expect(errores).toEqual([]);
});
