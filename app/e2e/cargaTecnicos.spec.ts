// The technicians' workload, on the built app against the real service; the work orders are made
// through the service's API.
import { expect, test } from "@playwright/test";
import { entrarPorLaPantalla, pedirComo, revisarPantalla, supervisorPorApi, tecnicoPorApi, trabajoPorApi, vigilarErrores } from "./ayudas";
import { TicketsPage } from "./pages/TicketsPage";

test("a supervisor whose technician has six active work orders sees him overloaded, with his jobs", async ({ page, request }, info) => {
  // Watching starts before the page opens anything, so errors during sign-in count in the last
  // assertion too.
  const errores = vigilarErrores(page);
  const sup = await supervisorPorApi(request, "Rosa Condori");
  const trabajos = [];
  for (let i = 1; i <= 6; i++) trabajos.push(await trabajoPorApi(request, sup, `Fibra Sur ${i}`));
  // Creating the account with the first code already joins that work order. The time in base 36
  // makes the name unique, and the card is found by that name.
  const tecnico = await tecnicoPorApi(request, trabajos[0]!.codigo_union, `Hugo Cargado ${Date.now().toString(36)}`);
  // The other five are joined by code: 1 + 5 = 6, the first number above the limit of 5.
  for (const t of trabajos.slice(1)) await pedirComo(request, tecnico, "POST", "/trabajos/unirse", { codigo: t.codigo_union });

  await entrarPorLaPantalla(page, sup);
  await new TicketsPage(page).boton("Carga de técnicos").click();
  await expect(page.getByRole("heading", { name: "Carga de técnicos" })).toBeVisible();

  const tarjeta = page.locator(`[data-tecnico="${tecnico.nombre}"]`);
  await expect(tarjeta).toContainText(`6 trabajos activos · SOBRECARGADO (más de 5) · ${tecnico.telefono}`);
  await expect(tarjeta).toHaveCSS("border-top-color", "rgb(244, 67, 54)");
  await expect(page.getByText(/^Solo técnicos con trabajos activos\. Actualizado \d{2}:\d{2}:\d{2}$/)).toBeVisible();
  await tarjeta.getByRole("button").click();
  // The pattern is anchored at the start and includes the separator, so a code that merely begins
  // with this one does not match.
  for (const t of trabajos) await expect(tarjeta.getByText(new RegExp(`^${t.codigo} · `))).toBeVisible();
  await expect(tarjeta.getByText("Sin iniciar · Límite 31/12/2099")).toHaveCount(6);
  await revisarPantalla(page, "carga-tecnicos", info);

  // Without exact, the name would match any button containing "más de 5" in either case, and the
  // card's own text contains it.
  await page.getByRole("button", { name: "Más de 5", exact: true }).click();
  await expect(page.getByRole("button", { name: "Más de 5", exact: true })).toHaveAttribute("aria-pressed", "true");
  await expect(tarjeta).toBeVisible();
  await revisarPantalla(page, "carga-tecnicos-filtro", info);
  expect(errores).toEqual([]);
});
