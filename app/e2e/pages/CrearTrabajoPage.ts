/*
 * Fills in and submits the new-work form, then reads the two codes from the result view. The
 * expected order is to wait for the form, fill it, pick the dates, create, read the result and
 * close it. Filling leaves the dates alone, and creating only clicks, so reading the result is
 * what waits for success.
 */
import { expect, type Locator, type Page } from "@playwright/test";

export interface DatosTrabajo {
  proyecto: string;
  cliente: string;
  codigoSitio: string;
  estacion: string;
  ubicacion?: string;
}

export class CrearTrabajoPage {
  constructor(private readonly page: Page) {}

  async esperar() {
    await expect(this.page.getByRole("heading", { name: "Nuevo trabajo" })).toBeVisible();
    // A count of zero also holds before anything is drawn, so the heading has to be awaited first.
    await expect(this.page.getByLabel("Cargando sugerencias")).toHaveCount(0);
  }

  /** A field with suggestions ("Proyecto", "Código del sitio"). */
  campoSugerido(nombre: "Proyecto" | "Código del sitio") {
    return this.page.getByRole("combobox", { name: nombre });
  }

  /** The suggestion whose main line is `principal`. */
  sugerencia(principal: string) {
    // Matches text anywhere in the option, ignoring case: "Fibra" would also find "Fibra Sur".
    return this.page.getByRole("option").filter({ hasText: principal });
  }

  quitarDe(sugerencia: Locator) {
    return sugerencia.getByRole("button", { name: "Quitar de las sugerencias" });
  }

  async llenar(d: DatosTrabajo) {
    await this.page.getByRole("combobox", { name: "Proyecto" }).fill(d.proyecto);
    await this.page.getByRole("textbox", { name: "Cliente (ej. Orvan)" }).fill(d.cliente);
    await this.page.getByRole("combobox", { name: "Código del sitio" }).fill(d.codigoSitio);
    await this.page.getByRole("textbox", { name: "Nombre de la estación" }).fill(d.estacion);
    // A missing or empty location leaves the field untouched.
    if (d.ubicacion) await this.page.getByRole("textbox", { name: "Dirección o ubicación (opcional)" }).fill(d.ubicacion);
  }

  /** Opens a date button's calendar and accepts today (the first day both allow). */
  async abrirCalendario(boton: string) {
    await this.page.getByRole("button", { name: boton }).click();
    const d = this.page.getByRole("dialog");
    await expect(d).toBeVisible();
    return d;
  }

  async elegirHoy(boton: string) {
    const d = await this.abrirCalendario(boton);
    // The day comes from the test process's clock. Without `exact`, on the 1st the name "1" would
    // also match 10 or 21.
    await d.getByRole("gridcell", { name: String(new Date().getDate()), exact: true }).click();
    await d.getByRole("button", { name: "Aceptar" }).click();
    await expect(d).toHaveCount(0);
  }

  crear() {
    return this.page.getByRole("button", { name: "Crear trabajo y generar código" }).click();
  }

  /** The result view: the work order's code and its join code. */
  async resultado(): Promise<{ codigo: string; codigoUnion: string }> {
    await expect(this.page.getByRole("heading", { name: "Trabajo creado" })).toBeVisible();
    const union = this.page.locator("[data-codigo]");
    // A missing attribute becomes an empty string, which the six-digit check below then rejects.
    const codigoUnion = (await union.getAttribute("data-codigo")) ?? "";
    expect(codigoUnion).toMatch(/^\d{6}$/);
    // The pattern is anchored, so the element's text must be the code alone, such as TK-2025-0012.
    const codigo = (await this.page.getByText(/^TK-\d{4}-\d{4}$/).textContent()) ?? "";
    return { codigo, codigoUnion };
  }

  listo() {
    return this.page.getByRole("button", { name: "Listo" }).click();
  }
}
