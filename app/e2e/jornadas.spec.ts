// The journeys of a newcomer: each on the built app served by the real service, each with its
// own accounts, and every screen looked at on a phone-sized viewport.
import { expect, test, type Page, type TestInfo } from "@playwright/test";
import {
  codigoDelCorreo,
  codigoSupervisor,
  correoUnico,
  entrarPorLaPantalla,
  esperarServiceWorker,
  otroTelefono,
  revisarPantalla,
  supervisorConTrabajo,
  supervisorPorApi,
  tecnicoPorApi,
  trabajoPorApi,
  vigilarErrores,
} from "./ayudas";
import { CrearTrabajoPage } from "./pages/CrearTrabajoPage";
import { DesbloqueoPage } from "./pages/DesbloqueoPage";
import { DetallePage } from "./pages/DetallePage";
import { LoginPage } from "./pages/LoginPage";
import { RecuperarClavePage } from "./pages/RecuperarClavePage";
import { RegistroPage } from "./pages/RegistroPage";
import { TicketsPage } from "./pages/TicketsPage";

/**
 * Starts from the supervisor's list and ends there again, so the caller must already be signed in
 * with the list showing. The returned r holds what the result screen displayed; callers use its
 * codigo to find the card and its codigoUnion to let a technician join. With capturas left false
 * the screen inspections are skipped and the steps that create the order stay the same.
 */
async function crearTrabajoPorLaPantalla(page: Page, info: TestInfo, proyecto: string, capturas = false) {
  const lista = new TicketsPage(page);
  await lista.nuevoTrabajo();
  const form = new CrearTrabajoPage(page);
  await form.esperar();
  await form.llenar({ proyecto, cliente: "Orvan", codigoSitio: "CUS-001", estacion: "Estación Plaza de Armas", ubicacion: "Av. El Sol 310, Cusco" });
  if (capturas) {
    await revisarPantalla(page, "crear-trabajo", info);
    await form.abrirCalendario("Fecha de inicio (obligatoria)");
    await revisarPantalla(page, "crear-trabajo-calendario", info);
    await page.keyboard.press("Escape");
    // The calendar has to be gone before the form is used again, since a dialog still closing
    // could take the clicks meant for the fields under it.
    await expect(page.getByRole("dialog")).toHaveCount(0);
  }
  await form.elegirHoy("Fecha de inicio (obligatoria)");
  await form.elegirHoy("Fecha de término (obligatoria)");
  await form.crear();
  // The codes are read while the result screen is still open; listo() then leaves it for the list,
  // where the card is looked up by the code just read.
  const r = await form.resultado();
  if (capturas) await revisarPantalla(page, "trabajo-creado", info);
  await form.listo();
  await lista.esperar();
  await expect(lista.tarjeta(r.codigo)).toBeVisible();
  return r;
}

test("a supervisor registers with the printed code, creates a work order and sees its join code", async ({ page }, info) => {
  // Watching starts before the first navigation so that errors raised while the app loads count
  // too. The same value is compared with an empty list on the last line.
  const errores = vigilarErrores(page);
  const login = new LoginPage(page);
  await login.abrir();
  await revisarPantalla(page, "inicio-sesion", info);

  await login.registroSupervisor();
  const registro = new RegistroPage(page, true);
  await registro.esperar();
  // Phone and code are typed the way a person might, with spaces and hyphens in one and lower case
  // in the other. Reaching the list after crear() shows that the form and the service accept both.
  await registro.llenar({
    nombre: "Sara Quispe Huamán",
    email: correoUnico("sara"),
    telefono: "+51 984-111-222",
    password: "campo2026",
    codigo: codigoSupervisor().toLowerCase(),
  });
  await registro.aceptarTerminos();
  await revisarPantalla(page, "registro-supervisor", info);
  await registro.crear();

  const lista = new TicketsPage(page);
  await lista.esperar();
  // The account was created a moment ago under a unique address, so its list has to be empty; a
  // shared account could already have orders and break this check.
  await expect(page.getByText("Aún no creaste trabajos")).toBeVisible();
  await expect(page.getByText("Sara Quispe Huamán · SUPERVISOR")).toBeVisible();
  await revisarPantalla(page, "lista-supervisor-vacia", info);

  const { codigo } = await crearTrabajoPorLaPantalla(page, info, "Fibra Norte Cusco", true);
  await expect(lista.tarjeta(codigo)).toContainText("Fibra Norte Cusco");
  await expect(lista.tarjeta(codigo)).toContainText("Sin iniciar");
  await revisarPantalla(page, "lista-supervisor", info);

  await lista.boton("Cancelados").click();
  // The filter redraws the list, so it is waited for again before looking at its contents. The one
  // order is "Sin iniciar", yet the hint about resuming cancelled orders has to show.
  await lista.esperar();
  await expect(page.getByText("Mantén presionado un trabajo cancelado para retomarlo.")).toBeVisible();
  await revisarPantalla(page, "lista-cancelados", info);
  await lista.boton("Todos").click();
  await lista.esperar();
  await expect(lista.tarjeta(codigo)).toBeVisible();

  await lista.boton("Archivar todos los terminados").click();
  await expect(lista.dialogo("Archivar terminados")).toBeVisible();
  await revisarPantalla(page, "archivar-terminados", info);
  // Answering Cancelar leaves everything where it was, and the archive opened next is expected to
  // be empty.
  await lista.responder("Archivar terminados", "Cancelar");

  await lista.boton("Ver archivados").click();
  // The archive is read through the same TicketsPage object as the list; what changes is the title
  // to wait for.
  await lista.esperar("Trabajos archivados");
  await expect(page.getByText("No hay trabajos archivados")).toBeVisible();
  await revisarPantalla(page, "lista-archivados", info);
  expect(errores).toEqual([]);
});

