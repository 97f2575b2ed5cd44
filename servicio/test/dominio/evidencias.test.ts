/* eslint-disable @typescript-eslint/no-explicit-any */
import { createHash, randomUUID } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { TEXTO_FORMULARIO_DANADO } from "../../src/evidencias/formulario";
import { TEXTO_FOTO_DANADA } from "../../src/evidencias/registroFoto";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../src/servicioDePrueba";
import { agregarPoste, api, conteos, cuenta, DIA, escenaEnProceso, estado, formularioFoto, subirFoto, unir, type Escena } from "./ayudas";
import { jpegLiso, PNG, pseudoJpeg } from "./imagenes";

/**
 * Shared by nearly all tests of the file. Row counts and stored files are compared before and
 * after a request across the whole service, so tests running at the same time would disturb each
 * other's numbers.
 */
let s: ServicioDePrueba;

beforeAll(async () => {
  s = await iniciarServicioDePrueba();
});
afterAll(async () => {
  await s.cerrar();
});

/**
 * The part of the form that depends on the scene. Ids are text, as form fields are, and tipo is a
 * position in e.tipos, not an id. extra is spread last, so it can replace an id as well as add a
 * field.
 */
const campos = (e: Escena, tipo = 0, extra: Record<string, unknown> = {}) => ({
  orden_id: String(e.orden.id),
  poste_cruce_id: String(e.posteId),
  tipo_foto_id: String(e.tipos[tipo]!.id),
  ...extra,
});

/**
 * Lists the stored photos as "folder/file", the folder being the work order's id. The result is
 * sorted because readdir promises no order and callers compare two listings with toEqual.
 */
async function archivosGuardados(): Promise<string[]> {
  const base = join(s.directorio, "fotos");
  const todos: string[] = [];
  // Before the first upload the folder may not exist yet; that counts as no files instead of
  // failing the test.
  for (const carpeta of await readdir(base).catch(() => [] as string[])) {
    // Files of uploads still being received live here. They are not stored photos, and the tests
    // that care check this folder on its own.
    if (carpeta === ".subidas") continue;
    for (const f of await readdir(join(base, carpeta))) todos.push(`${carpeta}/${f}`);
  }
  return todos.sort();
}

/**
 * Returns the body without looking at the status, so a refused request gives the error object and
 * not a list. Tests about refusals call api directly.
 */
const listar = async (e: Escena, quien = e.tec) =>
  (await api(s, "GET", `/evidencias?orden_id=${e.orden.id}`, { token: quien.token })).cuerpo as any[];

