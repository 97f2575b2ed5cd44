/*
 * Exercises the photo upload queue from end to end: photos made on a simulated phone disk are
 * queued, sent through a local server that can inject faults, and stored by a test service. The
 * service and one shared job start once, while the phone platform, both queues and the repository
 * are renewed before each test. A test usually queues its photos, gives the queue a repository
 * with iniciar, awaits sincronizar, and then compares the queue in memory, its JSON file, and what
 * the service holds. That order matters, because once the queue has a repository, adding a photo
 * starts a pass by itself.
 */
import { createHash } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../../../servicio/src/servicioDePrueba";
import { ApiClient } from "../../core/network/ApiClient";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { TokenStorage } from "../../core/storage/TokenStorage";
import { conFallosDeDisco, usarPlataformaNode, type PlataformaNode } from "../../platform/node/index";
import { bytesJpeg, fotoDelTrabajo, fotosEnDisco, iniciarEscenarioFotos, type EscenarioFotos, type TrabajoDePrueba } from "../../ayudasDePrueba/escenarioFotos";
import { json, type Fallo } from "../../ayudasDePrueba/servidorFallos";
import { esperarQuieta, salirYVolverConLecturaLenta } from "../../ayudasDePrueba/telefono";
import { usuarioActual } from "../../core/usuarioActual";
import { AccionEnCola } from "./AccionEnCola";
import { ColaAcciones } from "./ColaAcciones";
import { ColaFotos, MENSAJE_ARCHIVO_PERDIDO } from "./ColaFotos";
import { EvidenciasRepository } from "../evidencias/EvidenciasRepository";
import { FotoEnCola } from "./FotoEnCola";

/**
 * esc, trabajo and idTecnico are set once for the whole run; p, cola and repo are replaced before
 * each test. The helpers below read these variables when called, so they follow a test that
 * assigns another queue to cola.
 */
let esc: EscenarioFotos<ServicioDePrueba>;
let trabajo: TrabajoDePrueba;
let p: PlataformaNode;
let cola: ColaFotos;
let repo: EvidenciasRepository;
let idTecnico: string;

beforeAll(async () => {
  esc = await iniciarEscenarioFotos(iniciarServicioDePrueba);
  trabajo = await esc.nuevoTrabajo();
  idTecnico = String(esc.tecnico.usuario.id);
});
afterAll(() => esc.cerrar());
beforeEach(async () => {
  // The platform comes first, so the queues, the login and the repository created below all work
  // on it. Tests that expect an empty cola folder rely on finding no queue files from an earlier
  // test.
  p = usarPlataformaNode();
  CacheLocal.sinConexion.value = false;
  // A rule left by the previous test would otherwise still apply to the login a few lines down and
  // to this test's uploads.
  esc.red.regla = null;
  // The change queue is renewed too, because a state change still waiting in it holds back the
  // photos of its job.
  ColaAcciones._nuevaInstancia();
  cola = ColaFotos._nuevaInstancia();
  await esc.entrarComo(esc.tecnico);
  // The client points at the fault server's address and not at the service's own, so its requests
  // can be made to fail and are recorded in esc.red.peticiones.
  repo = new EvidenciasRepository(new ApiClient(new TokenStorage(), esc.red.url), 500, [0, 20]);
});
afterEach(() => {
  // The queue is stopped before the real timers return: an interval created under the fake clock
  // can be cleared only while the fake clearInterval is in place.
  cola.detener();
  vi.useRealTimers();
});

/**
 * One folder per user keeps the queues apart. The default argument is evaluated at each call, so
 * it is fine that idTecnico has no value yet when this function is defined.
 */
const archivo = (usuario = idTecnico) => `cola/u${usuario}/fotos.json`;
const enDisco = async (usuario = idTecnico) => JSON.parse(await p.documentos.leerTexto(archivo(usuario))) as Record<string, unknown>[];

/**
 * Values in cambios replace the defaults, such as a provisional type id or an error already
 * present. Passing a job of its own as t lets a test count that job's photos on the service
 * without seeing those of other tests.
 */
async function nueva(cambios: Partial<ConstructorParameters<typeof FotoEnCola>[0]> = {}, t: TrabajoDePrueba = trabajo): Promise<FotoEnCola> {
  return fotoDelTrabajo(t, await fotosEnDisco(), cambios);
}

/** Queues photos without starting a pass (the queue has no repository yet). */
async function encolar(...fotos: FotoEnCola[]): Promise<void> {
  // Photos are added one after another, not in parallel, because the tests compare queue positions
  // with the order of the arguments.
  for (const f of fotos) await cola.agregar(f);
}

/** SHA-256 (hex) of a file of the phone, worked out apart from the queue. */
const huella = async (ruta: string) => createHash("sha256").update(await p.documentos.leerBytes(ruta)).digest("hex");

/** Faults for the next requests that make photos of uploaded files (POST /api/evidencias), in order; the rest pass. */
function alTerminar(...fallos: (Fallo | null)[]): void {
  // Each matching request consumes one entry, so a null entry lets that request through and moves
  // the next fault to the following one. The requests that carry the file bytes use other paths
  // and are not affected.
  esc.red.regla = (r) => (r.metodo === "POST" && r.ruta === "/api/evidencias" && fallos.length > 0 ? fallos.shift() : null);
}

/**
 * Counts the final request of each upload, including those that met a fault. The list of requests
 * is not emptied between tests, so tests take the count beforehand and compare differences.
 */
const subidas = () => esc.red.peticiones.filter((r) => r.metodo === "POST" && r.ruta === "/api/evidencias").length;
const fotosDelServidor = (ordenId = trabajo.ordenId) => repo.listar(ordenId);

