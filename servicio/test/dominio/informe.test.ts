/*
 * Builds work orders through the HTTP API, exports them as Excel workbooks and reads the result
 * back with ExcelJS to check texts, pictures, access, auditing and the order's state. One service,
 * started before the first test, serves all of them, so each test makes its own work order and
 * never counts on the database being empty. The order has to go from in progress to EN_REVISION
 * and then to APROBADO before it is exported; aprobado does this with a fixed set of mixed
 * reviews, aprobarTodo with one bulk review of whatever photos exist. The later tests cut
 * downloads short, to check that the state waits for a whole download and that no temporary files
 * stay behind.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import ExcelJS from "exceljs";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { jpegLiso, medidasJpeg } from "./imagenes";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../src/servicioDePrueba";
import { agregarPoste, api, cuenta, escenaEnProceso, estado, subirFoto, unir, type Escena } from "./ayudas";

let s: ServicioDePrueba;

beforeAll(async () => {
  s = await iniciarServicioDePrueba();
});
afterAll(async () => {
  await s.cerrar();
});

/**
 * The double cast is for the type checker only, because ExcelJS declares a Buffer type of its own.
 * A file that cannot be parsed rejects here, so each call also checks that the report opens.
 */
async function leer(bytes: Buffer): Promise<ExcelJS.Workbook> {
  const libro = new ExcelJS.Workbook();
  await libro.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  return libro;
}

/**
 * Gives the sheet as strings, one array per row. ExcelJS numbers cells from 1, so slice(1) drops
 * the unused slot and column 1 lands at index 0. eachRow passes over rows without values, so an
 * index in the result counts filled rows and is not the sheet's row number.
 */
function textos(hoja: ExcelJS.Worksheet): string[][] {
  const filas: string[][] = [];
  hoja.eachRow((fila) => {
    // Array.from: an empty cell is a hole in `values`, which map() would skip.
    const valores = Array.from(fila.values as unknown[]).slice(1).map((v) => (v === null || v === undefined ? "" : String(v)));
    filas.push(valores);
  });
  return filas;
}

/** An approved work order: two poles and a crossing, four photos reviewed, a crew declared. */
async function aprobado(): Promise<{ e: Escena; fotos: number[] }> {
  const e = await escenaEnProceso(s);
  // This second technician joins but declares no crew, which gives the summary its "Sin declarar"
  // row next to the "(+2)" of the first.
  const companero = await cuenta(s, "TECNICO", "Carla Condori");
  await unir(s, companero, e.orden.codigo_union);
  await api(s, "PUT", `/trabajos/${e.orden.id}/cuadrilla`, { token: e.tec.token, cuerpo: { nombres: ["Juan Pérez", "Luz Mamani"] } });
  const cruce = (await agregarPoste(s, e.tec, e.orden.id, "CRUCE")).cuerpo.id;
  const p = await api(s, "GET", `/tickets/${e.orden.id}/plantilla`, { token: e.tec.token });
  // The crossing's photo type is taken from the template's second sheet, so this depends on the
  // order in which the template lists its sheets.
  const tipoCruce = p.cuerpo.plantilla_hoja[1].plantilla_tipo_foto[0].id;
  // Each photo gets its own tone, so the four stamped files differ in bytes and therefore in
  // SHA-256; the hash check in the first test rebuilds them from the same tones.
  const subir = (posteId: number, tipoId: number, capturada: string, tono: number) =>
    subirFoto(
      s,
      e.tec,
      { orden_id: e.orden.id, poste_cruce_id: posteId, tipo_foto_id: tipoId, capturada_en: capturada },
      { estampada: jpegLiso(160, 120, tono) },
    ).then((r) => r.cuerpo.id as number);
  // The uploads run one after another in an order unlike the report's: the rows come out as
  // fotos[1], fotos[3], fotos[0], fotos[2]. A report that merely followed insertion order would
  // fail the row comparison.
  const fotos = [
    await subir(e.posteId, e.tipos[1]!.id, "2026-03-05T10:20:00-05:00", 40),
    await subir(e.posteId, e.tipos[0]!.id, "2026-03-05T10:15:30-05:00", 80),
    await subir(cruce, tipoCruce, "2026-03-05T11:02:10-05:00", 120),
    await subir(e.posteId, e.tipos[0]!.id, "2026-03-05T10:16:00-05:00", 160),
  ];
  await estado(s, e.tec, e.orden.id, "EN_REVISION");
  const revisar = (id: number, est: string, comentario: string) =>
    api(s, "PATCH", `/evidencias/${id}/revision`, { token: e.sup.token, cuerpo: { estado: est, comentario } });
  await revisar(fotos[0]!, "CORREGIR", "Falta ver el número de la etiqueta");
  await revisar(fotos[1]!, "APROBADA", "Conforme");
  await revisar(fotos[2]!, "APROBADA", "Conforme");
  // fotos[3] has had no review by now, and the approval must still answer 200. The report then
  // shows that photo as "Excluida" with an empty comment.
  expect((await estado(s, e.sup, e.orden.id, "APROBADO")).status).toBe(200);
  return { e, fotos };
}

