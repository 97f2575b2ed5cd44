/*
 * Checks where the gallery adapter puts photos, driving it through the platform object of a test
 * page in a real browser. The folder picker and the permission calls are replaced inside the page,
 * while folder writes and downloads really happen. A test installs its replacements, opens the
 * page, saves photos with `guardarUna`, and compares the destination with the number of times the
 * picker opened. That counter lives on the page's window, so it adds up over the saves of one
 * test.
 */
import { expect, test, type Page } from "@playwright/test";
import type { Plataforma } from "../puertos";

type Ventana = { plataforma: Plataforma; selecciones: number };

/**
 * The platform page with a folder picker that answers as `picker` says: "cerrado" (the user closed
 * it), "falla" (the browser would not open it), or "elige" (a folder of the site's own storage,
 * since the real picker cannot be driven). Every opening is counted.
 */
async function abrir(page: Page, picker: "cerrado" | "falla" | "elige") {
  // Init scripts run before the page's own, so the adapter never meets the real picker. The
  // function is sent to the browser as text and cannot see `picker`, hence the argument.
  await page.addInitScript((modo) => {
    const w = window as unknown as Ventana & { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> };
    w.selecciones = 0;
    w.showDirectoryPicker = async () => {
      w.selecciones++;
      if (modo === "cerrado") throw new DOMException("The user aborted a request.", "AbortError");
      if (modo === "falla") throw new DOMException("Must be handling a user gesture to show a file picker.", "SecurityError");
      // The picked folder must not itself be called "Vetaro", or the adapter would use it directly
      // instead of creating its own folder inside.
      return (await navigator.storage.getDirectory()).getDirectoryHandle("Imágenes", { create: true });
    };
  }, picker);
  await page.goto("/paginasDePrueba/plataforma.html");
  await page.waitForFunction(() => "listo" in window);
}

/** Gets the place ready and saves one photo there; answers where it went and how often the picker opened. */
const guardarUna = (page: Page, nombre: string) =>
  page.evaluate(async (n) => {
    const w = window as unknown as Ventana;
    const { galeria } = await w.plataforma.fotos();
    const destino = await galeria.preparar();
    await galeria.guardar(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), n);
    return { destino, selecciones: w.selecciones };
  }, nombre);

for (const picker of ["cerrado", "falla"] as const) {
  test(`a folder picker ${picker === "cerrado" ? "closed" : "that fails"} leaves the photo in the downloads, and is offered again next time`, async ({ page }) => {
    await abrir(page, picker);
    // Listen before saving: the download starts during `guardarUna`, and a wait begun afterwards
    // could miss it.
    const bajada = page.waitForEvent("download");
    expect(await guardarUna(page, "POSTE_1_Vista.jpg")).toEqual({ destino: { tipo: "descargas" }, selecciones: 1 });
    expect((await bajada).suggestedFilename()).toBe("POSTE_1_Vista.jpg");
    const otra = page.waitForEvent("download");
    // Nothing was remembered from the first attempt, so `preparar` opens the picker again and the
    // count goes from 1 to 2.
    expect((await guardarUna(page, "POSTE_1_Otra.jpg")).selecciones).toBe(2);
    await otra;
  });
}

test("a folder once chosen is not asked for again, even where IndexedDB cannot keep it", async ({ page }) => {
  // With `open` throwing, both reading and storing the handle fail quietly, which leaves the
  // adapter's memory as the one place the folder can come from.
  await page.addInitScript(() => {
    Object.defineProperty(indexedDB, "open", { value: () => { throw new DOMException("no", "InvalidStateError"); } });
  });
  await abrir(page, "elige");
  const carpeta = { destino: { tipo: "carpeta", nombre: "Vetaro" } };
  expect(await guardarUna(page, "a.jpg")).toEqual({ ...carpeta, selecciones: 1 });
  expect(await guardarUna(page, "b.jpg")).toEqual({ ...carpeta, selecciones: 1 });
  // Looks into the storage itself, to prove the files were written. The names are sorted so the
  // check doesn't depend on listing order.
  const archivos = await page.evaluate(async () => {
    const vetaro = await (await (await navigator.storage.getDirectory()).getDirectoryHandle("Imágenes")).getDirectoryHandle("Vetaro");
    const nombres: string[] = [];
    for await (const nombre of (vetaro as unknown as { keys(): AsyncIterable<string> }).keys()) nombres.push(nombre);
    return nombres.sort();
  });
  expect(archivos).toEqual(["a.jpg", "b.jpg"]);
});

test("a remembered folder whose permission cannot be asked for now saves to the downloads; a refusal still says so", async ({ page }) => {
  await abrir(page, "elige");
  expect((await guardarUna(page, "a.jpg")).destino).toEqual({ tipo: "carpeta", nombre: "Vetaro" });
  // Patching the prototype also reaches the handle the gallery already holds. "prompt" leads it to
  // `requestPermission`, whose throw counts as a question not asked: a download, with the picker
  // still at 1.
  await page.evaluate(() => {
    const h = FileSystemHandle.prototype as unknown as Record<string, unknown>;
    h.queryPermission = async () => "prompt";
    h.requestPermission = async () => {
      throw new DOMException("User activation is required to request permissions.", "SecurityError");
    };
  });
  const bajada = page.waitForEvent("download");
  expect(await guardarUna(page, "b.jpg")).toEqual({ destino: { tipo: "descargas" }, selecciones: 1 });
  await bajada;

  // `queryPermission` still answers "prompt" from before. This time the request gets an answer,
  // "denied", so `preparar` rejects instead of falling back to downloads.
  await page.evaluate(() => {
    (FileSystemHandle.prototype as unknown as Record<string, unknown>).requestPermission = async () => "denied";
  });
  const error = await page.evaluate(async () => {
    const { galeria } = await (window as unknown as Ventana).plataforma.fotos();
    return galeria.preparar().then(
      () => "sin error",
      (e: unknown) => (e as Error).name,
    );
  });
  expect(error).toBe("ErrorPermisoGaleria");
});
