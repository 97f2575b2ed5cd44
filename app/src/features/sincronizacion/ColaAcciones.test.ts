/*
 * Drives the queue of offline changes end to end: a test phone with its own disk talks to a real
 * test service through a network whose faults are scripted. Tests put changes in through
 * `agregar`, let passes run or force them with `sincronizar`, then compare four places: the queue
 * in memory, its file on disk, the requests that went out and what the service holds. The photo
 * queue takes part too, because photos and changes share temporary ids and wait for each other.
 * User, offline flag, network rule and request log are global state, so `beforeEach` sets them
 * again before the phone starts.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../../../servicio/src/servicioDePrueba";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { conFallosDeDisco, usarPlataformaNode, type PlataformaNode } from "../../platform/node/index";
import { iniciarEscenarioFotos, type EscenarioFotos, type TrabajoDePrueba } from "../../ayudasDePrueba/escenarioFotos";
import { errorEnDisco } from "../../ayudasDePrueba/colasEnDisco";
import { json, type Fallo } from "../../ayudasDePrueba/servidorFallos";
import { nuevaFoto, nuevoTelefono, salirYVolverConLecturaLenta, type Telefono } from "../../ayudasDePrueba/telefono";
import { usuarioActual } from "../../core/usuarioActual";
import { ErrorApi } from "../../core/network/ErrorApi";
import { AccionEnCola, idTemporal } from "./AccionEnCola";
import { ColaAcciones } from "./ColaAcciones";
import { TiposLocal } from "./TiposLocal";

/**
 * The scenario with its service lives for the whole run; the platform and the phone are replaced
 * before each test. Work orders made on the service therefore pile up, which is why the
 * synchronisation tests each create their own.
 */
let e: EscenarioFotos<ServicioDePrueba>;
let p: PlataformaNode;
let t: Telefono;

// Starting the service can take longer than the time vitest gives a hook by default, so this one
// has its own limit of 30 seconds.
beforeAll(async () => {
  e = await iniciarEscenarioFotos(() => iniciarServicioDePrueba());
}, 30_000);
afterAll(() => e.cerrar());
// The order matters: the platform and the network come first, then the sign-in, and the phone
// last, since what it loads depends on who is signed in. The reception time-out of 400 ms lets a
// request that hangs end as a time-out well within a test.
beforeEach(async () => {
  p = usarPlataformaNode();
  CacheLocal.sinConexion.value = false;
  e.red.regla = null;
  e.red.peticiones.length = 0;
  await e.entrarComo(e.tecnico);
  t = nuevoTelefono(e.red.url, { tiempoRecepcionMs: 400 });
  await t.reiniciar();
});
afterEach(async () => {
  // A pass still running would reach the service during the next test.
  await t.quietas();
  // Shutting the phone down comes after the wait above, so work already begun has settled before
  // the next test replaces the disk and the user.
  t.apagar();
});

/**
 * A function and not a constant, because several tests change user half way: user 7 gives
 * `cola/u7/acciones.json`. A test that has signed out must put the user back before it calls this
 * or `enDisco`.
 */
const archivo = () => `cola/u${usuarioActual.value}/acciones.json`;
/**
 * Reads the saved records straight from the disk, past the queue under test, so an assertion on it
 * tells what would outlive a restart and not what memory holds. It rejects when the file is
 * missing or is not JSON.
 */
const enDisco = async () => JSON.parse(await p.documentos.leerTexto(archivo())) as Record<string, unknown>[];
/**
 * Cuts the link in two ways: the flag tells the app it is offline, and the rule resets whatever
 * request goes out all the same. Changes added after this stay queued with no error.
 */
const sinRed = () => {
  e.red.regla = () => ({ tipo: "reset" });
  CacheLocal.sinConexion.value = true;
};
/**
 * Lifts the network rule alone. The offline flag stays set until the test clears it, so each
 * caller does that on the next line; without it the phone would still believe it is offline.
 */
const conRed = () => {
  e.red.regla = null;
};
/**
 * Looked up on each call, since the phone in `t` is another one in each test.
 */
const cola = () => t.acciones;
const nueva = (tipo: Parameters<typeof AccionEnCola.nueva>[0], ordenId: string, datos: Record<string, unknown>) => AccionEnCola.nueva(tipo, ordenId, datos);
/**
 * Method and path in the order the requests arrived, such as `PUT /api/trabajos/12/cuadrilla`.
 * Comparing the whole list checks order, count and the absence of anything else at once.
 */
const rutas = () => e.red.peticiones.map((r) => `${r.metodo} ${r.ruta}`);

/** Poles of the work order as the service has them. */
async function postesEnServicio(ordenId: string) {
  // This request does not appear in `rutas()`: the test that creates a pole and two types calls it
  // before comparing the list and still expects just the three creations.
  const d = await e.pedir<{ poste_cruce: { id: number; tipo: string; numero: number }[] }>(e.tecnico, "GET", `/tickets/${ordenId}`);
  return d.poste_cruce;
}

