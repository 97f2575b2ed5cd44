/*
 * Checks EvidenciasRepository over real HTTP on the node platform. One group uploads to a small
 * server that keeps the parsed form, so the exact fields and files can be read back; the others
 * reach a test service through `esc.red`, which records requests and can be programmed to fail.
 * The service and a common work order are started once, while the platform, the offline flag, the
 * session and the repository are set up again before each test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../../../servicio/src/servicioDePrueba";
import { ApiClient } from "../../core/network/ApiClient";
import { ErrorApi } from "../../core/network/ErrorApi";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { TokenStorage } from "../../core/storage/TokenStorage";
import { usarPlataformaNode, type PlataformaNode } from "../../platform/node";
import { plataforma } from "../../platform/plataforma";
import { fotosEnDisco, iniciarEscenarioFotos, type EscenarioFotos, type TrabajoDePrueba } from "../../ayudasDePrueba/escenarioFotos";
import { json, type Fallo } from "../../ayudasDePrueba/servidorFallos";
import { usuarioActual } from "../../core/usuarioActual";
import { Evidencia } from "./Evidencia";
import { ErrorArchivoFoto } from "../sincronizacion/FotoEnCola";
import { EvidenciasRepository } from "./EvidenciasRepository";

/**
 * `esc` and `trabajo` live for the whole file, `p` and `repo` for one test. A test that counts
 * photos makes its own work order with nuevoTrabajo(), so its result does not depend on what
 * others left on `trabajo`.
 */
let esc: EscenarioFotos<ServicioDePrueba>;
let trabajo: TrabajoDePrueba;
let p: PlataformaNode;
let repo: EvidenciasRepository;

// Capture times below are local times in Lima.
const zonaOriginal = process.env.TZ;
// Must come before `capturada` is built: new Date(2026, 0, 10, 9, 30) takes its parts in the zone
// set at that moment, and the form test expects the offset -05:00.
process.env.TZ = "America/Lima";
beforeAll(async () => {
  esc = await iniciarEscenarioFotos(iniciarServicioDePrueba);
  trabajo = await esc.nuevoTrabajo();
});
afterAll(async () => {
  process.env.TZ = zonaOriginal;
  await esc.cerrar();
});
// The order matters: the token is kept in the platform's secure storage, so the platform has to be
// in place before entrarComo. The offline flag and the network rule are shared by the whole file
// and would otherwise carry over from the test before.
beforeEach(async () => {
  p = usarPlataformaNode();
  CacheLocal.sinConexion.value = false;
  esc.red.regla = null;
  await esc.entrarComo(esc.tecnico);
  // 500 ms in place of the default 60_000: the case of a server that never answers waits out this
  // limit, and it has to end within the test's own time.
  repo = new EvidenciasRepository(new ApiClient(new TokenStorage(), esc.red.url), 500);
});

/**
 * The 250 ms are there to be lost: the form carries whole seconds, so the photo comes back as
 * 09:30:15.000.
 */
const capturada = new Date(2026, 0, 10, 9, 30, 15, 250);

/**
 * Uses a fresh uuid unless one is given, so the service takes each call as a new photo. The uuid
 * and paths returned let a test repeat the upload or compare bytes.
 */
async function subirNueva(t: TrabajoDePrueba = trabajo, uuid: string = crypto.randomUUID(), r = repo) {
  const { rutaEstampada, rutaOriginal } = await fotosEnDisco();
  const duplicado = await r.subir(uuid, t.ordenId, t.posteId, t.tipos[0]!.id, -12.046374, -77.042793, capturada, rutaEstampada, rutaOriginal);
  return { uuid, duplicado, rutaEstampada, rutaOriginal };
}