test("a technician registers with the join code on a second phone and sees the work order", async ({ page, browser, request }, info) => {
  const errores = vigilarErrores(page);
  // First phone: the supervisor creates the work order and reads its code off the screen.
  const sup = await supervisorPorApi(request);
  // The supervisor's account was made through the API, because registering on screen is covered by
  // the journey above. Signing in still goes through the screen.
  await entrarPorLaPantalla(page, sup);
  const { codigo, codigoUnion } = await crearTrabajoPorLaPantalla(page, info, "Radioenlace Sur");

  // Second phone: the technician.
  const tel = await otroTelefono(browser, info);
  const erroresTecnico = vigilarErrores(tel.page);
  const login = new LoginPage(tel.page);
  await login.abrir();
  await login.registroTecnico();
  const registro = new RegistroPage(tel.page, false);
  await registro.esperar();
  // A technician's code field takes the join code of a work order, here the one read from the
  // supervisor's screen. The phone is typed without a country prefix, unlike the supervisor's.
  await registro.llenar({ nombre: "Tito  Mamani", email: correoUnico("tito"), telefono: "987 654 321", password: "poste2026", codigo: codigoUnion });
  await registro.aceptarTerminos();
  await revisarPantalla(tel.page, "registro-tecnico", info);
  await registro.crear();

  const lista = new TicketsPage(tel.page);
  await lista.esperar();
  // Registering with the join code is itself what joins the order: the card is there without any
  // further step.
  await expect(lista.tarjeta(codigo)).toContainText("Radioenlace Sur");
  await expect(tel.page.getByText("Tito Mamani · TECNICO")).toBeVisible();
  // An absence proves something only once the screen is drawn. The card and the name have been
  // seen by now, so a page still loading cannot pass this check.
  await expect(lista.boton("Nuevo trabajo")).toHaveCount(0);
  await revisarPantalla(tel.page, "lista-tecnico", info);

  // A second work order joined with the code dialog.
  const otro = await trabajoPorApi(request, sup, "Fibra Arequipa");
  // Five of the six digits go in first, as "12345" would for "123456", and Unirme has to stay
  // disabled. The later fill replaces them with the whole code, and the click waits for the button
  // to become enabled.
  const dialogo = await lista.unirse(otro.codigo_union.slice(0, 5));
  await expect(dialogo.getByRole("button", { name: "Unirme" })).toBeDisabled();
  await revisarPantalla(tel.page, "unirse-dialogo", info);
  await dialogo.getByRole("textbox", { name: "Código de 6 dígitos" }).fill(otro.codigo_union);
  await dialogo.getByRole("button", { name: "Unirme" }).click();
  await expect(tel.page.getByText("Te uniste al trabajo")).toBeVisible();
  // The joined work order opens at once and asks for the crew; back leaves both.
  const detalle = new DetallePage(tel.page);
  await expect(detalle.dialogo("¿Quiénes trabajan contigo?")).toBeVisible();
  await tel.page.goBack();
  // Waiting for the detail screen between the two steps back shows that the first one closed the
  // crew dialog and nothing more. Going back twice in a row would not tell the two apart.
  await detalle.esperar("Fibra Arequipa");
  await tel.page.goBack();
  await lista.esperar();
  // Both cards are looked for, because joining a second order must add to the list and not replace
  // the order joined at registration.
  await expect(lista.tarjeta(otro.codigo)).toBeVisible();
  await expect(lista.tarjeta(codigo)).toBeVisible();
  await revisarPantalla(tel.page, "lista-tecnico-dos-trabajos", info);

  await lista.boton("Cerrar sesión").click();
  await login.esperar();
  // This context was opened during the test through otroTelefono, so the test closes it; the first
  // phone's context comes from a fixture and is closed by Playwright.
  await tel.contexto.close();
  expect([...errores, ...erroresTecnico]).toEqual([]);
});

