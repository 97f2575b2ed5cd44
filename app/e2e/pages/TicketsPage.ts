/*
 * Drives the work-order list: its cards, their menu, the bottom navigation and the dialog for
 * joining with a code. Cards are found by their order code, so tests do not depend on position. A
 * card's menu can be opened by right click or by a real held touch; only the first waits for the
 * menu to show.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { dialogo, responder } from "./dialogos";

/** The work-order list, for either role. */
export class TicketsPage {
  constructor(private readonly page: Page) {}

  titulo(texto = "Trabajos") {
    return this.page.getByRole("heading", { name: texto, exact: true });
  }

  async esperar(texto = "Trabajos") {
    await expect(this.titulo(texto)).toBeVisible();
    await expect(this.page.getByLabel("Cargando trabajos")).toHaveCount(0);
  }

  tarjeta(codigo: string): Locator {
    return this.page.locator(`[data-ticket="${codigo}"]`);
  }

  boton(nombre: string) {
    return this.page.getByRole("button", { name: nombre, exact: true });
  }

  nuevoTrabajo() {
    return this.boton("Nuevo trabajo").click();
  }

  /** A long press on a card (the browser reports it as a context menu). */
  async menu(codigo: string) {
    await this.tarjeta(codigo).click({ button: "right" });
    await expect(this.menuAbierto()).toBeVisible();
  }

  menuAbierto() {
    return this.page.getByRole("presentation").locator(".MuiDrawer-paper");
  }

  /** A finger held on the card for `ms`, then lifted: real touch input through DevTools. */
  async presionLarga(codigo: string, ms = 800) {
    // The box is null when the card is not visible. Raw touch events do not scroll, so the card
    // must already be within the viewport.
    const caja = await this.tarjeta(codigo).boundingBox();
    if (!caja) throw new Error(`La tarjeta ${codigo} no se ve`);
    // The centre of the card: at x 16, y 200, with 360 by 100 px, the finger lands on (196, 250).
    const punto = { x: caja.x + caja.width / 2, y: caja.y + caja.height / 2 };
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [punto] });
    await this.page.waitForTimeout(ms);
    // Lifting the finger is sent as an empty list of touch points.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }

  async elegirDelMenu(fila: string) {
    // Matches the start of the label, so a row may carry more text after it. `fila` goes into the
    // pattern unescaped, so characters such as "(" or "?" act as pattern syntax.
    await this.page.getByRole("button", { name: new RegExp(`^${fila}`) }).click();
  }

  dialogo(titulo: string) {
    return dialogo(this.page, titulo);
  }

  responder(titulo: string, boton: string) {
    return responder(this.page, titulo, boton);
  }

  async destino(nombre: "Trabajos" | "Papelera") {
    // The class narrows the match to the bottom navigation, leaving out another button with the
    // same name.
    await this.page.getByRole("button", { name: nombre, exact: true }).and(this.page.locator(".MuiBottomNavigationAction-root")).click();
  }

  async unirse(codigo: string) {
    await this.boton("Unirme con código").click();
    const d = this.dialogo("Unirme a un trabajo");
    await d.getByLabel("Código de 6 dígitos").fill(codigo);
    // The dialog is returned filled in but not submitted, so the caller chooses how to go on.
    return d;
  }
}
