// The pole photos screen in Chromium with the fake camera, the real stamper and OPFS: a photo taken
// while the phone will not give the queue file is not queued over it, and nothing taken is lost.
import { expect, test, type Page } from "@playwright/test";

test.use({ permissions: ["geolocation"] });

async function tomar(page: Page, tipo: string) {
  await page.getByRole("combobox", { name: "Tipo de foto" }).click();
  await page.getByRole("option", { name: tipo, exact: true }).click();
  await page.getByRole("button", { name: "Tomar foto" }).click();
  await expect(page.getByRole("status")).toHaveText("Así saldrá el sello en la foto");
  await page.getByRole("button", { name: "Tomar foto" }).click();
  await expect(page.getByRole("heading", { name: "Cámara" })).toHaveCount(0);
}

test("a queue file that cannot be read refuses the photo with a notice and keeps its two files; once readable, the queue is whole", async ({ page, context }) => {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setGeolocationOverride", { latitude: -12.046374, longitude: -77.042793, accuracy: 6 });
  await page.goto("/paginasDePrueba/posteFotos.html");
  await page.waitForSelector("body[data-listo=si]", { state: "attached" });

  await tomar(page, "Vista general");
  await expect(page.locator("[data-foto-cola]")).toHaveCount(1);
  const primeras = await page.evaluate(() => window.poste.archivosDeFotos());
  expect(primeras).toHaveLength(2);
  // The hashes the stamper took from the bytes it wrote are those of the files on disk.
  const [huellas] = await page.evaluate(() => window.poste.huellas());
  expect(huellas!.registradas).toEqual(huellas!.archivos);

  await page.evaluate(() => window.poste.colaIlegible(true));
  await tomar(page, "Vista de etiqueta");
  await expect(page.getByText("No se pudo leer la cola guardada en el teléfono. Inténtalo de nuevo.")).toBeVisible();
  const despues = await page.evaluate(() => window.poste.archivosDeFotos());
  expect(despues).toHaveLength(4);
  expect(despues.filter((r) => !primeras.includes(r)).map((r) => r.replace(/^\d+/, ""))).toEqual(["_estampada.jpg", "_original.jpg"]);
  // The screen is usable again with the type still chosen, for another try.
  await expect(page.getByRole("button", { name: "Tomar foto" })).toBeEnabled();

  await page.evaluate(() => window.poste.colaIlegible(false));
  await expect(page.locator("[data-foto-cola]")).toHaveCount(1);
  expect(await page.evaluate(() => window.poste.enCola())).toBe(1);
});
