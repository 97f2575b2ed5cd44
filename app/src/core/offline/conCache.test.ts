/*
 * Runs CacheLocal and conCache against the files of the Node platform and a local server that
 * answers, fails or hangs as programmed. The first groups check the files: one folder per user,
 * whole values after failed or simultaneous writes, and changes to one key applied in order. The
 * last group follows a read through conCache: request, save, conversion, and the saved value when
 * there is no answer or the service is down. The flags `sinConexion` and `servicioFalla` and the
 * signed-in user are shared module state, so they are set again before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { usuarioActual } from "../usuarioActual";
import { conFallosDeDisco, usarPlataformaNode, type PlataformaNode } from "../../platform/node";
import { iniciarServidorFallos, json, type Fallo, type ServidorFallos } from "../../ayudasDePrueba/servidorFallos";
import { ApiClient } from "../network/ApiClient";
import { ErrorApi } from "../network/ErrorApi";
import { TokenStorage } from "../storage/TokenStorage";
import { CacheLocal, enSerie, nombreDeClave } from "./CacheLocal";
import { conCache } from "./conCache";
import { servicioFalla } from "./servicioFalla";

let servidor: ServidorFallos;
let p: PlataformaNode;
let api: ApiClient;

beforeAll(async () => {
  servidor = await iniciarServidorFallos();
});
afterAll(() => servidor.cerrar());
beforeEach(() => {
  p = usarPlataformaNode();
  api = new ApiClient(new TokenStorage(), servidor.url);
  CacheLocal.sinConexion.value = false;
  servicioFalla.value = false;
  usuarioActual.value = "42";
  servidor.peticiones.length = 0;
});

/**
 * The outer call sends nothing; the request goes out when conCache runs the inner function, so a
 * test can tell whether and when that happens.
 */
const pedir = () => async () => (await api.clienteHttp.get("/tickets")).datos;
const tal = (v: unknown) => v;
const leerArchivo = async (usuario: string, clave: string) => JSON.parse(await p.documentos.leerTexto(`cache/u${usuario}/${nombreDeClave(clave)}`)) as unknown;

async function error(promesa: Promise<unknown>): Promise<ErrorApi> {
  // A promise that resolves becomes null here, so an expected failure that does not come breaks
  // the check below.
  const e = await promesa.then(
    () => null,
    (e: unknown) => e,
  );
  expect(e).toBeInstanceOf(ErrorApi);
  return e as ErrorApi;
}

