// What the phone measured of each photo (sharpness, brightness) is kept with it, answered with the
// service's mark, and shown in the report; photos from older apps carry none.
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../src/servicioDePrueba";
import { api, conteos, escenaEnProceso, estado, subirFoto, type CamposFoto, type Escena } from "./ayudas";

/**
 * One service serves the whole file; the tests stay apart by building a scene of their own, with
 * its own work order.
 */
let s: ServicioDePrueba;

beforeAll(async () => {
  s = await iniciarServicioDePrueba();
});
afterAll(async () => {
  await s.cerrar();
});

/**
 * The second argument is an index into the scene's photo types, not an id. The measures are spread
 * last and stay absent when none are given.
 */
const enPoste = (e: Escena, tipo: number, medidas: CamposFoto = {}): CamposFoto => ({
  orden_id: e.orden.id,
  poste_cruce_id: e.posteId,
  tipo_foto_id: e.tipos[tipo]!.id,
  ...medidas,
});

/**
 * Label, fields as sent, values as stored, expected mark. Darkness wins over blur: 26.5 of
 * sharpness would resemble the blurred case, but with a brightness of 18.2 the mark is OSCURA. A
 * share of 0.6 nearly black pixels gives OSCURA too, even with a mean of 102.
 */
const CASOS: Array<[string, CamposFoto, { nitidez: number | null; brillo: number | null; casi_negros: number | null }, string | null]> = [
  ["sharp and bright", { nitidez: "1467.6", brillo: "156.1", casi_negros: "0.0002" }, { nitidez: 1467.6, brillo: 156.1, casi_negros: 0.0002 }, null],
  ["blurred", { nitidez: "25.8", brillo: "156.8", casi_negros: "0" }, { nitidez: 25.8, brillo: 156.8, casi_negros: 0 }, "BORROSA"],
  ["dark, and so few edges", { nitidez: "26.5", brillo: "18.2", casi_negros: "0.9527" }, { nitidez: 26.5, brillo: 18.2, casi_negros: 0.9527 }, "OSCURA"],
  ["a fair mean but mostly black", { nitidez: "900", brillo: "102", casi_negros: "0.6" }, { nitidez: 900, brillo: 102, casi_negros: 0.6 }, "OSCURA"],
  ["from an older app, without them", {}, { nitidez: null, brillo: null, casi_negros: null }, null],
];

