// Two tabs of the app on one browser profile share its files and stores, as they do on a phone:
// whatever either tab queues reaches the service once, under the user who queued it.
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import {
  colasEnElTelefono,
  enCampo,
  abrirPoste,
  entrarPorLaPantalla,
  esperarServiceWorker,
  fotoEnCola,
  idDe,
  pedirComo,
  subidasDe,
  supervisorPorApi,
  tecnicoPorApi,
  trabajoPorApi,
  type Campo,
  type Cuenta,
} from "./ayudas";
import { DesbloqueoPage } from "./pages/DesbloqueoPage";
import { LoginPage } from "./pages/LoginPage";
import { PendientesPage } from "./pages/PendientesPage";
import { TicketsPage } from "./pages/TicketsPage";

test.use({ permissions: ["geolocation"] });

const PERDIDA = "No se encontró el archivo de la foto en el teléfono";

async function fijarUbicacion(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setGeolocationOverride", { latitude: -12.046374, longitude: -77.042793, accuracy: 5, altitude: 150 });
}

/** Another tab of the same profile: it opens on the unlock screen of the session the first tab stored. */
async function otraPestana(context: BrowserContext, cuenta: Cuenta): Promise<Page> {
  const p = await context.newPage();
  await p.goto("/");
  const desbloqueo = new DesbloqueoPage(p);
  await desbloqueo.esperar(cuenta.nombre);
  await desbloqueo.entrar(cuenta.password);
  await new TicketsPage(p).esperar();
  return p;
}

/** "Cerrar sesión" from the list, past the warning about what still waits. */
async function salir(page: Page) {
  await new TicketsPage(page).boton("Cerrar sesión").click();
  const aviso = page.getByRole("dialog", { name: "Hay cosas sin subir" });
  if (await aviso.isVisible().catch(() => false)) await aviso.getByRole("button", { name: "Cerrar sesión" }).click();
  await new LoginPage(page).esperar();
}

/** Extra photo types the service holds for the pole. */
async function tiposExtra(request: Parameters<typeof pedirComo>[0], tec: Cuenta, campo: Campo): Promise<string[]> {
  const tipos = await pedirComo<{ nombre: string; extra: boolean }[]>(request, tec, "GET", `/tickets/${campo.ordenId}/postes-cruces/${campo.posteId}/tipos`);
  return tipos.filter((t) => t.extra).map((t) => t.nombre).sort();
}

test("two tabs offline take photos and add types in turn; one closes; back online everything of both reaches the service once", async ({ context, page, request }) => {
  test.setTimeout(240_000);
  const sup = await supervisorPorApi(request);
  const trabajo = await trabajoPorApi(request, sup, "Fibra Tumbes");
  const tec = await tecnicoPorApi(request, trabajo.codigo_union);
  const campo = await enCampo(request, tec, trabajo.id);
  await pedirComo(request, tec, "PUT", `/trabajos/${trabajo.id}/cuadrilla`, { nombres: [] });

  await fijarUbicacion(context, page);
  await entrarPorLaPantalla(page, tec);
  await esperarServiceWorker(page);
  const a = await abrirPoste(page, trabajo.codigo, "Fibra Tumbes");
  const otra = await otraPestana(context, tec);
  await fijarUbicacion(context, otra);
  const b = await abrirPoste(otra, trabajo.codigo, "Fibra Tumbes");

  await context.setOffline(true);
  await a.anadirTipo("Retenida A");
  await b.anadirTipo("Retenida B");
  await a.elegirTipo(campo.tipos[0]!.nombre);
  await a.tomarFoto();
  await b.elegirTipo(campo.tipos[1]!.nombre);
  await b.tomarFoto();
  await a.elegirTipo(campo.tipos[2]!.nombre);
  await a.tomarFoto();
  await b.elegirTipo("Retenida B");
  await b.tomarFoto();
  await expect(a.tarjetasCola()).toHaveCount(4);
  await expect(b.tarjetasCola()).toHaveCount(4);

  await otra.close();
  await context.setOffline(false);
  // The types first (the change queue's tick), then the photos that wait for them (the photo queue's).
  await expect.poll(() => subidasDe(trabajo.id).length, { timeout: 90_000 }).toBe(4);
  await expect(a.tarjetasCola()).toHaveCount(0, { timeout: 20_000 });
  const subidas = subidasDe(trabajo.id);
  expect(new Set(subidas.map((s) => s.uuid)).size).toBe(4);
  expect(subidas.every((s) => s.email === tec.email)).toBe(true);
  expect(await tiposExtra(request, tec, campo)).toEqual(["Retenida A", "Retenida B"]);
  // Nothing waits any more, and the strip above the screen says so by going away.
  await expect(new PendientesPage(page).franja()).toHaveCount(0);
});