describe("upload", () => {
  test("stores both files under generated names and answers the photo record", async () => {
    const e = await escenaEnProceso(s);
    // The two pictures differ in content, so storing or serving one in place of the other fails
    // the byte comparisons below.
    const estampada = jpegLiso(120, 80, 220);
    const original = jpegLiso(120, 80, 30);
    const uuid = randomUUID();
    const antes = await archivosGuardados();
    const r = await subirFoto(s, e.tec, campos(e, 2, { client_uuid: uuid }), { estampada, original });
    expect(r.status).toBe(201);
    expect(r.cuerpo).toMatchObject({
      duplicado: false,
      estado_revision: "PENDIENTE",
      comentario_revision: null,
      tipo_foto: { id: e.tipos[2]!.id, nombre: "Ferretería" },
      poste_cruce: { id: e.posteId, tipo: "POSTE", numero: 1 },
      capturada_en: "2026-03-05T10:15:30-05:00",
      capturada_por: e.tec.nombre,
      latitud: -13.516754,
      longitud: -71.978534,
    });
    // Files of earlier tests are still there, so the new ones are found by difference: one photo
    // adds two, the stamped and the original.
    const nuevos = (await archivosGuardados()).filter((f) => !antes.includes(f));
    expect(nuevos).toHaveLength(2);
    for (const f of nuevos) {
      // The name is an identifier of 36 characters plus the kind of file. It must not contain
      // client_uuid: text sent by the phone has no part in a stored path.
      expect(f).toMatch(new RegExp(`^${e.orden.id}/[0-9a-f-]{36}_(estampada|original)\\.jpg$`));
      expect(f).not.toContain(uuid);
    }
    const guardada = await readFile(join(s.directorio, "fotos", nuevos.find((f) => f.includes("estampada"))!));
    expect(guardada.equals(estampada)).toBe(true);

    // Without a version the route serves the stamped file; the original has to be asked for by
    // name, as done below.
    const imagen = await api(s, "GET", `/evidencias/${r.cuerpo.id}/imagen`, { token: e.sup.token });
    expect(imagen.status).toBe(200);
    expect(imagen.cabeceras.get("content-type")).toBe("image/jpeg");
    // A browser must never take the bytes for anything but the JPEG they were checked to be.
    expect(imagen.cabeceras.get("x-content-type-options")).toBe("nosniff");
    expect(imagen.bytes.equals(estampada)).toBe(true);
    const deOriginal = await api(s, "GET", `/evidencias/${r.cuerpo.id}/imagen?version=original`, { token: e.tec.token });
    expect(deOriginal.bytes.equals(original)).toBe(true);
  });

  test("a repeated client_uuid answers duplicado and stores nothing new", async () => {
    const e = await escenaEnProceso(s);
    // Built once, so both uploads carry the same client_uuid; that identifier, and not the
    // picture, is what makes the second a duplicate.
    const c = campos(e, 0, { client_uuid: randomUUID() });
    const primera = await subirFoto(s, e.tec, c);
    const antes = { filas: await conteos(s), archivos: await archivosGuardados() };
    const segunda = await subirFoto(s, e.tec, c);
    expect(primera.status).toBe(201);
    expect(segunda.status).toBe(200);
    expect(segunda.cuerpo).toEqual({ duplicado: true, id: primera.cuerpo.id });
    expect({ filas: await conteos(s), archivos: await archivosGuardados() }).toEqual(antes);
    // Even when the work order moved on since (the first answer was lost on the way).
    await estado(s, e.tec, e.orden.id, "EN_REVISION");
    expect((await subirFoto(s, e.tec, c)).cuerpo.duplicado).toBe(true);
    // Another person's upload with the same identifier is no duplicate of theirs.
    const otro = await cuenta(s, "TECNICO");
    // A 409 and not a duplicado answer, which would hand this person the id of someone else's
    // photo.
    expect((await subirFoto(s, otro, c)).status).toBe(409);
  });

  // Each case replaces one file and leaves the other as the helper sends it. Content that is not a
  // JPEG answers 422, a missing part 400. The cases with a right beginning show that the first
  // bytes are not enough: the file has to go on as a JPEG up to its frame header.
  test.each([
    ["a PNG as the stamped photo", { estampada: PNG }, 422, "La foto estampada no es una imagen JPEG"],
    ["random bytes as the original", { original: Buffer.from("no soy una foto, solo texto") }, 422, "La foto original no es una imagen JPEG"],
    ["two bytes", { original: Buffer.from([0xff, 0xd8]) }, 422, "La foto original no es una imagen JPEG"],
    ["a JPEG's first three bytes and nothing of a JPEG after them", { estampada: pseudoJpeg(4096) }, 422, "La foto estampada no es una imagen JPEG"],
    ["a JPEG cut before its frame header", { original: jpegLiso(96, 64, 90).subarray(0, 20) }, 422, "La foto original no es una imagen JPEG"],
    ["no original at all", { original: null }, 400, "Falta el archivo foto_original"],
  ])("refuses %s and stores nothing", async (_caso, archivos, status, texto) => {
    const e = await escenaEnProceso(s);
    const antes = { filas: await conteos(s), archivos: await archivosGuardados() };
    const r = await subirFoto(s, e.tec, campos(e), archivos);
    expect(r.status).toBe(status);
    expect(r.cuerpo).toEqual({ error: texto });
    expect({ filas: await conteos(s), archivos: await archivosGuardados() }).toEqual(antes);
    // A refused upload must also clear what it had received so far. The folder may not exist if no
    // upload has needed it yet, hence the fallback to an empty list.
    expect(await readdir(join(s.directorio, "fotos", ".subidas")).catch(() => [])).toEqual([]);
  });

  test("a part over 25 MB is refused with 413 and the service keeps serving", async () => {
    const e = await escenaEnProceso(s);
    // The limit is 25 × 1024 × 1024 = 26,214,400 bytes and this part is ten bytes longer. Its
    // content is no real JPEG either, which would answer 422, so a 413 shows that the size is what
    // stopped it.
    const r = await subirFoto(s, e.tec, campos(e), { original: pseudoJpeg(25 * 1024 * 1024 + 10) });
    expect(r.status).toBe(413);
    expect(typeof r.cuerpo.error).toBe("string");
    expect(await listar(e)).toEqual([]);
    // A normal upload afterwards shows that cutting off the large one left the service able to
    // receive.
    expect((await subirFoto(s, e.tec, campos(e))).status).toBe(201);
  });

  test("only a technician of the work order, and only while it is in process", async () => {
    const e = await escenaEnProceso(s);
    const ajeno = await cuenta(s, "TECNICO");
    // Three refusals with different meanings: 404 hides the work order from a technician who is
    // not on it, 403 tells its supervisor that the role cannot upload, and 409 further down is
    // about the state.
    expect((await subirFoto(s, ajeno, campos(e))).status).toBe(404);
    expect((await subirFoto(s, e.sup, campos(e))).status).toBe(403);
    await estado(s, e.tec, e.orden.id, "EN_REVISION");
    const r = await subirFoto(s, e.tec, campos(e));
    expect(r.status).toBe(409);
    expect(r.cuerpo).toEqual({ error: "Solo se pueden subir fotos mientras el trabajo está en proceso" });
  });

  // Each case returns just the fields it spoils, given its own scene and a second one. A pole
  // outside the work order is treated as unknown (404), a type that does not belong to the pole is
  // a mismatch (422), and a value that cannot be read as valid is 400.
  test.each([
    ["a pole of another work order", async (_e: Escena, otra: Escena) => ({ poste_cruce_id: String(otra.posteId) }), 404],
    ["a type of another pole", async (e: Escena) => {
      // The type is created on the first pole and then sent with the id of the second, so both ids
      // exist in this work order and just their combination is wrong.
      const extra = await api(s, "POST", `/tickets/${e.orden.id}/postes-cruces/${e.posteId}/tipos`, { token: e.tec.token, cuerpo: { nombre: "Solo del uno" } });
      const otro = await agregarPoste(s, e.tec, e.orden.id);
      return { poste_cruce_id: String(otro.cuerpo.id), tipo_foto_id: String(extra.cuerpo.id) };
    }, 422],
    ["a crossing type on a pole", async (e: Escena) => {
      // Sheet 1 of the template holds the crossing types, while the scene's e.posteId is a pole.
      const p = await api(s, "GET", `/tickets/${e.orden.id}/plantilla`, { token: e.tec.token });
      return { tipo_foto_id: String(p.cuerpo.plantilla_hoja[1].plantilla_tipo_foto[0].id) };
    }, 422],
    ["coordinates off the globe", async () => ({ latitud: "-91.000000" }), 400],
    ["a capture time without offset", async () => ({ capturada_en: "2026-03-05T10:15:30" }), 400],
  ])("refuses %s", async (_caso, cambio, status) => {
    const e = await escenaEnProceso(s);
    const otra = await escenaEnProceso(s);
    // The change is spread after the valid fields, so everything else in the form stays right and
    // the status belongs to that one change.
    const r = await subirFoto(s, e.tec, { ...campos(e), ...(await cambio(e, otra)) });
    expect(r.status).toBe(status);
    expect(typeof r.cuerpo.error).toBe("string");
  });

  // append adds a second value under the same name, while set replaces the one there. That is why
  // the repeated orden_id uses append and the oversized one uses set.
  test.each([
    ["an unknown field of 1 MB", (f: FormData) => f.append("relleno", "x".repeat(1024 * 1024)), 400, "El formulario de la foto trae un campo desconocido"],
    ["a field sent twice", (f: FormData) => f.append("orden_id", "1"), 400, "El campo orden_id está repetido"],
    ["a work order id of 1 KB", (f: FormData) => f.set("orden_id", "1".repeat(1024)), 400, "El campo orden_id no es válido"],
    ["a file of another name", (f: FormData) => f.append("foto_extra", new Blob([jpegLiso()]), "c.jpg"), 400, "Archivo no esperado: solo se aceptan foto_estampada y foto_original"],
  ])("a form with %s is refused and nothing is kept", async (_caso, cambiar, status, error) => {
    const e = await escenaEnProceso(s);
    // Built without files so that the spoiled field is put in before them: the service meets it
    // while both files are still to come, and has to refuse without keeping either.
    const f = formularioFoto(campos(e), { estampada: null, original: null });
    cambiar(f);
    f.append("foto_estampada", new Blob([jpegLiso()]), "a.jpg");
    f.append("foto_original", new Blob([jpegLiso()]), "b.jpg");
    const antes = { filas: await conteos(s), archivos: await archivosGuardados() };
    const r = await api(s, "POST", "/evidencias", { token: e.tec.token, formulario: f });
    expect([r.status, r.cuerpo]).toEqual([status, { error }]);
    expect({ filas: await conteos(s), archivos: await archivosGuardados() }).toEqual(antes);
    // The same technician uploads normally afterwards, so the refused form left nothing behind
    // that blocks the next one.
    expect((await subirFoto(s, e.tec, campos(e))).status).toBe(201);
  });

  test("fields sent after the files are still checked, at the end", async () => {
    const e = await escenaEnProceso(s);
    const f = new FormData();
    f.append("foto_estampada", new Blob([jpegLiso()]), "a.jpg");
    f.append("foto_original", new Blob([jpegLiso()]), "b.jpg");
    // The fields go in after both files, so the service has received the pictures before it knows
    // which work order they are for. Nothing can be decided on the way; the checks have to run
    // once the form is complete.
    const c = { client_uuid: randomUUID(), ...campos(e), latitud: "-12.046374", longitud: "-77.042793", capturada_en: "2026-03-05T10:15:30Z" };
    for (const [k, v] of Object.entries(c)) f.append(k, v);
    const r = await api(s, "POST", "/evidencias", { token: e.tec.token, formulario: f });
    expect(r.status).toBe(201);
    // The same upload again, fields last: a duplicate, and its files are not kept.
    expect((await api(s, "POST", "/evidencias", { token: e.tec.token, formulario: f })).cuerpo.duplicado).toBe(true);
    expect(await readdir(join(s.directorio, "fotos", ".subidas"))).toEqual([]);
    // An id that no type has. The new client_uuid on the next line is needed too: with the old one
    // the answer would again be duplicado, and the type would not be what decides it.
    f.set("tipo_foto_id", "777777");
    f.set("client_uuid", randomUUID());
    expect((await api(s, "POST", "/evidencias", { token: e.tec.token, formulario: f })).status).toBe(422);
  });

  test("a crossing without its own list takes photos of the template's crossing types", async () => {
    const e = await escenaEnProceso(s);
    // The crossing is new and has no types of its own, so the id sent is one of the template's.
    // The same kind of id on a pole is refused with 422 in the cases above.
    const cruce = await agregarPoste(s, e.tec, e.orden.id, "CRUCE");
    const p = await api(s, "GET", `/tickets/${e.orden.id}/plantilla`, { token: e.tec.token });
    const tipo = p.cuerpo.plantilla_hoja[1].plantilla_tipo_foto[1];
    const r = await subirFoto(s, e.tec, { orden_id: String(e.orden.id), poste_cruce_id: String(cruce.cuerpo.id), tipo_foto_id: String(tipo.id) });
    expect(r.status).toBe(201);
    expect(r.cuerpo.tipo_foto.nombre).toBe("Altura del vano");
  });

  test("at most 10 photos of one type on one pole", async () => {
    const e = await escenaEnProceso(s);
    // One after another, so it is certain that the eleventh is the one refused. The next test
    // covers uploads that overlap.
    for (let i = 0; i < 10; i++) expect((await subirFoto(s, e.tec, campos(e))).status).toBe(201);
    const r = await subirFoto(s, e.tec, campos(e));
    expect(r.status).toBe(409);
    expect(r.cuerpo.error).toMatch(/^Ya hay 10 fotos de "Vista general"/);
  });

  test("30 uploads arriving together still stop at 10, and the refused ones leave no files", async () => {
    const e = await escenaEnProceso(s);
    const antes = await archivosGuardados();
    // Counting the photos and inserting afterwards, with nothing holding the other uploads back,
    // would let several of them see nine and all go in. Exactly 10 of the 30 may pass, in whatever
    // order they arrive.
    const respuestas = await Promise.all(Array.from({ length: 30 }, () => subirFoto(s, e.tec, campos(e, 2))));
    expect(respuestas.map((r) => r.status).sort()).toEqual([...Array(10).fill(201), ...Array(20).fill(409)]);
    // Ten accepted photos with two files each make 20. A higher number would mean that refused
    // uploads left files in the folder.
    expect((await archivosGuardados()).length - antes.length).toBe(20);
  });
  // Each case pairs a change made in the middle of an upload with the answer the upload must then
  // give, the one that fits the state after the change and not the state when the upload began.
  test.each([
    {
      caso: "removing its photo type",
      hacer: (e: Escena, rutaPoste: string, tipoId: number) => api(s, "DELETE", `${rutaPoste}/tipos/${tipoId}`, { token: e.tec.token }),
      esperado: { status: 422, cuerpo: { error: "El tipo de foto no corresponde a este poste" } },
    },
    {
      caso: "removing its pole",
      hacer: (e: Escena, rutaPoste: string) => api(s, "DELETE", rutaPoste, { token: e.tec.token }),
      esperado: { status: 404, cuerpo: { error: "El poste o cruce no existe" } },
    },
    {
      caso: "moving the work order to review",
      hacer: (e: Escena) => estado(s, e.tec, e.orden.id, "EN_REVISION"),
      esperado: { status: 409, cuerpo: { error: "Solo se pueden subir fotos mientras el trabajo está en proceso" } },
    },
  ])("$caso while the upload's files are being stored refuses the upload and keeps none of it", async ({ hacer, esperado }) => {
    const e = await escenaEnProceso(s);
    const rutaPoste = `/tickets/${e.orden.id}/postes-cruces/${e.posteId}`;
    const rutaTipos = `${rutaPoste}/tipos`;
    // A type made for this test, so that the first case can remove it and the upload below can
    // point to it.
    const extra = (await api(s, "POST", rutaTipos, { token: e.tec.token, cuerpo: { nombre: "Mufa" } })).cuerpo;
    const antes = await archivosGuardados();
    // The removal commits after the upload's last check and before its insert under the pole's lock.
    const almacen = s.ctx.fotos;
    let quitado: number | undefined;
    // Swaps the photo store for one that behaves the same, except that it runs the change in the
    // middle of storing. The rest is copied from the real store, and the reception is passed
    // through, so real files are written and have to be cleaned up.
    s.ctx.fotos = {
      ...almacen,
      async recibir() {
        const recepcion = await almacen.recibir();
        return {
          escritura: recepcion.escritura,
          descartar: () => recepcion.descartar(),
          async guardar(ordenId, clase) {
            // Tied to one of the two kinds so that the change runs once per upload. Run for both,
            // it would be repeated and quitado would hold the second answer.
            if (clase === "original") quitado = (await hacer(e, rutaPoste, extra.id)).status;
            return recepcion.guardar(ordenId, clase);
          },
        };
      },
    };
    let r;
    try {
      r = await subirFoto(s, e.tec, { orden_id: e.orden.id, poste_cruce_id: e.posteId, tipo_foto_id: extra.id });
    } finally {
      // The service is shared with the later tests; without this their uploads would keep running
      // the change of this case.
      s.ctx.fotos = almacen;
    }
    // Proves that the change really ran and was accepted. If it had not, quitado would be
    // undefined or an error status, and the refusal below would prove nothing about the overlap.
    expect(quitado).toBe(200);
    expect(r).toMatchObject(esperado);
    // Asked of the table itself, because in one of the cases the pole is gone and in another its
    // type is.
    expect(await s.ctx.db.selectFrom("evidencias").select("id").where("poste_cruce_id", "=", e.posteId).execute()).toEqual([]);
    expect(await archivosGuardados()).toEqual(antes);
    expect(await readdir(join(s.directorio, "fotos", ".subidas"))).toEqual([]);
  });
});

