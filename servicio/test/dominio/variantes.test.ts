/* eslint-disable @typescript-eslint/no-explicit-any */
import { access, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../src/servicioDePrueba";
import { api, cuenta, escenaEnProceso, subirFoto, type Escena } from "./ayudas";
import { medidasJpeg } from "./imagenes";

let s: ServicioDePrueba;
/**
 * One scene serves the whole file, so all its photos land in one folder. Tests must allow for
 * files that earlier ones left there.
 */
let e: Escena;

beforeAll(async () => {
  s = await iniciarServicioDePrueba();
  e = await escenaEnProceso(s);
});
afterAll(async () => {
  await s.cerrar();
});

/** A real photo-like JPEG: a gradient with some noise, so it compresses as a photo does. */
async function foto(ancho: number, alto: number): Promise<Buffer> {
  const pixeles = Buffer.alloc(ancho * alto * 3);
  // The remainder is the byte's place in its row, so the brightness climbs by one every four
  // pixels and noise of up to 40 is added. The mask keeps the value within a byte: at byte 3600
  // with noise 10, 300 + 10 = 310 wraps to 54.
  for (let i = 0; i < pixeles.length; i++) pixeles[i] = ((i % (ancho * 3)) / 12 + Math.random() * 40) & 0xff;
  return sharp(pixeles, { raw: { width: ancho, height: alto, channels: 3 } }).jpeg({ quality: 88 }).toBuffer();
}

async function subir(estampada: Buffer, tipo = 0): Promise<number> {
  const r = await subirFoto(s, e.tec, { orden_id: e.orden.id, poste_cruce_id: e.posteId, tipo_foto_id: e.tipos[tipo]!.id }, { estampada });
  expect(r.status).toBe(201);
  return r.cuerpo.id;
}

/**
 * Calls fetch directly because the tests need the raw bytes and headers of the answer. The default
 * token is read at call time, once the setup has filled e.
 */
const imagen = (id: number, consulta: string, cabeceras: Record<string, string> = {}, token = e.sup.token) =>
  fetch(`${s.url}/evidencias/${id}/imagen${consulta}`, { headers: { authorization: `Bearer ${token}`, ...cabeceras } });

/** Files in the work order's photo folder. */
const archivos = async () => (await readdir(join(s.carpetaFotos, String(e.orden.id)))).sort();

describe("smaller copies of a photo", () => {
  // The long side is limited to 320 or 1600 and the other follows in proportion: 2400 by 1800
  // gives 1800 × 320 / 2400 = 240. In portrait the height is the long side, so 1200 × 320 / 2000 =
  // 192. The last photo is below both limits and must not be enlarged.
  test.each([
    ["landscape", 2400, 1800, { miniatura: [320, 240], vista: [1600, 1200] }],
    ["portrait", 1200, 2000, { miniatura: [192, 320], vista: [960, 1600] }],
    ["smaller than both", 200, 150, { miniatura: [200, 150], vista: [200, 150] }],
  ])("%s %ix%i: each size within its long side, the plain request the stamped file", async (_caso, ancho, alto, esperadas) => {
    const estampada = await foto(ancho, alto);
    const id = await subir(estampada);
    for (const [tamano, [a, h]] of Object.entries(esperadas)) {
      const r = await imagen(id, `?tamano=${tamano}`);
      expect(r.status).toBe(200);
      expect(r.headers.get("content-type")).toBe("image/jpeg");
      const bytes = Buffer.from(await r.arrayBuffer());
      expect(medidasJpeg(bytes)).toEqual({ ancho: a, alto: h });
    }
    const completa = Buffer.from(await (await imagen(id, "")).arrayBuffer());
    expect(completa.equals(estampada)).toBe(true);
    // Only the large photo is checked for weight. The smallest case keeps its 200 by 150 pixels,
    // so its copy could not be expected to be ten times lighter.
    if (ancho === 2400) {
      const mini = Buffer.from(await (await imagen(id, "?tamano=miniatura")).arrayBuffer());
      // A thumbnail of a phone photo is a few tens of KB, a small part of the photo.
      expect(mini.length).toBeLessThan(estampada.length / 10);
    }
  });

  test("every answer carries a strong ETag and a year's private cache; If-None-Match gets 304 with no body", async () => {
    const id = await subir(await foto(800, 600));
    const etiquetas = new Set<string>();
    for (const consulta of ["", "?tamano=miniatura", "?tamano=vista", "?version=original", "?version=original&tamano=miniatura"]) {
      const r = await imagen(id, consulta);
      expect(r.status).toBe(200);
      const etiqueta = r.headers.get("etag")!;
      expect(etiqueta).toMatch(/^"[A-Za-z0-9_-]+"$/);
      expect(r.headers.get("cache-control")).toBe("private, max-age=31536000, immutable");
      etiquetas.add(etiqueta);
      // The same answer again, as a phone asks with what it holds (also with a weak or listed tag).
      for (const valor of [etiqueta, `W/${etiqueta}`, `"otra", ${etiqueta}`]) {
        const otra = await imagen(id, consulta, { "if-none-match": valor });
        expect(otra.status).toBe(304);
        expect(otra.headers.get("etag")).toBe(etiqueta);
        expect((await otra.arrayBuffer()).byteLength).toBe(0);
      }
      expect((await imagen(id, consulta, { "if-none-match": '"otra"' })).status).toBe(200);
    }
    // Each size of each version is a representation of its own.
    expect(etiquetas.size).toBe(5);
  });

  test("the tag opens nothing by itself: no session is 401, someone outside the work order 404", async () => {
    const id = await subir(await foto(400, 300));
    const { headers } = await imagen(id, "?tamano=miniatura");
    const etiqueta = headers.get("etag")!;
    // Goes around the imagen helper, which always sends an Authorization header.
    const sinSesion = await fetch(`${s.url}/evidencias/${id}/imagen?tamano=miniatura`, { headers: { "if-none-match": etiqueta } });
    expect(sinSesion.status).toBe(401);
    const ajeno = await cuenta(s, "TECNICO", "Ajeno");
    // The tag is the right one, yet the answer is 404 and not 304, so access must be decided
    // before the tag is compared.
    expect((await imagen(id, "?tamano=miniatura", { "if-none-match": etiqueta }, ajeno.token)).status).toBe(404);
  });

  test("made once and kept beside the photo, however many ask at the same time", async () => {
    const id = await subir(await foto(1600, 1200));
    const almacen = s.ctx.fotos;
    const guardar = almacen.guardarDerivada;
    let hechas = 0;
    // Counts the writes and then hands over to the real method. It is called with the store as its
    // this, because the saved function is no longer bound to it.
    almacen.guardarDerivada = async (clave, bytes) => {
      hechas++;
      return guardar.call(almacen, clave, bytes);
    };
    try {
      const respuestas = await Promise.all(Array.from({ length: 8 }, () => imagen(id, "?tamano=vista")));
      const cuerpos = await Promise.all(respuestas.map(async (r) => Buffer.from(await r.arrayBuffer())));
      expect(respuestas.map((r) => r.status)).toEqual(new Array(8).fill(200));
      for (const c of cuerpos) expect(c.equals(cuerpos[0]!)).toBe(true);
      // Eight requests start before any copy exists, so they must share a single piece of work. If
      // each made its own, the count would reach 8 even though the bytes might be equal.
      expect(hechas).toBe(1);
      // Later requests read the kept copy.
      await imagen(id, "?tamano=vista");
      expect(hechas).toBe(1);
    } finally {
      // The store belongs to the shared service, so the real method must be put back even when a
      // check fails.
      almacen.guardarDerivada = guardar;
    }
    // Other tests leave copies of this size in the same folder, so only a minimum can be expected.
    expect((await archivos()).filter((f) => f.endsWith(".vista.jpg")).length).toBeGreaterThanOrEqual(1);
  });

  test("deleted with the photo; the sweep keeps a live photo's copies and takes a deleted one's", async () => {
    const fila = async (id: number) =>
      s.ctx.db.selectFrom("evidencias").select(["ruta_estampada", "ruta_original"]).where("id", "=", id).executeTakeFirstOrThrow();
    const existe = (clave: string) => access(join(s.carpetaFotos, clave)).then(() => true, () => false);
    // A copy's key is the photo's key with the size put before the extension: a.jpg gives
    // a.miniatura.jpg and a.vista.jpg.
    const copias = (clave: string) => ["miniatura", "vista"].map((t) => clave.replace(/\.jpg$/, `.${t}.jpg`));

    const borrada = await subir(await foto(640, 480), 1);
    const viva = await subir(await foto(640, 480), 2);
    // Copies are made when first asked for, so both sizes of both photos are requested here.
    // Without this there would be nothing on disk to check.
    for (const id of [borrada, viva]) for (const t of ["miniatura", "vista"]) await imagen(id, `?tamano=${t}`);
    const [rb, rv] = [await fila(borrada), await fila(viva)];
    for (const c of [...copias(rb.ruta_estampada), ...copias(rv.ruta_estampada)]) expect(await existe(c)).toBe(true);

    const r = await api(s, "POST", "/evidencias/eliminar", { token: e.tec.token, cuerpo: { ids: [String(borrada)] } });
    expect(r.status).toBe(200);
    // Checked straight after the answer and before any sweep, so the deletion itself must take the
    // copies along with the photo.
    for (const c of [rb.ruta_estampada, ...copias(rb.ruta_estampada)]) expect(await existe(c)).toBe(false);

    // A copy made while the photo was being deleted (a request already under way) is left over.
    const suelta = copias(rb.ruta_original)[0]!;
    await s.ctx.fotos.guardarDerivada(suelta, Buffer.from([0xff, 0xd8, 0xff]));
    // The clock is not turned back, so the tests after this one run two hours ahead.
    s.reloj.avanzar(2 * 60 * 60 * 1000);
    expect(await s.barrer()).toBe(true);
    expect(await existe(suelta)).toBe(false);
    for (const c of [rv.ruta_estampada, ...copias(rv.ruta_estampada)]) expect(await existe(c)).toBe(true);
    expect((await imagen(viva, "?tamano=miniatura")).status).toBe(200);
  });

  test("a photo no decoder reads is sent as it is, and nothing is kept for it", async () => {
    const danada = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(3000, 0x5a), Buffer.from([0xff, 0xd9])]);
    // Uploads are decoded before they are kept now: one stored by an older service, as it stands on disk.
    const id = await subir(await foto(320, 240), 4);
    const { ruta_estampada } = await s.ctx.db.selectFrom("evidencias").select("ruta_estampada").where("id", "=", id).executeTakeFirstOrThrow();
    // Overwritten before any smaller size has been requested, so no copy made from the good image
    // can be served in its place.
    await writeFile(join(s.carpetaFotos, ruta_estampada), danada);
    const antes = await archivos();
    const r = await imagen(id, "?tamano=miniatura");
    expect(r.status).toBe(200);
    expect(Buffer.from(await r.arrayBuffer()).equals(danada)).toBe(true);
    // The folder listing is the same before and after, so the damaged bytes were passed on without
    // being stored as a copy.
    expect(await archivos()).toEqual(antes);
  });

  test("the OpenAPI document names both sizes and the caching", async () => {
    const doc = (await (await fetch(`${s.url}/openapi.json`)).json()) as any;
    const operacion = doc.paths["/api/evidencias/{id}/imagen"].get;
    const tamano = operacion.parameters.find((p: any) => p.name === "tamano");
    expect(tamano).toMatchObject({ in: "query", schema: { enum: ["miniatura", "vista"] } });
    expect(operacion.description).toMatch(/ETag/);
    expect(operacion.description).toMatch(/304/);
  });

  test("an unknown size is refused and a photo whose file is gone has no copy", async () => {
    const id = await subir(await foto(300, 200), 3);
    const mala = await imagen(id, "?tamano=enorme");
    expect(mala.status).toBe(400);
    expect(((await mala.json()) as any).error).toEqual(expect.any(String));
    const { ruta_estampada } = await s.ctx.db.selectFrom("evidencias").select("ruta_estampada").where("id", "=", id).executeTakeFirstOrThrow();
    // Removes only the file and leaves the database row, so the 404 below means a missing image
    // and not an unknown photo.
    await s.ctx.fotos.borrar([ruta_estampada]);
    const r = await imagen(id, "?tamano=miniatura");
    expect(r.status).toBe(404);
    // Successful answers may be cached for a year; this one must not be stored, or a phone could
    // keep showing the failure after the image is available again.
    expect(r.headers.get("cache-control")).toBe("no-store");
    expect(((await r.json()) as any).error).toBe("La imagen de esta foto no está disponible");
  });
});