test("a tab opened while photos wait does not send them too, and never calls them lost once the other tab has sent them", async ({ context, page, request }) => {
  test.setTimeout(120_000);
  const sup = await supervisorPorApi(request);
  const trabajo = await trabajoPorApi(request, sup, "Fibra Piura");
  const tec = await tecnicoPorApi(request, trabajo.codigo_union);
  const campo = await enCampo(request, tec, trabajo.id);
  const usuario = await idDe(request, tec);
  // Uploads that reached the service, by how it took them (201 new, 200 a repeat).
  const subidas: number[] = [];
  context.on("response", (r) => {
    if (r.request().method() === "POST" && new URL(r.url()).pathname === "/api/evidencias") subidas.push(r.status());
  });

  await entrarPorLaPantalla(page, tec);
  await esperarServiceWorker(page);
  await context.setOffline(true);
  const fotos = [fotoEnCola(campo), fotoEnCola(campo), fotoEnCola(campo)];
  await colasEnElTelefono(page, usuario, [], fotos);
  await page.reload();
  const desbloqueo = new DesbloqueoPage(page);
  await desbloqueo.esperar(tec.nombre);
  await desbloqueo.entrar(tec.password);
  await new TicketsPage(page).esperar();
  const otra = await otraPestana(context, tec);
  for (const p of [page, otra]) await expect(new PendientesPage(p).insignia()).toHaveText("3");

  await context.setOffline(false);
  await expect.poll(() => subidasDe(trabajo.id).length, { timeout: 60_000 }).toBe(3);
  for (const p of [page, otra]) {
    const pendientes = new PendientesPage(p);
    await expect(pendientes.insignia()).toBeHidden({ timeout: 20_000 });
    await expect(pendientes.franja()).toHaveCount(0);
    await pendientes.abrir();
    await expect(pendientes.tarjetas()).toHaveCount(0);
    await expect(p.getByText(PERDIDA)).toHaveCount(0);
  }
  // One tab sent them, each once: no upload was a repeat of another.
  expect(subidas).toEqual([201, 201, 201]);
});

test("a sign-in in another tab never sends the first technician's photos as the second; they go as the first once the first is back", async ({ context, page, request }) => {
  test.setTimeout(150_000);
  const sup = await supervisorPorApi(request);
  const trabajo = await trabajoPorApi(request, sup, "Fibra Ica");
  const ana = await tecnicoPorApi(request, trabajo.codigo_union, "Ana Quispe");
  const beto = await tecnicoPorApi(request, trabajo.codigo_union, "Beto Rojas");
  const campo = await enCampo(request, ana, trabajo.id);
  const usuarioAna = await idDe(request, ana);

  // Ana's photo waits in the first tab, whose own requests fail for now.
  await entrarPorLaPantalla(page, ana);
  await esperarServiceWorker(page);
  await page.route("**/api/**", (r) => r.abort("internetdisconnected"));
  const foto = fotoEnCola(campo);
  await colasEnElTelefono(page, usuarioAna, [], [foto]);
  await page.reload();
  const desbloqueo = new DesbloqueoPage(page);
  await desbloqueo.esperar(ana.nombre);
  await desbloqueo.entrar(ana.password);
  await new TicketsPage(page).esperar();
  await expect(new PendientesPage(page).insignia()).toHaveText("1");

  // In a second tab Ana signs out and Beto signs in.
  const otra = await otraPestana(context, ana);
  const listaOtra = new TicketsPage(otra);
  await salir(otra);
  await new LoginPage(otra).entrar(beto.email, beto.password);
  await listaOtra.esperar();

  // The first tab's network is back while Beto's session is the stored one: nothing of Ana goes as Beto.
  await page.unroute("**/api/**");
  await page.waitForTimeout(17_000);
  expect(subidasDe(trabajo.id)).toEqual([]);

  // Ana signs in again in the second tab: her photo goes, as hers.
  await salir(otra);
  await new LoginPage(otra).entrar(ana.email, ana.password);
  await listaOtra.esperar();
  await expect.poll(() => subidasDe(trabajo.id), { timeout: 45_000 }).toEqual([{ uuid: foto.uuid, email: ana.email }]);
});

test("where the browser has no Web Locks, a second tab says the app is open in another and works once that one closes", async ({ context, page }) => {
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, "locks", { get: () => undefined, configurable: true });
  });
  await new LoginPage(page).abrir();
  const otra = await context.newPage();
  await otra.goto("/");
  await expect(otra.getByRole("heading", { name: "La app está abierta en otra pestaña" })).toBeVisible();
  await expect(otra.getByRole("button", { name: "Iniciar sesión" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Iniciar sesión" })).toBeVisible();
  await page.close();
  await otra.reload();
  await new LoginPage(otra).esperar();
});