test("offline, a reload with a stored password shows the unlock screen; the right password enters, a wrong one is refused", async ({ page, context, request }, info) => {
  const errores = vigilarErrores(page);
  const sup = await supervisorPorApi(request, "Rosa Condori");
  const trabajo = await trabajoPorApi(request, sup, "Fibra Puno");
  await entrarPorLaPantalla(page, sup);
  // The card has to be seen while there is still a network, as the offline list at the end can
  // show only what the phone has already received.
  await expect(new TicketsPage(page).tarjeta(trabajo.codigo)).toBeVisible();
  // Without a worker in control of the page, the reload below would find no network and draw
  // nothing.
  await esperarServiceWorker(page);

  await context.setOffline(true);
  await page.reload();
  const desbloqueo = new DesbloqueoPage(page);
  await desbloqueo.esperar("Rosa Condori");
  await expect(page.getByText(sup.email)).toBeVisible();
  await revisarPantalla(page, "desbloqueo", info);

  await desbloqueo.entrar("otra-clave-9");
  // With no service to ask, the password is compared with the one kept on the phone, and the
  // message says so.
  await expect(desbloqueo.error()).toHaveText("Sin conexión: la contraseña no coincide con la última guardada en este teléfono");
  await revisarPantalla(page, "desbloqueo-error", info);

  // The right password is tried after a refused one, so the test also shows that one failed
  // attempt does not lock the screen.
  await desbloqueo.entrar(sup.password);
  const lista = new TicketsPage(page);
  await lista.esperar();
  // The list comes from what this phone saved.
  await expect(lista.tarjeta(trabajo.codigo)).toBeVisible();
  await revisarPantalla(page, "lista-sin-conexion", info);
  expect(errores).toEqual([]);
});

test("a technician recovers the password with the e-mailed code and signs in with the new one", async ({ page, request }, info) => {
  const errores = vigilarErrores(page);
  const sup = await supervisorPorApi(request);
  const trabajo = await trabajoPorApi(request, sup, "Fibra Tacna");
  // The technician joins with the code of trabajo, which gives the last step a card to look for
  // after signing in with the new password.
  const tecnico = await tecnicoPorApi(request, trabajo.codigo_union);

  const login = new LoginPage(page);
  await login.abrir();
  await login.recuperar();
  const recuperar = new RecuperarClavePage(page);
  await recuperar.esperar();
  await revisarPantalla(page, "recuperar-clave", info);
  // The address is sent with blanks around it, as a phone keyboard may leave them, and the message
  // still has to arrive for the plain address.
  await recuperar.pedirCodigo(`  ${tecnico.email} `);
  await expect(page.getByText("Si el correo es de un técnico registrado, te enviamos un código.")).toBeVisible();
  // The countdown changes while the test runs, so the pattern fixes its shape and not its value:
  // "0:59" and "1:00" match, "10:00" does not.
  await expect(page.getByRole("button", { name: /^Podrás pedir otro código en \d:\d\d$/ })).toBeDisabled();
  await revisarPantalla(page, "recuperar-clave-enviado", info);

  const codigo = await codigoDelCorreo(tecnico.email);
  // Lower case is used on purpose, so that any letters in the code have to be accepted in either
  // case.
  await recuperar.cambiar(codigo.toLowerCase(), "nueva2026");
  await expect(page.getByText("Contraseña cambiada. Ya puedes entrar")).toBeVisible();
  await login.esperar();

  // The old password goes first, while the sign-in form is still open. Its refusal shows that the
  // change replaced it; after a successful entry there would be no form left to try it on.
  await login.entrar(tecnico.email, tecnico.password);
  await expect(page.getByRole("alert")).toBeVisible();
  await login.entrar(tecnico.email, "nueva2026");
  const lista = new TicketsPage(page);
  await lista.esperar();
  await expect(lista.tarjeta(trabajo.codigo)).toBeVisible();
  expect(errores).toEqual([]);
});

