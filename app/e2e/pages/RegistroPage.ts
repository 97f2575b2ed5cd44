/*
 * Fills in the sign-up form for either role. The `supervisor` flag fixed at construction picks the
 * heading, the label of the code field and the submit button, so it must match the form that was
 * opened. Accepting the terms is a separate step from filling, and creating only clicks.
 */
import { expect, type Page } from "@playwright/test";

export interface DatosRegistro {
  nombre: string;
  email: string;
  telefono: string;
  password: string;
  codigo: string;
}

export class RegistroPage {
  constructor(
    private readonly page: Page,
    readonly supervisor: boolean,
  ) {}

  get titulo() {
    return this.page.getByRole("heading", { name: this.supervisor ? "Crear cuenta de supervisor" : "Crear cuenta de técnico" });
  }

  async esperar() {
    await expect(this.titulo).toBeVisible();
  }

  async llenar(d: DatosRegistro) {
    await this.page.getByRole("textbox", { name: "Nombre y apellidos" }).fill(d.nombre);
    await this.page.getByRole("textbox", { name: "Correo", exact: true }).fill(d.email);
    await this.page.getByRole("textbox", { name: "Número de celular" }).fill(d.telefono);
    await this.page.getByRole("textbox", { name: "Contraseña (8+, con letras y números)" }).fill(d.password);
    await this.page.getByRole("textbox", { name: this.supervisor ? "Código de supervisor (6 caracteres)" : "Código del trabajo (6 dígitos)" }).fill(d.codigo);
  }

  aceptarTerminos() {
    // A box already ticked stays ticked, so calling this twice does no harm. It has no name to go
    // by and needs a single checkbox on the page.
    return this.page.getByRole("checkbox").check();
  }

  abrirTerminos() {
    return this.page.getByRole("link", { name: "términos y condiciones y la política de privacidad" }).click();
  }

  crear() {
    // "Crear cuenta" is also the start of the technician's label, hence `exact`.
    return this.page.getByRole("button", { name: this.supervisor ? "Crear cuenta" : "Crear cuenta y unirme", exact: true }).click();
  }
}
