/* eslint-disable @typescript-eslint/no-explicit-any -- JSON answers are read loosely in tests */
import { createHash, randomUUID } from "node:crypto";
import { connect } from "node:net";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { TEXTO_FOTO_DANADA } from "../../src/evidencias/registroFoto";
import { TEXTO_SUBIDA_NO_EXISTE } from "../../src/evidencias/reanudables";
import { TEXTO_SUBIDA_PERDIDA } from "../../src/evidencias/terminarSubida";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../src/servicioDePrueba";
import { api, cuenta, DIA, escenaEnProceso, subirFoto, type Cuenta, type Escena } from "./ayudas";
import { jpegLiso, pseudoJpeg } from "./imagenes";

// Resumable uploads (tus 1.0.0) spoken over real HTTP, as a phone on a weak link speaks them, and
// the photo made of two of them. On PostgreSQL a second instance shares the database and the
// photo folder; on SQLite "the other instance" is the same one.

const dos = Boolean(process.env.VETARO_PRUEBAS_PG_URL);
/**
 * Both live for the whole file, so the photo folder, table and counters also hold what earlier
 * tests left; checks filter by their own ids or use lower bounds. An upload goes through crear,
 * then enviar in offset order, then terminar, which turns two complete uploads into one photo.
 * Calls move between a and b on purpose: what one instance stored, the other must find.
 */
let a: ServicioDePrueba;
let b: ServicioDePrueba;
beforeAll(async () => {
  a = await iniciarServicioDePrueba();
  b = dos ? await iniciarServicioDePrueba({ junto: a }) : a;
});
afterAll(async () => {
  // b is closed separately only when it is a second service, or a would be closed twice. The
  // optional calls keep a failed start from adding a second error here.
  if (b !== a) await b?.cerrar();
  await a?.cerrar();
});

/**
 * Spread first in tus, so a test can send another version by passing the same header.
 */
const TUS = { "tus-resumable": "1.0.0" };
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

