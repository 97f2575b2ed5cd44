// A photo of 5 MB (stamped + original) taken without signal reaches the real service through a
// link that cuts every connection after 1 MB sent: each cut costs only what was in flight. The link
// carries 1 MB/s, as a phone's does: on loopback without a rate, Chromium's own resend of a request
// whose kept-alive connection dropped puts a whole piece on the wire before the service can refuse it.
import { createHash } from "node:crypto";
import { expect, test } from "@playwright/test";
import { con, enCampo, idDe, pedirComo, supervisorPorApi, tecnicoPorApi, trabajoPorApi, vigilarErrores } from "./ayudas";
import { enlace, entrarPorEnlace, esperarFotos, fotoGrandeSinSenal } from "./enlace";

const MB = 1024 * 1024;

test("a 5 MB photo taken offline arrives once, with its hashes, through a link that cuts every connection after 1 MB", async ({ page, context, request }, info) => {
  test.setTimeout(120_000);
  const errores = vigilarErrores(page);
  const sup = await supervisorPorApi(request);
  const trabajo = await trabajoPorApi(request, sup, "Fibra Juliaca");
  const tec = await tecnicoPorApi(request, trabajo.codigo_union);
  const campo = await enCampo(request, tec, trabajo.id);
  const red = await enlace(info.project.use.baseURL!, { cortarTrasBytes: MB, bytesPorSegundo: MB });
  try {
    await entrarPorEnlace(page, red, tec);
    red.contarDesdeAhora();
    const foto = await fotoGrandeSinSenal(page, context, await idDe(request, tec), campo, { estampada: 3 * MB, original: 2 * MB });

    const [servida] = await esperarFotos(request, tec, campo.ordenId, 1, 90_000);
    // Once only, and exactly the bytes the phone holds.
    for (const version of ["estampada", "original"] as const) {
      const r = await request.get(`/api/evidencias/${servida!.id}/imagen?version=${version}`, { headers: con(tec) });
      expect(createHash("sha256").update(await r.body()).digest("hex")).toBe(foto.sha256[version]);
    }
    // The queue lets it go, with its files.
    await expect.poll(() => page.evaluate(async () => (await navigator.storage.getDirectory()).getDirectoryHandle("documentos").then(async (d) => {
      const fotos = await d.getDirectoryHandle("fotos");
      const nombres: string[] = [];
      for await (const [n] of (fotos as unknown as { entries(): AsyncIterable<[string]> }).entries()) nombres.push(n);
      return nombres.length;
    }))).toBe(0);
    expect(await pedirComo<unknown[]>(request, tec, "GET", `/evidencias?orden_id=${campo.ordenId}`)).toHaveLength(1);

    // Cut at least four times, it sent at most 1.3 times the photo.
    expect(red.cortes).toBeGreaterThanOrEqual(4);
    expect(red.bytes).toBeLessThanOrEqual(1.3 * foto.tamano);
  } finally {
    await red.cerrar();
  }
  expect(errores.filter((e) => !/ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_RESET|ERR_EMPTY_RESPONSE|Failed to load resource/.test(e))).toEqual([]);
});
