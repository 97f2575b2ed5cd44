/*
 * Walks through the account screens of the built app, checking their texts and that nothing
 * overflows the width of the viewport. The tests bring a screen to the state of interest and hand
 * it to capturar, which saves a full-page image and then runs sinDesbordes on the same state. The
 * image is written first, so it is there to look at when the measurement fails. The tests share no
 * account or page state, only the folder of images, where a later run overwrites files of the same
 * name.
 */
import { mkdirSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";

const CAPTURAS = "capturas";

/** Fails when anything of the shown screen sticks out sideways or is cut off. */
async function sinDesbordes(page: Page) {
  const problemas = await page.evaluate(() => {
    const ancho = document.documentElement.clientWidth;
    const fuera: string[] = [];
    if (document.documentElement.scrollWidth > ancho) fuera.push(`página ${document.documentElement.scrollWidth}px`);
    // A screen under the current one can stay in the document with aria-hidden, so only the main
    // of a screen without it is measured; with no such main, the whole body is.
    const visible = document.querySelector('[data-pantalla]:not([aria-hidden="true"]) main') ?? document.body;
    for (const el of visible.querySelectorAll<HTMLElement>("button, input, label, p, h1, h2, img")) {
      const r = el.getBoundingClientRect();
      // Elements with no width are not shown and are skipped. Half a pixel is allowed for
      // fractional layout: on a width of 360, a right edge of 360.4 passes and 361 is reported.
      if (r.width > 0 && (r.left < -0.5 || r.right > ancho + 0.5)) fuera.push(`${el.tagName} «${el.textContent?.slice(0, 30)}» ${r.left}..${r.right}`);
      // Text cut off by overflow hidden stays inside its box, so the edges above miss it; inputs
      // are exempt because a long value scrolls inside them.
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX === "hidden" && el.tagName !== "INPUT") {
        fuera.push(`${el.tagName} «${el.textContent?.slice(0, 30)}» recortado`);
      }
    }
    return fuera;
  });
  expect(problemas).toEqual([]);
}

async function capturar(page: Page, nombre: string) {
  mkdirSync(CAPTURAS, { recursive: true });
  await page.screenshot({ path: `${CAPTURAS}/${nombre}.png`, fullPage: true });
  await sinDesbordes(page);
}

test("each account screen fits a phone screen", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByText("Informes técnicos de campo")).toBeVisible();
  await capturar(page, "cuentas-inicio");

  const volver = async () => {
    await page.goBack();
    await expect(page.getByText("Informes técnicos de campo")).toBeVisible();
  };

  await page.getByRole("button", { name: "Soy técnico: crear cuenta con código" }).click();
  await expect(page.getByRole("heading", { name: "Crear cuenta de técnico" })).toBeVisible();
  // Sent empty on purpose, so that the error text is on the screen when its width is measured.
  await page.getByRole("button", { name: "Crear cuenta y unirme" }).click();
  await expect(page.getByText("Escribe tu nombre y apellido")).toBeVisible();
  await capturar(page, "cuentas-registro-tecnico");
  await page.getByRole("link", { name: "términos y condiciones y la política de privacidad" }).click();
  await expect(page.getByRole("heading", { name: "Términos y privacidad" })).toBeVisible();
  await capturar(page, "cuentas-terminos");
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Crear cuenta de técnico" })).toBeVisible();
  await volver();

  await page.getByRole("button", { name: "Supervisor" }).click();
  await expect(page.getByRole("heading", { name: "Crear cuenta de supervisor" })).toBeVisible();
  await capturar(page, "cuentas-registro-supervisor");
  await volver();

  await page.getByRole("button", { name: "¿Olvidaste tu contraseña?" }).click();
  await expect(page.getByRole("heading", { name: "Recuperar contraseña" })).toBeVisible();
  await capturar(page, "cuentas-recuperar");
  await volver();
});

test("a wrong password shows the service's own message between the fields and the button", async ({ page }) => {
  await page.goto("/");
  await page.getByLabel("Correo", { exact: true }).fill("  nadie@campo.pe  ");
  await page.getByLabel("Contraseña", { exact: true }).fill("noEsLaClave1");
  // Enter in the field sends the form, without the button being pressed.
  await page.getByLabel("Contraseña", { exact: true }).press("Enter");
  await expect(page.getByRole("alert")).toHaveText("Correo o contraseña incorrectos");
  await expect(page.getByRole("button", { name: "Iniciar sesión" })).toBeEnabled();
  await capturar(page, "cuentas-inicio-error");
});

test("asking the service for a recovery code starts the countdown", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "¿Olvidaste tu contraseña?" }).click();
  await page.getByLabel("Correo de tu cuenta").fill(`alguien-${Date.now()}@campo.pe`);
  await page.getByRole("button", { name: "Enviarme un código al correo" }).click();
  const espera = page.getByRole("button", { name: /^Podrás pedir otro código en \d:\d\d$/ });
  await expect(espera).toBeDisabled();
  const antes = await espera.textContent();
  // The locator matches any m:ss, so it still finds the button after a tick; a changed label
  // within three seconds shows the countdown is running.
  await expect(espera).not.toHaveText(antes ?? "", { timeout: 3000 });
  await capturar(page, "cuentas-recuperar-espera");
});
