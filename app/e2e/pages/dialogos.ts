import { expect, type Page } from "@playwright/test";

/** A dialog by its title. */
export const dialogo = (page: Page, titulo: string) => page.getByRole("dialog", { name: titulo });

/** Answers the dialog with one of its buttons and waits until it is gone. */
export async function responder(page: Page, titulo: string, boton: string): Promise<void> {
  const d = dialogo(page, titulo);
  await expect(d).toBeVisible();
  await d.getByRole("button", { name: boton, exact: true }).click();
  await expect(d).toHaveCount(0);
}
