// Journeys through the detail of a work order: the technician's field work, with and without signal,
// and the supervisor's follow-up, approval, report and archive. Each runs on the built app served by
// the real service, with its own accounts.
import ExcelJS from "exceljs";
import { expect, test, type Page } from "@playwright/test";
import {
  enCampo,
  entrarPorLaPantalla,
  fotoPorApi,
  jpeg,
  pedirComo,
  revisarPantalla,
  supervisorPorApi,
  tecnicoPorApi,
  trabajoPorApi,
  vigilarErrores,
} from "./ayudas";
import { DetallePage } from "./pages/DetallePage";
import { TicketsPage } from "./pages/TicketsPage";

/**
 * Types the fields of the service's answer that the tests read. Types are gone at run time, so
 * only the assertions check the real values.
 */
interface Detalle {
  estado: string;
  mi_cuadrilla?: string[] | null;
  poste_cruce: { id: number; tipo: string; numero: number }[];
}

/** Opens the work order from the list with a tap on its card, as a user does. */
async function abrirDesdeLaLista(page: Page, codigo: string, titulo: string): Promise<DetallePage> {
  // The list must already be showing. Waiting for the title before returning keeps callers from
  // acting on the list while the detail is still opening.
  await new TicketsPage(page).tarjeta(codigo).click();
  const detalle = new DetallePage(page);
  await detalle.esperar(titulo);
  return detalle;
}

/** The calendar date of a day in Lima, the phones' zone, as "YYYY-MM-DD". */
function diaEnLima(desdeHoy: number): string {
  // The en-CA format writes the date as YYYY-MM-DD. Lima has no clock changes, so adding 24 hours
  // moves exactly one calendar day: at 03:00 UTC on 15 October it is still the 14th in Lima, and 5
  // days on gives the 19th.
  return new Intl.DateTimeFormat("en-CA", { timeZone: "America/Lima" }).format(new Date(Date.now() + desdeHoy * 86_400_000));
}

