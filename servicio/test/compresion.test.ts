/*
 * Checks which answers the service compresses, and how, by comparing raw bytes and headers. The
 * setup builds a small app folder, precompresses it and starts the service on it. Tests then
 * request app files, JSON, a photo and an Excel report with different Accept-Encoding headers.
 * `crudo` fetches without decoding and `decodificar` undoes the encoding the answer declares, so a
 * wrong label fails the test.
 */
import { request } from "node:http";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { precomprimir } from "../../app/scripts/precomprimir.mjs";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../src/servicioDePrueba";
import { api, crearTrabajo, cuenta, escenaEnProceso, estado, subirFoto } from "./dominio/ayudas";
import { jpegLiso } from "./dominio/imagenes";

// What goes over the wire, as a browser gets it: raw bytes and headers, nothing decoded on the way.
interface Crudo {
  status: number;
  cabeceras: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

/**
 * Uses `node:http` because `fetch` would decompress the body unasked and hide its wire size. Any
 * HTTP status resolves; only a connection or stream error rejects.
 */
function crudo(url: string, cabeceras: Record<string, string>, metodo = "GET"): Promise<Crudo> {
  return new Promise((resolver, rechazar) => {
    const peticion = request(url, { method: metodo, headers: cabeceras }, (r) => {
      const trozos: Buffer[] = [];
      r.on("data", (t: Buffer) => trozos.push(t));
      // Chunks are joined as buffers, since turning compressed bytes into text would damage them.
      r.on("end", () => resolver({ status: r.statusCode!, cabeceras: r.headers, bytes: Buffer.concat(trozos) }));
      r.on("error", rechazar);
    });
    peticion.on("error", rechazar);
    peticion.end();
  });
}

/**
 * Trusts the header alone: a body labelled br that is not brotli throws here. Without a known
 * label the bytes pass through.
 */
const decodificar = (r: Crudo) =>
  r.cabeceras["content-encoding"] === "br" ? brotliDecompressSync(r.bytes) : r.cabeceras["content-encoding"] === "gzip" ? gunzipSync(r.bytes) : r.bytes;

let carpeta: string;
let dist: string;
let s: ServicioDePrueba;
/**
 * Four hundred near-identical entries compress very well, and the last one, "Pantalla 399", shows
 * that the end of the file arrived.
 */
const script = `export const pantallas = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: i, titulo: `Pantalla ${i}` })))};\n`;

// Order matters: the files must exist before `precomprimir` makes their copies, and the copies
// before the service starts on the folder.
beforeAll(async () => {
  carpeta = await mkdtemp(join(tmpdir(), "vetaro-compresion-"));
  dist = join(carpeta, "dist");
  await mkdir(join(dist, "assets"), { recursive: true });
  await writeFile(join(dist, "index.html"), `<!doctype html><title>Vetaro</title>${"<p>Informes técnicos de campo</p>".repeat(60)}`);
  await writeFile(join(dist, "assets", "index-Ab12Cd34.js"), script);
  // Four thousand equal bytes would shrink to almost nothing, so a missing copy comes from the
  // file type and not from poor compression.
  await writeFile(join(dist, "assets", "foto-Ab12Cd34.png"), Buffer.alloc(4000, 7));
  await precomprimir(dist);
  s = await iniciarServicioDePrueba({ directorioApp: dist });
});
afterAll(async () => {
  // If the setup fails before the service starts, `s` is still undefined; the `?.` lets the folder
  // be removed anyway.
  await s?.cerrar();
  await rm(carpeta, { recursive: true, force: true });
});

describe("compression", () => {
  test("the build leaves brotli and gzip copies of text files, not of pictures", async () => {
    const original = await readFile(join(dist, "assets", "index-Ab12Cd34.js"));
    expect(brotliDecompressSync(await readFile(join(dist, "assets", "index-Ab12Cd34.js.br"))).equals(original)).toBe(true);
    expect(gunzipSync(await readFile(join(dist, "assets", "index-Ab12Cd34.js.gz"))).equals(original)).toBe(true);
    await expect(readFile(join(dist, "assets", "foto-Ab12Cd34.png.br"))).rejects.toThrow();
  });

  // Each row pairs the header sent with the encoding expected back; undefined stands for an answer
  // with no Content-Encoding.
  test.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])("app files asked with Accept-Encoding %j are sent as %s, saying they vary on it", async (acepta, codificacion) => {
    // The asset may be cached for a year (31536000 seconds) as immutable, while pages must be
    // revalidated. "/trabajos/17" is no file in the folder: it has to answer with the index page.
    for (const [ruta, cache] of [
      ["/assets/index-Ab12Cd34.js", "public, max-age=31536000, immutable"],
      ["/", "no-cache"],
      ["/trabajos/17", "no-cache"],
    ] as const) {
      const r = await crudo(`${s.base}${ruta}`, acepta ? { "accept-encoding": acepta } : {});
      expect(r.status).toBe(200);
      expect(r.cabeceras["content-encoding"]).toBe(codificacion);
      // Required of uncompressed answers too; otherwise a shared cache could hand one client's
      // encoding to another that can't read it.
      expect(r.cabeceras.vary).toMatch(/accept-encoding/i);
      expect(r.cabeceras["cache-control"]).toBe(cache);
      const contenido = decodificar(r).toString("utf8");
      expect(contenido).toContain(ruta.startsWith("/assets") ? "Pantalla 399" : "<title>Vetaro</title>");
      // Compares wire bytes with the decoded size: a 20,000-byte text must travel in under 5,000.
      if (codificacion) expect(r.bytes.length).toBeLessThan(Buffer.byteLength(contenido) / 4);
      // When a length is sent it must count the compressed bytes, or the client would wait for
      // more than arrives.
      if (r.cabeceras["content-length"]) expect(Number(r.cabeceras["content-length"])).toBe(r.bytes.length);
    }
  });

