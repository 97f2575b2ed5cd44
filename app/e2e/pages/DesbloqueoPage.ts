/*
 * Waits for the greeting with a given name, submits a password and exposes the alert. Submitting
 * does not wait, so the caller checks for the alert or the next screen.
 */
import { expect, type Page } from "@playwright/test";

export class DesbloqueoPage {
  constructor(private readonly page: Page) {}

  /**
   * Without `timeout`, the configured expect timeout applies.
   */
  async esperar(nombre: string, timeout?: number) {
    await expect(this.page.getByText(`Hola, ${nombre}`)).toBeVisible({ timeout });
  }

  async entrar(password: string) {
    await this.page.getByRole("textbox", { name: "Contraseña", exact: true }).fill(password);
    await this.page.getByRole("button", { name: "Entrar", exact: true }).click();
  }

  error() {
    return this.page.getByRole("alert");
  }
}