describe("Excel report", () => {
  test("summary and one row per photo with its stamped image, under the work order's file name", async () => {
    const { e } = await aprobado();
    const r = await api(s, "POST", `/tickets/${e.orden.id}/excel`, { token: e.sup.token });
    expect(r.status).toBe(200);
    expect(r.cabeceras.get("content-type")).toBe("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet");
    const nombre = /filename="([^"]+)"/.exec(r.cabeceras.get("content-disposition") ?? "")?.[1];
    expect(r.cabeceras.get("content-disposition")).toMatch(/^attachment;/);
    expect(nombre).toBe(`Informe_${e.orden.codigo}.xlsx`);

    const libro = await leer(r.bytes);
    expect(libro.worksheets.map((h) => h.name)).toEqual(["Resumen", "Fotos"]);

    const resumen = textos(libro.getWorksheet("Resumen")!);
    // Finds a summary row by the label in its first column and gives the second. An absent label
    // yields undefined, which fails the comparison instead of passing unnoticed.
    const valor = (clave: string) => resumen.find((f) => f[0] === clave)?.[1];
    expect(resumen[0]![0]).toBe(`Informe de trabajo ${e.orden.codigo}`);
    expect(valor("Proyecto")).toBe("Fibra Cusco Norte");
    expect(valor("Cliente")).toBe("Orvan");
    expect(valor("Sitio")).toBe("CUS-001 · Estación Wanchaq");
    expect(valor("Ubicación")).toBe("Av. de la Cultura 1200, Cusco");
    expect(valor("Fecha de inicio")).toBe("02/03/2026");
    expect(valor("Fecha límite")).toBe("20/03/2026");
    expect(valor("Estado")).toBe("Terminado");
    // Technician rows are recognised by the name in their first column; index 4, the fifth column,
    // holds the declared crew.
    const tecnicos = resumen.filter((f) => f[0] === e.tec.nombre || f[0] === "Carla Condori");
    expect(tecnicos.map((f) => [f[0], f[4]])).toEqual([
      [e.tec.nombre, "(+2) Juan Pérez, Luz Mamani"],
      ["Carla Condori", "Sin declarar"],
    ]);

    const hoja = libro.getWorksheet("Fotos")!;
    const filas = textos(hoja);
    expect(filas[0]).toEqual([
      "N°",
      "Poste / cruce",
      "Tipo de foto",
      "Capturada",
      "Latitud",
      "Longitud",
      "Estado de revisión",
      "Comentario",
      "Tomada por",
      "Calidad de la foto",
      "Foto",
      "SHA-256 estampada",
      "SHA-256 original",
    ]);
    // Pole by pole, each in its types' order, then by capture time.
    expect(filas.slice(1).map((f) => [f[1], f[2], f[3], f[6], f[7]])).toEqual([
      ["POSTE 1", "Vista general", "05/03/2026 10:15:30 (-05:00)", "Aprobada", "Conforme"],
      ["POSTE 1", "Vista general", "05/03/2026 10:16:00 (-05:00)", "Excluida", ""],
      ["POSTE 1", "Vista de etiqueta", "05/03/2026 10:20:00 (-05:00)", "Corregir", "Falta ver el número de la etiqueta"],
      ["CRUCE 1", "Vista del cruce", "05/03/2026 11:02:10 (-05:00)", "Aprobada", "Conforme"],
    ]);
    // Compared as text, so a coordinate rounded to fewer decimals fails.
    expect(filas[1]![4]).toBe("-13.516754");
    // Both files' SHA-256, as received.
    const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
    // Sets make the comparison independent of row order. The four tones must give four distinct
    // hashes, whereas the originals are all the same 96 × 64 picture, so the next set has a single
    // member.
    expect(new Set(filas.slice(1).map((f) => f[11]))).toEqual(new Set([40, 80, 120, 160].map((t) => sha(jpegLiso(160, 120, t)))));
    expect(new Set(filas.slice(1).map((f) => f[12]))).toEqual(new Set([sha(jpegLiso(96, 64, 90))]));
    // Sent without the phone's measures, as an older app does.
    expect(new Set(filas.slice(1).map((f) => f[9]))).toEqual(new Set(["—"]));
    expect(filas[1]![8]).toBe(e.tec.nombre);

    const imagenes = hoja.getImages();
    expect(imagenes).toHaveLength(4);
    // Picture anchors count from 0: row 0 is the header, so 1 to 4 are the four photo rows. Column
    // 10 is likewise the eleventh, "Foto", the one getColumn(11) names further down counting from
    // 1.
    expect(imagenes.map((i) => Math.floor(i.range.tl.nativeRow)).sort()).toEqual([1, 2, 3, 4]);
    for (const i of imagenes) expect(Math.floor(i.range.tl.nativeCol)).toBe(10);
    const incrustada = libro.getImage(Number(imagenes[0]!.imageId));
    expect(incrustada.extension).toBe("jpeg");
    // At 160 × 120 the picture is far below the 1600 px limit, so it must come out at its own
    // size, not enlarged.
    expect(medidasJpeg(incrustada.buffer as unknown as Uint8Array)).toEqual({ ancho: 160, alto: 120 });

    // Deliverable look: frozen header row and a styled header.
    expect(hoja.views[0]).toMatchObject({ state: "frozen", ySplit: 1 });
    expect(hoja.getRow(1).getCell(1).font?.bold).toBe(true);
    expect(hoja.getColumn(11).width).toBeGreaterThan(30);
  });

  test("a missing image file leaves its row in place with a note", async () => {
    const { e, fotos } = await aprobado();
    const fila = await s.ctx.db.selectFrom("evidencias").select("ruta_estampada").where("id", "=", fotos[1]!).executeTakeFirstOrThrow();
    // Only the file on disk goes; the database row stays, so the export meets a photo whose
    // picture it cannot read. Of the four photos three pictures remain, and the note takes the
    // place of the fourth in the "Foto" column, index 10.
    await rm(`${s.directorio}/fotos/${fila.ruta_estampada}`);
    const r = await api(s, "POST", `/tickets/${e.orden.id}/excel`, { token: e.sup.token });
    const hoja = (await leer(r.bytes)).getWorksheet("Fotos")!;
    expect(textos(hoja).filter((f) => f[10] === "Imagen no disponible")).toHaveLength(1);
    expect(hoja.getImages()).toHaveLength(3);
  });

  test("only the work order's supervisor exports it; an export is audited", async () => {
    const { e } = await aprobado();
    const otro = await cuenta(s, "SUPERVISOR");
    const ajeno = await api(s, "POST", `/tickets/${e.orden.id}/excel`, { token: otro.token });
    // A supervisor from outside the work order gets 404, as if it did not exist, while its own
    // technician, who can see it, gets 403 for the role.
    expect(ajeno.status).toBe(404);
    expect(ajeno.cuerpo.error).toBeTruthy();
    expect((await api(s, "POST", `/tickets/${e.orden.id}/excel`, { token: e.tec.token })).status).toBe(403);
    await api(s, "POST", `/tickets/${e.orden.id}/excel`, { token: e.sup.token });
    const audit = await s.ctx.db.selectFrom("auditoria").select("detalle").where("accion", "=", "trabajo.exportar").execute();
    // The audit table also holds the exports of earlier tests on the same service, so this looks
    // for the order among the entries instead of comparing the whole list.
    expect(audit.map((a) => JSON.parse(a.detalle).orden_id)).toContain(e.orden.id);
  });

  test("photos are embedded reduced to 1600 px on their long side", async () => {
    const e = await escenaEnProceso(s);
    const grande = await sharp({ create: { width: 2400, height: 1800, channels: 3, background: "#3f51b5" } }).jpeg().toBuffer();
    const alta = await sharp({ create: { width: 900, height: 2000, channels: 3, background: "#e8eaf6" } }).jpeg().toBuffer();
    // The first picture goes to the first photo type and the second to the next, so the report's
    // type order matches the upload order and the sizes can be compared by position.
    for (const [i, estampada] of [grande, alta].entries()) {
      await subirFoto(s, e.tec, { orden_id: e.orden.id, poste_cruce_id: e.posteId, tipo_foto_id: e.tipos[i]!.id }, { estampada });
    }
    await aprobarTodo(e);
    const libro = await leer((await api(s, "POST", `/tickets/${e.orden.id}/excel`, { token: e.sup.token })).bytes);
    const hoja = libro.getWorksheet("Fotos")!;
    const medidas = hoja.getImages().map((i) => medidasJpeg(libro.getImage(Number(i.imageId)).buffer as unknown as Uint8Array));
    // The long side becomes 1600 and the other keeps the proportion: 2400 × 1800 is scaled by 2/3
    // to 1600 × 1200, and 900 × 2000 by 0.8 to 720 × 1600. The upright picture shows that the
    // limit applies to height as well as width.
    expect(medidas).toEqual([
      { ancho: 1600, alto: 1200 },
      { ancho: 720, alto: 1600 },
    ]);
  });

  test("characters XML forbids are left out of names, crews and comments, and the file opens", async () => {
    // U+0001, U+FFFF, U+FFFE, U+0008 and U+000B are outside the characters XML 1.0 allows, and one
    // of them in a sheet would make the workbook unreadable. They must vanish without a
    // substitute, so the expected texts keep just their ordinary spaces.
    const tec = await cuenta(s, "TECNICO", "Ana\u0001 Quispe\uFFFF");
    const e = await escenaEnProceso(s, undefined, tec);
    await api(s, "PUT", `/trabajos/${e.orden.id}/cuadrilla`, { token: tec.token, cuerpo: { nombres: ["Luz\uFFFE Mamani", "Juan\u0008 Pérez"] } });
    const id = (await subirFoto(s, tec, { orden_id: e.orden.id, poste_cruce_id: e.posteId, tipo_foto_id: e.tipos[0]!.id })).cuerpo.id;
    await estado(s, tec, e.orden.id, "EN_REVISION");
    await api(s, "PATCH", `/evidencias/${id}/revision`, { token: e.sup.token, cuerpo: { estado: "APROBADA", comentario: "Bien\u000B hecho\uFFFF" } });
    expect((await estado(s, e.sup, e.orden.id, "APROBADO")).status).toBe(200);
    const libro = await leer((await api(s, "POST", `/tickets/${e.orden.id}/excel`, { token: e.sup.token })).bytes);
    const resumen = textos(libro.getWorksheet("Resumen")!);
    expect(resumen.find((f) => f[0] === "Ana Quispe")?.[4]).toBe("(+2) Luz Mamani, Juan Pérez");
    const fila = textos(libro.getWorksheet("Fotos")!)[1]!;
    expect([fila[7], fila[8]]).toEqual(["Bien hecho", "Ana Quispe"]);
  });

  test("the work order is finished only once a report reached the phone whole; other requests answer meanwhile", async () => {
    const e = await escenaEnProceso(s);
    // Twenty full-size photos: the build takes a while, the download is cut while it goes on.
    for (let i = 0; i < 20; i++) {
      const estampada = await sharp({ create: { width: 2400, height: 1800, channels: 3, background: { r: i * 12, g: 90, b: 160 } } })
        .jpeg()
        .toBuffer();
      await subirFoto(s, e.tec, { orden_id: e.orden.id, poste_cruce_id: e.posteId, tipo_foto_id: e.tipos[i % 2]!.id }, { estampada });
    }
    await aprobarTodo(e);
    const estadoActual = async () => (await api(s, "GET", `/tickets/${e.orden.id}`, { token: e.sup.token })).cuerpo.estado;

    const corte = new AbortController();
    // fetch resolves once the headers arrive, with the body still to come. The 200 below therefore
    // says that the report began, not that it was delivered.
    const r = await fetch(`${s.url}/tickets/${e.orden.id}/excel`, {
      method: "POST",
      headers: { authorization: `Bearer ${e.sup.token}` },
      signal: corte.signal,
    });
    expect(r.status).toBe(200);
    // While the report is being built and sent the service answers, and the work order is still approved.
    expect(await estadoActual()).toBe("APROBADO");
    corte.abort();
    // Reading an aborted body rejects; the error is expected and dropped.
    await r.arrayBuffer().catch(() => undefined);
    // Half a second lets the service notice the cut, so that a wrong change of state would have
    // had time to show before the next check.
    await new Promise((listo) => setTimeout(listo, 500));
    expect(await estadoActual()).toBe("APROBADO");

    // This download is read to its end, and that alone moves the order on to FINALIZADO.
    const entera = await api(s, "POST", `/tickets/${e.orden.id}/excel`, { token: e.sup.token });
    expect((await leer(entera.bytes)).getWorksheet("Fotos")!.getImages()).toHaveLength(20);
    expect(await estadoActual()).toBe("FINALIZADO");
  });
});