test("a technician opens the work order, declares the crew when asked, starts it and adds and removes poles and crossings", async ({ page, request }, info) => {
  const errores = vigilarErrores(page);
  const sup = await supervisorPorApi(request);
  const trabajo = await trabajoPorApi(request, sup, "Fibra Cusco");
  const tec = await tecnicoPorApi(request, trabajo.codigo_union);
  await entrarPorLaPantalla(page, tec);

  // Never declared: the crew is asked for as soon as the detail is shown.
  await new TicketsPage(page).tarjeta(trabajo.codigo).click();
  // The detail's own title is awaited only after the crew is declared, because the dialog comes up
  // first. The dialog's locator is kept and used again after the start, to check that it has not
  // come back.
  const detalle = new DetallePage(page);
  const cuadrilla = detalle.dialogo("¿Quiénes trabajan contigo?");
  await expect(cuadrilla).toBeVisible();
  await expect(cuadrilla).toContainText("Trabajas solo en este trabajo.");
  // A tap outside the dialog does not close it.
  await page.mouse.click(8, 420);
  await expect(cuadrilla).toBeVisible();
  await revisarPantalla(page, "detalle-tecnico-cuadrilla", info);
  await detalle.declararCuadrilla(["Ana Quispe", "Luis Ccori"]);
  await detalle.esperar("Fibra Cusco");
  await expect(detalle.texto("Cuadrilla: yo + 2")).toBeVisible();
  await expect(detalle.texto("Ana Quispe, Luis Ccori")).toBeVisible();
  await expect(detalle.estado()).toHaveText("Sin iniciar");
  await revisarPantalla(page, "detalle-tecnico-sin-iniciar", info);

  await detalle.boton("Iniciar trabajo").click();
  await expect(detalle.dialogo("Iniciar trabajo")).toContainText('El ticket pasará a "En proceso".');
  await detalle.responder("Iniciar trabajo", "Confirmar");
  await expect(detalle.estado()).toHaveText("En proceso");
  // A count of 0 passes at once when the dialog has simply not come up yet, so the detail has to
  // finish loading before the check that the crew is not asked for again.
  await detalle.cargado();
  await expect(detalle.boton("Enviar a revisión")).toBeVisible();
  // Asked once: the reload after the change does not ask again.
  await expect(cuadrilla).toHaveCount(0);

  await detalle.boton("Agregar poste").click();
  await expect(detalle.fila("POSTE 1")).toContainText("Sin operador");
  // The height is typed with a decimal comma and shown with a point. The pattern below is anchored
  // at the end, so "7.5 m" must close the row's text.
  await detalle.agregarCruce("Av. Cultura con Jr. Sol", "7,5");
  await expect(detalle.fila("CRUCE 1")).toContainText(/Av\. Cultura con Jr\. Sol · altura 7\.5 m$/);
  await revisarPantalla(page, "detalle-tecnico-en-proceso", info);
  // The pole was just added and has no photos, which is the condition the dialog states for
  // removing it.
  await detalle.fila("POSTE 1").getByRole("button", { name: "Quitar ítem" }).click();
  await expect(detalle.dialogo("Quitar POSTE 1")).toContainText("Solo se puede quitar si no tiene fotos.");
  await revisarPantalla(page, "detalle-tecnico-quitar", info);
  await detalle.responder("Quitar POSTE 1", "Quitar");
  await expect(detalle.fila("POSTE 1")).toHaveCount(0);
  await expect(detalle.fila("CRUCE 1")).toBeVisible();

  // Read back from the service, since the screen alone could be showing what the phone holds.
  // Poles and crossings are numbered apart, so the crossing is still number 1 with the pole gone.
  const enServicio = await pedirComo<Detalle>(request, tec, "GET", `/tickets/${trabajo.id}`);
  expect(enServicio.estado).toBe("EN_PROCESO");
  expect(enServicio.mi_cuadrilla).toEqual(["Ana Quispe", "Luis Ccori"]);
  expect(enServicio.poste_cruce.map((p) => `${p.tipo} ${p.numero}`)).toEqual(["CRUCE 1"]);
  expect(errores).toEqual([]);
});

test("offline, an added pole shows at once with the notice; back online the notice goes by itself and the pole has its server id", async ({ page, context, request }, info) => {
  // The queue sends on its own 15-second timer once the signal is back.
  test.setTimeout(120_000);
  const errores = vigilarErrores(page);
  const sup = await supervisorPorApi(request);
  const trabajo = await trabajoPorApi(request, sup, "Fibra Puno");
  const tec = await tecnicoPorApi(request, trabajo.codigo_union);
  // An empty crew is a declaration of working alone, unlike one never made, so the dialog does not
  // cover the detail here. The work is also started beforehand, as the pole is added to a work
  // order in progress.
  await pedirComo(request, tec, "PUT", `/trabajos/${trabajo.id}/cuadrilla`, { nombres: [] });
  await pedirComo(request, tec, "PATCH", `/tickets/${trabajo.id}/estado`, { estado: "EN_PROCESO" });
  // The list seen online keeps the template on the phone (fetched behind the list, or when the
  // detail opens), for work with no signal: it may come as soon as the list shows.
  const plantilla = page.waitForResponse((r) => r.url().endsWith(`/api/tickets/${trabajo.id}/plantilla`) && r.ok());
  // The wait for the template was registered before signing in, so an answer that arrives with the
  // list counts as well as one that arrives when the detail opens.
  await entrarPorLaPantalla(page, tec);
  const detalle = await abrirDesdeLaLista(page, trabajo.codigo, "Fibra Puno");
  // This must finish before the signal is cut: from then on the template can no longer be fetched.
  await plantilla;
  await expect(detalle.texto("Cuadrilla: solo yo")).toBeVisible();

  await context.setOffline(true);
  await detalle.boton("Agregar poste").click();
  const aviso = detalle.texto("1 cambio espera para enviarse en cuanto haya señal.");
  await expect(aviso).toBeVisible();
  const fila = detalle.fila("POSTE 1");
  await expect(fila).toHaveAttribute("data-poste-id", /^tmp-/);
  await revisarPantalla(page, "detalle-tecnico-sin-senal", info);

  await context.setOffline(false);
  // Sixty seconds leave room for several rounds of the 15-second timer and stay within the two
  // minutes of the test.
  await expect(aviso).toHaveCount(0, { timeout: 60_000 });
  // Asked only once the notice is gone, when the pole should have reached the service. Its id
  // there is then compared with the one in the row, which replaces the temporary "tmp-" id while
  // the label POSTE 1 stays the same.
  const [poste] = (await pedirComo<Detalle>(request, tec, "GET", `/tickets/${trabajo.id}`)).poste_cruce;
  expect(poste).toMatchObject({ tipo: "POSTE", numero: 1 });
  await expect(fila).toHaveAttribute("data-poste-id", String(poste!.id));
  expect(errores).toEqual([]);
});

