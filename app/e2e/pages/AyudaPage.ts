/*
 * Drives the help screen by the labels a user sees. Opening it, unfolding a question and starting
 * a report each wait for a visible result. Sending is a separate click that waits for nothing
 * further, so the caller checks the outcome.
 */
import { expect, type Page } from "@playwright/test";

/** Help with its questions, and the problem report opened from it. */
export class AyudaPage {
  constructor(private readonly page: Page) {}

  async abrir() {
    await this.page.getByRole("button", { name: "Ayuda", exact: true }).click();
    await expect(this.page.getByRole("heading", { name: "Preguntas frecuentes" })).toBeVisible();
  }

  async abrirPregunta(pregunta: string) {
    // A string name matches any part of the label, ignoring case; text that fits two buttons makes
    // the click fail.
    await this.page.getByRole("button", { name: pregunta }).click();
    await expect(this.page.getByRole("button", { name: pregunta })).toHaveAttribute("aria-expanded", "true");
  }

  async reportar(texto: string) {
    await this.page.getByRole("button", { name: "Reportar un problema" }).click();
    await expect(this.page.getByRole("heading", { name: "Reportar un problema" })).toBeVisible();
    await this.page.getByRole("textbox", { name: "¿Qué pasó?" }).fill(texto);
  }

  enviar() {
    return this.page.getByRole("button", { name: "Enviar reporte" }).click();
  }
}
