// What the phone keeps: a full storage refuses the changes it cannot keep instead of showing them
// as saved, and photo files that no queue names are cleaned away at start.
import { expect, test, type Page } from "@playwright/test";
import { colasEnElTelefono, enCampo, entrarPorLaPantalla, esperarServiceWorker, fotoEnCola, idDe, llenarTelefono, pedirComo, supervisorPorApi, tecnicoPorApi, trabajoPorApi } from "./ayudas";
import { DesbloqueoPage } from "./pages/DesbloqueoPage";
import { DetallePage } from "./pages/DetallePage";
import { PosteFotosPage } from "./pages/PosteFotosPage";
import { TicketsPage } from "./pages/TicketsPage";

const SIN_ESPACIO = "No hay espacio en el teléfono. Libera espacio y vuelve a intentarlo.";
/**
 * One locator serves both outcomes: the refusal text while storage is full and "Tipo añadido" once
 * there is room. toHaveText with a string compares the whole message, so a partial match does not
 * pass.
 */
const aviso = (page: Page) => page.locator(".MuiSnackbar-root");

test("with the storage full, a new photo type and a new pole are refused with the reason, are not shown, and are not there after a restart", async ({ page, request }) => {
  test.setTimeout(120_000);
  const sup = await supervisorPorApi(request);
  const trabajo = await trabajoPorApi(request, sup, "Fibra Chiclayo");
  const tec = await tecnicoPorApi(request, trabajo.codigo_union);
  await enCampo(request, tec, trabajo.id);
  await pedirComo(request, tec, "PUT", `/trabajos/${trabajo.id}/cuadrilla`, { nombres: [] });

  await entrarPorLaPantalla(page, tec);
  await esperarServiceWorker(page);
  await new TicketsPage(page).tarjeta(trabajo.codigo).click();
  const detalle = new DetallePage(page);
  await detalle.esperar("Fibra Chiclayo");
  await detalle.fila("POSTE 1").getByRole("button").first().click();
  const poste = new PosteFotosPage(page);
  await poste.esperar("POSTE 1");
  // The baseline is read before the storage fills, so the later comparison covers the whole list
  // and not just the absence of "Retenida".
  const tipos = await poste.tipos();

  // The returned handle keeps the storage full through the refusals and the reload, until liberar
  // is called on it near the end.
  const lleno = await llenarTelefono(page);
  await poste.anadirTipo("Retenida");
  await expect(aviso(page)).toHaveText(SIN_ESPACIO);
  expect(await poste.tipos()).toEqual(tipos);
  await page.goBack();
  await detalle.cargado();
  await detalle.boton("Agregar poste").click();
  await expect(aviso(page)).toHaveText(SIN_ESPACIO);
  // The work order holds only POSTE 1 here, so a pole that had been accepted would be listed as
  // POSTE 2.
  await expect(detalle.fila("POSTE 2")).toHaveCount(0);
  await expect(page.getByRole("status").filter({ hasText: /cambio/ })).toHaveCount(0);

  // The app opened again: nothing of either was kept.
  await page.reload();
  const desbloqueo = new DesbloqueoPage(page);
  await desbloqueo.esperar(tec.nombre);
  await desbloqueo.entrar(tec.password);
  await new TicketsPage(page).tarjeta(trabajo.codigo).click();
  // Waiting for the detail comes first because toHaveCount(0) passes at once on a screen that has
  // not drawn its rows yet.
  await detalle.esperar("Fibra Chiclayo");
  await expect(detalle.fila("POSTE 2")).toHaveCount(0);
  await expect(page.getByRole("status").filter({ hasText: /cambio/ })).toHaveCount(0);

  // With space again, the same steps are kept (and sent).
  await lleno.liberar();
  await detalle.fila("POSTE 1").getByRole("button").first().click();
  await poste.esperar("POSTE 1");
  await poste.anadirTipo("Retenida");
  await expect(aviso(page)).toHaveText("Tipo añadido");
  // tipos() returns a plain array with no retry of its own, so the poll reads it again until the
  // new type is listed.
  await expect.poll(() => poste.tipos()).toContain("Retenida");
});

test("at start, photo files that no queue names and that are over an hour old go; a queued photo keeps its files", async ({ page, context, request }) => {
  const sup = await supervisorPorApi(request);
  const trabajo = await trabajoPorApi(request, sup, "Fibra Tacna");
  const tec = await tecnicoPorApi(request, trabajo.codigo_union);
  const campo = await enCampo(request, tec, trabajo.id);
  const usuario = await idDe(request, tec);

  await entrarPorLaPantalla(page, tec);
  // The reload below happens offline, so the service worker must be ready to serve the app before
  // the signal goes.
  await esperarServiceWorker(page);
  // Offline, the queued photo cannot be uploaded, so its files stay on the phone for the final
  // check.
  await context.setOffline(true);
  // One queued photo, and the two files of a capture whose queue save never happened.
  const foto = fotoEnCola(campo);
  await colasEnElTelefono(page, usuario, [], [foto]);
  const suelta = fotoEnCola(campo);
  // Queuing under a second user writes two more files; removing that user's queue folder next
  // leaves them with no queue naming them. The folder is not empty, hence recursive.
  await colasEnElTelefono(page, "otro-usuario", [], [suelta]);
  await page.evaluate(async () => (await (await (await navigator.storage.getDirectory()).getDirectoryHandle("documentos")).getDirectoryHandle("cola")).removeEntry("uotro-usuario", { recursive: true }));
  const archivos = () =>
    page.evaluate(async () => {
      const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle("documentos")).getDirectoryHandle("fotos");
      const nombres: string[] = [];
      for await (const n of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) nombres.push(n);
      // Directory iteration promises no order, so both sides of the final comparison are sorted.
      return nombres.sort();
    });
  // Two photos with a stamped and an original file each make 4, which proves the loose pair exists
  // before the restart.
  expect(await archivos()).toHaveLength(4);

  // Opened again two hours later.
  await page.clock.setFixedTime(new Date(Date.now() + 2 * 60 * 60 * 1000));
  await page.reload();
  const desbloqueo = new DesbloqueoPage(page);
  await desbloqueo.esperar(tec.nombre);
  // All four files look equally old under the moved clock, so only the queue's reference can
  // explain which two remain. Each path is cut at "/" to keep the bare file name that the
  // directory lists.
  await expect.poll(archivos).toEqual([foto.rutaEstampada, foto.rutaOriginal].map((r) => r.split("/")[1]).sort());
});