describe("CacheLocal", () => {
  it("keeps one folder per user, writes through a .tmp file and finds the value again", async () => {
    await CacheLocal.guardar("lista_false_false_false", [{ id: 1 }]);
    expect(await leerArchivo("42", "lista_false_false_false")).toEqual([{ id: 1 }]);
    expect(await p.documentos.listar("cache/u42")).toEqual(["lista_false_false_false.json"]);

    usuarioActual.value = "7";
    expect(await CacheLocal.leer("lista_false_false_false")).toBeNull();
    usuarioActual.value = "42";
    expect(await CacheLocal.leer("lista_false_false_false")).toEqual([{ id: 1 }]);
  });

  it("two writes of one key at once, on a slow disk, leave one whole value and no stray file", async () => {
    const disco = conFallosDeDisco(p);
    disco.entrecortar(/^cache\//, 40);
    const largo = { fotos: Array.from({ length: 50 }, (_, i) => ({ id: i, nombre: `Foto ${i}` })) };
    const corto = { fotos: [] };
    await Promise.all([CacheLocal.guardar("fotos_9", largo), CacheLocal.guardar("fotos_9", corto)]);
    // Either writer may land last. A mixture would fail to parse and read as null, or equal
    // neither value.
    expect([largo, corto]).toContainEqual(await CacheLocal.leer("fotos_9"));
    expect(await p.documentos.listar("cache/u42")).toEqual(["fotos_9.json"]);
  });

  // Characters such as /, ., space, ñ, ? and # become one underscore each: the six of `../../`
  // plus the underscore before them give seven, so the key cannot climb into the folder of u7.
  it.each([
    ["detalle_AB/12 3", "detalle_AB_12_3.json"],
    ["tipos_../../u7_x", "tipos_______u7_x.json"],
    ["fotos_ñ?#", "fotos____.json"],
  ])("the key %j maps to the file %j inside the user's folder", async (clave, archivo) => {
    await CacheLocal.guardar(clave, { ok: true });
    expect(await p.documentos.listar("cache/u42")).toEqual([archivo]);
    expect(await CacheLocal.leer(clave)).toEqual({ ok: true });
  });

  it("a corrupt or unreadable entry reads as nothing saved", async () => {
    await p.documentos.escribir("cache/u42/detalle_1.json", '{"a":');
    expect(await CacheLocal.leer("detalle_1")).toBeNull();
    // A directory with the entry's name makes the read itself fail, unlike the cut JSON above,
    // which fails in the parsing.
    await p.documentos.crearDirectorio("cache/u42/detalle_2.json");
    expect(await CacheLocal.leer("detalle_2")).toBeNull();
  });

  it("with nobody signed in nothing is written or read", async () => {
    usuarioActual.value = null;
    await CacheLocal.guardar("detalle_1", { a: 1 });
    expect(await p.documentos.listar("cache")).toEqual([]);
    expect(await CacheLocal.leer("detalle_1")).toBeNull();
  });

  it("a failed write leaves the previous file and no stray .tmp", async () => {
    await CacheLocal.guardar("detalle_1", { v: 1 });
    const disco = conFallosDeDisco(p);
    // Fails the last step of a save, the rename of the temporary file; the final dot in the prefix
    // matches names with something after `.json`, not the file itself.
    disco.regla = (op, ruta) => op === "renombrar" && ruta.startsWith("cache/u42/detalle_1.json.");
    await CacheLocal.guardar("detalle_1", { v: 2 });
    expect(await CacheLocal.leer("detalle_1")).toEqual({ v: 1 });
    expect(await p.documentos.listar("cache/u42")).toEqual(["detalle_1.json"]);
  });
});

describe("one key changed by two writers at once", () => {
  // Keeps what was saved and adds a mark, so the result shows which value the change was built on.
  const marcar = (guardado: unknown) => ({ ...(guardado as object), visto: true });
  const escrituras = {
    actualizar: () => CacheLocal.actualizar("k", marcar),
    // What conCache does with a fresh answer of the server.
    guardarRespuesta: () => CacheLocal._guardarPara("42", "k", { v: 2 }),
  };

  // In the first row the held write carries { v: 1, visto: true }; run out of order, it would land
  // over the server's { v: 2 }. In the second, a change that read too early would find { v: 1 }
  // and lose the answer.
  it.each([
    ["a server answer saved while a change sits between its read and its write", "actualizar", "guardarRespuesta", { v: 2 }],
    ["a change made while a server answer is being written", "guardarRespuesta", "actualizar", { v: 2, visto: true }],
  ] as const)("%s: the later one lands last, built on the earlier", async (_c, primera, segunda, esperado) => {
    await CacheLocal.guardar("k", { v: 1 });
    const disco = conFallosDeDisco(p);
    // Only the first write of the key is held: the second writer is free to go as soon as it is let.
    let retenida: string | null = null;
    // `??=` keeps the first path that matches, and writes to other paths compare unequal and pass.
    // The save of { v: 1 } was finished before this, so it is not the one held.
    const soltar = disco.retener("escribir", (ruta) => ruta.startsWith("cache/u42/k.json.") && (retenida ??= ruta) === ruta);
    const a = escrituras[primera]();
    // The second writer starts once the first is known to be stopped at the disk; otherwise either
    // could be first.
    await expect.poll(() => retenida).not.toBeNull();
    const b = escrituras[segunda]();
    await new Promise((r) => setTimeout(r, 50));
    soltar();
    await Promise.all([a, b]);
    expect(await CacheLocal.leer("k")).toEqual(esperado);
    expect(await p.documentos.listar("cache/u42")).toEqual(["k.json"]);
  });

  it("an operation that fails reaches its caller only, and the next one on the key still runs", async () => {
    const roto = new Error("roto");
    const falla = enSerie("cache/u42/k.json", () => Promise.reject(roto));
    const despues = enSerie("cache/u42/k.json", async () => "hecho");
    await expect(falla).rejects.toBe(roto);
    expect(await despues).toBe("hecho");
    await CacheLocal.actualizar("k", () => ({ v: 3 }));
    expect(await CacheLocal.leer("k")).toEqual({ v: 3 });
  });
});

describe("conCache", () => {
  it("online: the fresh answer is returned and saved", async () => {
    servidor.programar(json(200, [1, 2]));
    expect(await conCache("k", pedir(), tal)).toEqual([1, 2]);
    expect(await leerArchivo("42", "k")).toEqual([1, 2]);
  });

  const sinRespuesta: { nombre: string; fallo: Fallo }[] = [
    { nombre: "connection reset", fallo: { tipo: "reset" } },
    { nombre: "receive time-out", fallo: { tipo: "colgar" } },
  ];

  it.each(sinRespuesta)("$nombre with a saved value: the saved value, and the next read answers from the file at once", async ({ fallo }) => {
    await CacheLocal.guardar("k", ["guardado"]);
    servidor.programar(fallo);
    // The short receive limit ends the hanging request after 300 ms; a reset fails without needing
    // it.
    const lento = async () => (await api.clienteHttp.get("/tickets", { tiempoRecepcionMs: 300 })).datos;
    expect(await conCache("k", lento, tal)).toEqual(["guardado"]);
    expect(CacheLocal.sinConexion.value).toBe(true);

    // Offline now: the file answers, and one request refreshes it behind the caller's back.
    let refresco!: Promise<unknown>;
    servidor.programar(json(200, ["fresco"]));
    const antes = servidor.peticiones.length;
    // conCache does not hand out the request it makes behind the caller, so its promise is caught
    // here to be awaited.
    const pedirRegistrando = () => (refresco = pedir()());
    expect(await conCache("k", pedirRegistrando, tal)).toEqual(["guardado"]);
    await refresco;
    // The answer arriving does not mean it is on disk yet, so the file is polled.
    await expect.poll(() => CacheLocal.leer("k")).toEqual(["fresco"]);
    expect(servidor.peticiones.length).toBe(antes + 1);
    expect(CacheLocal.sinConexion.value).toBe(false);
  });

  it("no response and nothing saved: No se pudo conectar con el servidor", async () => {
    servidor.programar({ tipo: "reset" });
    const e = await error(conCache("k", pedir(), tal));
    expect([e.mensaje, e.codigoHttp]).toEqual(["No se pudo conectar con el servidor", null]);
  });

  // A refusal is the server's decision about this request, so old data must not cover it. 501
  // counts as one too, unlike the 500, 502, 503 and 504 below; its HTML carries no message, so the
  // general one is used.
  it.each([
    { fallo: json(403, { error: "No tienes acceso a este trabajo" }), mensaje: "No tienes acceso a este trabajo", codigo: 403 },
    { fallo: json(404, { error: "El trabajo no existe" }), mensaje: "El trabajo no existe", codigo: 404 },
    { fallo: { tipo: "status", status: 501, cuerpo: "<html>oops</html>" } as Fallo, mensaje: "No se pudo conectar con el servidor", codigo: 501 },
  ])("a refusal ($codigo) is raised even though a value is saved", async ({ fallo, mensaje, codigo }) => {
    await CacheLocal.guardar("k", ["guardado"]);
    servidor.programar(fallo);
    const e = await error(conCache("k", pedir(), tal));
    expect([e.mensaje, e.codigoHttp]).toEqual([mensaje, codigo]);
    expect(await CacheLocal.leer("k")).toEqual(["guardado"]);
  });

  const servicioCaido: { status: number; fallo: Fallo }[] = [
    { status: 500, fallo: { tipo: "status", status: 500, cuerpo: "<html>Internal Server Error</html>" } },
    { status: 502, fallo: { tipo: "status", status: 502, cuerpo: "<html>Bad gateway</html>" } },
    { status: 503, fallo: json(503, { error: "Servicio en mantenimiento" }) },
    { status: 504, fallo: { tipo: "status", status: 504, cuerpo: "" } },
  ];

  it.each(servicioCaido)("a gateway's $status with a saved value: the saved value, and the next reads answer from the file until the service is back", async ({ fallo }) => {
    await CacheLocal.guardar("k", ["guardado"]);
    servidor.programar(fallo);
    expect(await conCache("k", pedir(), tal)).toEqual(["guardado"]);
    // The server did answer, so this is not being offline: the two flags are kept apart.
    expect([servicioFalla.value, CacheLocal.sinConexion.value]).toEqual([true, false]);

    // Still failing: the file answers at once, and the refresh behind it fails quietly.
    let refresco!: Promise<unknown>;
    servidor.programar(fallo);
    expect(await conCache("k", () => (refresco = pedir()()), tal)).toEqual(["guardado"]);
    // This promise rejects by itself; conCache has already answered and does not pass that failure
    // on.
    await refresco.catch(() => undefined);
    expect(servicioFalla.value).toBe(true);

    // Back: the refresh behind the next read lands, and reads go to the network again.
    servidor.programar(json(200, ["fresco"]));
    // The fresh answer is ready, but this read still gets the file, because the flag is cleared
    // only when the refresh behind it succeeds.
    expect(await conCache("k", () => (refresco = pedir()()), tal)).toEqual(["guardado"]);
    await refresco;
    await expect.poll(() => CacheLocal.leer("k")).toEqual(["fresco"]);
    expect(servicioFalla.value).toBe(false);
    servidor.programar(json(200, ["más fresco"]));
    expect(await conCache("k", pedir(), tal)).toEqual(["más fresco"]);
  });

  it("a gateway's 503 with nothing saved: its message, with its status", async () => {
    servidor.programar(json(503, { error: "Servicio en mantenimiento" }));
    const e = await error(conCache("k", pedir(), tal));
    expect([e.mensaje, e.codigoHttp]).toEqual(["Servicio en mantenimiento", 503]);
  });

  // With no file to answer from, the flag cannot spare the request; its success also clears the
  // flag.
  it("offline flag set and nothing saved: the request is made as online", async () => {
    CacheLocal.sinConexion.value = true;
    servidor.programar(json(200, { v: 1 }));
    expect(await conCache("k", pedir(), tal)).toEqual({ v: 1 });
    expect(CacheLocal.sinConexion.value).toBe(false);
    expect(await CacheLocal.leer("k")).toEqual({ v: 1 });
  });

  // The fallback needs a value that parses; without one the connection error comes out, not the
  // JSON error.
  it("a corrupt saved entry counts as nothing saved", async () => {
    await p.documentos.escribir("cache/u42/k.json", "no es json");
    servidor.programar({ tipo: "reset" });
    expect((await error(conCache("k", pedir(), tal))).mensaje).toBe("No se pudo conectar con el servidor");
  });

  it("with nobody signed in the request is made and nothing is saved", async () => {
    usuarioActual.value = null;
    servidor.programar(json(200, [1]));
    expect(await conCache("k", pedir(), tal)).toEqual([1]);
    expect(await p.documentos.listar("cache")).toEqual([]);
  });

  // The file keeps the raw answer, not the converted one, and `toBe` demands the same error
  // object, not one wrapped in ErrorApi.
  it("an answer that the conversion rejects is saved first, then the rejection is raised unchanged", async () => {
    servidor.programar(json(200, { no: "lista" }));
    const rechazo = new TypeError("se esperaba una lista");
    await expect(
      conCache("k", pedir(), () => {
        throw rechazo;
      }),
    ).rejects.toBe(rechazo);
    expect(await CacheLocal.leer("k")).toEqual({ no: "lista" });
  });

  it("an answer that arrives after the user changed is not saved for the new user", async () => {
    servidor.programar(json(200, ["de 42"]));
    const cambiaEnMedio = async () => {
      const datos = await pedir()();
      // The switch falls between the answer and its save. The data belongs to 42, so writing it
      // under 7 would show one user's data to another; it is not kept for 42 either.
      usuarioActual.value = "7";
      return datos;
    };
    await conCache("k", cambiaEnMedio, tal);
    expect(await CacheLocal.leer("k")).toBeNull();
    usuarioActual.value = "42";
    expect(await CacheLocal.leer("k")).toBeNull();
  });
});