describe("records and the queue file", () => {
  // Two kinds of change on one order, so that neither replaces the other. The second carries null
  // and a decimal among its data, which must come back from the file as they went in.
  it("writes every record with its local creation time and no offset, then reads the same queue back", async () => {
    sinRed();
    const a = await cola().agregar(nueva("ESTADO", "5", { estado: "EN_PROCESO" }));
    const b = await cola().agregar(nueva("POSTE_AGREGAR", "5", { tmpId: idTemporal(), hojaId: "3", tipo: "CRUCE", direccion: null, altura: 4.5 }));
    await t.quietas();
    const registros = await enDisco();
    expect(registros.map((r) => r.uuid)).toEqual([a.uuid, b.uuid]);
    // The whole record is compared, so an added or renamed key fails here. The pattern accepts
    // `2026-01-01T10:00:00.000` and refuses the same text with a final `Z` or an offset such as
    // `-05:00`.
    expect(registros[1]).toEqual({ uuid: b.uuid, tipo: "POSTE_AGREGAR", ordenId: "5", datos: b.datos, creada: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/), error: null });
    // Once the saves have settled, no temporary file may remain beside the queue's own.
    expect(await p.documentos.existe(`${archivo()}.tmp`)).toBe(false);

    await t.reiniciar();
    // Comparing `getTime()` shows that writing the date as local text and reading it back loses
    // nothing, milliseconds included. The labels are worked out again from the kind, as the file
    // does not hold them.
    expect(cola().items.map((x) => [x.uuid, x.nombre, x.creada.getTime()])).toEqual([
      [a.uuid, "Cambio de estado", a.creada.getTime()],
      [b.uuid, "Poste o cruce nuevo", b.creada.getTime()],
    ]);
  });

  // The two kinds not listed here, `ESTADO` and `POSTE_AGREGAR`, have their labels checked in the
  // test above. `OTRO_CAMBIO` is no key of `NOMBRES_ACCION`, so `nombre` falls back to the kind
  // itself.
  it.each([
    ["CUADRILLA", "Cuadrilla"],
    ["ELIMINAR_FOTOS", "Eliminar fotos"],
    ["TIPO_AGREGAR", "Tipo de foto nuevo"],
    ["TIPO_RENOMBRAR", "Nombre de tipo de foto"],
    ["TIPO_QUITAR", "Quitar tipo de foto"],
    ["TIPOS_REPLICAR", "Aplicar tipos a todos los postes"],
    ["POSTE_QUITAR", "Quitar poste o cruce"],
    ["OTRO_CAMBIO", "OTRO_CAMBIO"],
  ])("%s is labelled %j", (tipo, nombre) => {
    expect(new AccionEnCola("u", tipo, "1", {}).nombre).toBe(nombre);
  });

  it("an unreadable queue file is moved aside untouched and the queue starts empty; the next save writes a new file", async () => {
    // Valid JSON whose first record is good; the second fails in `AccionEnCola.fromJson` because
    // its `uuid` is a number. One bad record is enough to set the whole file aside: the good one
    // is not loaded on its own, but its text survives in the renamed file.
    const contenido = '[{"uuid":"a","tipo":"ESTADO","ordenId":"1","datos":{"estado":"EN_PROCESO"},"creada":"2026-01-01T10:00:00.000","error":null}, {"uuid": 3}]';
    await p.documentos.escribir(archivo(), contenido);
    await t.reiniciar();
    expect(cola().items).toEqual([]);
    const carpeta = `cola/u${usuarioActual.value}`;
    const apartado = (await p.documentos.listar(carpeta)).find((n) => /^acciones\.json\.ilegible-\d+$/.test(n));
    expect(apartado).toBeDefined();
    expect(await p.documentos.leerTexto(`${carpeta}/${apartado}`)).toBe(contenido);

    sinRed();
    await cola().agregar(nueva("ESTADO", "1", { estado: "EN_REVISION" }));
    await t.quietas();
    expect((await enDisco()).map((r) => r.datos)).toEqual([{ estado: "EN_REVISION" }]);
    // Checked again after a save, because the new file must not replace or alter the one set
    // aside.
    expect(await p.documentos.leerTexto(`${carpeta}/${apartado}`)).toBe(contenido);
  });

  // Covers the three disk operations of a load one by one. The directory error is tied to the
  // user's folder and the other two to the file, as those are the paths each operation is given.
  it.each(["crearDirectorio", "existe", "leerTexto"] as const)(
    "a passing disk error in %s while the file is looked up at load loses nothing: the queue is read again",
    async (op) => {
      sinRed();
      const previas = [await cola().agregar(nueva("ESTADO", "1", { estado: "EN_PROCESO" })), await cola().agregar(nueva("CUADRILLA", "1", { nombres: ["Ana"] }))];
      await t.quietas();
      const disco = conFallosDeDisco(p);
      disco.fallar(op, op === "crearDirectorio" ? `cola/u${usuarioActual.value}` : archivo());
      // A second queue over the same disk starts with nothing in memory, so whatever it lists at
      // the end was read from the file.
      const fresca = ColaAcciones._nuevaInstancia();
      await fresca.cargar();
      const nuevaAccion = await fresca.agregar(nueva("CUADRILLA", "2", { nombres: ["Rosa"] }));
      expect(fresca.items.map((a) => a.uuid)).toEqual([...previas, nuevaAccion].map((a) => a.uuid));
      expect((await enDisco()).map((r) => r.uuid)).toEqual([...previas, nuevaAccion].map((a) => a.uuid));
      // A disk error says nothing about the content. Had the load treated it as an unreadable
      // file, a copy marked `ilegible` would stand here and the earlier changes would be gone from
      // the queue.
      expect((await p.documentos.listar(`cola/u${usuarioActual.value}`)).filter((n) => n.includes("ilegible"))).toEqual([]);
    },
  );

  it("while the file cannot be looked up at all, the queue stays unloaded: a change is refused and the file kept", async () => {
    sinRed();
    const previa = await cola().agregar(nueva("ESTADO", "1", { estado: "EN_PROCESO" }));
    await t.quietas();
    const disco = conFallosDeDisco(p);
    // Unlike the single failure of the test above, this rule holds until it is removed, so reading
    // again does not help. While `existe` fails the queue cannot tell an absent file from a full
    // one; starting empty would let the next save write over `previa`.
    disco.regla = (op, ruta) => op === "existe" && ruta === archivo();
    const fresca = ColaAcciones._nuevaInstancia();
    await fresca.cargar();
    expect(fresca.items).toEqual([]);
    // The `catch` turns the rejection into a value. If `agregar` succeeded, `error` would be the
    // queued change and the next check would fail.
    const error = await fresca.agregar(nueva("CUADRILLA", "2", { nombres: ["Rosa"] })).catch((x: unknown) => x);
    expect(error).toBeInstanceOf(ErrorApi);
    expect((await enDisco()).map((r) => r.uuid)).toEqual([previa.uuid]);
    // The disk answers again: the next load finds everything.
    disco.regla = null;
    await fresca.cargar();
    expect(fresca.items.map((a) => a.uuid)).toEqual([previa.uuid]);
  });

  // Two calls at once check that the second joins the load in progress; the third checks that a
  // finished load is not repeated. The reads are filtered by path so that other files do not
  // count.
  it("cargar twice for the same user reads the file once", async () => {
    await p.documentos.escribir(archivo(), "[]");
    const fresca = ColaAcciones._nuevaInstancia();
    const lectura = vi.spyOn(p.documentos, "leerTexto");
    await Promise.all([fresca.cargar(), fresca.cargar()]);
    await fresca.cargar();
    expect(lectura.mock.calls.filter(([r]) => r === archivo())).toHaveLength(1);
  });

  it("a change made while the file is still being read is added to what the file holds, not written over it", async () => {
    sinRed();
    // The length of the text serves as order number: `EN_PROCESO` gives "10" and `EN_REVISION`
    // gives "11". Two different orders keep the state changes apart, so the file holds two records
    // before the slow load starts.
    for (const estado of ["EN_PROCESO", "EN_REVISION"]) await cola().agregar(nueva("ESTADO", String(estado.length), { estado }));
    await t.quietas();
    const fresca = ColaAcciones._nuevaInstancia();
    // Left without `await` on purpose: `agregar` has to run while the file is still being read. A
    // queue that saved its own memory at that moment would leave just the crew change on disk.
    const carga = fresca.cargar();
    await fresca.agregar(nueva("CUADRILLA", "9", { nombres: ["Ana"] }));
    await carga;
    expect((await enDisco()).map((r) => r.tipo)).toEqual(["ESTADO", "ESTADO", "CUADRILLA"]);
  });

  it("sign-out empties the queue in memory; the same user gets it back in order; another user never sees it", async () => {
    sinRed();
    const propios = [await cola().agregar(nueva("ESTADO", "1", { estado: "EN_PROCESO" })), await cola().agregar(nueva("CUADRILLA", "1", { nombres: ["Ana"] }))];
    await t.quietas();
    const tecnico = usuarioActual.value;

    // Changing the user is not enough by itself for the test: `cargar` is awaited after each
    // change, so that the checks look at the list of the new user and not at one still loading.
    usuarioActual.value = null;
    await cola().cargar();
    expect([cola().items.length, cola().pendientes]).toEqual([0, 0]);

    const otra = await e.servicio.crearUsuario({ rol: "TECNICO", nombre: "Otra técnica" });
    await e.entrarComo(otra);
    await cola().cargar();
    expect(cola().items).toEqual([]);
    await cola().agregar(nueva("CUADRILLA", "2", { nombres: ["Rosa"] }));
    await t.quietas();

    usuarioActual.value = tecnico;
    await cola().cargar();
    expect(cola().items.map((a) => a.uuid)).toEqual(propios.map((a) => a.uuid));
    expect((await enDisco()).map((r) => r.uuid)).toEqual(propios.map((a) => a.uuid));
    // The other user's change stays in its own file, still one record, after the first user has
    // loaded and used the queue again.
    expect(JSON.parse(await p.documentos.leerTexto(`cola/u${otra.usuario.id}/acciones.json`))).toHaveLength(1);
  });

  it("with nobody signed in there is no file", async () => {
    usuarioActual.value = null;
    await cola().cargar();
    await cola().agregar(nueva("ESTADO", "1", { estado: "EN_PROCESO" }));
    await t.quietas();
    // Folders may be there from the sign-in before the test; what counts is that none of them
    // holds a file after a change was added with no user.
    for (const carpeta of await p.documentos.listar("cola")) expect(await p.documentos.listar(`cola/${carpeta}`)).toEqual([]);
  });
});

