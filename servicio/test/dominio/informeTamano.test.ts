/*
 * Compares the size the export announces in its x-tamano-estimado header with the number of bytes
 * that arrive. Each case makes a list of pictures, aprobadoCon turns them into an approved work
 * order, and the test exports it and checks the ratio. Heavy noisy photos, tiny flat ones and an
 * empty list pull the estimate in different directions.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../src/servicioDePrueba";
import { agregarPoste, api, escenaEnProceso, estado, subirFoto } from "./ayudas";
import { jpegLiso } from "./imagenes";

let s: ServicioDePrueba;
beforeAll(async () => {
  s = await iniciarServicioDePrueba();
});
afterAll(() => s.cerrar());

/** A photo-like JPEG: detail everywhere, as a street scene has, so it weighs what a phone's does. */
async function foto(ancho: number, alto: number, semilla: number): Promise<Buffer> {
  const pixeles = Buffer.alloc(ancho * alto * 3);
  let x = semilla;
  for (let i = 0; i < pixeles.length; i++) {
    // A seeded generator in place of Math.random: one seed always gives the same picture. The mask
    // keeps x within 31 bits and never negative, so x >> 24 lies between 0 and 127. With seed 1
    // the first x is 1103527590, which adds 65.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    // A ramp along the row plus the noise, wrapped to one byte. At 2400 px a row has 7200 bytes,
    // so the ramp climbs to about 720 and wraps more than once.
    pixeles[i] = ((i % (ancho * 3)) / 10 + (x >> 24)) & 0xff;
  }
  return sharp(pixeles, { raw: { width: ancho, height: alto, channels: 3 } }).blur(0.6).jpeg({ quality: 88 }).toBuffer();
}

/** An approved work order with these stamped photos; answers the ids of its photos. */
async function aprobadoCon(estampadas: Buffer[]) {
  const e = await escenaEnProceso(s);
  const ids: number[] = [];
  // Photos 0 to 8 share the scene's pole and each later one gets a new pole, so twelve photos add
  // three.
  for (const [i, estampada] of estampadas.entries()) {
    // Ten photos of one type on one pole at most.
    const poste = i < 9 ? e.posteId : (await agregarPoste(s, e.tec, e.orden.id)).cuerpo.id;
    const tipos = (await api(s, "GET", `/tickets/${e.orden.id}/postes-cruces/${poste}/tipos`, { token: e.tec.token })).cuerpo;
    const r = await subirFoto(s, e.tec, { orden_id: e.orden.id, poste_cruce_id: poste, tipo_foto_id: tipos[i % tipos.length].id }, { estampada });
    expect(r.status).toBe(201);
    ids.push(r.cuerpo.id);
  }
  expect((await estado(s, e.tec, e.orden.id, "EN_REVISION")).status).toBe(200);
  // Without photos there is nothing to review, and the approval must succeed all the same.
  if (ids.length > 0) {
    const revision = await api(s, "PATCH", "/evidencias/revision-masiva", { token: e.sup.token, cuerpo: { ids: ids.map(String), estado: "APROBADA", comentario: "" } });
    expect(revision.status).toBe(200);
  }
  expect((await estado(s, e.sup, e.orden.id, "APROBADO")).status).toBe(200);
  return { e, ids };
}

describe("the report's announced size", () => {
  // Cases hold functions, not pictures, so the costly images are made when their case runs.
  test.each([
    ["phone photos", async () => Promise.all(Array.from({ length: 6 }, (_, i) => foto(2400, 1800, i + 1))), false],
    ["phone photos whose screen copies were seen", async () => Promise.all(Array.from({ length: 6 }, (_, i) => foto(2400, 1800, i + 11))), true],
    ["small pictures", async () => Array.from({ length: 12 }, (_, i) => jpegLiso(160, 120, 20 + i * 10)), false],
    ["no photos", async () => [] as Buffer[], false],
  ])("%s: within a fifth of the file sent", async (_caso, hacer, vistas) => {
    const { e, ids } = await aprobadoCon(await hacer());
    if (vistas) for (const id of ids) await api(s, "GET", `/evidencias/${id}/imagen?tamano=vista`, { token: e.sup.token });
    const r = await api(s, "POST", `/tickets/${e.orden.id}/excel`, { token: e.sup.token });
    expect(r.status).toBe(200);
    // A missing header would turn into 0 or NaN, and both fail the lower bound.
    const estimado = Number(r.cabeceras.get("x-tamano-estimado"));
    expect(estimado / r.bytes.length).toBeGreaterThan(0.8);
    expect(estimado / r.bytes.length).toBeLessThan(1.2);
  });
});