test("a supervisor sees the join code and the technician with the crew, changes the deadline, asks for a new code and withdraws the technician", async ({ page, request }, info) => {
  const errores = vigilarErrores(page);
  const sup = await supervisorPorApi(request);
  const limite = diaEnLima(5);
  const trabajo = await trabajoPorApi(request, sup, "Fibra Tacna", limite);
  const tec = await tecnicoPorApi(request, trabajo.codigo_union, "Tito Mamani");
  await pedirComo(request, tec, "PUT", `/trabajos/${trabajo.id}/cuadrilla`, { nombres: ["Ana Quispe", "Luis Ccori"] });
  await entrarPorLaPantalla(page, sup);

  const detalle = await abrirDesdeLaLista(page, trabajo.codigo, "Fibra Tacna");
  const codigo = detalle.pantalla.locator("[data-codigo]");
  await expect(detalle.texto("Código para que los técnicos se unan")).toBeVisible();
  await expect(codigo).toHaveAttribute("data-codigo", trabajo.codigo_union);
  await expect(detalle.texto("Técnicos en este trabajo (1)")).toBeVisible();
  // Rows are keyed by user id, which the technician's own session supplies. The same locator
  // therefore keeps finding the row after the withdrawal, when its text changes.
  const tecnico = detalle.pantalla.locator(`[data-tecnico="${(await pedirComo<{ id: number }>(request, tec, "GET", "/auth/me")).id}"]`);
  await expect(tecnico).toContainText("Tito Mamani");
  await expect(tecnico).toContainText("Cuadrilla (+2): Ana Quispe, Luis Ccori");
  // The service's date is year first and the screen's is day first: 2026-10-20 must appear as
  // 20/10/2026.
  const [a, m, d] = limite.split("-");
  await expect(detalle.texto(new RegExp(`Término: ${d}/${m}/${a}$`))).toBeVisible();
  await revisarPantalla(page, "detalle-supervisor", info);

  // The picker opens on the deadline; the next day (or the one before, at the end of a month) is taken.
  await detalle.boton("Cambiar").click();
  const calendario = detalle.dialogo("Nueva fecha límite");
  await expect(calendario).toBeVisible();
  const meses = ["enero", "febrero", "marzo", "abril", "mayo", "junio", "julio", "agosto", "septiembre", "octubre", "noviembre", "diciembre"];
  // The month list counts from 0, so "10" reads index 9, octubre.
  await expect(calendario).toContainText(`${meses[Number(m) - 1]} ${a}`);
  await expect(calendario.getByRole("button", { name: "Cancelar" })).toBeVisible();
  await revisarPantalla(page, "detalle-supervisor-calendario", info);
  // Date.UTC counts months from 0, so the month number as written means the following month, and
  // its day 0 is the last day of this one: 2026 and 02 give 28. A deadline on the 28th then takes
  // the 27th, one on the 20th the 21st. The new day differs from the old one and stays in the
  // month shown, so the calendar needs no page turn.
  const ultimo = new Date(Date.UTC(Number(a), Number(m), 0)).getUTCDate();
  const dia = Number(d) < ultimo ? Number(d) + 1 : Number(d) - 1;
  // Without exact, day 2 would also match 12 or 21.
  await calendario.getByRole("gridcell", { name: String(dia), exact: true }).click();
  await calendario.getByRole("button", { name: "Aceptar" }).click();
  await expect(calendario).toHaveCount(0);
  const nueva = `${a}-${m}-${String(dia).padStart(2, "0")}`;
  await expect(detalle.texto(new RegExp(`Término: ${String(dia).padStart(2, "0")}/${m}/${a}$`))).toBeVisible();
  expect((await pedirComo<{ fecha_limite: string }>(request, sup, "GET", `/tickets/${trabajo.id}`)).fecha_limite).toBe(nueva);

  await detalle.boton("Código nuevo").click();
  // The change on the screen is awaited before the service is asked; asking right after the tap
  // could still return the old code.
  await expect(codigo).not.toHaveAttribute("data-codigo", trabajo.codigo_union);
  const renovado = (await pedirComo<{ codigo_union: string }>(request, sup, "GET", `/tickets/${trabajo.id}`)).codigo_union;
  await expect(codigo).toHaveAttribute("data-codigo", renovado);

  await tecnico.getByRole("button", { name: "Quitar del trabajo" }).click();
  await expect(detalle.dialogo("Quitar técnico")).toContainText("¿Quitar a Tito Mamani de este trabajo?");
  await revisarPantalla(page, "detalle-supervisor-quitar", info);
  await detalle.responder("Quitar técnico", "Quitar");
  // Withdrawal keeps the technician's row and adds the moment to it; what goes is the button, so
  // the same person cannot be withdrawn twice from here.
  await expect(tecnico).toContainText(/Retirado: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/);
  await expect(tecnico.getByRole("button", { name: "Quitar del trabajo" })).toHaveCount(0);
  await revisarPantalla(page, "detalle-supervisor-retirado", info);
  expect(errores).toEqual([]);
});