describe("enqueue rules", () => {
  // A waiting crew change is replaced by a later one of the same order, as each carries the full
  // list of names. Order "2" shows that the replacement stays within one order. A refused change
  // is left alone, since the user still has to see its error.
  it("two crew changes offline leave one, with the second names; a refused crew stays beside a new one", async () => {
    sinRed();
    await cola().agregar(nueva("CUADRILLA", "1", { nombres: ["Ana"] }));
    await cola().agregar(nueva("CUADRILLA", "1", { nombres: ["Ana", "Luis"] }));
    await cola().agregar(nueva("CUADRILLA", "2", { nombres: ["Rosa"] }));
    expect(cola().deOrden("1").map((a) => a.datos.nombres)).toEqual([["Ana", "Luis"]]);
    expect(cola().cuadrillaPendiente("1")).toEqual(["Ana", "Luis"]);

    // The first record is the merged crew of order "1", because it was added before the one of
    // order "2".
    await errorEnDisco(cola(), cola().items[0]!.uuid, "Rechazada");
    await cola().agregar(nueva("CUADRILLA", "1", { nombres: ["Pepe"] }));
    expect(cola().deOrden("1").map((a) => [a.datos.nombres, a.error])).toEqual([
      [["Ana", "Luis"], "Rechazada"],
      [["Pepe"], null],
    ]);
    expect(cola().cuadrillaPendiente("1")).toEqual(["Pepe"]);
  });

  // Four changes go in and the second is refused, which gives 3 waiting and 1 with an error. Photo
  // "8" belongs to the refused deletion and so no longer counts as being deleted; of the two
  // waiting states the later one wins. `sigueEnCola` answers false for a refused change even
  // though it is still in the list.
  it("queries see only waiting records where the rules say so", async () => {
    sinRed();
    await cola().agregar(nueva("ESTADO", "1", { estado: "EN_PROCESO" }));
    const fallida = await cola().agregar(nueva("ELIMINAR_FOTOS", "1", { ids: ["8"] }));
    await cola().agregar(nueva("ELIMINAR_FOTOS", "1", { ids: ["9", "10"] }));
    await cola().agregar(nueva("ESTADO", "1", { estado: "EN_REVISION" }));
    await errorEnDisco(cola(), fallida.uuid, "No");
    expect(cola().estadoPendiente("1")).toBe("EN_REVISION");
    expect(cola().hayEstadoPendiente("1")).toBe(true);
    expect(cola().hayEstadoPendiente("2")).toBe(false);
    expect([...cola().idsEliminando("1")]).toEqual(["9", "10"]);
    expect([cola().pendientes, cola().conErrores, cola().sigueEnCola(fallida.uuid)]).toEqual([3, 1, false]);
  });

  // `version` is the signal that the queue changed, so an equal value before and after shows that
  // no listener was woken for nothing.
  it("reintentar of an unknown uuid changes nothing and starts no pass", async () => {
    const version = cola().version.value;
    await cola().reintentar("no-existe");
    expect(cola().version.value).toBe(version);
    expect(e.red.peticiones).toEqual([]);
  });

  // Null tells the caller that there is no waiting creation left to rename. A refused creation
  // keeps the name it was refused with, and the unchanged `version` shows that nothing was saved
  // or announced.
  it("cambiarNombreAgregado of a refused creation answers null and changes nothing", async () => {
    sinRed();
    const tmpId = idTemporal();
    const a = await cola().agregar(nueva("TIPO_AGREGAR", "1", { posteId: "4", nombre: "Retenida", tmpId }));
    a.error = "Máximo 7 tipos extra por poste";
    const version = cola().version.value;
    expect(await cola().cambiarNombreAgregado(tmpId, "Retenida doble")).toBeNull();
    expect([a.datos.nombre, cola().version.value]).toEqual(["Retenida", version]);
  });

  // Each case removes a creation by its own route: `descartar` goes by the change's uuid and
  // `cancelarAgregado` by the temporary id, so `quitar` is handed both and ignores one.
  const descartes: { caso: string; creacion: "TIPO_AGREGAR" | "POSTE_AGREGAR"; quitar: (tmpId: string, uuid: string) => Promise<void>; mensaje: string }[] = [
    { caso: "a type creation discarded", creacion: "TIPO_AGREGAR", quitar: (_t, uuid) => cola().descartar(uuid), mensaje: 'No se pudo crear el tipo de foto "Retenida": Se descartó su creación' },
    { caso: "a type creation cancelled", creacion: "TIPO_AGREGAR", quitar: (tmp) => cola().cancelarAgregado(tmp), mensaje: 'No se pudo crear el tipo de foto "Retenida": Se descartó su creación' },
    { caso: "a crossing creation discarded", creacion: "POSTE_AGREGAR", quitar: (_t, uuid) => cola().descartar(uuid), mensaje: "No se pudo crear el cruce: Se descartó su creación" },
  ];

  it.each(descartes)("$caso while it waits fails what uses its temporary id instead of leaving it waiting", async ({ creacion, quitar, mensaje }) => {
    sinRed();
    const tmp = idTemporal();
    const datos = creacion === "TIPO_AGREGAR" ? { posteId: "4", nombre: "Retenida", tmpId: tmp } : { tmpId: tmp, hojaId: "2", tipo: "CRUCE", direccion: null, altura: null };
    const a = await cola().agregar(nueva(creacion, "1", datos));
    // The temporary id goes where the case needs it: with a type creation the photo has a real
    // pole "4" and a provisional type, with a pole creation a provisional pole and a real type
    // "5".
    const ids = creacion === "TIPO_AGREGAR" ? { posteId: "4", tipoId: tmp } : { posteId: tmp, tipoId: "5" };
    await t.fotos.agregar(await nuevaFoto({ ordenId: "1", ...ids, tipoNombre: "Retenida" }));
    // A photo with two real ids, which must keep a null error: failing the dependants may not
    // touch other photos of the same order.
    await t.fotos.agregar(await nuevaFoto({ ordenId: "1", posteId: "4", tipoId: "5", tipoNombre: "Vista" }));
    const dependiente = creacion === "POSTE_AGREGAR" ? await cola().agregar(nueva("TIPOS_REPLICAR", "1", { posteId: tmp })) : null;
    await t.quietas();
    await quitar(tmp, a.uuid);
    expect(t.fotos.items.map((f) => f.error)).toEqual([mensaje, null]);
    // The removed creation leaves the queue altogether, while a change that names its pole stays
    // with the message. With a type creation nothing else was queued, so the list ends empty.
    expect(cola().items.map((x) => [x.uuid, x.error])).toEqual(dependiente ? [[dependiente.uuid, mensaje]] : []);
    // The failures have to be on disk as well. If they lived in memory alone, the photo would wait
    // after a restart for an id that no creation will ever give.
    await t.reiniciar();
    expect(t.fotos.items.map((f) => f.error)).toEqual([mensaje, null]);
  });

  // The first three changes name the provisional pole and go with it. The two removals of a type
  // name pole "7" in orders "1" and "2"; `quitarAccionesDePoste` matches both order and pole, so
  // the one of order "2" stays. The state change names no pole and outlives both calls.
  it("cancelarPoste drops the creation and everything naming the pole; quitarAccionesDePoste only its type changes", async () => {
    sinRed();
    const tmp = idTemporal();
    await cola().agregar(nueva("POSTE_AGREGAR", "1", { tmpId: tmp, hojaId: "1", tipo: "POSTE", direccion: null, altura: null }));
    await cola().agregar(nueva("TIPO_AGREGAR", "1", { posteId: tmp, nombre: "Retenida", tmpId: idTemporal() }));
    await cola().agregar(nueva("TIPOS_REPLICAR", "1", { posteId: tmp }));
    await cola().agregar(nueva("TIPO_QUITAR", "1", { posteId: "7", tipoId: "70" }));
    await cola().agregar(nueva("TIPO_QUITAR", "2", { posteId: "7", tipoId: "71" }));
    await cola().agregar(nueva("ESTADO", "1", { estado: "EN_REVISION" }));
    await cola().cancelarPoste(tmp);
    expect(cola().items.map((a) => a.tipo)).toEqual(["TIPO_QUITAR", "TIPO_QUITAR", "ESTADO"]);
    await cola().quitarAccionesDePoste("1", "7");
    expect(cola().items.map((a) => [a.tipo, a.ordenId])).toEqual([
      ["TIPO_QUITAR", "2"],
      ["ESTADO", "1"],
    ]);
  });
});