test("the supervisor moves a work order to the bin and restores it from Papelera", async ({ page, request }, info) => {
  const errores = vigilarErrores(page);
  const { trabajo, lista } = await supervisorConTrabajo(page, request, "Fibra Chiclayo");

  await lista.menu(trabajo.codigo);
  await revisarPantalla(page, "menu-trabajo", info);
  await lista.elegirDelMenu("Mover a la papelera");
  // The question has to name the order's code, so that the person can tell which one is about to
  // be moved.
  await expect(lista.dialogo("Mover a la papelera")).toContainText(`¿Mover ${trabajo.codigo} a la papelera?`);
  await revisarPantalla(page, "confirmar-papelera", info);
  await lista.responder("Mover a la papelera", "Sí");
  await expect(lista.tarjeta(trabajo.codigo)).toHaveCount(0);
  await expect(page.getByText("Aún no creaste trabajos")).toBeVisible();

  await lista.destino("Papelera");
  await lista.esperar("Papelera");
  // The order was moved seconds ago, so the full seven days are still to run.
  await expect(lista.tarjeta(trabajo.codigo)).toContainText("Se borra en 7 d");
  await expect(page.getByText("Los trabajos eliminados se guardan 7 días. Mantén presionado uno para restaurarlo o borrarlo ya.")).toBeVisible();
  await revisarPantalla(page, "papelera", info);

  await lista.menu(trabajo.codigo);
  // The pattern fixes just the start of the label, leaving room for further text after it in the
  // same button.
  await expect(page.getByRole("button", { name: /^Borrar ahora para siempre/ })).toBeVisible();
  await revisarPantalla(page, "menu-papelera", info);
  await lista.elegirDelMenu("Restaurar trabajo");
  await lista.responder("Restaurar trabajo", "Sí");
  await expect(page.getByText("La papelera está vacía")).toBeVisible();

  await lista.destino("Trabajos");
  await lista.esperar();
  // Coming back from the bin must not alter the order's state, so the card is expected to read
  // "Sin iniciar".
  await expect(lista.tarjeta(trabajo.codigo)).toContainText("Sin iniciar");
  expect(errores).toEqual([]);
});

test("back closes the top screen, and after a registration it does not lead to registration or sign-in", async ({ page }, info) => {
  const errores = vigilarErrores(page);
  const login = new LoginPage(page);
  await login.abrir();

  // Back from a pushed screen returns to the one below, as it was.
  await login.registroTecnico();
  await new RegistroPage(page, false).esperar();
  await page.goBack();
  await login.esperar();

  await login.registroSupervisor();
  const registro = new RegistroPage(page, true);
  await registro.esperar();
  // The data stays in a constant because the e-mail is compared later with what the form holds
  // after returning from the terms screen.
  const datos = { nombre: "Luis Ccori", email: correoUnico("luis"), telefono: "+51 955 000 111", password: "campo2026", codigo: codigoSupervisor() };
  await registro.llenar(datos);
  await registro.abrirTerminos();
  await expect(page.getByRole("heading", { name: "Términos y privacidad" })).toBeVisible();
  await revisarPantalla(page, "terminos", info);
  await page.goBack();
  await registro.esperar();
  // The form has to come back with what was typed, or the registration below would be sent without
  // it. The exact name keeps other fields whose label merely contains "Correo" out of the match.
  await expect(page.getByRole("textbox", { name: "Correo", exact: true })).toHaveValue(datos.email);
  await registro.aceptarTerminos();
  await registro.crear();

  const lista = new TicketsPage(page);
  await lista.esperar();
  await lista.boton("Cambiar contraseña").click();
  await expect(page.getByRole("heading", { name: "Cambiar contraseña" })).toBeVisible();
  await revisarPantalla(page, "cambiar-clave", info);
  await page.goBack();
  await lista.esperar();
  await expect(page.getByRole("heading", { name: "Cambiar contraseña" })).toHaveCount(0);

  // The registration and sign-in screens are gone from the history: back leaves the app.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Crear cuenta de supervisor" })).toHaveCount(0);
  expect(await login.visible()).toBe(false);
  // Two endings are accepted. If the entry before the app was the browser's blank page, back has
  // left the app and going forward starts it again at the unlock screen; otherwise the app has to
  // be still on the list. In neither case may registration or sign-in appear.
  if (page.url() === "about:blank") {
    await page.goForward();
    // Coming back starts the app again; the stored session asks only for the password.
    await new DesbloqueoPage(page).esperar("Luis Ccori");
  } else {
    await lista.esperar();
  }
  await expect(page.getByRole("heading", { name: "Crear cuenta de supervisor" })).toHaveCount(0);
  expect(await login.visible()).toBe(false);
  expect(errores).toEqual([]);
});
