import { expect, type Locator, type Page } from "@playwright/test";

/** What the phone still holds for the service, opened from the list's toolbar. */
export class PendientesPage {
  constructor(private readonly page: Page) {}

  /** The offline strip above every screen; absent when there is nothing to say. */
  franja(): Locator {
    return this.page.getByRole("status");
  }

  async abrir() {
    await this.page.getByRole("button", { name: "Pendientes de subir" }).click();
    await expect(this.page.getByRole("heading", { name: "Pendientes de subir" })).toBeVisible();
  }

  /** The badge on the list's button. */
  insignia(): Locator {
    return this.page.getByRole("button", { name: "Pendientes de subir" }).locator(".MuiBadge-badge");
  }

  tarjetas(): Locator {
    return this.page.getByRole("list", { name: "Pendientes" }).getByRole("listitem").filter({ has: this.page.getByRole("button") });
  }

  tarjeta(titulo: string): Locator {
    return this.page.getByRole("listitem", { name: titulo, exact: true });
  }

  async reintentar(titulo: string) {
    await this.tarjeta(titulo).getByRole("button", { name: "Reintentar" }).click();
  }

  async descartar(titulo: string, mensaje: string) {
    await this.tarjeta(titulo).getByRole("button", { name: "Descartar" }).click();
    const d = this.page.getByRole("dialog", { name: "Descartar" });
    await expect(d.getByText(mensaje)).toBeVisible();
    await d.getByRole("button", { name: "Descartar", exact: true }).click();
    await expect(d).toHaveCount(0);
  }

  async volver() {
    await this.page.goBack();
    await expect(this.page.getByRole("heading", { name: "Pendientes de subir" })).toHaveCount(0);
  }
}
