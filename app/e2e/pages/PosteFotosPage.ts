/*
 * Works on whichever screen is on top: the photo list, the camera opened from it or a photo's
 * detail. Most lookups go through one shared locator for that top screen, while option lists and
 * dialogs are searched on the whole page. Actions that open a list or dialog wait until it has
 * closed again, so the next step does not click behind it.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { presionLarga } from "../tactil";
import { dialogo, responder } from "./dialogos";

/** The photos of one pole or crossing, and the camera and photo detail it opens. Looks only at the top screen. */
export class PosteFotosPage {
  /**
   * Playwright resolves a locator anew at each use, so this one field follows the top screen as
   * screens open and close; covered ones carry `inert` and drop out.
   */
  readonly pantalla: Locator;

  constructor(private readonly page: Page) {
    this.pantalla = page.locator("[data-pantalla]:not([inert])");
  }

  async esperar(etiqueta: string) {
    await expect(this.pantalla.getByRole("heading", { level: 1, name: etiqueta, exact: true })).toBeVisible();
    // Both loading marks must be gone before rows or types are read, or a test could count a
    // half-loaded screen.
    await expect(this.pantalla.getByLabel("Cargando tipos de foto")).toHaveCount(0);
    await expect(this.pantalla.getByLabel("Cargando fotos")).toHaveCount(0);
  }

  titulo() {
    return this.pantalla.getByRole("heading", { level: 1 });
  }

  boton(nombre: string) {
    return this.pantalla.getByRole("button", { name: nombre, exact: true });
  }

  texto(texto: string | RegExp) {
    return this.pantalla.getByText(texto);
  }

  async elegirTipo(nombre: string) {
    await this.pantalla.getByRole("combobox", { name: "Tipo de foto" }).click();
    await this.page.getByRole("option", { name: nombre, exact: true }).click();
    await expect(this.page.getByRole("listbox")).toHaveCount(0);
  }

  /** The names the type selector offers. */
  async tipos(): Promise<string[]> {
    await this.pantalla.getByRole("combobox", { name: "Tipo de foto" }).click();
    const nombres = await this.page.getByRole("option").allTextContents();
    // Escape closes the list without choosing, so the selected type stays as it was.
    await this.page.keyboard.press("Escape");
    await expect(this.page.getByRole("listbox")).toHaveCount(0);
    return nombres;
  }

  /** "Añadir tipo" with `nombre`; answers what the notice then says. */
  async anadirTipo(nombre: string) {
    await this.boton("Añadir tipo").click();
    const d = this.dialogo("Añadir tipo de foto");
    await d.getByRole("textbox", { name: "Nombre de la foto" }).fill(nombre);
    await d.getByRole("button", { name: "Guardar" }).click();
    await expect(d).toHaveCount(0);
  }

  /** "Tomar foto" here, then in the camera once it has a fix. */
  async tomarFoto() {
    await this.boton("Tomar foto").click();
    // After the click, `pantalla` resolves to the camera, whose shutter has the same label as the
    // button just pressed. Waiting for this heading keeps the second click from landing on the
    // first button.
    await expect(this.pantalla.getByRole("heading", { name: "Cámara" })).toBeVisible();
    await expect(this.pantalla.getByRole("status")).toHaveText("Así saldrá el sello en la foto");
    await this.pantalla.getByRole("button", { name: "Tomar foto" }).click();
    // Searched on the whole page, so the camera has to be gone altogether, not just covered.
    await expect(this.page.getByRole("heading", { name: "Cámara" })).toHaveCount(0);
  }

  tarjetasCola() {
    return this.pantalla.locator("[data-foto-cola]");
  }

  filas() {
    return this.pantalla.locator("[data-foto-id]");
  }

  fila(texto: string | RegExp) {
    // A string matches any part of the row's text, ignoring case; pass a regular expression for a
    // stricter match.
    return this.filas().filter({ hasText: texto });
  }

  /** The row's tappable part. */
  toque(fila: Locator) {
    // A row can hold several buttons; the first in document order is taken.
    return fila.getByRole("button").first();
  }

  presionLarga(fila: Locator) {
    return presionLarga(this.page, this.toque(fila));
  }

  barra() {
    return this.pantalla.locator("[data-barra-seleccion]");
  }

  dialogo(titulo: string) {
    return dialogo(this.page, titulo);
  }

  responder(titulo: string, boton: string) {
    return responder(this.page, titulo, boton);
  }

  /** Confirms the open comment dialog with `texto` (empty: nothing typed). */
  async comentar(titulo: string, texto: string) {
    const d = this.dialogo(titulo);
    await expect(d).toBeVisible();
    if (texto !== "") await d.getByRole("textbox").fill(texto);
    await d.getByRole("button", { name: "Confirmar" }).click();
    await expect(d).toHaveCount(0);
  }
}
