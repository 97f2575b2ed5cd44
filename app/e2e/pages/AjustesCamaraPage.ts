/*
 * Drives the stamp settings screen through its accessible names. Callers wait with esperar()
 * first, then change settings and read the preview; locators are resolved at each use, so lines
 * read after a change are the current ones.
 */
import { expect, type Locator, type Page } from "@playwright/test";

/** The stamp settings screen. */
export class AjustesCamaraPage {
  constructor(private readonly page: Page) {}

  async esperar() {
    await expect(this.page.getByRole("heading", { name: "Ajustes de cámara" })).toBeVisible();
    await expect(this.page.getByLabel("Cargando ajustes")).toHaveCount(0);
  }

  vista(): Locator {
    return this.page.getByRole("group", { name: "Vista previa del sello" });
  }

  lineas(): Locator {
    return this.vista().locator("[data-linea-sello]");
  }

  texto(t: string | RegExp): Locator {
    return this.page.getByText(t);
  }

  /** Drags the slider's thumb past the end of its rail with the pointer. */
  async arrastrarAlFinal(nombre: string, lado: "izquierda" | "derecha") {
    const deslizador = this.page.getByRole("slider", { name: nombre });
    await deslizador.scrollIntoViewIfNeeded();
    const raiz = deslizador.locator("xpath=ancestor::span[contains(@class,'MuiSlider-root')]");
    // The slider role belongs to an input inside the thumb, so its parent gives the thumb's box
    // and the outer root gives the rail's.
    const [pulgar, riel] = await Promise.all([deslizador.locator("xpath=..").boundingBox(), raiz.boundingBox()]);
    const y = pulgar!.y + pulgar!.height / 2;
    await this.page.mouse.move(pulgar!.x + pulgar!.width / 2, y);
    await this.page.mouse.down();
    // Going 30 px beyond the rail reaches the end value whatever the rounding: a rail from 40 with
    // width 300 gives 370.
    const destino = lado === "derecha" ? riel!.x + riel!.width + 30 : riel!.x - 30;
    await this.page.mouse.move(destino, y, { steps: 8 });
    await this.page.mouse.up();
  }

  async elegir(lista: string, opcion: string) {
    const combo = this.page.getByRole("combobox", { name: lista });
    await combo.scrollIntoViewIfNeeded();
    await combo.click();
    await this.page.getByRole("option", { name: opcion, exact: true }).click();
    // The list has to close before the next action, as it covers the screen while open.
    await expect(this.page.getByRole("listbox")).toHaveCount(0);
    await expect(combo).toHaveText(opcion);
  }

  restablecer() {
    return this.page.getByRole("button", { name: "Restablecer valores" }).click();
  }
}
