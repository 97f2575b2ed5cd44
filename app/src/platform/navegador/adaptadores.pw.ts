import { expect, test, type Page } from "@playwright/test";
import type { Plataforma } from "../puertos";

type Ventana = { plataforma: Plataforma };

async function abrir(page: Page) {
  await page.goto("/pruebas/plataforma.html");
  await page.waitForFunction(() => "listo" in window);
}

test("OPFS: escribir, leer, reemplazar al renombrar, listar, borrar", async ({ page }) => {
  await abrir(page);
  const r = await page.evaluate(async () => {
    const d = (window as unknown as Ventana).plataforma.documentos;
    await d.borrar("prueba");
    const vistos: unknown[] = [];
    vistos.push(await d.existe("prueba/a/b.json"));
    await d.escribir("prueba/a/b.json.tmp", JSON.stringify({ v: 1 }));
    await d.escribir("prueba/a/b.json", "viejo");
    await d.renombrar("prueba/a/b.json.tmp", "prueba/a/b.json");
    vistos.push(await d.leerTexto("prueba/a/b.json"), await d.existe("prueba/a/b.json.tmp"));
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0, 1, 2]);
    await d.escribir("prueba/fotos/1_original.jpg", bytes);
    bytes[5] = 9; // the adapter keeps its own copy
    vistos.push(Array.from(await d.leerBytes("prueba/fotos/1_original.jpg")));
    await d.escribir("prueba/a/b.json", "corto");
    vistos.push(await d.leerTexto("prueba/a/b.json"));
    vistos.push((await d.listar("prueba")).sort(), await d.listar("prueba/no-existe"));
    await d.borrar("prueba/fotos/1_original.jpg");
    await d.borrar("prueba/fotos/no-existe.jpg");
    vistos.push(await d.existe("prueba/fotos/1_original.jpg"));
    const error = await d.renombrar("prueba/nada.tmp", "prueba/nada").then(
      () => "sin error",
      (e: unknown) => (e as Error).name,
    );
    vistos.push(error);
    vistos.push(await d.existe("prueba/a"), await d.existe("prueba/a/b.json/x"));
    // Another handle on the same folder deletes and re-creates it: this one must not go stale.
    const otro = new (d.constructor as new (n: string) => typeof d)("documentos");
    await otro.borrar("prueba/a");
    await otro.escribir("prueba/a/c.json", "nuevo");
    vistos.push(await d.existe("prueba/a/c.json"), await d.leerTexto("prueba/a/c.json"));
    await d.borrar("prueba");
    vistos.push(await d.existe("prueba/a"));
    return vistos;
  });
  expect(r).toEqual([
    false,
    '{"v":1}',
    false,
    [0xff, 0xd8, 0xff, 0, 1, 2],
    "corto",
    ["a", "fotos"],
    [],
    false,
    "NotFoundError",
    true,
    false,
    true,
    "nuevo",
    false,
  ]);
});

test("almacén seguro: cifrado en IndexedDB, se lee tras recargar, borrar lo quita", async ({ page }) => {
  await abrir(page);
  await page.evaluate(() => (window as unknown as Ventana).plataforma.seguro.escribir("token_acceso", "secreto-123"));
  await abrir(page);
  const r = await page.evaluate(async () => {
    const s = (window as unknown as Ventana).plataforma.seguro;
    const leido = await s.leer("token_acceso");
    // What IndexedDB holds is ciphertext, and the key cannot be exported.
    const crudo = await new Promise<{ datos: ArrayBuffer; clave: CryptoKey }>((ok) => {
      const r = indexedDB.open("vetaro-seguro");
      r.onsuccess = () => {
        const t = r.result.transaction(["valores", "claves"]);
        const v = t.objectStore("valores").get("token_acceso");
        const k = t.objectStore("claves").get("principal");
        t.oncomplete = () => ok({ datos: v.result.datos, clave: k.result });
      };
    });
    const texto = new TextDecoder().decode(crudo.datos);
    await s.borrar("token_acceso");
    return { leido, contieneClaro: texto.includes("secreto-123"), extraible: crudo.clave.extractable, despues: await s.leer("token_acceso") };
  });
  expect(r).toEqual({ leido: "secreto-123", contieneClaro: false, extraible: false, despues: null });
});

test("preferencias: un tipo distinto se lee como ausente", async ({ page }) => {
  await abrir(page);
  const r = await page.evaluate(async () => {
    const p = (window as unknown as Ventana).plataforma.preferencias;
    await p.escribirEntero("cam_dec", 6);
    await p.escribirTexto("cam_coord", "utm");
    await p.escribirDecimal("cam_escala", 0.05);
    await p.escribirBooleano("cam_negrita", false);
    const v = [await p.leerEntero("cam_dec"), await p.leerTexto("cam_dec"), await p.leerTexto("cam_coord"), await p.leerDecimal("cam_escala"), await p.leerBooleano("cam_negrita")];
    await p.quitar("cam_dec");
    v.push(await p.leerEntero("cam_dec"));
    return v;
  });
  expect(r).toEqual([6, null, "utm", 0.05, false, null]);
});
