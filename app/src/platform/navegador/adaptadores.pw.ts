/*
 * Exercises the browser adapters inside a real page, because OPFS, IndexedDB and the save and
 * share APIs exist only there. Each test opens a test page, waits for the global it sets, and runs
 * its scenario in `page.evaluate`. What that callback returns is serialised, so results are
 * gathered as plain values and compared on the Node side. The callback cannot see variables of
 * this module, so whatever it needs is passed as an argument. Browser functions replaced by a test
 * belong to its page and go with it.
 */
import { expect, test, type Page } from "@playwright/test";
import type { BancoColaFotos } from "../../../paginasDePrueba/colaFotos";
import type { Plataforma } from "../puertos";

type Ventana = { plataforma: Plataforma };

/**
 * The page's load may end before its script has set up the platform, so this waits for `listo`.
 * The `in` check asks only that the property exists, whatever its value.
 */
async function abrir(page: Page) {
  await page.goto("/paginasDePrueba/plataforma.html");
  await page.waitForFunction(() => "listo" in window);
}

test("OPFS: escribir, leer, reemplazar al renombrar, listar, borrar", async ({ page }) => {
  await abrir(page);
  const r = await page.evaluate(async () => {
    const d = (window as unknown as Ventana).plataforma.documentos;
    // Starts with no leftovers. The call must also resolve when the folder is not there.
    await d.borrar("prueba");
    const vistos: unknown[] = [];
    vistos.push(await d.existe("prueba/a/b.json"));
    await d.escribir("prueba/a/b.json.tmp", JSON.stringify({ v: 1 }));
    // The target exists before the rename, so reading `{"v":1}` afterwards proves that the rename
    // replaced "viejo".
    await d.escribir("prueba/a/b.json", "viejo");
    await d.renombrar("prueba/a/b.json.tmp", "prueba/a/b.json");
    vistos.push(await d.leerTexto("prueba/a/b.json"), await d.existe("prueba/a/b.json.tmp"));
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0, 1, 2]);
    await d.escribir("prueba/fotos/1_original.jpg", bytes);
    bytes[5] = 9; // the adapter keeps its own copy
    vistos.push(Array.from(await d.leerBytes("prueba/fotos/1_original.jpg")));
    // Shorter than what the file holds: without truncation, "corto" over `{"v":1}` would read back
    // as "corto1}".
    await d.escribir("prueba/a/b.json", "corto");
    vistos.push(await d.leerTexto("prueba/a/b.json"));
    // The order of a directory listing is not guaranteed, hence the sort. A folder that does not
    // exist lists as empty instead of failing.
    vistos.push((await d.listar("prueba")).sort(), await d.listar("prueba/no-existe"));
    await d.borrar("prueba/fotos/1_original.jpg");
    await d.borrar("prueba/fotos/no-existe.jpg");
    vistos.push(await d.existe("prueba/fotos/1_original.jpg"));
    // Unlike deleting, renaming something that is not there must reject. Only the error's name is
    // kept, as a plain string to compare.
    const error = await d.renombrar("prueba/nada.tmp", "prueba/nada").then(
      () => "sin error",
      (e: unknown) => (e as Error).name,
    );
    vistos.push(error);
    // A folder counts as existing. A path that goes through a file, as if b.json were a folder, is
    // answered with false and not with an error.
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
  // Matched by position: a `push` added above needs its value at the same place here.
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

test("OPFS: un move() que falla deja el archivo anterior y la foto no se da por guardada; un .tmp solo se recupera al cargar la cola", async ({ page }) => {
  await page.goto("/paginasDePrueba/colaFotos.html");
  await page.waitForFunction(() => "banco" in window);
  const r = await page.evaluate(async () => {
    const { ColaFotos, FotoEnCola, usuarioActual, plataforma } = (window as unknown as { banco: BancoColaFotos }).banco;
    const d = plataforma().documentos;
    // Only the uuid varies, as it is what the cases compare; the file paths derive from it.
    const foto = (uuid: string) =>
      new FotoEnCola({
        uuid,
        ordenId: "1",
        posteId: "2",
        tipoId: "3",
        tipoNombre: "Vista general",
        etiqueta: "POSTE 1",
        latitud: -12.05,
        longitud: -77.04,
        capturadaEn: new Date(2026, 0, 10, 9, 30),
        rutaEstampada: `fotos/${uuid}_estampada.jpg`,
        rutaOriginal: `fotos/${uuid}_original.jpg`,
      });
    // The next n calls of move() fail, as on a full disk.
    const fallarMoves = (n: number) => {
      // Patching the prototype reaches the handles the adapter obtains by itself, which the test
      // never sees.
      const proto = FileSystemFileHandle.prototype as unknown as { move: (...a: unknown[]) => Promise<void> };
      const original = proto.move;
      proto.move = async function (this: unknown, ...a: unknown[]) {
        // The count drops first, and the real `move` is put back during the last failing call.
        // With n = 2 the first call leaves 1 and throws, the second leaves 0, restores and throws,
        // and the third goes straight to the original. With n = 0 the first call restores and
        // passes through.
        if (--n <= 0) proto.move = original;
        if (n >= 0) throw new DOMException("No queda espacio", "QuotaExceededError");
        return original.apply(this, a);
      };
    };
    // Loads through a new queue, so the list reflects what was stored and not what the queue that
    // added the photos holds in memory.
    const cargada = async () => {
      const cola = ColaFotos._nuevaInstancia();
      await cola.cargar();
      return cola.items.map((f) => f.uuid);
    };
    const vistos: Record<string, unknown> = {};
    // Each row gives the case's name, how many moves fail, and the photo saved beforehand. One
    // failure is overcome by the retry; two use up the whole save. The last two rows differ only
    // in whether an earlier file exists to fall back on.
    for (const [caso, fallos, previa] of [
      ["una vez, con cola guardada", 1, "a"],
      ["todo el guardado, con cola guardada", 2, "a"],
      ["todo el primer guardado", 2, null],
    ] as const) {
      // Set before the queue is created: the folder cleared and checked below, cola/upw, is the
      // one of user "pw".
      usuarioActual.value = "pw";
      await d.borrar("cola/upw");
      const cola = ColaFotos._nuevaInstancia();
      if (previa) await cola.agregar(foto(previa));
      // Armed only after the earlier photo is saved, so that the failures fall on the save of "b".
      fallarMoves(fallos);
      const error = await cola.agregar(foto("b")).then(
        () => null,
        (e: unknown) => (e as { mensaje?: string }).mensaje ?? String(e),
      );
      // The order of these properties matters, as they are evaluated from top to bottom. `archivo`
      // is taken before the load, which can itself put a .tmp in place, and `luego` after it. In
      // the last case both are false, so a refused photo does not come back through a leftover
      // .tmp.
      vistos[caso] = { error, archivo: await d.existe("cola/upw/fotos.json"), carga: await cargada(), luego: await d.existe("cola/upw/fotos.json") };
    }
    // The app killed between the write of the .tmp and its move: the load takes the .tmp.
    await d.borrar("cola/upw");
    // Only the .tmp exists here, so `luego` being true shows that the load also left fotos.json in
    // place.
    await d.escribir("cola/upw/fotos.json.tmp", JSON.stringify([foto("b").toJson()]));
    vistos["la app cerrada antes del move"] = { carga: await cargada(), luego: await d.existe("cola/upw/fotos.json") };
    usuarioActual.value = null;
    return vistos;
  });
  const lleno = "No hay espacio en el teléfono. Libera espacio y vuelve a intentarlo.";
  expect(r).toEqual({
    // Tried again at once: the new file is in place.
    "una vez, con cola guardada": { error: null, archivo: true, carga: ["a", "b"], luego: true },
    // The previous file stays; the photo that did not reach it is refused, not shown as kept.
    "todo el guardado, con cola guardada": { error: lleno, archivo: true, carga: ["a"], luego: true },
    "todo el primer guardado": { error: lleno, archivo: false, carga: [], luego: false },
    "la app cerrada antes del move": { carga: ["b"], luego: true },
  });
});

test("almacén seguro: cifrado en IndexedDB, se lee tras recargar, borrar lo quita", async ({ page }) => {
  await abrir(page);
  await page.evaluate(() => (window as unknown as Ventana).plataforma.seguro.escribir("token_acceso", "secreto-123"));
  // Loading the page again drops whatever the adapter held in memory, so the read below has to
  // come from storage.
  await abrir(page);
  const r = await page.evaluate(async () => {
    const s = (window as unknown as Ventana).plataforma.seguro;
    const leido = await s.leer("token_acceso");
    // What IndexedDB holds is ciphertext, and the key cannot be exported.
    const crudo = await new Promise<{ datos: ArrayBuffer; clave: CryptoKey }>((ok) => {
      // Opened without a version number, which takes the database as the adapter left it.
      const r = indexedDB.open("vetaro-seguro");
      r.onsuccess = () => {
        const t = r.result.transaction(["valores", "claves"]);
        const v = t.objectStore("valores").get("token_acceso");
        const k = t.objectStore("claves").get("principal");
        // Both requests have finished when the transaction completes, so their results can be read
        // together.
        t.oncomplete = () => ok({ datos: v.result.datos, clave: k.result });
      };
    });
    // The default decoder replaces invalid sequences instead of throwing, so it can run over
    // arbitrary encrypted bytes.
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
    // A stored false has to come back as false, not as the null that means absent.
    await p.escribirBooleano("cam_negrita", false);
    // `cam_dec` is read twice: as the integer it was written as, giving 6, and as text, giving
    // null.
    const v = [await p.leerEntero("cam_dec"), await p.leerTexto("cam_dec"), await p.leerTexto("cam_coord"), await p.leerDecimal("cam_escala"), await p.leerBooleano("cam_negrita")];
    await p.quitar("cam_dec");
    v.push(await p.leerEntero("cam_dec"));
    return v;
  });
  expect(r).toEqual([6, null, "utm", 0.05, false, null]);
});

const XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

test("entrega: con el diálogo de guardado, solo el tipo del archivo; cancelar responde false", async ({ page }) => {
  await abrir(page);
  const r = await page.evaluate(async (tipo) => {
    const e = (window as unknown as Ventana).plataforma.entrega;
    const pedidos: unknown[] = [];
    // A file in OPFS takes the place of the one the user would pick, so the adapter writes to a
    // real handle with no dialog open.
    const raiz = await navigator.storage.getDirectory();
    let respuesta: "archivo" | "cancelar" | "fallar" = "archivo";
    // `respuesta` is read at each call, so changing it between saves makes the same replacement
    // accept, cancel or fail.
    (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (opciones: unknown) => {
      pedidos.push(opciones);
      if (respuesta === "cancelar") throw new DOMException("cancelado", "AbortError");
      if (respuesta === "fallar") throw new DOMException("sin permiso", "SecurityError");
      return raiz.getFileHandle("elegido.xlsx", { create: true });
    };
    const archivo = { nombre: "Informe_TK-1.xlsx", tipo, bytes: new Uint8Array([0x50, 0x4b, 3, 4]) };
    const vistos: unknown[] = [e.eligeCarpeta, await e.guardar(archivo)];
    vistos.push(Array.from(new Uint8Array(await (await (await raiz.getFileHandle("elegido.xlsx")).getFile()).arrayBuffer())));
    respuesta = "cancelar";
    vistos.push(await e.guardar(archivo));
    // Only a cancelled dialog becomes false; other errors must reach the caller.
    respuesta = "fallar";
    vistos.push(await e.guardar(archivo).then(() => "sin error", (x: unknown) => (x as Error).name));
    await raiz.removeEntry("elegido.xlsx");
    return { vistos, pedido: pedidos[0] };
  }, XLSX);
  expect(r.vistos).toEqual([true, true, [0x50, 0x4b, 3, 4], false, "SecurityError"]);
  expect(r.pedido).toEqual({ suggestedName: "Informe_TK-1.xlsx", types: [{ accept: { [XLSX]: [".xlsx"] } }], excludeAcceptAllOption: true });
});

test("entrega: sin el diálogo (Chrome en Android) el archivo se descarga y su URL se revoca después", async ({ page }) => {
  await abrir(page);
  // The wait is registered before the save and awaited after it; registered later, it could miss
  // the event.
  const descarga = page.waitForEvent("download");
  const urls = await page.evaluate(async (tipo) => {
    // As on Chrome for Android, which has no save dialog.
    Object.defineProperty(window, "showSaveFilePicker", { value: undefined, configurable: true });
    const creadas: string[] = [];
    const revocadas: string[] = [];
    // The originals are kept bound, so the replacements record each URL and still do the real
    // work.
    const crear = URL.createObjectURL.bind(URL);
    const revocar = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (b: Blob | MediaSource) => {
      const u = crear(b);
      creadas.push(u);
      return u;
    };
    URL.revokeObjectURL = (u: string) => {
      revocadas.push(u);
      revocar(u);
    };
    const p = (window as unknown as Ventana).plataforma;
    // A new instance with a 200 ms delay before revoking, so that the 400 ms wait below is enough
    // to see it happen.
    const e = new (p.entrega.constructor as new (ms: number) => typeof p.entrega)(200);
    const guardado = await e.guardar({ nombre: "Informe_TK-2.xlsx", tipo, bytes: new Uint8Array([0x50, 0x4b, 5, 6]) });
    // A copy, because the array keeps growing: without it, `antes` would also show the URL revoked
    // later.
    const antes = [...revocadas];
    await new Promise((ok) => setTimeout(ok, 400));
    return { eligeCarpeta: e.eligeCarpeta, guardado, creadas, antes, revocadas, enlaces: document.querySelectorAll("a[download]").length };
  }, XLSX);
  const d = await descarga;
  expect(d.suggestedFilename()).toBe("Informe_TK-2.xlsx");
  const { readFile } = await import("node:fs/promises");
  expect([...(await readFile((await d.path())!))]).toEqual([0x50, 0x4b, 5, 6]);
  expect(urls).toMatchObject({ eligeCarpeta: false, guardado: true, antes: [], enlaces: 0 });
  expect(urls.creadas).toHaveLength(1);
  expect(urls.revocadas).toEqual(urls.creadas);
});

test("entrega: compartir solo donde el navegador acepta el archivo, con el archivo y el texto", async ({ page }) => {
  await abrir(page);
  const r = await page.evaluate(async (tipo) => {
    const e = (window as unknown as Ventana).plataforma.entrega;
    const n = navigator as unknown as Record<string, unknown>;
    const compartidos: unknown[] = [];
    let cancelar = false;
    Object.defineProperty(n, "canShare", {
      configurable: true,
      // The type and the extension must both match, so the .zip is refused while the .xlsx passes.
      value: (d: { files?: File[] }) => (d.files ?? []).every((f) => f.type === tipo && f.name.endsWith(".xlsx")),
    });
    // Configurable, because `share` is defined again as undefined further down.
    Object.defineProperty(n, "share", {
      configurable: true,
      value: async (d: { files: File[]; text: string }) => {
        if (cancelar) throw new DOMException("cerrado", "AbortError");
        compartidos.push({ nombre: d.files[0]!.name, tipo: d.files[0]!.type, bytes: Array.from(new Uint8Array(await d.files[0]!.arrayBuffer())), texto: d.text });
      },
    });
    const archivo = { nombre: "Informe_TK-3.xlsx", tipo, bytes: new Uint8Array([0x50, 0x4b]) };
    const vistos = [e.puedeCompartir("Informe_TK-3.xlsx", tipo), e.puedeCompartir("Informe_TK-3.zip", "application/zip")];
    await e.compartir(archivo, "Informe TK-3");
    cancelar = true;
    // Closing the share sheet is not a failure: a rejection here would end the test, and nothing
    // is added to `compartidos`.
    await e.compartir(archivo, "Informe TK-3");
    // A browser without the share sheet (canShare alone is not enough).
    Object.defineProperty(n, "share", { configurable: true, value: undefined });
    vistos.push(e.puedeCompartir("Informe_TK-3.xlsx", tipo));
    return { vistos, compartidos };
  }, XLSX);
  expect(r.vistos).toEqual([true, false, false]);
  expect(r.compartidos).toEqual([{ nombre: "Informe_TK-3.xlsx", tipo: XLSX, bytes: [0x50, 0x4b], texto: "Informe TK-3" }]);
});

test("HTTP: una subida cuenta los bytes que salen hasta el total y devuelve la respuesta", async ({ page }) => {
  await abrir(page);
  const r = await page.evaluate(async () => {
    const { http } = (window as unknown as Ventana).plataforma;
    const form = new FormData();
    form.append("client_uuid", "a");
    form.append("foto_estampada", new Blob([new Uint8Array(3_000_000)], { type: "image/jpeg" }), "a_estampada.jpg");
    const vistos: [number, number][] = [];
    const respuesta = await http({
      url: "/paginasDePrueba/no-existe",
      metodo: "POST",
      headers: { Authorization: "Bearer x" },
      cuerpo: form,
      tiempoConexionMs: 10_000,
      tiempoRecepcionMs: 10_000,
      // Passing `alSubir` is what makes the platform choose XMLHttpRequest over fetch.
      alSubir: (enviados, total) => vistos.push([enviados, total]),
    });
    return { status: respuesta.status, vistos };
  });
  // The dev server has nothing there: an answer all the same.
  expect(r.status).toBeGreaterThanOrEqual(400);
  const total = r.vistos.at(-1)![1];
  // The total also counts the multipart boundaries and the other field, so it exceeds the
  // 3,000,000 bytes of the photo.
  expect(total).toBeGreaterThan(3_000_000);
  expect(r.vistos.at(-1)![0]).toBe(total);
  // The total stays the same throughout and the bytes sent never go back; the first entry has no
  // previous one to compare with.
  expect(r.vistos.every(([e, t], i) => t === total && (i === 0 || e >= r.vistos[i - 1]![0]))).toBe(true);
});