test("a supervisor approves a reviewed work order, exports the report, saves it and archives the work", async ({ page, request }, info) => {
  const errores = vigilarErrores(page);
  // As on Chrome for Android: no save dialog, the report is downloaded.
  await page.addInitScript(() => Object.defineProperty(window, "showSaveFilePicker", { value: undefined, configurable: true }));
  const sup = await supervisorPorApi(request);
  const trabajo = await trabajoPorApi(request, sup, "Fibra Ilo");
  const tec = await tecnicoPorApi(request, trabajo.codigo_union);
  const id = String(trabajo.id);

  // The field work, through the service's API: a pole with two photos, sent to review; both reviewed.
  const campo = await enCampo(request, tec, trabajo.id);
  await page.goto("/");
  const fotos: number[] = [];
  // The index pairs each colour with a photo type of the work, tipos[0] and tipos[1]. Uploading
  // one after another fills the list of ids, which the approvals below need, and both photos are
  // in before the work goes to review.
  for (const [i, color] of ["#3f51b5", "#4caf50"].entries()) fotos.push(await fotoPorApi(request, tec, { ...campo, tipo: campo.tipos[i]! }, await jpeg(page, color)));
  await pedirComo(request, tec, "PATCH", `/tickets/${id}/estado`, { estado: "EN_REVISION" });
  for (const f of fotos) await pedirComo(request, sup, "PATCH", `/evidencias/${f}/revision`, { estado: "APROBADA", comentario: "" });

  await entrarPorLaPantalla(page, sup);
  const detalle = await abrirDesdeLaLista(page, trabajo.codigo, "Fibra Ilo");
  await expect(detalle.estado()).toHaveText("En revisión");
  // The groups add up to the total: 0 + 2 + 0 + 0 + 0 = 2, with nothing left pending when the
  // ticket is approved.
  await expect(detalle.texto("Fotos: 2 · Pendientes 0 · Aprobadas 2 · Rechazadas 0 · Por corregir 0 · Excluidas 0")).toBeVisible();
  await expect(detalle.texto("Código para que los técnicos se unan")).toHaveCount(0);
  await revisarPantalla(page, "detalle-supervisor-en-revision", info);

  await detalle.boton("Aprobar ticket").click();
  await detalle.responder("Aprobar ticket", "Confirmar");
  await expect(detalle.estado()).toHaveText("Aprobado");
  await detalle.cargado();
  await revisarPantalla(page, "detalle-supervisor-aprobado", info);

  await detalle.boton("Exportar a Excel").click();
  const hojaExcel = detalle.hojaExcel();
  const archivo = `Informe_${trabajo.codigo}.xlsx`;
  await expect(hojaExcel).toContainText(archivo, { timeout: 30_000 });
  await expect(hojaExcel).toContainText("Informe generado");
  await expect(hojaExcel).toContainText("Se guarda en Descargas");
  await revisarPantalla(page, "detalle-excel-hoja", info);
  // The wait is registered before the tap and awaited after it; registered later, it could miss a
  // download that starts at once.
  const descarga = page.waitForEvent("download");
  await hojaExcel.getByRole("button", { name: /^Descargar en el teléfono/ }).click();
  const bajada = await descarga;
  expect(bajada.suggestedFilename()).toBe(archivo);
  await expect(page.getByText("Excel guardado en el teléfono")).toBeVisible();

  const libro = new ExcelJS.Workbook();
  // path() answers once the download has finished, so the workbook is read whole.
  await libro.xlsx.readFile((await bajada.path())!);
  const resumen = libro.getWorksheet("Resumen")!;
  expect(resumen.getCell("A1").value).toBe(`Informe de trabajo ${trabajo.codigo}`);
  // ExcelJS counts rows and columns from 1 and leaves index 0 empty, so slice(1, 3) takes columns
  // A and B. Rows with no values become an empty pair.
  const filasResumen = resumen.getSheetValues().map((f) => (Array.isArray(f) ? f.slice(1, 3) : []));
  // The report already says "Terminado", although the ticket was "Aprobado" when the export was
  // asked for.
  expect(filasResumen).toContainEqual(["Estado", "Terminado"]);
  const hojaFotos = libro.getWorksheet("Fotos")!;
  // Three rows are the header and the two photos; row 2 is the first photo, with its review state
  // in column 7.
  expect(hojaFotos.actualRowCount).toBe(3);
  expect(hojaFotos.getRow(2).getCell(7).value).toBe("Aprobada");
  expect(hojaFotos.getImages()).toHaveLength(2);

  // No button for this state was pressed: the work moves on from "Aprobado" through the export
  // itself. After it the deadline can no longer be changed, while the report can be exported
  // again.
  await expect(detalle.estado()).toHaveText("Terminado");
  await detalle.cargado();
  await expect(detalle.boton("Exportar Excel otra vez")).toBeVisible();
  await expect(detalle.boton("Cambiar")).toHaveCount(0);
  await revisarPantalla(page, "detalle-supervisor-terminado", info);

  await detalle.boton("Archivar este trabajo").click();
  await expect(page.getByText("Trabajo archivado")).toBeVisible();
  const lista = new TicketsPage(page);
  // The list must be showing before the card is counted, because a count of 0 would also pass on a
  // list that has not loaded.
  await lista.esperar();
  await expect(lista.tarjeta(trabajo.codigo)).toHaveCount(0);
  expect(errores).toEqual([]);
});
