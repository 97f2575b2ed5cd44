/*
 * Opens the login screen, signs in, and leads to registration or password recovery. Everything
 * that leaves the screen only clicks, so the caller waits for whatever comes next.
 */
import { expect, type Page } from "@playwright/test";

export class LoginPage {
  constructor(private readonly page: Page) {}

  async abrir() {
    await this.page.goto("/");
    await this.esperar();
  }

  async esperar() {
    await expect(this.page.getByRole("button", { name: "Iniciar sesión" })).toBeVisible();
  }

  /**
   * Answers at once without waiting, so it is also false while the page is still loading;
   * `esperar` is the one that waits.
   */
  visible() {
    return this.page.getByRole("button", { name: "Iniciar sesión" }).isVisible();
  }

  async entrar(email: string, password: string) {
    await this.page.getByRole("textbox", { name: "Correo", exact: true }).fill(email);
    await this.page.getByRole("textbox", { name: "Contraseña", exact: true }).fill(password);
    await this.page.getByRole("button", { name: "Iniciar sesión" }).click();
  }

  registroSupervisor() {
    return this.page.getByRole("button", { name: "Supervisor" }).click();
  }

  registroTecnico() {
    return this.page.getByRole("button", { name: "Soy técnico: crear cuenta con código" }).click();
  }

  recuperar() {
    return this.page.getByRole("button", { name: "¿Olvidaste tu contraseña?" }).click();
  }
}
