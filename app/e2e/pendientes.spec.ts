// What the phone still holds for the service: the strip above every screen and the pending screen,
// on the built app against the real service. The queued items are put where a previous session
// would have left them: the queue files (and the photo's two JPEGs) in the origin's private file
// system, in the app's own format, before the app reads them.
import { expect, test } from "@playwright/test";
import {
  cambio,
  colasEnElTelefono,
  enCampo,
  entrarPorLaPantalla,
  esperarServiceWorker,
  fotoEnCola,
  idDe,
  pedirComo,
  revisarPantalla,
  supervisorPorApi,
  tecnicoPorApi,
  trabajoPorApi,
  vigilarErrores,
} from "./ayudas";
import { DesbloqueoPage } from "./pages/DesbloqueoPage";
import { LoginPage } from "./pages/LoginPage";
import { PendientesPage } from "./pages/PendientesPage";
import { TicketsPage } from "./pages/TicketsPage";

test("offline, the strip counts the queued photo and changes; back online it says what it sends, with the photo's percent, and goes away", async ({ page, context, request }, info) => {
  test.setTimeout(120_000);
  const errores = vigilarErrores(page);
  const sup = await supervisorPorApi(request);
  const trabajo = await trabajoPorApi(request, sup, "Fibra Cusco");
  const tecnico = await tecnicoPorApi(request, trabajo.codigo_union, "Tito Mamani");
  const campo = await enCampo(request, tecnico, trabajo.id);
  const usuario = await idDe(request, tecnico);

  await entrarPorLaPantalla(page, tecnico);
  const lista = new TicketsPage(page);
  await esperarServiceWorker(page);
  const pendientes = new PendientesPage(page);
  await expect(pendientes.franja()).toHaveCount(0);

  // The phone loses its signal; what a previous session queued is on it when the app is opened again.
  await context.setOffline(true);
  const foto = fotoEnCola(campo);
  await colasEnElTelefono(
    page,
    usuario,
    [
      cambio("CUADRILLA", campo.ordenId, { nombres: ["Tito Mamani", "Luis Ccori"] }),
      cambio("TIPO_AGREGAR", campo.ordenId, { posteId: campo.posteId, nombre: "Retenida", tmpId: `tmp-${crypto.randomUUID()}` }),
      cambio("POSTE_AGREGAR", campo.ordenId, { tmpId: `tmp-${crypto.randomUUID()}`, hojaId: campo.hojaCruces, tipo: "CRUCE", direccion: "Jr. Unión 5", altura: 5.5 }),
    ],
    [foto],
  );
  await page.reload();
  const desbloqueo = new DesbloqueoPage(page);
  await desbloqueo.esperar("Tito Mamani");
  await desbloqueo.entrar(tecnico.password);
  await lista.esperar();

  await expect(pendientes.franja()).toHaveText("Sin conexión · 1 foto y 3 cambios por enviar");
  await expect(pendientes.franja()).toHaveCSS("background-color", "rgb(239, 108, 0)");
  await expect(pendientes.insignia()).toHaveText("4");
  await revisarPantalla(page, "lista-pendientes-sin-conexion", info);

  await pendientes.abrir();
  await expect(pendientes.tarjetas()).toHaveCount(4);
  await expect(pendientes.tarjeta(`Foto: ${campo.tipo.nombre}`)).toContainText("POSTE 1 · esperando subir");
  // The thumbnail is the stamped file, read from the phone.
  await expect(pendientes.tarjeta(`Foto: ${campo.tipo.nombre}`).locator("img")).toHaveJSProperty("complete", true);
  expect(await pendientes.tarjeta(`Foto: ${campo.tipo.nombre}`).locator("img").evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1600);
  await revisarPantalla(page, "pendientes-sin-conexion", info);
  await pendientes.volver();

  // The signal comes back slow, as in the street: the photo takes some seconds to go up.
  const cdp = await context.newCDPSession(page);
  await context.setOffline(false);
  await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 40, downloadThroughput: -1, uploadThroughput: 400_000 });
  await expect(pendientes.franja()).toHaveText(/^Enviando (1 foto y \d cambios?|1 foto)… \d{1,3}\u00a0%$/, { timeout: 40_000 });
  await expect(pendientes.franja()).toHaveCSS("background-color", "rgb(63, 81, 181)");
  await revisarPantalla(page, "lista-enviando", info);
  await expect(pendientes.franja()).toHaveCount(0, { timeout: 60_000 });
  await expect(pendientes.insignia()).toBeHidden();

  // Everything reached the service.
  const fotos = await pedirComo<{ poste_cruce: { id: number } }[]>(request, tecnico, "GET", `/evidencias?orden_id=${campo.ordenId}`);
  expect(fotos.map((f) => String(f.poste_cruce.id))).toEqual([campo.posteId]);
  const detalle = await pedirComo<{ poste_cruce: { tipo: string; direccion: string | null }[] }>(request, tecnico, "GET", `/tickets/${campo.ordenId}`);
  expect(detalle.poste_cruce.filter((p) => p.tipo === "CRUCE").map((p) => p.direccion)).toEqual(["Jr. Unión 5"]);
  const tipos = await pedirComo<{ nombre: string }[]>(request, tecnico, "GET", `/tickets/${campo.ordenId}/postes-cruces/${campo.posteId}/tipos`);
  expect(tipos.map((t) => t.nombre)).toContain("Retenida");
  expect(errores).toEqual([]);
});