async function tus(s: ServicioDePrueba, metodo: string, ruta: string, token: string | undefined, headers: Record<string, string> = {}, cuerpo?: Buffer) {
  const r = await fetch(`${s.base}${ruta}`, {
    method: metodo,
    headers: { ...TUS, ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    body: cuerpo ? new Uint8Array(cuerpo) : undefined,
  });
  // Read as text and parsed only when there is a JSON body: HEAD and 204 answers are empty, and
  // JSON.parse would throw on them.
  const texto = await r.text();
  return { status: r.status, h: r.headers, cuerpo: texto && r.headers.get("content-type")?.includes("json") ? JSON.parse(texto) : texto };
}

/** Creates an upload of `tamano` bytes; answers its path and id. */
async function crear(s: ServicioDePrueba, quien: Cuenta, tamano: number, extra: Record<string, string> = {}) {
  const r = await tus(s, "POST", "/api/subidas/", quien.token, { "upload-length": String(tamano), ...extra });
  expect(r.status, JSON.stringify(r.cuerpo)).toBe(201);
  // The location is the path for PATCH, HEAD and DELETE; its last segment is the id that the
  // finishing request names.
  const ruta = r.h.get("location")!;
  return { ruta, id: ruta.split("/").pop()!, r };
}

/**
 * desde has to equal the number of bytes already stored; anything else is answered 409. The
 * content type is the one tus prescribes for PATCH.
 */
const enviar = (s: ServicioDePrueba, quien: Cuenta, ruta: string, desde: number, trozo: Buffer) =>
  tus(s, "PATCH", ruta, quien.token, { "upload-offset": String(desde), "content-type": "application/offset+octet-stream" }, trozo);

/**
 * Gives the stored byte count, or the status when the answer is not 200, so toBe(404) reads as
 * "gone". An upload standing at exactly 404 bytes would look the same.
 */
const punto = async (s: ServicioDePrueba, quien: Cuenta, ruta: string) => {
  const r = await tus(s, "HEAD", ruta, quien.token);
  return r.status === 200 ? Number(r.h.get("upload-offset")) : r.status;
};

/** A whole file up in pieces of `trozo` bytes, each to the next instance of `instancias`. */
async function subirEntera(quien: Cuenta, datos: Buffer, trozo = 4096, instancias: ServicioDePrueba[] = [a]) {
  const { ruta, id } = await crear(instancias[0]!, quien, datos.length);
  // With 1500 bytes and pieces of 700 the offsets are 0, 700 and 1400; subarray cuts the last
  // piece to 100, and the expected offset is capped at 1500. With instances [a, b] the pieces go
  // to a, b and a.
  for (let desde = 0, i = 0; desde < datos.length; desde += trozo, i++) {
    const r = await enviar(instancias[i % instancias.length]!, quien, ruta, desde, datos.subarray(desde, desde + trozo));
    expect(r.status, JSON.stringify(r.cuerpo)).toBe(204);
    expect(Number(r.h.get("upload-offset"))).toBe(Math.min(datos.length, desde + trozo));
  }
  return { ruta, id };
}

/**
 * Values are text, as a form would carry them. extra comes last, so it replaces a field, or drops
 * it from the JSON when its value is undefined. Each call draws a new client_uuid: to repeat a
 * request, reuse the returned object.
 */
function campos(e: Escena, ids: { estampada: string; original: string }, hashes: { estampada: string; original: string }, extra: Record<string, unknown> = {}) {
  return {
    client_uuid: randomUUID(),
    orden_id: String(e.orden.id),
    poste_cruce_id: String(e.posteId),
    tipo_foto_id: String(e.tipos[0]!.id),
    latitud: "-13.516754",
    longitud: "-71.978534",
    capturada_en: "2026-03-05T10:15:30-05:00",
    origen: "CAMARA",
    subida_estampada: ids.estampada,
    subida_original: ids.original,
    sha256_estampada: hashes.estampada,
    sha256_original: hashes.original,
    ...extra,
  };
}

const terminar = (s: ServicioDePrueba, quien: Cuenta, cuerpo: unknown) => api(s, "POST", "/evidencias", { token: quien.token, cuerpo });

/**
 * A folder that does not exist yet counts as empty.
 */
async function pendientes(s: ServicioDePrueba): Promise<string[]> {
  return (await readdir(join(s.carpetaFotos, ".reanudables")).catch(() => [] as string[])).sort();
}

/** Two photo files sent through resumable uploads, ready to be finished into a photo. */
async function dosSubidas(e: Escena, instancias?: ServicioDePrueba[]) {
  // The two pictures are made different, so that mixing up stamped and original would show in the
  // byte and hash checks.
  const estampada = jpegLiso(160, 120, 210);
  const original = jpegLiso(160, 120, 40);
  const se = await subirEntera(e.tec, estampada, 700, instancias);
  const so = await subirEntera(e.tec, original, 700, instancias);
  return { estampada, original, ids: { estampada: se.id, original: so.id }, rutas: [se.ruta, so.ruta], hashes: { estampada: sha(estampada), original: sha(original) } };
}

describe("resumable uploads", () => {
  test("a photo sent in pieces and finished answers as the one-request upload does, once", async () => {
    const e = await escenaEnProceso(a);
    const d = await dosSubidas(e);
    // Kept in a variable because the repeat below must carry the same client_uuid to be
    // recognised.
    const cuerpo = campos(e, d.ids, d.hashes);
    const hecha = await terminar(a, e.tec, cuerpo);
    expect(hecha.status).toBe(201);

    // The same answer's members as a photo sent whole in one form.
    const entera = await subirFoto(a, e.tec, { ...campos(e, d.ids, d.hashes), subida_estampada: undefined, subida_original: undefined, sha256_estampada: undefined, sha256_original: undefined } as any);
    // Just the member names are compared: these are two photos, with their own ids.
    expect(Object.keys(hecha.cuerpo).sort()).toEqual(Object.keys(entera.cuerpo).sort());
    expect(hecha.cuerpo).toMatchObject({ duplicado: false, estado_revision: "PENDIENTE", capturada_por: e.tec.nombre, latitud: -13.516754 });

    // A repeat (its answer was lost) is answered as such, even though the uploads became the photo.
    expect((await terminar(b, e.tec, cuerpo)).cuerpo).toEqual({ duplicado: true, id: hecha.cuerpo.id });
    for (const [version, bytes] of [["estampada", d.estampada], ["original", d.original]] as const) {
      const imagen = await api(b, "GET", `/evidencias/${hecha.cuerpo.id}/imagen?version=${version}`, { token: e.sup.token });
      // Compared byte for byte: the pieces were joined without loss and the stored file was not
      // encoded again.
      expect(imagen.bytes.equals(bytes)).toBe(true);
    }
    const fila = await a.ctx.db.selectFrom("evidencias").select(["sha256_estampada", "sha256_original"]).where("id", "=", hecha.cuerpo.id).executeTakeFirstOrThrow();
    expect(fila).toEqual({ sha256_estampada: d.hashes.estampada, sha256_original: d.hashes.original });
    // The uploads moved into place: nothing of them is left, and they are no longer there to go on with.
    for (const ruta of d.rutas) expect(await punto(a, e.tec, ruta)).toBe(404);
    // Matched by prefix, since file names in the folder go beyond the bare id, such as the .json
    // one. Other tests' uploads may be there too, hence the filter.
    expect((await pendientes(a)).filter((n) => n.startsWith(d.ids.estampada) || n.startsWith(d.ids.original))).toEqual([]);
    // The metrics count them: created, completed, and their bytes with the photos'.
    const metricas = await (await fetch(`${a.url}/metricas`)).text();
    // Other tests raise these counters as well, so the pattern asks for at least one, not an exact
    // number.
    for (const evento of ["creada", "completa"]) expect(metricas).toMatch(new RegExp(`vetaro_subidas_reanudables_total\\{evento="${evento}"\\} [1-9]`));
    // If the metric is absent, the match is undefined, Number gives NaN and the comparison fails.
    expect(Number(/vetaro_subidas_bytes_total (\d+)/.exec(metricas)?.[1])).toBeGreaterThanOrEqual(d.estampada.length + d.original.length);
  });

  test("the phone's measures of the picture come with the finishing request as with the form; a wrong one keeps the uploads", async () => {
    const e = await escenaEnProceso(a);
    const d = await dosSubidas(e);
    const mala = await terminar(a, e.tec, campos(e, d.ids, d.hashes, { nitidez: "25.8", brillo: "300", casi_negros: "0" }));
    expect(mala).toMatchObject({ status: 400, cuerpo: { error: "El campo brillo no es válido" } });
    // Both uploads still stand at their full length, so the phone need not send a byte again after
    // correcting the field.
    expect([await punto(a, e.tec, d.rutas[0]!), await punto(a, e.tec, d.rutas[1]!)]).toEqual([d.estampada.length, d.original.length]);
    const hecha = await terminar(b, e.tec, campos(e, d.ids, d.hashes, { nitidez: "25.8", brillo: "156.8", casi_negros: "0" }));
    expect(hecha.status).toBe(201);
    // The measures were sent as text and come back as numbers. The quality notice goes along with
    // a photo that is stored all the same; it does not refuse it.
    expect(hecha.cuerpo).toMatchObject({ nitidez: 25.8, brillo: 156.8, casi_negros: 0, aviso_calidad: "BORROSA" });
  });

  test("after a cut in the middle of a piece, the upload goes on from the last byte that arrived", async () => {
    const e = await escenaEnProceso(a);
    // The filler makes the file long enough to be cut at 12 000 bytes. Bytes after the picture's
    // end do not stop it from passing as a JPEG, as the 201 below shows.
    const datos = Buffer.concat([jpegLiso(200, 150, 120), Buffer.alloc(30_000, 7)]);
    const { ruta, id } = await crear(a, e.tec, datos.length);
    // One piece announced whole, cut off after 12 000 bytes of it.
    const k = connect({ host: "127.0.0.1", port: Number(new URL(a.base).port) });
    await new Promise<void>((listo) => k.once("connect", () => listo()));
    // Written by hand on a socket: the Content-Length has to promise the whole file while just a
    // part is sent, and the connection must break at a chosen point.
    k.write(
      `PATCH ${ruta} HTTP/1.1\r\nHost: vetaro\r\nTus-Resumable: 1.0.0\r\nAuthorization: Bearer ${e.tec.token}\r\n` +
        `Upload-Offset: 0\r\nContent-Type: application/offset+octet-stream\r\nContent-Length: ${datos.length}\r\n\r\n`,
    );
    k.write(datos.subarray(0, 12_000));
    // Leaves time for the bytes to reach the service before the connection is torn down.
    await new Promise((listo) => setTimeout(listo, 150));
    k.destroy();
    let llegado = 0;
    // The service notices the cut and settles the offset in its own time, so it is asked up to 100
    // times, 30 ms apart, before the check below decides.
    for (let i = 0; i < 100 && llegado !== 12_000; i++) {
      await new Promise((listo) => setTimeout(listo, 30));
      llegado = (await punto(b, e.tec, ruta)) as number;
    }
    expect(llegado).toBe(12_000);
    // Sent again from the wrong place, it is refused without a change.
    expect((await enviar(b, e.tec, ruta, 0, datos)).status).toBe(409);
    expect((await enviar(b, e.tec, ruta, 12_000, datos.subarray(12_000))).status).toBe(204);

    const original = jpegLiso(40, 30, 20);
    const otra = await subirEntera(e.tec, original);
    const r = await terminar(a, e.tec, campos(e, { estampada: id, original: otra.id }, { estampada: sha(datos), original: sha(original) }));
    expect(r.status).toBe(201);
    // Without a version in the query the stamped picture is answered, which here is the file that
    // was cut and resumed.
    const imagen = await api(a, "GET", `/evidencias/${r.cuerpo.id}/imagen`, { token: e.tec.token });
    expect(imagen.bytes.equals(datos)).toBe(true);
  });

  test("a wrong hash is refused with 422 and the uploads stay for a new try", async () => {
    const e = await escenaEnProceso(a);
    const d = await dosSubidas(e);
    // Just the original's hash is wrong; one bad file is enough to refuse the pair.
    const mal = await terminar(a, e.tec, campos(e, d.ids, { ...d.hashes, original: sha(Buffer.from("otra cosa")) }));
    expect([mal.status, mal.cuerpo]).toEqual([422, { error: TEXTO_FOTO_DANADA }]);
    for (const [i, ruta] of d.rutas.entries()) expect(await punto(a, e.tec, ruta)).toBe([d.estampada, d.original][i]!.length);
    // The refusal left no row behind either, so the good request that follows makes the order's
    // first photo.
    expect(await a.ctx.db.selectFrom("evidencias").select("id").where("orden_id", "=", e.orden.id).execute()).toEqual([]);
    expect((await terminar(b, e.tec, campos(e, d.ids, d.hashes))).status).toBe(201);
  });

  test("refusals of the finishing request leave the uploads in place; a later try with them works", async () => {
    const e = await escenaEnProceso(a);
    const d = await dosSubidas(e);
    // Label, changed fields, expected status and text. The 32 zeros have the form of an id and so
    // get as far as the lookup, which answers 410, while the path-like value is stopped at 400 for
    // its form.
    const casos: Array<[string, Record<string, unknown>, number, string | RegExp]> = [
      ["an unknown field", { otro: "x" }, 400, "La foto trae un campo desconocido"],
      ["no hash", { sha256_original: undefined }, 400, "Falta el campo sha256_original"],
      ["the same upload twice", { subida_original: d.ids.estampada }, 400, "Las dos fotos deben venir de subidas distintas"],
      ["an id that is not one", { subida_original: "../../etc/passwd" }, 400, "El campo subida_original no es válido"],
      ["an upload that is not there", { subida_original: "0".repeat(32) }, 410, TEXTO_SUBIDA_PERDIDA],
      ["a type of another pole", { tipo_foto_id: "999999" }, 422, /tipo de foto/],
    ];
    // The six cases share one pair of uploads, so a refusal that used them up would make a later
    // case, or the good request at the end, fail.
    for (const [, extra, status, texto] of casos) {
      const r = await terminar(a, e.tec, campos(e, d.ids, d.hashes, extra));
      expect(r.status, JSON.stringify(extra)).toBe(status);
      if (typeof texto === "string") expect(r.cuerpo.error).toBe(texto);
      else expect(r.cuerpo.error).toMatch(texto);
    }
    expect((await terminar(a, e.tec, campos(e, d.ids, d.hashes))).status).toBe(201);
  });

  test("a file that starts like a JPEG but does not decode as one is refused when the photo is finished", async () => {
    const e = await escenaEnProceso(a);
    // Its first bytes pass the check made while pieces arrive, so subirEntera succeeds; just the
    // decoding at the end tells it from a real picture.
    const falsa = pseudoJpeg(5000);
    const original = jpegLiso(40, 30, 90);
    const f = await subirEntera(e.tec, falsa);
    const o = await subirEntera(e.tec, original);
    const r = await terminar(a, e.tec, campos(e, { estampada: f.id, original: o.id }, { estampada: sha(falsa), original: sha(original) }));
    expect([r.status, r.cuerpo.error]).toEqual([422, "La foto estampada no es una imagen JPEG"]);
  });

  test("an upload is its creator's only: other accounts cannot read, go on with, end or finish it", async () => {
    const e = await escenaEnProceso(a);
    const otro = await cuenta(a, "TECNICO", "Otro Técnico");
    const datos = jpegLiso(60, 40, 100);
    const { ruta, id } = await crear(a, e.tec, datos.length);
    expect((await enviar(a, e.tec, ruta, 0, datos.subarray(0, 100))).status).toBe(204);
    // The PATCH has the right offset and the right bytes, so ownership is the one thing that can
    // stop it. The answer is 404 with the text for an upload that does not exist, which does not
    // give away that there is one.
    for (const [metodo, headers, cuerpo] of [
      ["HEAD", {}, undefined],
      ["PATCH", { "upload-offset": "100", "content-type": "application/offset+octet-stream" }, datos.subarray(100)],
      ["DELETE", {}, undefined],
    ] as const) {
      const r = await tus(b, metodo, ruta, otro.token, headers, cuerpo);
      expect(r.status, metodo).toBe(404);
      if (metodo !== "HEAD") expect(r.cuerpo).toEqual({ error: TEXTO_SUBIDA_NO_EXISTE });
    }
    const o = await subirEntera(otro, jpegLiso(20, 20, 5));
    const ajena = await terminar(a, otro, campos(e, { estampada: id, original: o.id }, { estampada: sha(datos), original: sha(datos) }));
    // Several things are wrong at once, as the upload is foreign and also incomplete, so the test
    // does not fix which refusal comes; what counts is that no photo is made.
    expect(ajena.status).not.toBe(201);
    // Untouched for its owner, who finishes it.
    expect(await punto(a, e.tec, ruta)).toBe(100);
    expect((await enviar(a, e.tec, ruta, 100, datos.subarray(100))).status).toBe(204);

    const sup = await tus(a, "POST", "/api/subidas/", e.sup.token, { "upload-length": "100" });
    const nadie = await tus(a, "POST", "/api/subidas/", undefined, { "upload-length": "100" });
    // A known account without permission to upload gets 403, a request without a token 401.
    expect([sup.status, nadie.status]).toEqual([403, 401]);
  });

  test("limits as for a photo sent whole: JPEG only, 25 MB, a size up front, the protocol's version", async () => {
    const e = await escenaEnProceso(a);
    // Upload-Metadata in tus is a key, a space and the value in base64.
    const png = Buffer.from("filetype " + Buffer.from("image/png").toString("base64"));
    // The first case is one byte past the limit: 25 * 1024 * 1024 is 26 214 400, and 26 214 401 is
    // announced. The last one replaces the version header that tus sends by default.
    const casos: Array<[string, Record<string, string>, number]> = [
      ["over 25 MB", { "upload-length": String(25 * 1024 * 1024 + 1) }, 413],
      ["empty", { "upload-length": "0" }, 400],
      ["a PNG", { "upload-length": "100", "upload-metadata": png.toString() }, 422],
      ["no size", {}, 400],
      ["a size to come later", { "upload-defer-length": "1" }, 400],
      ["another version", { "upload-length": "100", "tus-resumable": "0.2.2" }, 412],
    ];
    for (const [nombre, headers, status] of casos) {
      const r = await tus(a, "POST", "/api/subidas/", e.tec.token, headers);
      expect(r.status, nombre).toBe(status);
      expect(typeof r.cuerpo.error, nombre).toBe("string");
      // Error texts are in Spanish; common English words would show that a message in English had
      // got through to the answer.
      expect(r.cuerpo.error, nombre).not.toMatch(/\b(the|is|must|header|required|not)\b/i);
    }
    // Bytes that do not start like a JPEG are refused before any is kept.
    const { ruta } = await crear(a, e.tec, 100);
    // Padded to exactly the announced 100 bytes, so the size is right and just the opening bytes
    // are wrong.
    const r = await enviar(a, e.tec, ruta, 0, Buffer.from("GIF89a".padEnd(100, "x")));
    expect([r.status, r.cuerpo.error]).toEqual([422, "La foto no es una imagen JPEG"]);
    expect(await punto(a, e.tec, ruta)).toBe(0);
    // A piece beyond the announced size.
    expect((await enviar(a, e.tec, ruta, 0, Buffer.concat([jpegLiso(10, 10, 1), Buffer.alloc(200)]))).status).toBe(413);
  });

  test("creations are limited per technician", async () => {
    // A service of its own, because a limit of 3 would get in the way of the other tests on a and
    // b. It is closed in the finally, as afterAll does not know it.
    const s = await iniciarServicioDePrueba({ limites: { subidasPorUsuario: 3 } });
    try {
      const tec = await cuenta(s, "TECNICO");
      const estados: number[] = [];
      // One after the other, not in parallel, so that it is surely the fourth that exceeds the
      // limit.
      for (let i = 0; i < 4; i++) estados.push((await tus(s, "POST", "/api/subidas/", tec.token, { "upload-length": "10" })).status);
      expect(estados).toEqual([201, 201, 201, 429]);
    } finally {
      await s.cerrar();
    }
  });

  test("the creator ends an upload; the sweep takes what was not made a photo within a day", async () => {
    const e = await escenaEnProceso(a);
    const datos = jpegLiso(60, 40, 100);
    const abandonada = await crear(a, e.tec, datos.length);
    expect((await tus(b, "DELETE", abandonada.ruta, e.tec.token)).status).toBe(204);
    expect(await punto(a, e.tec, abandonada.ruta)).toBe(404);

    const vieja = await crear(a, e.tec, datos.length);
    await enviar(a, e.tec, vieja.ruta, 0, datos.subarray(0, 50));
    // Complete but not made into a photo: the sweep has to take this one as well as the half-sent
    // one.
    const terminadaVieja = await subirEntera(e.tec, datos);
    // One minute past the day, so both old uploads are over the age limit. nueva is created after
    // the jump and so has no age when the sweep runs.
    a.reloj.avanzar(DIA + 60_000);
    try {
      const nueva = await crear(a, e.tec, datos.length);
      await a.barrer();
      expect(await punto(a, e.tec, vieja.ruta)).toBe(404);
      expect(await punto(a, e.tec, terminadaVieja.ruta)).toBe(404);
      // 0 is an offset here: the upload exists and waits for its first byte.
      expect(await punto(a, e.tec, nueva.ruta)).toBe(0);
      const quedan = await pendientes(a);
      expect(quedan.filter((n) => n.startsWith(vieja.id) || n.startsWith(terminadaVieja.id))).toEqual([]);
      expect(quedan).toContain(`${nueva.id}.json`);
    } finally {
      // The clock belongs to the shared service, so it is set back even when a check fails; later
      // tests would otherwise run a day ahead.
      a.reloj.avanzar(-(DIA + 60_000));
    }
  });

  test("a piece left hanging does not hold the upload: the next request takes over", async () => {
    const e = await escenaEnProceso(a);
    const datos = Buffer.concat([jpegLiso(80, 60, 60), Buffer.alloc(20_000, 3)]);
    const { ruta, id } = await crear(a, e.tec, datos.length);
    // A phone whose link went dead mid-piece: the connection stays open, nothing more comes.
    const k = connect({ host: "127.0.0.1", port: Number(new URL(a.base).port) });
    // A socket error without a listener would be thrown as an uncaught exception, and the service
    // may reset this connection.
    k.on("error", () => {});
    await new Promise<void>((listo) => k.once("connect", () => listo()));
    k.write(
      `PATCH ${ruta} HTTP/1.1\r\nHost: vetaro\r\nTus-Resumable: 1.0.0\r\nAuthorization: Bearer ${e.tec.token}\r\n` +
        `Upload-Offset: 0\r\nContent-Type: application/offset+octet-stream\r\nContent-Length: ${datos.length}\r\n\r\n`,
    );
    k.write(datos.subarray(0, 5000));
    // Registered before the other requests, so a close that happens during them is not missed.
    const cerrada = new Promise<void>((listo) => k.once("close", () => listo()));
    // Read what comes back, or the socket never sees its end.
    k.resume();
    await new Promise((listo) => setTimeout(listo, 200));
    // The same phone, back on another link, asks at the other instance where the upload stands.
    const inicio = Date.now();
    // Asked while the first PATCH is still open, so the service has to end that request's hold and
    // keep its 5000 bytes before it can answer.
    const llegado = await punto(b, e.tec, ruta);
    expect(llegado).toBe(5000);
    expect(Date.now() - inicio).toBeLessThan(15_000);
    // The stale request is answered and its connection closed.
    await cerrada;
    expect((await enviar(b, e.tec, ruta, 5000, datos.subarray(5000))).status).toBe(204);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
  }, 30_000);
});

// Skipped without a second instance: b would then be a itself, and the tests would prove nothing
// about sharing.
describe.skipIf(!dos)("two instances on one PostgreSQL and one photo folder", () => {
  test("an upload begun at one instance goes on and is finished at the other", async () => {
    const e = await escenaEnProceso(a);
    // The pieces alternate between the two instances, so each must continue from bytes the other
    // wrote.
    const d = await dosSubidas(e, [a, b]);
    const r = await terminar(b, e.tec, campos(e, d.ids, d.hashes));
    expect(r.status).toBe(201);
    const imagen = await api(a, "GET", `/evidencias/${r.cuerpo.id}/imagen`, { token: e.tec.token });
    expect(imagen.bytes.equals(d.estampada)).toBe(true);
  });

  test("the same finishing request at both instances at once stores one photo", async () => {
    const e = await escenaEnProceso(a);
    const d = await dosSubidas(e);
    const cuerpo = campos(e, d.ids, d.hashes);
    // The same body, and so the same client_uuid, is sent four times at once, two at each
    // instance: a lock held in one process's memory would not be enough.
    const respuestas = await Promise.all([a, b, a, b].map((s) => terminar(s, e.tec, cuerpo)));
    // Sorted because it is open which request wins: one stores the photo with 201 and the other
    // three get 200.
    expect(respuestas.map((r) => r.status).sort()).toEqual([200, 200, 200, 201]);
    const id = respuestas.find((r) => r.status === 201)!.cuerpo.id;
    // The three others name the winner's photo, so they answer from what it stored.
    for (const r of respuestas.filter((x) => x.status === 200)) expect(r.cuerpo).toEqual({ duplicado: true, id });
  });
});