  test("JSON answers of 1 KB or more are compressed, smaller ones are not; the bytes decode to the same answer", async () => {
    const sup = await cuenta(s, "SUPERVISOR");
    // Twelve orders take the list past the 1 KB from which JSON is compressed.
    for (let i = 0; i < 12; i++) await crearTrabajo(s, sup);
    const auth = { authorization: `Bearer ${sup.token}` };
    for (const [acepta, codificacion] of [["br", "br"], ["gzip", "gzip"], ["identity", undefined]] as const) {
      const lista = await crudo(`${s.url}/tickets`, { ...auth, "accept-encoding": acepta });
      expect(lista.cabeceras["content-encoding"]).toBe(codificacion);
      expect(lista.cabeceras["content-type"]).toMatch(/^application\/json/);
      const datos = JSON.parse(decodificar(lista).toString("utf8"));
      expect(datos).toHaveLength(12);
      if (codificacion) {
        expect(lista.cabeceras.vary).toMatch(/accept-encoding/i);
        expect(lista.bytes.length).toBeLessThan(Buffer.byteLength(JSON.stringify(datos)) / 3);
      }
    }
    const me = await crudo(`${s.url}/auth/me`, { ...auth, "accept-encoding": "br, gzip" });
    // Proves the answer really is below the limit, so the missing encoding that follows is due to
    // size, as the request did accept br and gzip.
    expect(me.bytes.length).toBeLessThan(1024);
    expect(me.cabeceras["content-encoding"]).toBeUndefined();
    expect(JSON.parse(me.bytes.toString("utf8")).id).toBe(sup.id);
  });

  test("photos and the Excel report go as they are", async () => {
    const e = await escenaEnProceso(s);
    const estampada = jpegLiso(640, 480, 120);
    const subida = await subirFoto(s, e.tec, { orden_id: e.orden.id, poste_cruce_id: e.posteId, tipo_foto_id: e.tipos[0]!.id }, { estampada });
    // Compression is offered on purpose: its absence below is then the service's choice and not
    // the client's.
    const auth = { authorization: `Bearer ${e.sup.token}`, "accept-encoding": "br, gzip" };
    const foto = await crudo(`${s.url}/evidencias/${subida.cuerpo.id}/imagen`, auth);
    expect(foto.cabeceras["content-encoding"]).toBeUndefined();
    expect(foto.bytes.equals(estampada)).toBe(true);

    // The report is requested from an approved order. The technician sends it to review, the
    // supervisor approves its photo and then the order, in that sequence.
    expect((await estado(s, e.tec, e.orden.id, "EN_REVISION")).status).toBe(200);
    await api(s, "PATCH", `/evidencias/${subida.cuerpo.id}/revision`, { token: e.sup.token, cuerpo: { estado: "APROBADA", comentario: "Conforme" } });
    expect((await estado(s, e.sup, e.orden.id, "APROBADO")).status).toBe(200);
    const informe = await crudo(`${s.url}/tickets/${e.orden.id}/excel`, auth, "POST");
    expect(informe.status).toBe(200);
    expect(informe.cabeceras["content-encoding"]).toBeUndefined();
    // A zip, as it left the service.
    expect(informe.bytes.subarray(0, 2).toString("latin1")).toBe("PK");
  });
});