describe("the photo's measures", () => {
  test("are stored as sent, answered with the mark in the upload's answer and in the list; none from an older app", async () => {
    const e = await escenaEnProceso(s);
    const subidas: Array<{ client_uuid: string }> = [];
    // The case index also picks the photo type, so the scene needs at least as many types as there
    // are cases.
    for (const [i, [caso, medidas, guardadas, aviso]] of CASOS.entries()) {
      const r = await subirFoto(s, e.tec, enPoste(e, i, medidas));
      // The label is part of the comparison so that a failure names the case.
      expect([caso, r.status]).toEqual([caso, 201]);
      expect(r.cuerpo).toMatchObject({ ...guardadas, aviso_calidad: aviso });
      subidas.push(r.cuerpo);
    }
    const lista = await api(s, "GET", `/evidencias?orden_id=${e.orden.id}`, { token: e.sup.token });
    // The list is expected in upload order, matched by client_uuid.
    expect(lista.cuerpo.map((f: Record<string, unknown>) => [f.client_uuid, f.nitidez, f.brillo, f.casi_negros, f.aviso_calidad])).toEqual(
      CASOS.map(([, , m, aviso], i) => [subidas[i]!.client_uuid, m.nitidez, m.brillo, m.casi_negros, aviso]),
    );
    // Reads the table directly, to show that the numbers are stored and not merely echoed. A
    // missing measure must be null, and 0 must stay 0.
    const filas = await s.ctx.db.selectFrom("evidencias").select(["nitidez", "brillo", "casi_negros"]).where("orden_id", "=", e.orden.id).orderBy("id").execute();
    expect(filas).toEqual(CASOS.map(([, , m]) => m));
  });

  // The sharpness bound follows from a Laplacian with four neighbours: it reaches at most 4 × 255
  // = 1020 in size, and its variance at most 1020² = 1,040,400, so 1040401 is just past it.
  test.each([
    ["a negative sharpness", { nitidez: "-1" }, "nitidez"],
    ["a sharpness past what a Laplacian of 0–255 can reach", { nitidez: "1040401" }, "nitidez"],
    ["an exponent", { nitidez: "1e3" }, "nitidez"],
    ["no number at all", { nitidez: "NaN" }, "nitidez"],
    ["a brightness over 255", { brillo: "255.5" }, "brillo"],
    ["a share over 1", { casi_negros: "1.01" }, "casi_negros"],
    ["a share in words", { casi_negros: "poco" }, "casi_negros"],
    ["a value longer than a measure takes", { brillo: "1".repeat(25) }, "brillo"],
  ])("%s is refused and stores nothing", async (_caso, medidas, campo) => {
    const e = await escenaEnProceso(s);
    const antes = await conteos(s);
    // Valid measures come first and the case replaces one of them, so the refusal can be due to
    // that field alone.
    const r = await subirFoto(s, e.tec, enPoste(e, 0, { nitidez: "800", brillo: "120", casi_negros: "0.1", ...medidas }));
    expect(r).toMatchObject({ status: 400, cuerpo: { error: `El campo ${campo} no es válido` } });
    expect(await conteos(s)).toEqual(antes);
  });

  // The limits themselves belong to the ranges, and surrounding blanks do not make a number
  // invalid.
  test.each([
    ["the edges of each range", { nitidez: "0", brillo: "255", casi_negros: "1" }, 201],
    ["blanks around them", { nitidez: " 312.5 ", brillo: " 0 ", casi_negros: "0.25 " }, 201],
  ])("%s are accepted", async (_caso, medidas, status) => {
    const e = await escenaEnProceso(s);
    expect((await subirFoto(s, e.tec, enPoste(e, 0, medidas))).status).toBe(status);
  });

  test("the OpenAPI document describes them in the form and in the photo", async () => {
    const doc = (await api(s, "GET", "/openapi.json")).cuerpo;
    const formulario = doc.paths["/api/evidencias"].post.requestBody.content["multipart/form-data"].schema;
    expect(Object.keys(formulario.properties)).toEqual(expect.arrayContaining(["nitidez", "brillo", "casi_negros"]));
    // Optional in the form because older apps do not send it, yet required in the answer below,
    // where an absent measure appears as null.
    expect(formulario.required).not.toContain("nitidez");
    const foto = doc.paths["/api/evidencias"].get.responses["200"].content["application/json"].schema.items;
    expect(foto.properties.aviso_calidad.enum).toEqual(["OSCURA", "BORROSA", null]);
    expect(foto.required).toEqual(expect.arrayContaining(["client_uuid", "nitidez", "brillo", "casi_negros", "aviso_calidad"]));
  });
});

describe("the Excel report", () => {
  test("has a column with the mark: the mark, no mark, or a dash for a photo sent without measures", async () => {
    const e = await escenaEnProceso(s);
    for (const [i, [, medidas]] of CASOS.entries()) await subirFoto(s, e.tec, enPoste(e, i, medidas));
    // The report needs the full path: the technician sends the work to review, the supervisor
    // reviews the photos, then approves.
    await estado(s, e.tec, e.orden.id, "EN_REVISION");
    const fotos = (await api(s, "GET", `/evidencias?orden_id=${e.orden.id}`, { token: e.sup.token })).cuerpo as Array<{ id: number }>;
    const cuerpo = { ids: fotos.map((f) => String(f.id)), estado: "CORREGIR", comentario: "Revisado" };
    await api(s, "PATCH", "/evidencias/revision-masiva", { token: e.sup.token, cuerpo });
    expect((await estado(s, e.sup, e.orden.id, "APROBADO")).status).toBe(200);
    const r = await api(s, "POST", `/tickets/${e.orden.id}/excel`, { token: e.sup.token });
    expect(r.status).toBe(200);
    const libro = new ExcelJS.Workbook();
    // The cast only settles a mismatch between the Buffer types of Node and ExcelJS; the bytes are
    // unchanged.
    await libro.xlsx.load(r.bytes as unknown as ExcelJS.Buffer);
    const hoja = libro.getWorksheet("Fotos")!;
    // ExcelJS numbers cells from 1 and leaves slot 0 of the values empty, so the index found is
    // already the column number. A missing header gives -1, which the next check catches.
    const columna = (hoja.getRow(1).values as unknown[]).indexOf("Calidad de la foto");
    expect(columna).toBeGreaterThan(0);
    const porTipo = new Map<string, string>();
    hoja.eachRow((fila, n) => {
      // Row 1 is the header. The third column is matched against the photo type's name, so the
      // order of the rows does not matter.
      if (n > 1) porTipo.set(String(fila.getCell(3).value), String(fila.getCell(columna).value));
    });
    expect(e.tipos.slice(0, CASOS.length).map((t) => porTipo.get(t.nombre))).toEqual([
      "Sin aviso",
      "Posible foto borrosa",
      "Posible foto oscura",
      "Posible foto oscura",
      "—",
    ]);
  });
});