describe("synchronisation against the service", () => {
  let trabajo: TrabajoDePrueba;
  // Runs after the outer `beforeEach`, so the technician is signed in by then. The log is emptied
  // once more so that requests made while preparing the work order do not count in `rutas()`.
  beforeEach(async () => {
    trabajo = await e.nuevoTrabajo();
    e.red.peticiones.length = 0;
  });

  // No wait and no call to `sincronizar` here: awaiting `agregar` alone is enough for the request
  // to have gone out and for the saved file to be an empty list again.
  it("while online, agregar waits for the attempt: the change is already sent when it returns", async () => {
    const a = await cola().agregar(nueva("CUADRILLA", trabajo.ordenId, { nombres: ["Ana"] }));
    expect([cola().items.length, a.error]).toEqual([0, null]);
    expect(rutas()).toEqual([`PUT /api/trabajos/${trabajo.ordenId}/cuadrilla`]);
    expect(await enDisco()).toEqual([]);
  });

  // The whole chain of temporary ids: two types depend on a pole that does not exist yet, and each
  // photo depends on the pole and on one type. One pass has to send the pole first, put its real
  // id into the two type changes before their turn comes, and then give the photos all three real
  // ids.
  it("offline a pole and two types wait; online one pass creates all three and rewrites the photos, the next photo pass uploads them", async () => {
    sinRed();
    const tmpPoste = idTemporal();
    const [tmpA, tmpB] = [idTemporal(), idTemporal()];
    await cola().agregar(nueva("POSTE_AGREGAR", trabajo.ordenId, { tmpId: tmpPoste, hojaId: trabajo.hojaCruces, tipo: "CRUCE", direccion: "Jr. Unión 5", altura: 6 }));
    await cola().agregar(nueva("TIPO_AGREGAR", trabajo.ordenId, { posteId: tmpPoste, nombre: "Cable cruzado", tmpId: tmpA }));
    await cola().agregar(nueva("TIPO_AGREGAR", trabajo.ordenId, { posteId: tmpPoste, nombre: "Señal de tránsito", tmpId: tmpB }));
    // A cached list stored under the provisional pole and holding one provisional type. After the
    // pass it must be found under the real pole's key, with the real type id inside; otherwise the
    // screen of the new pole would find no types offline.
    await CacheLocal.guardar(`tipos_${trabajo.ordenId}_${tmpPoste}`, [{ id: tmpA, codigo: tmpA, nombre: "Cable cruzado", orden: 101, extra: true }]);
    for (const [tipoId, tipoNombre] of [
      [tmpA, "Cable cruzado"],
      [tmpB, "Señal de tránsito"],
    ]) {
      await t.fotos.agregar(await nuevaFoto({ ordenId: trabajo.ordenId, posteId: tmpPoste, tipoId: tipoId!, tipoNombre: tipoNombre! }));
    }
    await t.quietas();
    expect([cola().pendientes, t.fotos.pendientes]).toEqual([3, 2]);

    conRed();
    CacheLocal.sinConexion.value = false;
    e.red.peticiones.length = 0;
    await cola().sincronizar();
    expect(cola().items).toEqual([]);
    const cruce = (await postesEnServicio(trabajo.ordenId)).find((x) => x.tipo === "CRUCE")!;
    const posteReal = String(cruce.id);
    expect(cola().resolver(tmpPoste)).toBe(posteReal);
    // Both type creations already carry the pole's real id in their path, which proves that the
    // ids were replaced within the pass and not at its end.
    expect(rutas()).toEqual([
      `POST /api/tickets/${trabajo.ordenId}/postes-cruces`,
      `POST /api/tickets/${trabajo.ordenId}/postes-cruces/${posteReal}/tipos`,
      `POST /api/tickets/${trabajo.ordenId}/postes-cruces/${posteReal}/tipos`,
    ]);
    const fotos = t.fotos.items;
    expect(fotos.every((f) => f.posteId === posteReal && !f.tipoId.startsWith("tmp-"))).toBe(true);
    const tiposCache = (await CacheLocal.leer(`tipos_${trabajo.ordenId}_${posteReal}`)) as { id: string }[];
    // Just the first type was put in the cached list, so one id is expected: the one that the
    // photo of "Cable cruzado" received.
    expect(tiposCache.map((x) => x.id)).toEqual([fotos[0]!.tipoId]);

    await t.fotos.sincronizar();
    expect(t.fotos.items).toEqual([]);
    const subidas = await e.pedir<{ poste_cruce: { id: number } | null; tipo_foto: { nombre: string } | null }[]>(e.tecnico, "GET", `/evidencias?orden_id=${trabajo.ordenId}`);
    // The service may list the photos in either order, hence the sort. Both rows share the pole's
    // id, so the type's name decides.
    expect(subidas.map((s) => [s.poste_cruce?.id, s.tipo_foto?.nombre]).sort()).toEqual([
      [cruce.id, "Cable cruzado"],
      [cruce.id, "Señal de tránsito"],
    ]);
  });

  // The queue has to remember which real id each temporary one became even after the creations
  // have left it, because a screen opened earlier goes on using the old ids.
  it("a photo taken on a screen still showing the provisional pole and type is queued with the real ids", async () => {
    sinRed();
    const tmpPoste = idTemporal();
    const tmpTipo = idTemporal();
    await cola().agregar(nueva("POSTE_AGREGAR", trabajo.ordenId, { tmpId: tmpPoste, hojaId: trabajo.hojaCruces, tipo: "CRUCE", direccion: null, altura: null }));
    await cola().agregar(nueva("TIPO_AGREGAR", trabajo.ordenId, { posteId: tmpPoste, nombre: "Cable cruzado", tmpId: tmpTipo }));
    await t.quietas();
    conRed();
    CacheLocal.sinConexion.value = false;
    await cola().sincronizar();
    expect(cola().items).toEqual([]);

    // The screen was opened before the creations reached the service and still holds both temporary ids.
    sinRed();
    await t.fotos.agregar(await nuevaFoto({ ordenId: trabajo.ordenId, posteId: tmpPoste, tipoId: tmpTipo, tipoNombre: "Cable cruzado" }));
    await t.quietas();
    const foto = t.fotos.items[0]!;
    expect([foto.posteId, foto.tipoId]).toEqual([cola().resolver(tmpPoste), cola().resolver(tmpTipo)]);
    expect([foto.posteId, foto.tipoId].some((id) => id.startsWith("tmp-"))).toBe(false);
    // So is a change made there.
    const renombre = await cola().agregar(nueva("TIPO_RENOMBRAR", trabajo.ordenId, { posteId: tmpPoste, tipoId: tmpTipo, nombre: "Cable del cruce" }));
    // `agregar` resolves the ids of a change as it is queued. Left as they were, they would wait
    // for creations that are no longer in the queue.
    expect([renombre.datos.posteId, renombre.datos.tipoId]).toEqual([foto.posteId, foto.tipoId]);
    await t.quietas();
    conRed();
    CacheLocal.sinConexion.value = false;
    await t.fotos.sincronizar();
    await cola().sincronizar();
    expect([t.fotos.items, cola().items]).toEqual([[], []]);
  });

  // Here the temporary id does not arrive through `agregar` but from a file, so it is the load
  // that has to replace it, in both queues.
  it("a list read again with a pole's temporary id after its creation reached the service gets the real id", async () => {
    sinRed();
    const tmpPoste = idTemporal();
    await cola().agregar(nueva("POSTE_AGREGAR", trabajo.ordenId, { tmpId: tmpPoste, hojaId: trabajo.hojaCruces, tipo: "CRUCE", direccion: null, altura: null }));
    await t.quietas();
    conRed();
    CacheLocal.sinConexion.value = false;
    await cola().sincronizar();
    const real = cola().resolver(tmpPoste);
    expect(real.startsWith("tmp-")).toBe(false);

    // The files as a sign-out and sign-in in the middle of that pass could have read them.
    sinRed();
    const usuario = usuarioActual.value!;
    const foto = await nuevaFoto({ ordenId: trabajo.ordenId, posteId: tmpPoste, tipoId: trabajo.tipos[0]!.id, tipoNombre: "Vista" });
    await p.documentos.escribir(archivo(), JSON.stringify([nueva("TIPOS_REPLICAR", trabajo.ordenId, { posteId: tmpPoste }).toJson()]));
    await p.documentos.escribir(`cola/u${usuario}/fotos.json`, JSON.stringify([foto.toJson()]));
    // Signing out and loading first is what makes the second load read the files again: for a user
    // whose list is already loaded, `cargar` does not go back to the disk.
    usuarioActual.value = null;
    await Promise.all([cola().cargar(), t.fotos.cargar()]);
    usuarioActual.value = usuario;
    await Promise.all([cola().cargar(), t.fotos.cargar()]);
    expect([cola().items.map((a) => a.datos.posteId), t.fotos.items.map((f) => f.posteId)]).toEqual([[real], [real]]);
    // The corrected ids are saved after the load has resolved, so the file is polled until it
    // shows the real one.
    await vi.waitFor(async () => expect((await enDisco()).map((a) => (a.datos as { posteId: string }).posteId)).toEqual([real]));
  });

  it("a refused pole fails its type changes and photos with the built message, and nothing else of it is sent", async () => {
    sinRed();
    const tmpPoste = idTemporal();
    const tmpTipo = idTemporal();
    // The crossings' sheet for a pole: the service refuses it with 422.
    await cola().agregar(nueva("POSTE_AGREGAR", trabajo.ordenId, { tmpId: tmpPoste, hojaId: trabajo.hojaCruces, tipo: "POSTE", direccion: null, altura: null }));
    await cola().agregar(nueva("TIPO_AGREGAR", trabajo.ordenId, { posteId: tmpPoste, nombre: "Retenida", tmpId: tmpTipo }));
    // This change names a type that does exist and still fails, since its pole does not. The crew
    // change below names no pole and must get through.
    await cola().agregar(nueva("TIPO_RENOMBRAR", trabajo.ordenId, { posteId: tmpPoste, tipoId: trabajo.tipos[0]!.id, nombre: "Vista" }));
    const ajena = await cola().agregar(nueva("CUADRILLA", trabajo.ordenId, { nombres: ["Ana"] }));
    await t.fotos.agregar(await nuevaFoto({ ordenId: trabajo.ordenId, posteId: tmpPoste, tipoId: tmpTipo, tipoNombre: "Retenida" }));
    await t.fotos.agregar(await nuevaFoto({ ordenId: trabajo.ordenId, posteId: trabajo.posteId, tipoId: trabajo.tipos[0]!.id, tipoNombre: trabajo.tipos[0]!.nombre }));
    await t.quietas();

    conRed();
    CacheLocal.sinConexion.value = false;
    e.red.peticiones.length = 0;
    await t.asentar();
    const esperado = "No se pudo crear el poste: La hoja no corresponde a este trabajo";
    expect(cola().items.map((a) => [a.tipo, a.error])).toEqual([
      ["POSTE_AGREGAR", "La hoja no corresponde a este trabajo"],
      ["TIPO_AGREGAR", esperado],
      ["TIPO_RENOMBRAR", esperado],
    ]);
    expect(cola().sigueEnCola(ajena.uuid)).toBe(false);
    expect(t.fotos.items.map((f) => f.error)).toEqual([esperado]);
    // One request for the refused pole and none for its two dependants, which would have carried a
    // temporary id in their path.
    expect(rutas().filter((r) => r.includes("postes-cruces"))).toEqual([`POST /api/tickets/${trabajo.ordenId}/postes-cruces`]);
    expect(rutas()).toContain("POST /api/evidencias");
  });

  it("closed between a refusal and its consequences: the next pass fails the pole's dependants", async () => {
    sinRed();
    const tmpPoste = idTemporal();
    // A crossing this time, so the message built for its dependants says "cruce" where the test
    // above has "poste".
    const creacion = await cola().agregar(nueva("POSTE_AGREGAR", trabajo.ordenId, { tmpId: tmpPoste, hojaId: "1", tipo: "CRUCE", direccion: null, altura: null }));
    const tipo = await cola().agregar(nueva("TIPOS_REPLICAR", trabajo.ordenId, { posteId: tmpPoste }));
    await t.fotos.agregar(await nuevaFoto({ ordenId: trabajo.ordenId, posteId: tmpPoste, tipoId: "5", tipoNombre: "Vista del cruce" }));
    await t.quietas();
    // As the file stands when the app stops right after saving the refusal.
    const registros = await enDisco();
    registros[0]!.error = "La hoja no corresponde a este trabajo";
    await p.documentos.escribir(archivo(), JSON.stringify(registros));
    await t.reiniciar();

    conRed();
    CacheLocal.sinConexion.value = false;
    // Nothing is refused during this pass: the error was already in the file. The pass must find
    // the refused creation itself and carry its failure to the change and the photo that name the
    // pole.
    await cola().sincronizar();
    const esperado = "No se pudo crear el cruce: La hoja no corresponde a este trabajo";
    expect(cola().items.map((a) => [a.uuid, a.error])).toEqual([
      [creacion.uuid, "La hoja no corresponde a este trabajo"],
      [tipo.uuid, esperado],
    ]);
    expect(t.fotos.items.map((f) => f.error)).toEqual([esperado]);
  });

  // The class decides what the pass does. With "pasajero" the change keeps a null error and the
  // pass stops there; "rechazo" stores the message on the change and goes on with the next;
  // "sesion" stops as well and also marks the session as expired. A 403 without a JSON body has no
  // text of its own, so the general message is stored.
  const fallos: { caso: string; fallo: Fallo; clase: "pasajero" | "rechazo" | "sesion"; mensaje?: string }[] = [
    { caso: "no answer (reset)", fallo: { tipo: "reset" }, clase: "pasajero" },
    { caso: "time-out", fallo: { tipo: "colgar" }, clase: "pasajero" },
    { caso: "401", fallo: json(401, { error: "Sesión vencida" }), clase: "sesion" },
    { caso: "408", fallo: json(408, { error: "Tiempo agotado" }), clase: "pasajero" },
    { caso: "409", fallo: json(409, { error: "No se puede pasar de \"Aprobado\" a \"En proceso\"" }), clase: "rechazo", mensaje: 'No se puede pasar de "Aprobado" a "En proceso"' },
    { caso: "422", fallo: json(422, { error: "Datos no válidos" }), clase: "rechazo", mensaje: "Datos no válidos" },
    { caso: "403 without a JSON body", fallo: { tipo: "status", status: 403, cuerpo: "Forbidden" }, clase: "rechazo", mensaje: "No se pudo conectar con el servidor" },
    { caso: "429", fallo: json(429, {}), clase: "pasajero" },
    { caso: "500 with HTML", fallo: { tipo: "status", status: 500, cuerpo: "<html><h1>Error</h1></html>" }, clase: "pasajero" },
    { caso: "503", fallo: json(503, { error: "En mantenimiento" }), clase: "pasajero" },
  ];

  it.each(fallos)("$caso on the first change: $clase", async ({ fallo, clase, mensaje }) => {
    sinRed();
    const primera = await cola().agregar(nueva("CUADRILLA", trabajo.ordenId, { nombres: ["Ana"] }));
    const segunda = await cola().agregar(nueva("TIPOS_REPLICAR", trabajo.ordenId, { posteId: trabajo.posteId }));
    await t.quietas();
    conRed();
    CacheLocal.sinConexion.value = false;
    e.red.peticiones.length = 0;
    e.red.programar(fallo);
    await cola().sincronizar();

    if (clase === "rechazo") {
      expect(cola().items.map((a) => [a.uuid, a.error])).toEqual([[primera.uuid, mensaje]]);
      // The refused change and the one after it: a refusal does not hold up the rest of the queue.
      expect(rutas()).toHaveLength(2);
      expect((await enDisco())[0]!.error).toBe(mensaje);
      return;
    }
    expect(cola().items.map((a) => [a.uuid, a.error])).toEqual([
      [primera.uuid, null],
      [segunda.uuid, null],
    ]);
    // One request shows that the pass ended at the first change. Trying the second could have sent
    // changes out of their order.
    expect(rutas()).toHaveLength(1);
    expect(t.fotos.sesionVencida.value).toBe(clase === "sesion");
    // The next trigger tries the same change first.
    await cola().sincronizar();
    expect(cola().items).toEqual([]);
    expect(rutas()[1]).toBe(`PUT /api/trabajos/${trabajo.ordenId}/cuadrilla`);
  });

  // The service does create the crossing, but the phone cannot know that, so the change stays
  // queued. What keeps the second attempt from making another one is the identifier sent with
  // both.
  it("an answer lost after the service created the pole: the replay carries the same client uuid and no second pole is made", async () => {
    const tmp = idTemporal();
    e.red.programar({ tipo: "perderRespuesta" });
    const a = await cola().agregar(nueva("POSTE_AGREGAR", trabajo.ordenId, { tmpId: tmp, hojaId: trabajo.hojaCruces, tipo: "CRUCE", direccion: null, altura: null }));
    expect(cola().sigueEnCola(a.uuid)).toBe(true);
    // Clears the flag in case the request without an answer set it, so that the next pass does
    // try.
    CacheLocal.sinConexion.value = false;
    await cola().sincronizar();
    expect(cola().items).toEqual([]);
    const cruces = (await postesEnServicio(trabajo.ordenId)).filter((x) => x.tipo === "CRUCE");
    expect(cruces).toHaveLength(1);
    expect(cola().resolver(tmp)).toBe(String(cruces[0]!.id));
  });

  it("a type creation whose answer was lost and that was renamed meanwhile makes one type, with the new name", async () => {
    await t.tickets.tiposDePoste(trabajo.ordenId, trabajo.posteId);
    e.red.programar({ tipo: "perderRespuesta" });
    const creada = await TiposLocal.agregar(trabajo.ordenId, trabajo.posteId, "Retenida");
    const tmpId = String(creada.datos.tmpId);
    expect(cola().sigueEnCola(creada.uuid)).toBe(true);
    // The rename goes by the temporary id, the one the phone knows, although the service already
    // holds the type under the old name. The replay therefore meets an existing type and still has
    // to leave it with the new name.
    await TiposLocal.renombrar(trabajo.ordenId, trabajo.posteId, { id: tmpId }, "Retenida doble");
    await t.quietas();
    CacheLocal.sinConexion.value = false;
    await cola().sincronizar();
    expect(cola().items).toEqual([]);
    const tipos = await e.pedir<{ id: number; nombre: string; extra: boolean }[]>(e.tecnico, "GET", `/tickets/${trabajo.ordenId}/postes-cruces/${trabajo.posteId}/tipos`);
    expect(tipos.filter((x) => x.extra).map((x) => x.nombre)).toEqual(["Retenida doble"]);
    const cache = (await CacheLocal.leer(`tipos_${trabajo.ordenId}_${trabajo.posteId}`)) as { id: string; nombre: string }[];
    // The entry in the cached list must have changed its temporary id for the service's, or later
    // changes to that type would name something unknown there.
    expect(cache.find((x) => x.nombre === "Retenida doble")?.id).toBe(String(tipos.find((x) => x.extra)!.id));
  });

  // Sending a work order to review says that its photos are complete, so the change waits for the
  // photo queue, and a refused photo still counts as unfinished. Waiting does not stop the pass:
  // the crew change queued after it is sent. Once the photo is discarded, the next pass sends the
  // review.
  it("a change to EN_REVISION waits while a photo of the work order is queued, also a refused one", async () => {
    sinRed();
    const foto = await nuevaFoto({ ordenId: trabajo.ordenId, posteId: trabajo.posteId, tipoId: trabajo.tipos[0]!.id, tipoNombre: trabajo.tipos[0]!.nombre });
    await t.fotos.agregar(foto);
    await t.quietas();
    await errorEnDisco(t.fotos, t.fotos.items[0]!.uuid, "Rechazada");
    const revision = await cola().agregar(nueva("ESTADO", trabajo.ordenId, { estado: "EN_REVISION" }));
    const otra = await cola().agregar(nueva("CUADRILLA", trabajo.ordenId, { nombres: ["Ana"] }));
    await t.quietas();
    conRed();
    CacheLocal.sinConexion.value = false;
    await cola().sincronizar();
    expect(cola().items.map((a) => a.uuid)).toEqual([revision.uuid]);
    expect(cola().sigueEnCola(otra.uuid)).toBe(false);

    await t.fotos.descartar(foto.uuid);
    await cola().sincronizar();
    expect(cola().items).toEqual([]);
    const detalle = await e.pedir<{ estado: string }>(e.tecnico, "GET", `/tickets/${trabajo.ordenId}`);
    expect(detalle.estado).toBe("EN_REVISION");
  });

  it("a rename of a provisional type whose creation was refused is refused with its own text", async () => {
    sinRed();
    const tmp = idTemporal();
    // The name is that of a type the pole already has, which makes the service refuse the
    // creation.
    await cola().agregar(nueva("TIPO_AGREGAR", trabajo.ordenId, { posteId: trabajo.posteId, nombre: trabajo.tipos[0]!.nombre, tmpId: tmp }));
    await cola().agregar(nueva("TIPO_RENOMBRAR", trabajo.ordenId, { posteId: trabajo.posteId, tipoId: tmp, nombre: null }));
    await t.quietas();
    conRed();
    CacheLocal.sinConexion.value = false;
    e.red.peticiones.length = 0;
    await cola().sincronizar();
    expect(cola().items.map((a) => a.error)).toEqual([expect.stringMatching(/^Ya hay un tipo de foto con ese nombre/), "El tipo de foto no llegó a crearse"]);
    // After each refusal the pole's types are read again from the service.
    const tipos = `/api/tickets/${trabajo.ordenId}/postes-cruces/${trabajo.posteId}/tipos`;
    // Two changes and three requests: the refused creation, then one reading of the types for each
    // refusal. The rename has no request of its own, as it failed on the phone for lack of a real
    // type id.
    expect(rutas()).toEqual([`POST ${tipos}`, `GET ${tipos}`, `GET ${tipos}`]);
  });

  it("a refused type creation takes the type off the pole's list even when the refresh gets no answer", async () => {
    await t.tickets.tiposDePoste(trabajo.ordenId, trabajo.posteId);
    sinRed();
    const creada = await TiposLocal.agregar(trabajo.ordenId, trabajo.posteId, "Retenida");
    await t.quietas();
    conRed();
    CacheLocal.sinConexion.value = false;
    // Faults are used up in order, one for each request: the 409 answers the creation and the
    // reset hits the reading of the types that follows. With no fresh list to rely on, the phone
    // must take the provisional type out of the cached one itself.
    e.red.programar(json(409, { error: "Máximo 7 tipos extra por poste" }), { tipo: "reset" });
    await cola().sincronizar();
    expect(cola().items.map((a) => a.error)).toEqual(["Máximo 7 tipos extra por poste"]);
    const cache = (await CacheLocal.leer(`tipos_${trabajo.ordenId}_${trabajo.posteId}`)) as { id: string }[];
    expect(cache.map((x) => String(x.id))).toEqual(trabajo.tipos.map((x) => x.id));
    expect(cache.some((x) => x.id === creada.datos.tmpId)).toBe(false);
  });

  it("an unknown kind is refused locally with Cambio desconocido and the pass goes on", async () => {
    sinRed();
    // Built with the constructor because `nueva` accepts just the known kinds, while a file may
    // hold any text as kind. The crew change behind it shows that the pass is not stopped, and
    // that an empty list of names is sent like any other.
    await cola().agregar(new AccionEnCola(randomUUID(), "MOVER_POSTE", trabajo.ordenId, {}));
    await cola().agregar(nueva("CUADRILLA", trabajo.ordenId, { nombres: [] }));
    await t.quietas();
    conRed();
    CacheLocal.sinConexion.value = false;
    await cola().sincronizar();
    expect(cola().items.map((a) => [a.tipo, a.error])).toEqual([["MOVER_POSTE", "Cambio desconocido"]]);
  });

  it("two triggers during one long pass start no second pass", async () => {
    sinRed();
    await cola().agregar(nueva("CUADRILLA", trabajo.ordenId, { nombres: ["Ana"] }));
    await t.quietas();
    conRed();
    CacheLocal.sinConexion.value = false;
    e.red.peticiones.length = 0;
    // The delay of 150 ms keeps the first pass busy while the two other calls arrive. If either
    // started a pass of its own, the same crew would be sent again and `rutas()` would show it
    // twice.
    e.red.programar({ tipo: "lento", ms: 150 });
    const pase = cola().sincronizar();
    await Promise.all([cola().sincronizar(), cola().sincronizar()]);
    await pase;
    expect(rutas()).toEqual([`PUT /api/trabajos/${trabajo.ordenId}/cuadrilla`]);
  });

  it("a sign-out during a pass ends it; the rest stays in the user's file for the next sign-in", async () => {
    sinRed();
    await cola().agregar(nueva("CUADRILLA", trabajo.ordenId, { nombres: ["Ana"] }));
    const segunda = await cola().agregar(nueva("TIPOS_REPLICAR", trabajo.ordenId, { posteId: trabajo.posteId }));
    await t.quietas();
    const tecnico = usuarioActual.value;
    conRed();
    CacheLocal.sinConexion.value = false;
    e.red.peticiones.length = 0;
    e.red.programar({ tipo: "lento", ms: 100 });
    const pase = cola().sincronizar();
    // 30 ms into an answer that takes 100, so the sign-out falls while the first change is on its
    // way. The pass has to finish that request's bookkeeping and then stop before the second
    // change.
    await new Promise((r) => setTimeout(r, 30));
    usuarioActual.value = null;
    await pase;
    expect(rutas()).toHaveLength(1);
    // The crew reached the service for that user: it leaves that user's file, and is not sent again.
    usuarioActual.value = tecnico;
    expect((await enDisco()).map((r) => r.uuid)).toEqual([segunda.uuid]);
    await cola().cargar();
    await cola().sincronizar();
    expect(cola().items).toEqual([]);
  });

  it("a photo-type change of a pole whose creation still waits is not sent until the pole has its real id", async () => {
    const tmp = idTemporal();
    // The copy stands ahead of the pole's creation in the file, so the pass meets it first.
    const replicar = nueva("TIPOS_REPLICAR", trabajo.ordenId, { posteId: tmp });
    const crear = nueva("POSTE_AGREGAR", trabajo.ordenId, { tmpId: tmp, hojaId: trabajo.hojaCruces, tipo: "CRUCE", direccion: null, altura: null });
    await p.documentos.escribir(archivo(), JSON.stringify([replicar.toJson(), crear.toJson()]));
    await t.reiniciar();
    await cola().sincronizar();
    expect(rutas().filter((r) => r.includes("tmp-"))).toEqual([]);
    const real = cola().resolver(tmp);
    // The pass skipped the copy while the pole was provisional and did not return to it after
    // creating the pole. It is left with the real id in its data and no error, ready for the next
    // pass.
    expect(cola().items.map((a) => [a.uuid, a.datos.posteId, a.error])).toEqual([[replicar.uuid, real, null]]);
    await cola().sincronizar();
    expect(cola().items).toEqual([]);
    expect(rutas()).toContain(`POST /api/tickets/${trabajo.ordenId}/postes-cruces/${real}/tipos/replicar`);
  });

  // Both outcomes of a request that ends while the list is being replaced. The pass holds a change
  // from the old list, so its result must be applied by uuid to the list read from the file;
  // otherwise a sent change would come back and go out twice, or a refusal would be lost.
  it.each([
    ["sent", "CUADRILLA", null],
    ["refused", "ESTADO", 'No se puede pasar de "En proceso" a "Terminado"'],
  ] as const)("a change %s while the same user's queue is read again keeps the rest and is not sent twice", async (_c, tipo, error) => {
    sinRed();
    const primera = await cola().agregar(tipo === "ESTADO" ? nueva("ESTADO", trabajo.ordenId, { estado: "FINALIZADO" }) : nueva("CUADRILLA", trabajo.ordenId, { nombres: ["Ana"] }));
    await cola().agregar(nueva("TIPOS_REPLICAR", trabajo.ordenId, { posteId: trabajo.posteId }));
    await t.quietas();
    const disco = conFallosDeDisco(p);
    conRed();
    CacheLocal.sinConexion.value = false;
    e.red.peticiones.length = 0;
    e.red.programar({ tipo: "lento", ms: 100 });
    const pase = cola().sincronizar();
    // Waits until the request has been seen on the network, so that the sign-out happens with the
    // change in flight and not before it was sent.
    await vi.waitFor(() => expect(rutas()).toHaveLength(1));
    // While the first change is on its way; its answer comes before the file is read back.
    await salirYVolverConLecturaLenta([cola()], disco, archivo());
    await pase;
    // The same user's list read back holds the rest, which the pass goes on to send.
    await cola().sincronizar();
    const quedan = error === null ? [] : [[primera.uuid, error]];
    expect(cola().items.map((a) => [a.uuid, a.error])).toEqual(quedan);
    expect((await enDisco()).map((r) => [r.uuid, r.error])).toEqual(quedan);
    const [ruta1, ...otras] = rutas();
    // The first path must appear once in the whole log, and the copy of types must be the one
    // other request, in either case. A second sending of the first change would break both halves.
    expect([rutas().filter((r) => r === ruta1).length, otras]).toEqual([1, [`POST /api/tickets/${trabajo.ordenId}/postes-cruces/${trabajo.posteId}/tipos/replicar`]]);
  });

  // The two rules pull in opposite directions: photos wait for a queued start of the work, and the
  // change to review waits for queued photos. Each pass thus needs the other queue's list, and one
  // not read yet must not be taken for an empty one.
  it.each([
    { caso: "a photo pass while the change queue reads a waiting start", estado: "EN_PROCESO", leyendo: "acciones.json", pase: () => t.fotos.sincronizar() },
    { caso: "a change pass while the photo queue reads a photo of the work order", estado: "EN_REVISION", leyendo: "fotos.json", pase: () => cola().sincronizar() },
  ] as const)("the order between the queues holds for $caso: the pass waits for that list", async ({ estado, leyendo, pase }) => {
    sinRed();
    const cambio = await cola().agregar(nueva("ESTADO", trabajo.ordenId, { estado }));
    const foto = await nuevaFoto({ ordenId: trabajo.ordenId, posteId: trabajo.posteId, tipoId: trabajo.tipos[0]!.id, tipoNombre: trabajo.tipos[0]!.nombre });
    await t.fotos.agregar(foto);
    await t.quietas();
    conRed();
    CacheLocal.sinConexion.value = false;

    // The app opens again (start-up, a sign-in) and one queue's file is slow to read.
    const disco = conFallosDeDisco(p);
    // Holds back the reading of that one file until `soltar` is called. The other queue's file is
    // read as usual, so its pass has something it could send.
    const soltar = disco.retener("leerTexto", `cola/u${usuarioActual.value}/${leyendo}`);
    await t.relanzar();
    const carga = Promise.all([t.fotos.cargar(), cola().cargar()]);
    e.red.peticiones.length = 0;
    const enCurso = pase();
    await new Promise((r) => setTimeout(r, 150));
    expect(rutas()).toEqual([]);
    soltar();
    await carga;
    await enCurso;
    await t.quietas();
    // Still nothing after both lists are in, because each now shows what it has to wait for: the
    // photo sees the queued start, or the review sees the queued photo. Neither is marked as
    // failed.
    expect(rutas()).toEqual([]);
    expect([cola().items.map((a) => [a.uuid, a.error]), t.fotos.items.map((f) => [f.uuid, f.error])]).toEqual([[[cambio.uuid, null]], [[foto.uuid, null]]]);
  });

  it("the timer sends what waits", async () => {
    // The phone is shut down first so that its own triggers cannot send the change; what goes out
    // afterwards is due to the new queue and its 20 ms timer.
    t.apagar();
    sinRed();
    await cola().agregar(nueva("CUADRILLA", trabajo.ordenId, { nombres: ["Ana"] }));
    await t.quietas();
    conRed();
    CacheLocal.sinConexion.value = false;
    const fresca = ColaAcciones._nuevaInstancia();
    fresca.iniciar(t.tickets, t.evidencias, 20);
    // A new queue is empty before it has read its file, so the length alone would pass at once.
    // Asking for a `version` above 0 as well makes sure that something was loaded or changed
    // first.
    await expect.poll(() => fresca.items.length === 0 && fresca.version.value > 0, { timeout: 2_000 }).toBe(true);
    fresca.detener();
  });
});