describe("subir, visto por un servidor que guarda lo que recibe", () => {
  let servidor: Server;
  let respuesta = "{}";
  let recibido: FormData;
  let url = "";

  beforeAll(async () => {
    servidor = createServer((req, res) => {
      const trozos: Buffer[] = [];
      req.on("data", (t: Buffer) => trozos.push(t));
      req.on("end", () => {
        // Request serves only as a multipart parser. The incoming headers go along because
        // content-type holds the boundary that separates the parts; the URL is a filler the
        // constructor demands.
        void new Request("http://x/", { method: "POST", headers: req.headers as Record<string, string>, body: Buffer.concat(trozos) })
          .formData()
          .then((f) => {
            // Kept before the answer goes out, so the form is there as soon as subir resolves.
            recibido = f;
            res.writeHead(200, { "content-type": "application/json" });
            res.end(respuesta);
          });
      });
    });
    await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", () => r()));
    url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/api`;
  });
  afterAll(() => new Promise<void>((r) => servidor.close(() => r())));

  const subirA = async (latitud: number, longitud: number) => {
    const { rutaEstampada, rutaOriginal } = await fotosEnDisco();
    const r = new EvidenciasRepository(new ApiClient(new TokenStorage(), url));
    const duplicado = await r.subir("u-1", "7", "12", "3", latitud, longitud, capturada, rutaEstampada, rutaOriginal);
    return { duplicado, rutaEstampada, rutaOriginal };
  };

  it("manda los campos en su orden, las coordenadas con 6 decimales y los dos archivos con su nombre", async () => {
    const { rutaEstampada, rutaOriginal } = await subirA(-12, -77.0427934);
    // An array comparison, so the order counts too. No sha256_estampada or sha256_original
    // appears, because subir adds them only when the caller gives the hashes.
    expect([...recibido.keys()]).toEqual([
      "client_uuid",
      "orden_id",
      "poste_cruce_id",
      "tipo_foto_id",
      "latitud",
      "longitud",
      "capturada_en",
      "origen",
      "foto_estampada",
      "foto_original",
    ]);
    // Leaves out the two files, which are checked below. toFixed(6) pads -12 to "-12.000000" and
    // rounds -77.0427934 to "-77.042793".
    expect(Object.fromEntries([...recibido.entries()].filter(([, v]) => typeof v === "string"))).toEqual({
      client_uuid: "u-1",
      orden_id: "7",
      poste_cruce_id: "12",
      tipo_foto_id: "3",
      latitud: "-12.000000",
      longitud: "-77.042793",
      capturada_en: "2026-01-10T09:30:15-05:00",
      origen: "CAMARA",
    });
    const estampada = recibido.get("foto_estampada") as File;
    const original = recibido.get("foto_original") as File;
    expect([estampada.name, original.name]).toEqual(["u-1_estampada.jpg", "u-1_original.jpg"]);
    expect(new Uint8Array(await estampada.arrayBuffer())).toEqual(await p.documentos.leerBytes(rutaEstampada));
    expect(new Uint8Array(await original.arrayBuffer())).toEqual(await p.documentos.leerBytes(rutaOriginal));
  });

  // Only an object whose `duplicado` is the boolean true counts as a duplicate. The string "true",
  // an array and a body that is not JSON give false, and none of them makes a finished upload
  // fail.
  it.each([
    ['{"duplicado": true}', true],
    ['{"id": 5}', false],
    ['{"duplicado": "true"}', false],
    ["[true]", false],
    ["ok", false],
    ["", false],
  ])("la respuesta %j da %s", async (cuerpo, esperado) => {
    respuesta = cuerpo;
    expect((await subirA(1, 2)).duplicado).toBe(esperado);
  });
});

describe("subir contra el servicio", () => {
  it("una foto nueva da false; repetir el mismo uuid da true y no guarda otra", async () => {
    const t = await esc.nuevoTrabajo();
    const primera = await subirNueva(t);
    expect(primera.duplicado).toBe(false);
    // Same uuid but coordinates 0, 0: the service recognises a photo by client_uuid, not by the
    // rest of its fields.
    const otra = await repo.subir(primera.uuid, t.ordenId, t.posteId, t.tipos[0]!.id, 0, 0, capturada, primera.rutaEstampada, primera.rutaOriginal);
    expect(otra).toBe(true);
    expect(await repo.listar(t.ordenId)).toHaveLength(1);
  });

  it("un archivo que falta falla antes de mandar nada", async () => {
    const antes = esc.red.peticiones.length;
    const { rutaEstampada, rutaOriginal } = await fotosEnDisco();
    // The original is the second file read, so its absence shows that both are read before the
    // request is made.
    await p.documentos.borrar(rutaOriginal);
    const e = await repo
      .subir(crypto.randomUUID(), trabajo.ordenId, trabajo.posteId, trabajo.tipos[0]!.id, 0, 0, capturada, rutaEstampada, rutaOriginal)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErrorArchivoFoto);
    expect((e as ErrorArchivoFoto).ruta).toBe(rutaOriginal);
    expect(esc.red.peticiones.length).toBe(antes);
  });

  // Each row holds a name, the failure, the expected error and the expected offline flag. The flag
  // is true only where no answer came, with codigoHttp null; a status, even 503, proves that the
  // server was reached. The message is the `error` of the body when there is one, else a general
  // text, with its own wording for 429.
  const fallos: [string, Fallo, ErrorApi, boolean][] = [
    ["sin respuesta (reset)", { tipo: "reset" }, new ErrorApi("No se pudo conectar con el servidor", null), true],
    ["tiempo agotado", { tipo: "colgar" }, new ErrorApi("No se pudo conectar con el servidor", null), true],
    ["401", json(401, { error: "Tu sesión venció" }), new ErrorApi("Tu sesión venció", 401), false],
    ["408", { tipo: "status", status: 408 }, new ErrorApi("No se pudo conectar con el servidor", 408), false],
    ["409", json(409, { error: "Solo se pueden subir fotos mientras el trabajo está en proceso" }), new ErrorApi("Solo se pueden subir fotos mientras el trabajo está en proceso", 409), false],
    ["422", json(422, { error: "La foto estampada no es una imagen JPEG" }), new ErrorApi("La foto estampada no es una imagen JPEG", 422), false],
    ["429 sin error", { tipo: "status", status: 429 }, new ErrorApi("Demasiados intentos. Espera unos minutos", 429), false],
    ["500 en HTML", { tipo: "status", status: 500, cuerpo: "<html><body>Internal Server Error</body></html>" }, new ErrorApi("No se pudo conectar con el servidor", 500), false],
    ["503", json(503, { error: "Servicio en mantenimiento" }), new ErrorApi("Servicio en mantenimiento", 503), false],
  ];

  it.each(fallos)("%s llega como ErrorApi con su estado", async (_, fallo, esperado, sinConexion) => {
    esc.red.programar(fallo);
    const e = await subirNueva().catch((x: unknown) => x);
    expect(e).toEqual(esperado);
    expect((e as ErrorApi).codigoHttp).toBe(esperado.codigoHttp);
    expect(CacheLocal.sinConexion.value).toBe(sinConexion);
  });
});

describe("listar, imagen, eliminar y revisión contra el servicio", () => {
  it("lista las fotos de la orden con su tipo, poste, hora y autor, y las guarda para leerlas sin red", async () => {
    const t = await esc.nuevoTrabajo();
    await subirNueva(t);
    const fotos = await repo.listar(t.ordenId);
    expect(fotos).toHaveLength(1);
    expect(fotos[0]).toBeInstanceOf(Evidencia);
    expect(fotos[0]).toMatchObject({
      estadoRevision: "PENDIENTE",
      comentarioRevision: null,
      tipoNombre: t.tipos[0]!.nombre,
      posteCruceId: t.posteId,
      capturadaPor: "Tito Técnico",
    });
    // The milliseconds were not sent, so the expected time is rounded down to the second: 15.250
    // becomes 15.000.
    expect(fotos[0]!.capturadaEn.getTime()).toBe(Math.floor(capturada.getTime() / 1000) * 1000);

    // This listing gets no answer, so the equal result can only be the copy the first one stored.
    esc.red.programar({ tipo: "reset" });
    expect(await repo.listar(t.ordenId)).toEqual(fotos);
    expect(CacheLocal.sinConexion.value).toBe(true);
  });

  it("una negativa del servidor se muestra aunque haya copia guardada", async () => {
    // Puts a copy in the cache first; without it the test could not tell that a 403 wins over
    // stored photos.
    await repo.listar(trabajo.ordenId);
    esc.red.programar(json(403, { error: "No tienes acceso a este trabajo" }));
    await expect(repo.listar(trabajo.ordenId)).rejects.toEqual(new ErrorApi("No tienes acceso a este trabajo", 403));
  });

  it("sin usuario no se guarda nada en el teléfono", async () => {
    usuarioActual.value = null;
    await repo.listar(trabajo.ordenId).catch(() => undefined);
    expect(await p.documentos.listar("cache")).toEqual([]);
  });
  it("imagen devuelve los bytes de la foto estampada; eliminar la quita", async () => {
    const t = await esc.nuevoTrabajo();
    const { rutaEstampada } = await subirNueva(t);
    const [foto] = await repo.listar(t.ordenId);
    expect(await repo.imagen(foto!.id)).toEqual(await p.documentos.leerBytes(rutaEstampada));
    await repo.eliminar([foto!.id]);
    expect(await repo.listar(t.ordenId)).toEqual([]);
    await expect(repo.imagen(foto!.id)).rejects.toMatchObject({ codigoHttp: 404 });
  });

  it("el id de la foto viaja como un solo segmento de la ruta", async () => {
    // Unescaped, this id would be resolved as a path and a query and reach another resource.
    // segmento turns each "/" into %2F, "?" into %3F and "=" into %3D.
    await expect(repo.imagen("1/../2?x=1")).rejects.toBeInstanceOf(ErrorApi);
    expect(esc.red.peticiones.at(-1)!.ruta).toBe("/api/evidencias/1%2F..%2F2%3Fx%3D1/imagen");
  });

  it("revisar y revisarMasivo cambian el estado; aprobar una excluye las otras del mismo tipo", async () => {
    const t = await esc.nuevoTrabajo();
    for (let i = 0; i < 3; i++) await subirNueva(t);
    // The technician hands the work over only after uploading, and the session changes to the
    // supervisor before the reviews.
    await esc.pedir(esc.tecnico, "PATCH", `/tickets/${t.ordenId}/estado`, { estado: "EN_REVISION" });
    await esc.entrarComo(esc.supervisor);
    const [a, b, c] = await repo.listar(t.ordenId);
    await repo.revisarMasivo([b!.id, c!.id], "CORREGIR", "Falta la etiqueta");
    let fotos = await repo.listar(t.ordenId);
    expect(fotos.map((f) => [f.estadoRevision, f.comentarioRevision])).toEqual([
      ["PENDIENTE", null],
      ["CORREGIR", "Falta la etiqueta"],
      ["CORREGIR", "Falta la etiqueta"],
    ]);
    // An empty comment is accepted with APROBADA, and the approval moves the other two from
    // CORREGIR to EXCLUIDA. The last request sends the same empty comment with RECHAZADA and gets
    // a 422.
    await repo.revisar(a!.id, "APROBADA", "");
    fotos = await repo.listar(t.ordenId);
    expect(fotos.map((f) => f.estadoRevision)).toEqual(["APROBADA", "EXCLUIDA", "EXCLUIDA"]);
    await expect(repo.revisar(a!.id, "RECHAZADA", "")).rejects.toMatchObject({ codigoHttp: 422 });
  });
});

describe("ping", () => {
  it.each([
    ["un 200 quita la marca de sin conexión", null, true, false],
    ["un 401 (sin token) también la quita", null, false, false],
    ["sin respuesta la pone, sin fallar", { tipo: "reset" } as Fallo, true, true],
  ])("%s", async (_, fallo, conToken, sinConexion) => {
    // Starts from the opposite of the expected flag, so a ping that leaves it alone fails the
    // test: the first row begins as true and must end as false.
    CacheLocal.sinConexion.value = !sinConexion;
    if (!conToken) await plataforma().seguro.borrar("token_acceso");
    if (fallo) esc.red.programar(fallo);
    await expect(repo.ping()).resolves.toBeUndefined();
    expect(CacheLocal.sinConexion.value).toBe(sinConexion);
    expect(esc.red.peticiones.at(-1)).toEqual({ metodo: "GET", ruta: "/api/auth/me" });
  });

});
