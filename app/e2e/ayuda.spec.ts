// Help and the problem report, on the built app against the real service.
import { expect, test } from "@playwright/test";
import { reportesDe, revisarPantalla, supervisorPorApi, tecnicoPorApi, trabajoPorApi, vigilarErrores } from "./ayudas";
import { AyudaPage } from "./pages/AyudaPage";
import { LoginPage } from "./pages/LoginPage";
import { TicketsPage } from "./pages/TicketsPage";

// Visits help twice on one page, signed out and then signed in, and checks the sent report in the
// service's database. The technician can only be registered after the work order exists, because
// its `codigo_union` is the registration code.
test("help from the sign-in screen only says whom to ask; signed in, a report reaches the service with the app's version and the phone's system", async ({ page, request }, info) => {
  // Listening starts before the first navigation, so errors logged while the app loads are caught
  // too.
  const errores = vigilarErrores(page);
  const sup = await supervisorPorApi(request);
  const trabajo = await trabajoPorApi(request, sup, "Fibra Ica");
  const tecnico = await tecnicoPorApi(request, trabajo.codigo_union, "Elsa Huamán");

  const login = new LoginPage(page);
  await login.abrir();
  const ayuda = new AyudaPage(page);
  await ayuda.abrir();
  await expect(page.getByText("Pide ayuda a tu supervisor o a la empresa.")).toBeVisible();
  await expect(page.getByRole("button", { name: "Reportar un problema" })).toHaveCount(0);
  await ayuda.abrirPregunta("¿Qué pasa si no tengo señal?");
  await expect(page.getByText("Cuando vuelva la señal, la app las sube sola (no tienes que hacer nada).")).toBeVisible();
  await revisarPantalla(page, "ayuda-sin-sesion", info);
  await page.goBack();

  await login.entrar(tecnico.email, tecnico.password);
  await new TicketsPage(page).esperar();
  await ayuda.abrir();
  // The outer spaces are deliberate: the stored message is expected without them.
  await ayuda.reportar("  Al volver la señal, la foto del poste 3 no subió.  ");
  await revisarPantalla(page, "reportar-problema", info);
  await ayuda.enviar();
  // `reportesDe` reads the database once, without retrying, so this wait has to come before it.
  await expect(page.getByText("Reporte enviado. ¡Gracias!")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Preguntas frecuentes" })).toBeVisible();

  // What this browser says of its system, as the app reads it.
  const sistema = await page.evaluate(async () => {
    const datos = (navigator as Navigator & { userAgentData?: { getHighEntropyValues(h: string[]): Promise<{ platform: string; platformVersion: string }> } }).userAgentData;
    const v = await datos!.getHighEntropyValues(["platformVersion"]);
    // "Linux" with "6.5.0" gives "linux 6.5.0"; with an empty version, `trim` drops the space left
    // after "linux".
    return `${v.platform.toLowerCase()} ${v.platformVersion.slice(0, 90)}`.trim();
  });
  // Comparing the whole array also proves that one send stored exactly one report; the address is
  // unique to this run.
  expect(reportesDe(tecnico.email)).toEqual([
    { mensaje: "Al volver la señal, la foto del poste 3 no subió.", version_app: expect.stringMatching(/^0\.1\.0\+\d{12}$/), dispositivo: sistema },
  ]);
  expect(errores).toEqual([]);
});