test("a change the service refuses shows on the pending screen; retried, it is refused again; discarded, it is gone", async ({ page, context, request }, info) => {
  test.setTimeout(90_000);
  const errores = vigilarErrores(page);
  // A phone whose status bar takes the top 24 px of an app drawn edge to edge.
  await (await context.newCDPSession(page)).send("Emulation.setSafeAreaInsetsOverride", { insets: { top: 24 } });
  const barra = () => page.locator("header").filter({ visible: true });
  const sup = await supervisorPorApi(request);
  const trabajo = await trabajoPorApi(request, sup, "Fibra Arequipa");
  const tecnico = await tecnicoPorApi(request, trabajo.codigo_union, "Nora Quispe");
  const usuario = await idDe(request, tecnico);

  const login = new LoginPage(page);
  await login.abrir();
  // Sent to review before it was ever started: the service will not take it.
  await colasEnElTelefono(page, usuario, [cambio("ESTADO", String(trabajo.id), { estado: "EN_REVISION" })], []);
  await login.entrar(tecnico.email, tecnico.password);
  await new TicketsPage(page).esperar();
  const pendientes = new PendientesPage(page);
  // The queue's next pass sends it.
  await expect(pendientes.franja()).toHaveText("1 envío no se pudo completar · revísalo en su trabajo", { timeout: 30_000 });
  await expect(pendientes.franja()).toHaveCSS("background-color", "rgb(211, 47, 47)");
  // The strip reaches under the status bar, so the screen's bar does not keep that space again.
  expect(await pendientes.franja().boundingBox()).toMatchObject({ y: 0 });
  await expect(pendientes.franja()).toHaveCSS("padding-top", "30px");
  await expect(barra()).toHaveCSS("padding-top", "0px");

  await pendientes.abrir();
  const motivo = 'No se puede pasar de "Sin iniciar" a "En revisión"';
  const tarjeta = pendientes.tarjeta("Cambio de estado");
  await expect(tarjeta).toContainText(motivo);
  await expect(tarjeta.getByText(motivo)).toHaveCSS("color", "rgb(198, 40, 40)");
  await revisarPantalla(page, "pendientes-rechazado", info);

  const otraVez = page.waitForResponse((r) => r.request().method() === "PATCH" && r.url().endsWith(`/api/tickets/${trabajo.id}/estado`));
  await pendientes.reintentar("Cambio de estado");
  expect((await otraVez).status()).toBe(409);
  await expect(tarjeta).toContainText(motivo);
  await expect(tarjeta.getByRole("button", { name: "Reintentar" })).toBeEnabled();

  await pendientes.descartar("Cambio de estado", "Este cambio no se enviará al servidor.");
  await expect(page.getByText("Todo está al día")).toBeVisible();
  await expect(pendientes.franja()).toHaveCount(0);
  await revisarPantalla(page, "pendientes-al-dia", info);
  await pendientes.volver();
  await expect(pendientes.insignia()).toBeHidden();
  // No strip: the screen keeps the status bar's space itself.
  await expect(barra()).toHaveCSS("padding-top", "24px");
  expect(errores).toEqual([]);
});

test("Reintentar on a photo whose new pole was refused keeps the pole's refusal on its card instead of waiting for ever; retrying the pole takes the photo back with it", async ({ page, request }) => {
  test.setTimeout(90_000);
  const sup = await supervisorPorApi(request);
  const trabajo = await trabajoPorApi(request, sup, "Fibra Moquegua");
  const tecnico = await tecnicoPorApi(request, trabajo.codigo_union);
  const campo = await enCampo(request, tecnico, trabajo.id);
  const usuario = await idDe(request, tecnico);
  const motivo = "La hoja no corresponde a este trabajo";
  const rechazo = `No se pudo crear el poste: ${motivo}`;

  await entrarPorLaPantalla(page, tecnico);
  await esperarServiceWorker(page);
  // A pole made on the phone that the service refused, and the photo taken on it.
  const tmp = `tmp-${crypto.randomUUID()}`;
  const creacion = { ...cambio("POSTE_AGREGAR", campo.ordenId, { tmpId: tmp, hojaId: "999999", tipo: "POSTE", direccion: null, altura: null }), error: motivo };
  const foto = { ...fotoEnCola(campo), posteId: tmp, etiqueta: "POSTE 2", error: rechazo };
  await colasEnElTelefono(page, usuario, [creacion], [foto]);
  await page.reload();
  const desbloqueo = new DesbloqueoPage(page);
  await desbloqueo.esperar(tecnico.nombre);
  await desbloqueo.entrar(tecnico.password);
  await new TicketsPage(page).esperar();

  const pendientes = new PendientesPage(page);
  await pendientes.abrir();
  const tarjeta = pendientes.tarjeta(`Foto: ${campo.tipo.nombre}`);
  await expect(tarjeta).toContainText(rechazo);
  await pendientes.reintentar(`Foto: ${campo.tipo.nombre}`);
  // Longer than a pass: the card still says why, and nothing claims to be on its way.
  await page.waitForTimeout(2_000);
  await expect(tarjeta).toContainText(rechazo);
  await expect(tarjeta).not.toContainText("esperando subir");
  await expect(pendientes.franja()).not.toContainText("Enviando");

  // The pole itself tried again: refused again by the service, and its photo says so again.
  await pendientes.reintentar("Poste nuevo");
  await expect(pendientes.tarjeta("Poste nuevo")).toContainText(/no corresponde|no existe|no es válid/i, { timeout: 20_000 });
  await expect(tarjeta).toContainText("No se pudo crear el poste: ");
  await expect(pendientes.franja()).not.toContainText("Enviando");
});
