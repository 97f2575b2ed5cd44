/*
 * Recovers a password in two steps: ask for a code by email, then send that code with the new
 * password. Neither step checks the service's answer, so the caller does.
 */
import { expect, type Page } from "@playwright/test";

export class RecuperarClavePage {
  constructor(private readonly page: Page) {}

  async esperar() {
    await expect(this.page.getByRole("heading", { name: "Recuperar contraseña" })).toBeVisible();
  }

  async pedirCodigo(email: string) {
    await this.page.getByRole("textbox", { name: "Correo de tu cuenta" }).fill(email);
    await this.page.getByRole("button", { name: "Enviarme un código al correo" }).click();
  }

  async cambiar(codigo: string, nueva: string) {
    // Filling waits for the code field to appear, which covers the move from the first step.
    await this.page.getByRole("textbox", { name: "Código (6 caracteres)" }).fill(codigo);
    await this.page.getByRole("textbox", { name: "Nueva contraseña (8+, letras y números)" }).fill(nueva);
    await this.page.getByRole("button", { name: "Cambiar contraseña" }).click();
  }
}
