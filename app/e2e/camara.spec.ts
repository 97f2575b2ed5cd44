// The stamp settings on the built app: opened from a technician's list, shaped with the pointer,
// kept over a reload and put back with "Restablecer valores".
import { expect, test } from "@playwright/test";
import { revisarPantalla, supervisorPorApi, tecnicoPorApi, trabajoPorApi } from "./ayudas";
import { AjustesCamaraPage } from "./pages/AjustesCamaraPage";
import { DesbloqueoPage } from "./pages/DesbloqueoPage";
import { LoginPage } from "./pages/LoginPage";
import { TicketsPage } from "./pages/TicketsPage";

test("a technician shapes the stamp from the list, and the settings stay on the phone", async ({ page, request }, info) => {
  // The order is fixed by the data: the supervisor creates the work order, and its join code is
  // what the technician's account is made with, so the technician has it before signing in.
  const sup = await supervisorPorApi(request);
  const trabajo = await trabajoPorApi(request, sup, "Fibra Cusco");
  const tecnico = await tecnicoPorApi(request, trabajo.codigo_union);
  const login = new LoginPage(page);
  await login.abrir();
  await login.entrar(tecnico.email, tecnico.password);
  const lista = new TicketsPage(page);
  await lista.esperar();

  await lista.boton("Ajustes de cámara").click();
  const ajustes = new AjustesCamaraPage(page);
  await ajustes.esperar();
  // Given an array, toHaveText asks for exactly four lines in this order, so an extra or missing
  // stamp line fails too.
  await expect(ajustes.lineas()).toHaveText(["TK-2026-0001", "POSTE 1 · Vista de etiqueta", "13.5248S 71.9551W", "15 oct. 2026 4:49:03 p. m."]);
  await revisarPantalla(page, "ajustes-camara", info);

  await ajustes.arrastrarAlFinal("Tamaño del texto", "derecha");
  await expect(ajustes.texto("Tamaño del texto: 6.0 %")).toBeVisible();
  await ajustes.elegir("Posición del texto en la foto", "Arriba a la derecha");

  // Chosen far down the list, with the preview still in view under the title bar.
  const enVista = async () => {
    // The boxes are measured again on every call, in viewport coordinates, so the same check holds
    // before and after the scroll.
    const c = (await ajustes.vista().boundingBox())!;
    const barra = (await page.locator("[data-pantalla]:not([inert]) header").boundingBox())!;
    return c.y >= barra.y + barra.height - 1 && c.y + c.height <= page.viewportSize()!.height;
  };
  expect(await enVista()).toBe(true);
  await page.locator("[data-pantalla]:not([inert]) main").evaluate((m) => m.scrollTo(0, m.scrollHeight));
  expect(await enVista()).toBe(true);
  await expect(page.getByRole("combobox", { name: "Tamaño de la foto con sello" })).toBeInViewport();
  // Top right of the preview box: each line ends at its inner margin, the first starts below the top one.
  const caja = (await ajustes.vista().boundingBox())!;
  // A DOMRect keeps its numbers in prototype getters and would reach the test empty; toJSON turns
  // it into a plain object first.
  const lineas = await ajustes.lineas().evaluateAll((ls) => ls.map((l) => l.getBoundingClientRect().toJSON() as DOMRect));
  expect(lineas.length).toBeGreaterThan(1);
  // With 0 digits toBeCloseTo accepts a difference under half a pixel.
  expect(lineas[0]!.top).toBeCloseTo(caja.y + 10, 0);
  for (const l of lineas) expect(l.right).toBeCloseTo(caja.x + caja.width - 10, 0);
  // Equal right edges alone would also fit full-width boxes; at least two different left edges
  // show that the lines are as wide as their text and aligned right.
  expect(new Set(lineas.map((l) => Math.round(l.left))).size).toBeGreaterThan(1);
  // The size is not in plain proportion to the percentage: 6.0 % gives 24px here, 3.0 % gives 15px
  // after the reset.
  await expect(ajustes.lineas().first()).toHaveCSS("font-size", "24px");

  await page.goBack();
  await lista.esperar();
  await page.reload();
  await new DesbloqueoPage(page).entrar(tecnico.password);
  await lista.esperar();
  await lista.boton("Ajustes de cámara").click();
  await ajustes.esperar();
  // Both chosen values are confirmed before the reset, which would otherwise prove nothing if the
  // reload had already lost them.
  await expect(ajustes.texto("Tamaño del texto: 6.0 %")).toBeVisible();
  await expect(page.getByRole("combobox", { name: "Posición del texto en la foto" })).toHaveText("Arriba a la derecha");

  await ajustes.restablecer();
  await expect(ajustes.texto("Tamaño del texto: 3.0 %")).toBeVisible();
  await expect(page.getByRole("combobox", { name: "Posición del texto en la foto" })).toHaveText("Abajo a la izquierda");
  await expect(ajustes.lineas().first()).toHaveCSS("font-size", "15px");
});