describe("what arrives is checked", () => {
  const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

  test("both files' SHA-256 are kept and answered; the phone's own, when sent, must match", async () => {
    const e = await escenaEnProceso(s);
    const estampada = jpegLiso(120, 80, 210);
    const original = jpegLiso(120, 80, 20);
    // The answer is compared with the lower-case hash in both cases, so one sent in capitals is
    // accepted but does not change the form in which it is answered.
    const casos: Array<[string, Record<string, string>, number]> = [
      ["without the phone's hashes (a photo queued by an older app)", {}, 201],
      ["with both, matching (in capitals too)", { sha256_estampada: sha(estampada).toUpperCase(), sha256_original: sha(original) }, 201],
    ];
    for (const [caso, extra, status] of casos) {
      const r = await subirFoto(s, e.tec, campos(e, 3, extra), { estampada, original });
      expect([caso, r.status, r.cuerpo.sha256_estampada, r.cuerpo.sha256_original]).toEqual([caso, status, sha(estampada), sha(original)]);
    }
    // The two uploads had the same bytes and both are kept: equal content does not make a
    // duplicate, a repeated client_uuid does.
    expect((await listar(e)).map((f) => [f.sha256_estampada, f.sha256_original])).toEqual([
      [sha(estampada), sha(original)],
      [sha(estampada), sha(original)],
    ]);
  });

  // Each case spoils one hash and leaves the other right. 64 hexadecimal digits that do not match
  // mean that the file changed on the way (422); a text of three characters is no hash at all
  // (400).
  test.each([
    ["the stamped file", { sha256_estampada: "0".repeat(64) }, 422, TEXTO_FOTO_DANADA],
    ["the original file", { sha256_original: "f".repeat(64) }, 422, TEXTO_FOTO_DANADA],
    ["a hash that is no hash", { sha256_original: "abc" }, 400, "El campo sha256_original no es válido"],
  ])("a mismatch or a malformed hash for %s stores nothing", async (_caso, extra, status, error) => {
    const e = await escenaEnProceso(s);
    const estampada = jpegLiso(120, 80, 210);
    const original = jpegLiso(120, 80, 20);
    const correctos = { sha256_estampada: sha(estampada), sha256_original: sha(original) };
    const antes = { filas: await conteos(s), archivos: await archivosGuardados() };
    const r = await subirFoto(s, e.tec, campos(e, 0, { ...correctos, ...extra }), { estampada, original });
    expect(r).toMatchObject({ status, cuerpo: { error } });
    expect({ filas: await conteos(s), archivos: await archivosGuardados() }).toEqual(antes);
    expect(await readdir(join(s.directorio, "fotos", ".subidas"))).toEqual([]);
  });

  // The cases sit around the limits: 29 February passes in 2024 but not in 2025, offsets pass at
  // -12:00 and +14:00 but not at -14:30, and the year 2000 is the earliest. Days need a check of
  // their own, since a JavaScript Date can roll 31 February over into March instead of failing.
  test.each([
    ["31 February", "2026-02-31T10:15:30-05:00", 400],
    ["31 April", "2026-04-31T10:15:30-05:00", 400],
    ["29 February of a common year", "2025-02-29T10:15:30-05:00", 400],
    ["29 February of a leap year", "2024-02-29T10:15:30-05:00", 201],
    ["hour 24", "2026-03-05T24:00:00-05:00", 400],
    ["minute 60", "2026-03-05T10:60:00-05:00", 400],
    ["second 60", "2026-03-05T10:15:60-05:00", 400],
    ["an offset of +23:59", "2026-03-05T10:15:30+23:59", 400],
    ["an offset of -14:30", "2026-03-05T10:15:30-14:30", 400],
    ["offset minutes of 60", "2026-03-05T10:15:30-04:60", 400],
    ["an offset of +14:00", "2026-03-05T10:15:30+14:00", 201],
    ["an offset of -12:00", "2026-03-05T10:15:30-12:00", 201],
    ["the year 9999", "9999-03-05T10:15:30-05:00", 400],
    ["the last second of 1999", "1999-12-31T23:59:59Z", 400],
    ["the first second of 2000", "2000-01-01T00:00:00Z", 201],
    ["two days after the service's clock", () => new Date(s.reloj.ahora().getTime() + 2 * DIA).toISOString(), 400],
    ["twenty hours after the service's clock", () => new Date(s.reloj.ahora().getTime() + 20 * 60 * 60 * 1000).toISOString(), 201],
  ])("a capture date of %s (%s) answers %i", async (_caso, momento, status) => {
    const e = await escenaEnProceso(s);
    // The cases relative to the clock are functions because the table is built while tests are
    // collected, before beforeAll has set s. They also show that the future is judged by the
    // service's clock: 20 hours ahead passes, 48 hours does not.
    const capturada_en = typeof momento === "function" ? momento() : momento;
    const r = await subirFoto(s, e.tec, campos(e, 4, { capturada_en }));
    expect(r.status).toBe(status);
    if (status === 400) expect(r.cuerpo.error).toBe("El campo capturada_en no es válido");
  });

  // In turn: a header without a boundary, one that does not match the body, a field and a file
  // that end before the closing boundary, and a body with no parts. All must give the same answer,
  // whichever way the form is broken.
  test.each([
    ["no boundary", "multipart/form-data", `--x\r\nContent-Disposition: form-data; name="client_uuid"\r\n\r\nabc12345\r\n--x--\r\n`],
    ["another boundary", "multipart/form-data; boundary=otra", `--x\r\nContent-Disposition: form-data; name="client_uuid"\r\n\r\nabc12345\r\n--x--\r\n`],
    ["a field cut short", "multipart/form-data; boundary=x", `--x\r\nContent-Disposition: form-data; name="client_uuid"\r\n\r\nabc`],
    ["a file cut short", "multipart/form-data; boundary=x", `--x\r\nContent-Disposition: form-data; name="foto_estampada"; filename="a.jpg"\r\n\r\n\xff\xd8\xff\xe0abc`],
    ["garbage", "multipart/form-data; boundary=x", "esto no es un formulario\r\n\r\n"],
  ])("a broken form (%s) is refused with 400 and logs no error", async (_caso, tipo, cuerpo) => {
    // A service of its own, since the log function is handed over at the start. Its lines are
    // collected to show that a form broken by the sender is answered without being logged.
    const lineas: string[] = [];
    const propio = await iniciarServicioDePrueba({ registrarLog: (l) => lineas.push(l) });
    try {
      const tec = await propio.crearUsuario();
      // Sent with fetch directly because FormData would write a correct boundary by itself. The
      // body is encoded as latin1, one byte per character, so \xff\xd8 arrives as those two bytes;
      // UTF-8 would turn them into four.
      const r = await fetch(`${propio.url}/evidencias`, {
        method: "POST",
        headers: { authorization: `Bearer ${tec.token}`, "content-type": tipo },
        body: Buffer.from(cuerpo, "latin1"),
      });
      expect([r.status, await r.json()]).toEqual([400, { error: TEXTO_FORMULARIO_DANADO }]);
      expect(lineas).toEqual([]);
      expect(await readdir(join(propio.carpetaFotos, ".subidas")).catch(() => [])).toEqual([]);
    } finally {
      await propio.cerrar();
    }
  });
});