/** Polls for up to 10 s: a pass against the real service can take seconds on a loaded machine. */
async function hasta(condicion: () => boolean | Promise<boolean>): Promise<void> {
  // 1000 rounds with a 10 ms pause make about 10 s, plus whatever the condition itself takes. The
  // pause uses setTimeout, which the timer test leaves real, so polling also works there.
  for (let i = 0; i < 1000; i++) {
    if (await condicion()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("La condición no se cumplió a tiempo");
}

describe("archivo de la cola", () => {
  it("guarda cada foto con exactamente sus claves, en orden, y un arranque nuevo la lee igual", async () => {
    const a = await nueva();
    const b = await nueva({ error: "Rechazada" });
    await encolar(a, b);
    const registros = await enDisco();
    expect(registros).toEqual([
      {
        uuid: a.uuid,
        ordenId: a.ordenId,
        posteId: a.posteId,
        tipoId: a.tipoId,
        tipoNombre: a.tipoNombre,
        etiqueta: "POSTE 1",
        latitud: -12.046374,
        longitud: -77.042793,
        capturadaEn: "2026-01-10T09:30:15.250",
        rutaEstampada: a.rutaEstampada,
        rutaOriginal: a.rutaOriginal,
        sha256Estampada: await huella(a.rutaEstampada),
        sha256Original: await huella(a.rutaOriginal),
        error: null,
      },
      expect.objectContaining({ uuid: b.uuid, error: "Rechazada" }),
    ]);
    // The fourteen keys do not include nitidez, brillo or casiNegros: a photo without measurements
    // writes no key for them, not even a null.
    expect(Object.keys(registros[0]!)).toHaveLength(14);

    const encoladas = cola.items;
    const otra = ColaFotos._nuevaInstancia();
    await otra.cargar();
    expect(otra.items).toEqual(encoladas);
    // a has no error and b has one, so one counts as pending and one as failed, while the totals
    // by job and by type count both.
    expect([otra.pendientes, otra.conError, otra.totalDeOrden(trabajo.ordenId), otra.fotosConTipo(a.tipoId)]).toEqual([1, 1, 2, 2]);
    // Saving writes a .tmp file and renames it over the queue file, so after a good save no .tmp
    // may remain.
    expect(await p.documentos.existe(`${archivo()}.tmp`)).toBe(false);
  });

  // Each entry is a name and a file content. The last three hold a complete record with a single
  // value of the wrong kind; their lack of hashes is not what makes them unreadable, since a
  // record without hashes is accepted in a later test.
  const ilegibles: [string, string][] = [
    ["no es JSON", "[{"],
    ["no es una lista", '{"uuid": "x"}'],
    ["un registro sin uuid", JSON.stringify([{ ordenId: "1" }])],
    ["latitud en texto", JSON.stringify([{ uuid: "x", ordenId: "1", posteId: "1", tipoId: "1", tipoNombre: "a", etiqueta: "b", latitud: "1", longitud: 1, capturadaEn: "2026-01-10T09:30:15.250", rutaEstampada: "a", rutaOriginal: "b", error: null }])],
    ["fecha que no es fecha", JSON.stringify([{ uuid: "x", ordenId: "1", posteId: "1", tipoId: "1", tipoNombre: "a", etiqueta: "b", latitud: 1, longitud: 1, capturadaEn: "ayer", rutaEstampada: "a", rutaOriginal: "b", error: null }])],
    ["una medida en texto", JSON.stringify([{ uuid: "x", ordenId: "1", posteId: "1", tipoId: "1", tipoNombre: "a", etiqueta: "b", latitud: 1, longitud: 1, capturadaEn: "2026-01-10T09:30:15.250", rutaEstampada: "a", rutaOriginal: "b", brillo: "oscura", error: null }])],
  ];

  it.each(ilegibles)("un archivo ilegible (%s) se aparta sin perderse y la cola empieza vacía", async (_, contenido) => {
    await p.documentos.escribir(archivo(), contenido);
    // Taken before loading, because the name of the set-aside file ends in a time in milliseconds
    // that must not be earlier than this one.
    const antes = Date.now();
    await cola.cargar();
    expect(cola.items).toEqual([]);
    const nombres = await p.documentos.listar(`cola/u${idTecnico}`);
    const apartado = nombres.find((n) => n.startsWith("fotos.json.ilegible-"));
    expect(apartado).toBeDefined();
    expect(Number(apartado!.slice("fotos.json.ilegible-".length))).toBeGreaterThanOrEqual(antes);
    // The content must survive unchanged: one bad record sets the whole file aside, and this copy
    // is then what remains of the photos listed in it.
    expect(await p.documentos.leerTexto(`cola/u${idTecnico}/${apartado}`)).toBe(contenido);
    expect(nombres).not.toContain("fotos.json");

    // The next save writes a new queue and leaves the set-aside file alone.
    const f = await nueva();
    await encolar(f);
    expect((await enDisco()).map((r) => r.uuid)).toEqual([f.uuid]);
    expect(await p.documentos.leerTexto(`cola/u${idTecnico}/${apartado}`)).toBe(contenido);
  });

  it("cargar dos veces para el mismo usuario lee el archivo una vez", async () => {
    await encolar(await nueva());
    const otra = ColaFotos._nuevaInstancia();
    // The spy is installed after the photo was queued, so it counts just the reads of the new
    // instance.
    const lectura = vi.spyOn(p.documentos, "leerTexto");
    // Two overlapping calls have to share one read, and the later call must find the list already
    // loaded; together they give a count of 1.
    await Promise.all([otra.cargar(), otra.cargar()]);
    await otra.cargar();
    expect(lectura).toHaveBeenCalledTimes(1);
    expect(otra.items).toHaveLength(1);
  });

  it("una foto agregada mientras la cola aún se lee no pisa las que ya estaban", async () => {
    const viejas = [await nueva(), await nueva()];
    await encolar(...viejas);
    const otra = ColaFotos._nuevaInstancia();
    const nuevaFoto = await nueva();
    // Deliberately not awaited, so that agregar arrives while the read is under way. Were it to
    // save without waiting for the read, the file would hold the new photo alone and the two older
    // ones would be lost.
    void otra.cargar();
    await otra.agregar(nuevaFoto);
    expect(otra.items.map((f) => f.uuid)).toEqual([...viejas, nuevaFoto].map((f) => f.uuid));
    expect((await enDisco()).map((r) => r.uuid)).toEqual([...viejas, nuevaFoto].map((f) => f.uuid));
  });

  it("dos usuarios del mismo teléfono no ven ni escriben la cola del otro", async () => {
    const deTecnico = await nueva();
    await encolar(deTecnico);
    // The user is switched directly, without a login. The queue has to notice by itself on the
    // next cargar that its list belongs to someone else.
    usuarioActual.value = "otro-9";
    await cola.cargar();
    expect(cola.items).toEqual([]);
    const deOtro = await nueva();
    await encolar(deOtro);
    expect((await enDisco()).map((r) => r.uuid)).toEqual([deTecnico.uuid]);
    expect((await enDisco("otro-9")).map((r) => r.uuid)).toEqual([deOtro.uuid]);
    usuarioActual.value = idTecnico;
    await cola.cargar();
    expect(cola.items.map((f) => f.uuid)).toEqual([deTecnico.uuid]);
  });

  it("sin usuario no se lee, escribe ni sube nada y la cola está vacía", async () => {
    usuarioActual.value = null;
    // The queue gets a repository here so that the missing user is the one reason left for sending
    // nothing.
    cola.iniciar(repo);
    const antes = esc.red.peticiones.length;
    await cola.cargar();
    await cola.agregar(await nueva());
    await cola.sincronizar();
    expect(cola.items).toEqual([]);
    expect(await p.documentos.listar("cola")).toEqual([]);
    expect(esc.red.peticiones.length).toBe(antes);
  });

  it("tras cambiar de usuario, un cambio trabaja sobre la cola del nuevo y no toca la del anterior", async () => {
    await encolar(await nueva());
    const guardado = await p.documentos.leerTexto(archivo());
    usuarioActual.value = "otro-9";
    // No cargar comes before this call, so the list in memory may still be the technician's, and
    // it does contain a photo of this pole. The change has to load the new user's queue first;
    // finding no match there, it creates no file for that user either.
    await cola.marcarErrorPoste(trabajo.posteId, "x");
    expect(await p.documentos.leerTexto(archivo())).toBe(guardado);
    expect(await p.documentos.existe(archivo("otro-9"))).toBe(false);
  });
});

describe("cambios de la cola", () => {
  it("descartar quita la foto y borra sus dos archivos; un uuid desconocido no cambia nada", async () => {
    const f = await nueva();
    await encolar(f);
    // version moves when the queue changes. Keeping it still on a call without effect spares its
    // listeners a needless update.
    const version = cola.version.value;
    await cola.descartar("no-existe");
    expect(cola.version.value).toBe(version);
    await cola.descartar(f.uuid);
    expect(cola.items).toEqual([]);
    expect(await enDisco()).toEqual([]);
    // Discarding removes the record and also both image files, since nothing in the queue refers
    // to them afterwards.
    expect(await p.documentos.existe(f.rutaEstampada)).toBe(false);
    expect(await p.documentos.existe(f.rutaOriginal)).toBe(false);
  });

  it("reemplazar y renombrar construyen registros nuevos que conservan uuid, fecha, rutas y error", async () => {
    const tmpPoste = `tmp-${crypto.randomUUID()}`;
    const tmpTipo = `tmp-${crypto.randomUUID()}`;
    const a = await nueva({ posteId: tmpPoste, tipoId: tmpTipo, tipoNombre: "Mufa", error: "x" });
    const b = await nueva();
    await encolar(a, b);
    // The records from before the changes are kept to compare identity: a changed photo must be a
    // new object, and an untouched one must remain the same object.
    const [a1, b1] = cola.items;
    // Renaming goes first because it finds photos by type id. After reemplazarTipo no photo
    // carries tmpTipo, so a rename by that id would match nothing.
    await cola.renombrarTipo(tmpTipo, "Mufa nueva");
    await cola.reemplazarPoste(tmpPoste, "55");
    await cola.reemplazarTipo(tmpTipo, "77");
    const [a2, b2] = cola.items;
    expect(a2).not.toBe(a1);
    expect(b2).toBe(b1);
    expect(a2).toMatchObject({ uuid: a.uuid, posteId: "55", tipoId: "77", tipoNombre: "Mufa nueva", error: "x", rutaEstampada: a.rutaEstampada, rutaOriginal: a.rutaOriginal, capturadaEn: a.capturadaEn });
    expect((await enDisco())[0]).toMatchObject({ posteId: "55", tipoId: "77", tipoNombre: "Mufa nueva" });
    const version = cola.version.value;
    await cola.renombrarTipo("sin-fotos", "Nada");
    expect(cola.version.value).toBe(version);
  });

  it("marcarErrorTipo escribe el mensaje con el nombre de cada foto y no pisa un error que ya había", async () => {
    const tmp = `tmp-${crypto.randomUUID()}`;
    const a = await nueva({ tipoId: tmp, tipoNombre: "Mufa" });
    const b = await nueva({ tipoId: tmp, tipoNombre: "Mufa 2" });
    const c = await nueva({ tipoId: tmp, error: "Ya tenía error" });
    await encolar(a, b, c);
    // The message is built for each photo from its own tipoNombre, so a and b, which share the
    // type id, end up with different texts. c keeps the error it already had.
    await cola.marcarErrorTipo(tmp, "Nombre repetido");
    expect(cola.items.map((f) => f.error)).toEqual([
      'No se pudo crear el tipo de foto "Mufa": Nombre repetido',
      'No se pudo crear el tipo de foto "Mufa 2": Nombre repetido',
      "Ya tenía error",
    ]);
    const d = await nueva();
    await encolar(d);
    // All four photos belong to this pole, but a, b and c already have an error, so just d
    // receives the message. Unlike the type variant, this one stores the text as given, without a
    // prefix.
    await cola.marcarErrorPoste(a.posteId, "No se pudo crear el poste: x");
    expect(cola.items.map((f) => f.error)).toEqual([
      'No se pudo crear el tipo de foto "Mufa": Nombre repetido',
      'No se pudo crear el tipo de foto "Mufa 2": Nombre repetido',
      "Ya tenía error",
      "No se pudo crear el poste: x",
    ]);
    expect((await enDisco()).map((r) => r.error)).toEqual(cola.items.map((f) => f.error));
  });
});

describe("huellas de las fotos", () => {
  it("agregar toma el SHA-256 de los dos archivos; la subida lo envía y el servicio guarda el mismo", async () => {
    const t = await esc.nuevoTrabajo();
    const f = await nueva({}, t);
    // The hashes are computed before the upload because a successful pass deletes both files.
    const esperadas = [await huella(f.rutaEstampada), await huella(f.rutaOriginal)];
    await encolar(f);
    expect(cola.items.map((x) => [x.sha256Estampada, x.sha256Original])).toEqual([esperadas]);
    cola.iniciar(repo);
    await cola.sincronizar();
    expect(cola.items).toEqual([]);
    // Asks the service directly, bypassing the repository and the fault server, to read the stored
    // hash columns as they are.
    const r = await fetch(`${esc.servicio.url}/evidencias?orden_id=${t.ordenId}`, { headers: { authorization: `Bearer ${esc.tecnico.token}` } });
    const [guardada] = (await r.json()) as Array<{ sha256_estampada: string; sha256_original: string }>;
    expect([guardada!.sha256_estampada, guardada!.sha256_original]).toEqual(esperadas);
  });

  it("un archivo que cambió después de entrar en la cola: el servicio la rechaza y la foto queda con su mensaje", async () => {
    const t = await esc.nuevoTrabajo();
    const f = await nueva({}, t);
    await encolar(f);
    const bytes = new Uint8Array(await p.documentos.leerBytes(f.rutaEstampada));
    // Flipping all bits of one byte changes the content whatever its value was and keeps the
    // length the same, so the size cannot reveal the damage but the hash taken by agregar can.
    bytes[bytes.length - 3] ^= 0xff;
    await p.documentos.escribir(f.rutaEstampada, bytes);
    cola.iniciar(repo);
    await cola.sincronizar();
    expect(cola.items.map((x) => x.error)).toEqual(["La foto llegó dañada. Reintenta el envío"]);
    expect(await fotosDelServidor(t.ordenId)).toEqual([]);
  });

  it("una foto guardada en la cola sin huellas, por una versión anterior, se sube igual", async () => {
    const t = await esc.nuevoTrabajo();
    const f = await nueva({}, t);
    const { sha256Estampada: _e, sha256Original: _o, ...registro } = f.toJson();
    // Written straight to the file, because agregar would compute the hashes and the record would
    // no longer lack them.
    await p.documentos.escribir(archivo(), new TextEncoder().encode(JSON.stringify([registro])));
    expect(Object.keys(registro)).not.toContain("sha256Estampada");
    cola.iniciar(repo);
    await cola.sincronizar();
    expect(cola.items).toEqual([]);
    expect(await fotosDelServidor(t.ordenId)).toHaveLength(1);
  });
});

describe("medidas de la foto", () => {
  type Medidas = { nitidez?: number; brillo?: number; casiNegros?: number };
  it.each<[string, Medidas, string | null]>([
    ["con medidas de una foto oscura", { nitidez: 26.52, brillo: 18.2153, casiNegros: 0.95268 }, "oscura"],
    ["con medidas de una foto que se ve bien", { nitidez: 1467.65, brillo: 156.14, casiNegros: 0.00025 }, null],
    ["sin medidas, como las encolaba una versión anterior", {}, null],
  ])("%s: viajan en el archivo y en la subida, y el servicio las guarda y marca", async (_, medidas, aviso) => {
    const t = await esc.nuevoTrabajo();
    const f = await nueva(medidas, t);
    await encolar(f);
    const [registro] = await enDisco();
    // For the case without measurements both sides are undefined, which checks that the keys are
    // absent from the file.
    for (const k of ["nitidez", "brillo", "casiNegros"] as const) expect(registro![k]).toBe(medidas[k]);
    const releida = ColaFotos._nuevaInstancia();
    await releida.cargar();
    expect(releida.items.map((x) => [x.nitidez, x.brillo, x.casiNegros])).toEqual([[f.nitidez, f.brillo, f.casiNegros]]);
    // The instance that read the file back does the upload, so the measurements sent are those
    // that survived the trip through JSON. Assigning it to cola also lets afterEach stop it.
    cola = releida;
    cola.iniciar(repo);
    await cola.sincronizar();
    expect(cola.items).toEqual([]);
    const r = await fetch(`${esc.servicio.url}/evidencias?orden_id=${t.ordenId}`, { headers: { authorization: `Bearer ${esc.tecnico.token}` } });
    const [guardada] = (await r.json()) as Array<Record<string, unknown>>;
    // Gives what the service is expected to store: two decimals for nitidez and brillo and four
    // for casiNegros, so 18.2153 becomes 18.22 and 0.95268 becomes 0.9527. A missing measurement
    // is stored as null.
    const redondeo = (v: number | undefined, d: number) => (v === undefined ? null : Number(v.toFixed(d)));
    expect([guardada!.nitidez, guardada!.brillo, guardada!.casi_negros]).toEqual([redondeo(medidas.nitidez, 2), redondeo(medidas.brillo, 2), redondeo(medidas.casiNegros, 4)]);
    expect((await fotosDelServidor(t.ordenId)).map((e) => [e.clientUuid, e.avisoCalidad])).toEqual([[f.uuid, aviso]]);
  });
});

describe("pase de subida contra el servicio", () => {
  it("sube en orden, quita cada foto y borra sus archivos", async () => {
    const t = await esc.nuevoTrabajo();
    const fotos = [await nueva({}, t), await nueva({}, t)];
    await encolar(...fotos);
    cola.iniciar(repo);
    await cola.sincronizar();
    expect(cola.items).toEqual([]);
    expect(await enDisco()).toEqual([]);
    for (const f of fotos) {
      expect(await p.documentos.existe(f.rutaEstampada)).toBe(false);
      expect(await p.documentos.existe(f.rutaOriginal)).toBe(false);
    }
    expect(await fotosDelServidor(t.ordenId)).toHaveLength(2);
  });

  // Two photos queued; the first upload meets the fault.
  const casos: [string, Fallo, "sigue" | "para", string | null][] = [
    ["sin respuesta (reset)", { tipo: "reset" }, "para", null],
    ["tiempo agotado", { tipo: "colgar" }, "para", null],
    ["408", { tipo: "status", status: 408 }, "para", null],
    ["429", json(429, { error: "Demasiadas subidas" }), "para", null],
    ["500 en HTML", { tipo: "status", status: 500, cuerpo: "<html><h1>Error</h1></html>" }, "para", null],
    ["503", { tipo: "status", status: 503, cuerpo: "" }, "para", null],
    ["409", json(409, { error: "El trabajo ya no está en proceso" }), "sigue", "El trabajo ya no está en proceso"],
    ["422", json(422, { error: "La foto estampada no es una imagen JPEG" }), "sigue", "La foto estampada no es una imagen JPEG"],
    ["400 sin mensaje", { tipo: "status", status: 400, cuerpo: "Bad Request" }, "sigue", "No se pudo conectar con el servidor"],
  ];

  it.each(casos)("%s", async (_, fallo, efecto, mensaje) => {
    const t = await esc.nuevoTrabajo();
    const [a, b] = [await nueva({}, t), await nueva({}, t)];
    await encolar(a, b);
    cola.iniciar(repo);
    alTerminar(fallo);
    const antes = subidas();
    await cola.sincronizar();
    expect(cola.sesionVencida.value).toBe(false);
    if (efecto === "para") {
      // One attempt in total shows that b was not tried after a failed, so a broken connection
      // costs a single failed upload per pass and the order is kept.
      expect(subidas() - antes).toBe(1);
      expect(cola.items.map((f) => [f.uuid, f.error])).toEqual([
        [a.uuid, null],
        [b.uuid, null],
      ]);
      expect(await p.documentos.existe(a.rutaEstampada)).toBe(true);
      // The next pass tries the same photo first and gets both through.
      await cola.sincronizar();
      expect(cola.items).toEqual([]);
    } else {
      // b went through in the same pass; what remains is a with its message, and its files stay on
      // disk for a later retry.
      expect(cola.items.map((f) => [f.uuid, f.error])).toEqual([[a.uuid, mensaje]]);
      expect((await enDisco())[0]!.error).toBe(mensaje);
      expect(await p.documentos.existe(a.rutaOriginal)).toBe(true);
      // Nothing is retried by itself once it has an error.
      await cola.sincronizar();
      expect(cola.items).toHaveLength(1);
    }
    // After a stop, the second pass delivers both photos. After a rejection, a still waits with
    // its error, so the service has b alone.
    expect(await fotosDelServidor(t.ordenId)).toHaveLength(efecto === "para" ? 2 : 1);
  });

  it("cuenta los bytes de cada foto que el servicio confirmó, hasta sus dos archivos, y entre una subida y otra no hay ninguna en curso", async () => {
    const t = await esc.nuevoTrabajo();
    const grande = async () => {
      const nombre = crypto.randomUUID();
      const rutas = { rutaEstampada: `fotos/${nombre}_estampada.jpg`, rutaOriginal: `fotos/${nombre}_original.jpg` };
      // 300,000 bytes are more than one piece of 262,144, while the 200,000 of the other file fit
      // in one, so the test covers both a split file and a whole one.
      await p.documentos.escribir(rutas.rutaEstampada, bytesJpeg(300_000));
      await p.documentos.escribir(rutas.rutaOriginal, bytesJpeg(200_000));
      return nueva(rutas, t);
    };
    const [a, b] = [await grande(), await grande()];
    await encolar(a, b);
    const vistos: ({ uuid: string; enviados: number; total: number } | null)[] = [];
    // Records each value that progreso takes, including the null that separates one upload from
    // the next.
    cola.progreso.subscribe(() => vistos.push(cola.progreso.value));
    cola.iniciar(repo);
    await cola.sincronizar();
    expect(cola.items).toEqual([]);

    // Cuts the recorded values into one stretch per photo, from the first entry with its uuid up
    // to the next null.
    const tramos = [a, b].map((f) => {
      const inicio = vistos.findIndex((v) => v?.uuid === f.uuid);
      const fin = vistos.indexOf(null, inicio);
      return vistos.slice(inicio, fin) as { enviados: number; total: number }[];
    });
    for (const tramo of tramos) {
      // Both files, piece by acknowledged piece (256 KB), never going back.
      const pasos = [...new Set(tramo.filter((v) => v.total > 0).map((v) => v.enviados))];
      expect(tramo.filter((v) => v.total > 0).every((v) => v.total === 500_000)).toBe(true);
      // Traced: the first piece brings the count to 262,144, the remaining 37,856 bytes complete
      // the first file at 300,000, and the second file adds 200,000 to reach 500,000. The count
      // runs across both files instead of restarting at the second.
      expect(pasos).toEqual([0, 262_144, 300_000, 500_000]);
    }
    expect(vistos.at(-1)).toBeNull();

    // A failed upload leaves nothing under way either (adding starts the pass).
    const antes = subidas();
    alTerminar({ tipo: "reset" });
    await encolar(await nueva({}, t));
    await esperarQuieta(cola);
    expect([subidas() - antes, cola.items.length, cola.progreso.value]).toEqual([1, 1, null]);
  });

  it("con el servicio apagado (conexión rechazada) el pase termina sin marcar nada", async () => {
    const cerrado = createServer();
    // Port 0 lets the system pick a free port. Once the server is closed nothing listens there, so
    // connections are refused at once instead of timing out.
    await new Promise<void>((r) => cerrado.listen(0, "127.0.0.1", () => r()));
    const puerto = (cerrado.address() as AddressInfo).port;
    await new Promise<void>((r) => cerrado.close(() => r()));
    const [a, b] = [await nueva(), await nueva()];
    await encolar(a, b);
    cola.iniciar(new EvidenciasRepository(new ApiClient(new TokenStorage(), `http://127.0.0.1:${puerto}/api`)));
    await cola.sincronizar();
    expect(cola.items.map((f) => f.error)).toEqual([null, null]);
    // A refused connection also sets the app-wide offline flag, which the timer consults before
    // uploading; beforeEach resets it for the next test.
    expect(CacheLocal.sinConexion.value).toBe(true);
    expect(await p.documentos.existe(a.rutaOriginal)).toBe(true);
  });

  it("un 401 marca la sesión vencida sin tocar las fotos; la siguiente subida buena la limpia", async () => {
    const [a, b] = [await nueva(), await nueva()];
    await encolar(a, b);
    cola.iniciar(repo);
    alTerminar(json(401, { error: "Tu sesión venció" }));
    const antes = subidas();
    await cola.sincronizar();
    expect(cola.sesionVencida.value).toBe(true);
    // The pass stops at the first 401, since b would be sent with the same session. Neither photo
    // gets an error, because the rejection concerns the session and not the photo.
    expect(subidas() - antes).toBe(1);
    expect(cola.items.map((f) => f.error)).toEqual([null, null]);
    await cola.sincronizar();
    expect(cola.sesionVencida.value).toBe(false);
    expect(cola.items).toEqual([]);
  });

  it("una respuesta perdida después de guardar la foto: el siguiente pase la ve repetida y el servicio tiene una sola", async () => {
    const t = await esc.nuevoTrabajo();
    const f = await nueva({}, t);
    await encolar(f);
    cola.iniciar(repo);
    // The service stores the photo but the phone gets no answer, so the phone must keep the photo
    // and its files. Sending it again is harmless because the uuid is the same and the service
    // recognises it.
    alTerminar({ tipo: "perderRespuesta" });
    await cola.sincronizar();
    expect(cola.items.map((x) => x.uuid)).toEqual([f.uuid]);
    expect(await p.documentos.existe(f.rutaEstampada)).toBe(true);
    await cola.sincronizar();
    expect(cola.items).toEqual([]);
    expect(await p.documentos.existe(f.rutaEstampada)).toBe(false);
    expect(await fotosDelServidor(t.ordenId)).toHaveLength(1);
  });

  it("un archivo borrado a mano marca solo esa foto y el pase sigue", async () => {
    const t = await esc.nuevoTrabajo();
    const [a, b] = [await nueva({}, t), await nueva({}, t)];
    await encolar(a, b);
    // Deleted after queueing, because agregar has to read both files to compute their hashes.
    await p.documentos.borrar(a.rutaEstampada);
    cola.iniciar(repo);
    const antes = subidas();
    await cola.sincronizar();
    expect(cola.items.map((f) => [f.uuid, f.error])).toEqual([[a.uuid, MENSAJE_ARCHIVO_PERDIDO]]);
    // The one final request belongs to b: the missing file is found before a gets that far.
    expect(subidas() - antes).toBe(1);
    expect(await fotosDelServidor(t.ordenId)).toHaveLength(1);
  });

  it("una foto con tipo o poste provisional espera; al reemplazar el id, el siguiente pase la sube con el real", async () => {
    const t = await esc.nuevoTrabajo();
    const tmpTipo = `tmp-${crypto.randomUUID()}`;
    const tmpPoste = `tmp-${crypto.randomUUID()}`;
    const a = await nueva({ tipoId: tmpTipo }, t);
    const b = await nueva({ posteId: tmpPoste }, t);
    // Their creations wait in the change queue, which sends nothing here.
    await ColaAcciones.instancia.agregar(AccionEnCola.nueva("TIPO_AGREGAR", t.ordenId, { posteId: t.posteId, nombre: "Retenida", tmpId: tmpTipo }));
    await ColaAcciones.instancia.agregar(AccionEnCola.nueva("POSTE_AGREGAR", t.ordenId, { tmpId: tmpPoste, hojaId: "1", tipo: "POSTE", direccion: null, altura: null }));
    await encolar(a, b);
    cola.iniciar(repo);
    const antes = subidas();
    await cola.sincronizar();
    // Neither photo is sent or marked with an error. A provisional id means nothing to the
    // service, so the photos just stay pending.
    expect(subidas()).toBe(antes);
    expect(cola.pendientes).toBe(2);
    await cola.reemplazarTipo(tmpTipo, t.tipos[1]!.id);
    await cola.reemplazarPoste(tmpPoste, t.posteId);
    await cola.sincronizar();
    expect(cola.items).toEqual([]);
    const servidor = await fotosDelServidor(t.ordenId);
    // a ends with the second type and b with the first, both on the real pole. Both lists are
    // sorted because the order in which the service returns them is not under test.
    expect(servidor.map((e) => [e.posteCruceId, e.tipoNombre]).sort()).toEqual(
      [
        [t.posteId, t.tipos[1]!.nombre],
        [t.posteId, t.tipos[0]!.nombre],
      ].sort(),
    );
  });

  it("con un cambio a EN_PROCESO esperando, no se sube ninguna foto de esa orden; las de otras sí", async () => {
    const [t1, t2] = [await esc.nuevoTrabajo(), await esc.nuevoTrabajo()];
    const acciones = ColaAcciones.instancia;
    // The hold depends on what waits in the phone's change queue, not on the job's state in the
    // service: once the change is discarded below, the same photo goes up without anything else
    // being done.
    await acciones.agregar(AccionEnCola.nueva("ESTADO", t1.ordenId, { estado: "EN_PROCESO" }));
    expect(acciones.hayEstadoPendiente(t1.ordenId)).toBe(true);
    const [a, b] = [await nueva({}, t1), await nueva({}, t2)];
    await encolar(a, b);
    cola.iniciar(repo);
    await cola.sincronizar();
    // a comes first in the queue, yet b was sent: a held photo is skipped and does not stop the
    // pass.
    expect(cola.items.map((f) => f.uuid)).toEqual([a.uuid]);
    expect(await fotosDelServidor(t2.ordenId)).toHaveLength(1);
    await acciones.descartar(acciones.items[0]!.uuid);
    await cola.sincronizar();
    expect(cola.items).toEqual([]);
  });

  it("reintentar limpia el error y empieza un pase enseguida; un uuid desconocido no hace nada", async () => {
    const t = await esc.nuevoTrabajo();
    const f = await nueva({ error: "El trabajo ya no está en proceso" }, t);
    await encolar(f);
    cola.iniciar(repo);
    const antes = subidas();
    await cola.reintentar("no-existe");
    expect(subidas()).toBe(antes);
    await cola.reintentar(f.uuid);
    // Polls for the result, so the test does not depend on whether the promise of reintentar
    // covers the whole upload.
    await hasta(() => cola.items.length === 0);
    expect(await fotosDelServidor(t.ordenId)).toHaveLength(1);
  });

  it("una foto agregada durante un pase espera al siguiente; dos pases no se solapan", async () => {
    const t = await esc.nuevoTrabajo();
    const a = await nueva({}, t);
    await encolar(a);
    cola.iniciar(repo);
    // The slow answer keeps the pass open long enough to add b and ask for another pass in the
    // meantime.
    alTerminar({ tipo: "lento", ms: 150 });
    const antes = subidas();
    const pase = cola.sincronizar();
    const b = await nueva({}, t);
    await cola.agregar(b);
    await cola.sincronizar();
    await pase;
    // The running pass does not take in b, and the second sincronizar starts no pass of its own;
    // either one would have made this count 2.
    expect(subidas() - antes).toBe(1);
    expect(cola.items.map((f) => f.uuid)).toEqual([b.uuid]);
    await cola.sincronizar();
    expect(cola.items).toEqual([]);
  });

  it("una foto cambiada durante el pase se sube como quedó, en ese mismo pase", async () => {
    const t = await esc.nuevoTrabajo();
    const [a, b] = [await nueva({}, t), await nueva({ tipoId: t.tipos[1]!.id, tipoNombre: t.tipos[1]!.nombre }, t)];
    await encolar(a, b);
    cola.iniciar(repo);
    alTerminar({ tipo: "lento", ms: 150 });
    const antes = subidas();
    const pase = cola.sincronizar();
    // Waits until the final request of a has been recorded, so the change to b happens with the
    // pass already running and before b's turn.
    await hasta(() => subidas() > antes);
    await cola.reemplazarTipo(t.tipos[1]!.id, t.tipos[2]!.id);
    await pase;
    expect(subidas() - antes).toBe(2);
    expect(cola.items).toEqual([]);
    const servidor = await fotosDelServidor(t.ordenId);
    // The third type on the service shows that the pass takes each photo as it stands when its
    // turn comes, not a copy made at the start.
    expect(servidor.map((e) => e.tipoNombre).sort()).toEqual([t.tipos[0]!.nombre, t.tipos[2]!.nombre].sort());
  });

  it("si el usuario sale durante una subida, la foto subida sale de su archivo y la otra se sube en su próximo pase", async () => {
    const t = await esc.nuevoTrabajo();
    const [a, b] = [await nueva({}, t), await nueva({}, t)];
    await encolar(a, b);
    cola.iniciar(repo);
    alTerminar({ tipo: "lento", ms: 150 });
    const antes = subidas();
    const pase = cola.sincronizar();
    await hasta(() => subidas() > antes);
    // The user leaves while the upload of a is still unanswered. Its result must be written to the
    // queue of the user who owned it, although nobody is signed in when it arrives.
    usuarioActual.value = null;
    await pase;
    // b is not sent, because the pass ends when its user is gone.
    expect(subidas() - antes).toBe(1);
    // The service has it for that user: it leaves that user's file, with its files, and is not sent again.
    expect(await p.documentos.existe(a.rutaEstampada)).toBe(false);
    expect((await enDisco()).map((r) => r.uuid)).toEqual([b.uuid]);

    await esc.entrarComo(esc.tecnico);
    await cola.sincronizar();
    expect(cola.items).toEqual([]);
    expect(subidas() - antes).toBe(2);
    expect(await fotosDelServidor(t.ordenId)).toHaveLength(2);
  });
});

describe("la cola y el disco", () => {
  it("una subida que termina mientras el mismo usuario vuelve a leer la cola no pisa las demás fotos", async () => {
    const disco = conFallosDeDisco(p);
    const t = await esc.nuevoTrabajo();
    const [a, b] = [await nueva({}, t), await nueva({}, t)];
    await encolar(a, b);
    cola.iniciar(repo);
    alTerminar({ tipo: "lento", ms: 100 });
    const antes = subidas();
    const pase = cola.sincronizar();
    await hasta(() => subidas() > antes);
    // While the upload of a is on its way; it ends before the file is read back.
    await salirYVolverConLecturaLenta([cola], disco, archivo());
    await pase;
    // The same user's list read back still holds b, which the pass goes on to send.
    expect([cola.items, await enDisco()]).toEqual([[], []]);
    expect(await p.documentos.existe(a.rutaEstampada)).toBe(false);
    // Two uploads for two photos: the list read back did not bring a back to be sent a second
    // time.
    expect(subidas() - antes).toBe(2);
    await cola.sincronizar();
    expect(await fotosDelServidor(t.ordenId)).toHaveLength(2);
  });

  it("un archivo de foto que no se pudo leer esta vez no marca la foto: el siguiente pase la sube", async () => {
    const disco = conFallosDeDisco(p);
    const t = await esc.nuevoTrabajo();
    const f = await nueva({}, t);
    await encolar(f);
    cola.iniciar(repo);
    // The file exists but this read fails, unlike the deleted file in the earlier test, which
    // marks the photo as lost. A failed read may succeed later, so the photo stays pending without
    // an error.
    disco.fallar("leerBytes", f.rutaOriginal);
    await cola.sincronizar();
    expect(cola.items.map((x) => [x.uuid, x.error])).toEqual([[f.uuid, null]]);
    await cola.sincronizar();
    expect(cola.items).toEqual([]);
    expect(await fotosDelServidor(t.ordenId)).toHaveLength(1);
  });

  it.each([
    ["la app se reinicia antes de otro guardado: la foto se sube otra vez, el servicio la ve repetida y sale sin error", true],
    ["el siguiente guardado que llega al disco se lleva sus archivos", false],
  ])("si no se puede guardar la cola tras una subida, los archivos se quedan; %s", async (_, reiniciar) => {
    const disco = conFallosDeDisco(p);
    const t = await esc.nuevoTrabajo();
    const f = await nueva({}, t);
    await encolar(f);
    cola.iniciar(repo);
    // Makes the last step of a save fail: the new list may reach the .tmp file but never replaces
    // fotos.json, which keeps listing the photo.
    disco.regla = (op, ruta) => op === "renombrar" && ruta === `${archivo()}.tmp`;
    await cola.sincronizar();
    // What the phone shows is what its file says: still waiting.
    expect(cola.items.map((x) => x.uuid)).toEqual([f.uuid]);
    // The image files may go only after the record has left the saved queue. Deleting them earlier
    // would leave, after a restart, a record pointing to files that are gone.
    expect(await p.documentos.existe(f.rutaEstampada)).toBe(true);
    expect((await enDisco()).map((r) => r.uuid)).toEqual([f.uuid]);
    disco.regla = null;

    if (reiniciar) {
      // A new instance stands in for the restarted app: it knows nothing of the finished upload
      // and sends the photo again from the file.
      const otra = ColaFotos._nuevaInstancia();
      otra.iniciar(repo);
      await otra.sincronizar();
      expect(otra.items).toEqual([]);
    } else {
      // Adding a photo saves the queue and starts a pass, since the repository is already set.
      // With the disk working again, the uploaded photo leaves the file and its images can be
      // deleted.
      await encolar(await nueva({}, t));
      await esperarQuieta(cola);
      expect([cola.items, await enDisco()]).toEqual([[], []]);
    }
    expect(await p.documentos.existe(f.rutaEstampada)).toBe(false);
    expect(await p.documentos.existe(f.rutaOriginal)).toBe(false);
    // After the restart the service has the same photo sent twice, counted once. In the other case
    // it has that photo and the newly added one.
    expect((await fotosDelServidor(t.ordenId)).length).toBe(reiniciar ? 1 : 2);
  });
});

describe("temporizador", () => {
  it("cada 15 s sube; sin conexión, primero pregunta al servicio si responde", async () => {
    // Faking just the interval functions leaves setTimeout and the network in real time, so the
    // polling and the requests still advance while the test controls the 15 s clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const t = await esc.nuevoTrabajo();
    await encolar(await nueva({}, t));
    cola.iniciar(repo);
    // A second iniciar must not leave two timers running; the exact list of requests checked below
    // would show a duplicate pass or ping.
    cola.iniciar(repo);
    CacheLocal.sinConexion.value = true;
    const desde = esc.red.peticiones.length;
    vi.advanceTimersByTime(15_000);
    await hasta(() => cola.items.length === 0);
    // Upload ids of 32 hexadecimal digits differ on each run, so they are replaced to make the
    // paths comparable.
    const vistas = esc.red.peticiones.slice(desde).map((r) => `${r.metodo} ${r.ruta.replace(/[0-9a-f]{32}/, ":id")}`);
    // First comes the question whether the service answers, then one POST and one PATCH for each
    // of the two files, and last the request that makes the photo from them: six requests.
    expect(vistas).toEqual(["GET /api/auth/me", ...Array(2).fill(["POST /api/subidas/", "PATCH /api/subidas/:id"]).flat(), "POST /api/evidencias"]);
    expect(CacheLocal.sinConexion.value).toBe(false);

    // Online now: the upload started by agregar meets a 503, and the next tick needs no ping.
    alTerminar({ tipo: "status", status: 503 });
    await encolar(await nueva({}, t));
    await hasta(() => esc.red.peticiones.length > desde + 2);
    // That pass ends before the tick: a tick while a pass runs starts none.
    await esperarQuieta(cola);
    const luego = esc.red.peticiones.length;
    // One millisecond short of the interval nothing may be sent; the single millisecond that
    // follows completes the 15,000 and fires the tick.
    vi.advanceTimersByTime(14_999);
    expect(esc.red.peticiones.length).toBe(luego);
    vi.advanceTimersByTime(1);
    await hasta(() => cola.items.length === 0);
    // Just the final request is repeated. The pass that met the 503 had already delivered both
    // files, so their bytes are not sent again, and being online there is no ping first.
    expect(esc.red.peticiones.slice(luego).map((r) => r.ruta)).toEqual(["/api/evidencias"]);
  });
});