describe("a report download cut short", () => {
  test("ends the build and removes its folder, whatever part of the file was under way", async () => {
    const e = await escenaEnProceso(s);
    // Grainy photos, so that the pictures, sent last, are most of the file.
    for (let i = 0; i < 12; i++) {
      // Noise compresses badly, which keeps the pictures heavy; a flat colour would shrink to
      // almost nothing and the file could end before the later cut.
      const estampada = await sharp({
        create: { width: 1024, height: 768, channels: 3, background: { r: i * 20, g: 90, b: 160 }, noise: { type: "gaussian", mean: 128, sigma: 40 } },
      })
        .jpeg({ quality: 90 })
        .toBuffer();
      await subirFoto(s, e.tec, { orden_id: e.orden.id, poste_cruce_id: e.posteId, tipo_foto_id: e.tipos[i % 2]!.id }, { estampada });
    }
    await aprobarTodo(e);
    // The system's temporary folder of this process, for the length of the test: whatever the
    // build leaves there is seen here, and nothing of other processes is.
    const sistema = process.env.TMPDIR;
    // The folder must be made before TMPDIR is changed, since tmpdir() reads that variable and
    // would otherwise be asked for a folder inside itself.
    const temporalPropio = await mkdtemp(join(tmpdir(), "vetaro-informe-corte-"));
    process.env.TMPDIR = temporalPropio;
    // Lists what is left in both places a build may write to: this host's folder under the
    // service's directory, and the temporary folder. The first may not exist, which counts as
    // empty.
    const deEste = async () => [
      ...(await readdir(join(s.directorio, "informes", hostname())).catch(() => [] as string[])),
      ...(await readdir(temporalPropio)),
    ];
    try {
      // The first cut comes after the first chunk with data, the second once 400 × 1024 = 409,600
      // bytes have been read, far later in the file.
      for (const corteEn of [1, 400 * 1024]) {
        const corte = new AbortController();
        const r = await fetch(`${s.url}/tickets/${e.orden.id}/excel`, { method: "POST", headers: { authorization: `Bearer ${e.sup.token}` }, signal: corte.signal });
        const lector = r.body!.getReader();
        for (let leidos = 0; leidos < corteEn; ) {
          const { value, done } = await lector.read();
          // Had the report arrived whole, the abort would cut nothing and the check would prove
          // nothing, so the test fails with a clear reason.
          if (done) throw new Error("el informe llegó entero antes del corte");
          leidos += value.byteLength;
        }
        corte.abort();
        // The service cleans up some time after the client leaves, hence the polling. It also
        // makes the second round start from empty folders.
        await expect.poll(deEste, { timeout: 10_000 }).toEqual([]);
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (sistema === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = sistema;
      await rm(temporalPropio, { recursive: true, force: true });
    }
  }, 60_000);
});

/** Sends the work order to review, approves every photo and the work order. */
async function aprobarTodo(e: Escena): Promise<void> {
  await estado(s, e.tec, e.orden.id, "EN_REVISION");
  // The ids are read back from the service, so callers need not collect them while uploading.
  const fotos = (await api(s, "GET", `/evidencias?orden_id=${e.orden.id}`, { token: e.sup.token })).cuerpo as Array<{ id: number }>;
  await api(s, "PATCH", "/evidencias/revision-masiva", {
    token: e.sup.token,
    cuerpo: { ids: fotos.map((f) => String(f.id)), estado: "CORREGIR", comentario: "Revisado" },
  });
  expect((await estado(s, e.sup, e.orden.id, "APROBADO")).status).toBe(200);
}