describe("list, review and deletion", () => {
  test("both roles list the work order's photos; a renamed type shows its new name", async () => {
    const e = await escenaEnProceso(s);
    await subirFoto(s, e.tec, campos(e, 1));
    // Renamed after the photo was uploaded, so the list has to show the type's present name and
    // not the one it had at upload.
    await api(s, "PATCH", `/tickets/${e.orden.id}/postes-cruces/${e.posteId}/tipos/${e.tipos[1]!.id}`, {
      token: e.tec.token,
      cuerpo: { nombre: "Etiqueta ODF" },
    });
    const delTecnico = await listar(e);
    expect(delTecnico.map((f) => f.tipo_foto.nombre)).toEqual(["Etiqueta ODF"]);
    expect(await listar(e, e.sup)).toEqual(delTecnico);
    const otroSup = await cuenta(s, "SUPERVISOR");
    expect((await api(s, "GET", `/evidencias?orden_id=${e.orden.id}`, { token: otroSup.token })).status).toBe(404);
  });

  test("approving a photo excludes the other photos of its type on its pole, and only those", async () => {
    const e = await escenaEnProceso(s);
    // The second pole gives the near miss that matters: a photo of the same type that must stay
    // PENDIENTE, next to another one of a different type on the same pole.
    const otroPoste = (await agregarPoste(s, e.tec, e.orden.id)).cuerpo.id;
    const a = (await subirFoto(s, e.tec, campos(e, 0))).cuerpo.id;
    const b = (await subirFoto(s, e.tec, campos(e, 0))).cuerpo.id;
    const c = (await subirFoto(s, e.tec, campos(e, 0))).cuerpo.id;
    const otroTipo = (await subirFoto(s, e.tec, campos(e, 1))).cuerpo.id;
    const otroPosteMismoTipo = (await subirFoto(s, e.tec, { ...campos(e, 0), poste_cruce_id: String(otroPoste) })).cuerpo.id;
    await estado(s, e.tec, e.orden.id, "EN_REVISION");

    // Rejected first, to show that the approval of b also excludes a photo that already has a
    // verdict, not just the pending c.
    await api(s, "PATCH", `/evidencias/${a}/revision`, { token: e.sup.token, cuerpo: { estado: "RECHAZADA", comentario: "Movida" } });
    const r = await api(s, "PATCH", `/evidencias/${b}/revision`, { token: e.sup.token, cuerpo: { estado: "APROBADA", comentario: "Conforme" } });
    expect(r.status).toBe(200);
    // Both sides are sorted, so the order in which the service lists the excluded photos does not
    // matter.
    expect(r.cuerpo.excluidas.sort()).toEqual([a, c].sort());
    const estados = Object.fromEntries((await listar(e, e.sup)).map((f) => [f.id, f.estado_revision]));
    expect(estados).toEqual({ [a]: "EXCLUIDA", [b]: "APROBADA", [c]: "EXCLUIDA", [otroTipo]: "PENDIENTE", [otroPosteMismoTipo]: "PENDIENTE" });
  });

  test("approvals of several photos of one type at once all answer, and one of them stays approved", async () => {
    const e = await escenaEnProceso(s);
    const ids: number[] = [];
    for (let i = 0; i < 8; i++) ids.push((await subirFoto(s, e.tec, campos(e, 0))).cuerpo.id);
    await estado(s, e.tec, e.orden.id, "EN_REVISION");
    const aprobar = (id: number) => api(s, "PATCH", `/evidencias/${id}/revision`, { token: e.sup.token, cuerpo: { estado: "APROBADA", comentario: "" } });
    const masiva = (lista: number[]) =>
      api(s, "PATCH", "/evidencias/revision-masiva", { token: e.sup.token, cuerpo: { ids: lista.map(String), estado: "APROBADA", comentario: "" } });
    // Eight single approvals and two bulk ones make the 10 answers expected. One bulk list is
    // reversed, so requests that touch the same photos name them in different orders. From the
    // second round on, the photos start as one approved and seven excluded, so the approvals must
    // cope with that too. Which photo wins is open; just the totals are compared.
    for (let ronda = 0; ronda < 3; ronda++) {
      const respuestas = await Promise.all([...ids.map(aprobar), masiva(ids.slice(0, 4)), masiva(ids.slice(4).reverse())]);
      expect(respuestas.map((r) => [r.status, r.cuerpo.error])).toEqual(Array(10).fill([200, undefined]));
      const estados = (await listar(e, e.sup)).map((f) => f.estado_revision).sort();
      expect(estados).toEqual(["APROBADA", ...Array(7).fill("EXCLUIDA")]);
    }
  }, 30_000);

  test("bulk review: the later of two selected photos of one type stays approved", async () => {
    const e = await escenaEnProceso(s);
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) ids.push((await subirFoto(s, e.tec, campos(e, 0))).cuerpo.id);
    const otroTipo = (await subirFoto(s, e.tec, campos(e, 3))).cuerpo.id;
    await estado(s, e.tec, e.orden.id, "EN_REVISION");
    // Worked through: approving ids[0] and then ids[1] leaves ids[1] approved and ids[0] excluded,
    // and ids[2] is excluded though it was not selected. revisadas is 3 because it counts the
    // photos selected, not the ones excluded along the way.
    const r = await api(s, "PATCH", "/evidencias/revision-masiva", {
      token: e.sup.token,
      cuerpo: { ids: [String(ids[0]), String(ids[1]), String(otroTipo)], estado: "APROBADA", comentario: "Conforme" },
    });
    expect(r.cuerpo).toMatchObject({ revisadas: 3 });
    const estados = Object.fromEntries((await listar(e, e.sup)).map((f) => [f.id, f.estado_revision]));
    expect(estados).toEqual({ [ids[0]]: "EXCLUIDA", [ids[1]]: "APROBADA", [ids[2]]: "EXCLUIDA", [otroTipo]: "APROBADA" });
    // ids[2] is EXCLUIDA by now, so this also shows that an excluded photo can still be given
    // another verdict.
    const corregir = await api(s, "PATCH", "/evidencias/revision-masiva", {
      token: e.sup.token,
      cuerpo: { ids: [String(ids[2])], estado: "CORREGIR", comentario: "Falta la etiqueta" },
    });
    expect(corregir.status).toBe(200);
    const foto = (await listar(e, e.sup)).find((f) => f.id === ids[2]);
    expect(foto).toMatchObject({ estado_revision: "CORREGIR", comentario_revision: "Falta la etiqueta" });
  });

  // A reason made of spaces counts as none. EXCLUIDA is a state the service sets itself when
  // another photo is approved, so it is refused as input even from the supervisor.
  test.each([
    ["a correction without a reason", "CORREGIR", "  ", 422],
    ["the technician reviewing", "APROBADA", "", 403],
    ["a review state the app never sends", "EXCLUIDA", "", 400],
  ])("review refuses %s", async (caso, estadoRevision, comentario, status) => {
    const e = await escenaEnProceso(s);
    const id = (await subirFoto(s, e.tec, campos(e))).cuerpo.id;
    await estado(s, e.tec, e.orden.id, "EN_REVISION");
    // The reviewer is chosen from the case's title, so rewording "the technician reviewing" would
    // change who sends the request.
    const quien = caso.includes("technician") ? e.tec : e.sup;
    const r = await api(s, "PATCH", `/evidencias/${id}/revision`, { token: quien.token, cuerpo: { estado: estadoRevision, comentario } });
    expect(r.status).toBe(status);
  });

  test("reviews wait for the work order to be in review; a bulk review with an unknown id changes nothing", async () => {
    const e = await escenaEnProceso(s);
    const id = (await subirFoto(s, e.tec, campos(e))).cuerpo.id;
    const pronto = await api(s, "PATCH", `/evidencias/${id}/revision`, { token: e.sup.token, cuerpo: { estado: "APROBADA", comentario: "" } });
    expect(pronto.status).toBe(409);
    await estado(s, e.tec, e.orden.id, "EN_REVISION");
    // One id is good and the other unknown. The whole request is refused and the good photo stays
    // PENDIENTE, so a bulk review is applied entirely or not at all.
    const r = await api(s, "PATCH", "/evidencias/revision-masiva", {
      token: e.sup.token,
      cuerpo: { ids: [String(id), "987654"], estado: "APROBADA", comentario: "" },
    });
    expect(r.status).toBe(404);
    expect((await listar(e, e.sup))[0].estado_revision).toBe("PENDIENTE");
  });

  test("deletion: approved photos stay; others go with their files; a repeated deletion is done", async () => {
    const e = await escenaEnProceso(s);
    const aprobada = (await subirFoto(s, e.tec, campos(e, 0))).cuerpo.id;
    const otra = (await subirFoto(s, e.tec, campos(e, 1))).cuerpo.id;
    await estado(s, e.tec, e.orden.id, "EN_REVISION");
    await api(s, "PATCH", `/evidencias/${aprobada}/revision`, { token: e.sup.token, cuerpo: { estado: "APROBADA", comentario: "" } });
    // No single move leads from EN_REVISION back to EN_PROCESO: the supervisor marks it OBSERVADO
    // and then the technician takes it up again. The approval given to the photo survives both
    // moves.
    await estado(s, e.sup, e.orden.id, "OBSERVADO");
    await estado(s, e.tec, e.orden.id, "EN_PROCESO");

    // One approved photo in the list refuses all of it, so otra, which could be deleted alone, is
    // still listed afterwards.
    const rechazo = await api(s, "POST", "/evidencias/eliminar", { token: e.tec.token, cuerpo: { ids: [String(aprobada), String(otra)] } });
    expect(rechazo.status).toBe(409);
    expect(rechazo.cuerpo).toEqual({ error: "Las fotos aprobadas no se pueden eliminar" });
    expect(await listar(e)).toHaveLength(2);

    const antes = await archivosGuardados();
    const ok = await api(s, "POST", "/evidencias/eliminar", { token: e.tec.token, cuerpo: { ids: [String(otra)] } });
    expect(ok.cuerpo).toEqual({ eliminadas: 1 });
    // One photo less means two files less, the stamped and the original.
    expect((await archivosGuardados()).length).toBe(antes.length - 2);
    expect((await listar(e)).map((f) => f.id)).toEqual([aprobada]);
    // Deleting it again is a success with 0, so a phone that lost the first answer can repeat the
    // request without getting an error.
    expect((await api(s, "POST", "/evidencias/eliminar", { token: e.tec.token, cuerpo: { ids: [String(otra)] } })).cuerpo).toEqual({ eliminadas: 0 });
    expect((await api(s, "GET", `/evidencias/${otra}/imagen`, { token: e.tec.token })).status).toBe(404);
    expect((await api(s, "POST", "/evidencias/eliminar", { token: e.sup.token, cuerpo: { ids: [String(aprobada)] } })).status).toBe(403);
  });

  test("someone else's work order or photo answers exactly as an unknown one", async () => {
    const e = await escenaEnProceso(s);
    const id = (await subirFoto(s, e.tec, campos(e))).cuerpo.id;
    const otroSup = await cuenta(s, "SUPERVISOR");
    const otroTec = await cuenta(s, "TECNICO");
    // Each row holds the method, the path to someone else's record, the path to one that does not
    // exist and, where needed, the body.
    const casos: Array<[string, string, string, Record<string, unknown>?]> = [
      ["GET", `/tickets/${e.orden.id}`, "/tickets/999999"],
      ["GET", `/evidencias?orden_id=${e.orden.id}`, "/evidencias?orden_id=999999"],
      ["GET", `/evidencias/${id}/imagen`, "/evidencias/999999/imagen"],
      ["PATCH", `/evidencias/${id}/revision`, "/evidencias/999999/revision", { estado: "APROBADA", comentario: "" }],
      ["POST", "/evidencias/eliminar", "/evidencias/eliminar", { ids: [String(id)] }],
    ];
    // Both roles try all the requests, including those their role could not make anyway. Access is
    // settled first: a technician on the work order who reviews gets 403, while this outsider gets
    // 404.
    for (const quien of [otroSup, otroTec]) {
      for (const [metodo, ajena, desconocida, cuerpo] of casos) {
        const pedirA = async (ruta: string, c = cuerpo) => {
          const r = await api(s, metodo, ruta, { token: quien.token, ...(c ? { cuerpo: c } : {}) });
          return { status: r.status, cuerpo: r.cuerpo };
        };
        // For the deletion the id travels in the body and both paths are equal, so the unknown id
        // has to be put there. An id that never existed answers 404, unlike a photo already
        // deleted, which its technician may delete again with 0.
        const desconocido = metodo === "POST" ? await pedirA(desconocida, { ids: ["999999"] }) : await pedirA(desconocida);
        // Status and body are compared whole: any difference in the wording would tell an outsider
        // that the record exists. Method and path are included so that a failure names its case.
        expect([metodo, ajena, await pedirA(ajena)]).toEqual([metodo, ajena, desconocido]);
        expect(desconocido.status).toBe(404);
      }
    }
  });

  test("a technician withdrawn from a work order is told so on reads, queued changes and uploads; anyone else still reads it does not exist", async () => {
    const e = await escenaEnProceso(s);
    const otro = await cuenta(s, "TECNICO");
    const ajeno = await cuenta(s, "TECNICO");
    await unir(s, otro, e.orden.codigo_union);
    const foto = (await subirFoto(s, e.tec, campos(e))).cuerpo.id;
    // otro was a member until here and ajeno never was. That past membership is the one difference
    // between the two, and it decides which text they get below.
    await api(s, "POST", `/trabajos/${e.orden.id}/tecnicos/${otro.id}/retirar`, { token: e.sup.token });
    const id = e.orden.id;
    // Reads, changes and an upload, with the options that api takes as its fourth argument. The
    // changes are ones a phone may still have queued when its technician is withdrawn; they must
    // get the same text and not an error about the request itself.
    const pedidos: [string, string, Parameters<typeof api>[3]?][] = [
      ["GET", `/tickets/${id}`],
      ["GET", `/tickets/${id}/plantilla`],
      ["GET", `/tickets/${id}/postes-cruces/${e.posteId}/tipos`],
      ["GET", `/evidencias?orden_id=${id}`],
      ["GET", `/evidencias/${foto}/imagen`],
      ["PATCH", `/tickets/${id}/estado`, { cuerpo: { estado: "EN_REVISION" } }],
      ["PUT", `/trabajos/${id}/cuadrilla`, { cuerpo: { nombres: [] } }],
      ["DELETE", `/tickets/${id}/postes-cruces/${e.posteId}`],
      ["POST", "/evidencias/eliminar", { cuerpo: { ids: [String(foto)] } }],
      ["POST", "/evidencias", { formulario: formularioFoto(campos(e)) }],
    ];
    for (const [metodo, ruta, extra] of pedidos) {
      const dice = async (c: typeof otro) => {
        const r = await api(s, metodo, ruta, { token: c.token, ...extra });
        return [r.status, r.cuerpo.error];
      };
      expect([metodo, ruta, await dice(otro)]).toEqual([metodo, ruta, [404, "Ya no estás en este trabajo"]]);
      // Just the withdrawal text is ruled out here, since the wording for an outsider can differ
      // from one route to another. The check after the loop fixes it for the work order itself.
      expect((await dice(ajeno))[1]).not.toBe("Ya no estás en este trabajo");
    }
    expect((await api(s, "GET", `/tickets/${id}`, { token: ajeno.token })).cuerpo.error).toBe("El trabajo no existe");
    // Nothing changed for those still on it.
    expect(await listar(e)).toHaveLength(1);
  });

  test("photos and images of a work order are not readable by a technician who left it", async () => {
    const e = await escenaEnProceso(s);
    const otro = await cuenta(s, "TECNICO");
    await unir(s, otro, e.orden.codigo_union);
    const id = (await subirFoto(s, e.tec, campos(e))).cuerpo.id;
    // Readable while still a member, so the 404 after the withdrawal can be put down to the
    // withdrawal and not to a wrong id or path.
    expect((await api(s, "GET", `/evidencias/${id}/imagen`, { token: otro.token })).status).toBe(200);
    await api(s, "POST", `/trabajos/${e.orden.id}/tecnicos/${otro.id}/retirar`, { token: e.sup.token });
    expect((await api(s, "GET", `/evidencias/${id}/imagen`, { token: otro.token })).status).toBe(404);
    expect((await api(s, "GET", `/evidencias?orden_id=${e.orden.id}`, { token: otro.token })).status).toBe(404);
    // The withdrawn technician's photos stay.
    expect(await listar(e, e.sup)).toHaveLength(1);
  });
});
