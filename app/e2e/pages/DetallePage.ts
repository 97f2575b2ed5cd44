import { expect, type Locator, type Page } from "@playwright/test";
import { dialogo, responder } from "./dialogos";

/** The detail of one work order, for either role. Screens below it stay mounted: look only at the top one. */
export class DetallePage {
  readonly pantalla: Locator;

  constructor(private readonly page: Page) {
    this.pantalla = page.locator("[data-pantalla]:not([inert])");
  }

  async esperar(titulo: string) {
    await expect(this.pantalla.getByRole("heading", { level: 1, name: titulo })).toBeVisible();
    await this.cargado();
  }

  async cargado() {
    await expect(this.pantalla.getByLabel("Cargando trabajo")).toHaveCount(0);
    await expect(this.pantalla.getByRole("heading", { name: "Proyecto" })).toBeVisible();
  }

  /** The state chip, first thing of the body. */
  estado() {
    return this.pantalla.locator(".MuiChip-root").first();
  }

  boton(nombre: string) {
    return this.pantalla.getByRole("button", { name: nombre, exact: true });
  }

  texto(texto: string | RegExp) {
    return this.pantalla.getByText(texto);
  }

  /** The row of a pole or crossing, by its title ("POSTE 1"). */
  fila(titulo: string) {
    return this.pantalla.locator("[data-poste-id]").filter({ has: this.page.getByText(titulo, { exact: true }) });
  }

  dialogo(titulo: string) {
    return dialogo(this.page, titulo);
  }

  responder(titulo: string, boton: string) {
    return responder(this.page, titulo, boton);
  }

  /** Types the companions into the open crew dialog and saves. */
  async declararCuadrilla(nombres: string[]) {
    const d = this.dialogo("¿Quiénes trabajan contigo?");
    await expect(d).toBeVisible();
    for (let i = 0; i < nombres.length; i++) await d.getByRole("button", { name: "Un compañero más" }).click();
    for (const [i, n] of nombres.entries()) await d.getByRole("textbox", { name: `Nombre del compañero ${i + 1}` }).fill(n);
    await d.getByRole("button", { name: "Guardar" }).click();
    await expect(d).toHaveCount(0);
  }

  async agregarCruce(direccion: string, altura: string) {
    await this.boton("Agregar cruce").click();
    const d = this.dialogo("Nuevo cruce");
    await d.getByRole("textbox", { name: "Dirección (ej. Av. Cultura con Jr. Sol)" }).fill(direccion);
    await d.getByRole("textbox", { name: "Altura del vano en m (opcional)" }).fill(altura);
    await d.getByRole("button", { name: "Agregar", exact: true }).click();
    await expect(d).toHaveCount(0);
  }

  async quitar(titulo: string) {
    await this.fila(titulo).getByRole("button", { name: "Quitar ítem" }).click();
    await this.responder(`Quitar ${titulo}`, "Quitar");
  }

  /** The bottom sheet offered after an export. */
  hojaExcel() {
    return this.page.locator(".MuiDrawer-paper");
  }
}
