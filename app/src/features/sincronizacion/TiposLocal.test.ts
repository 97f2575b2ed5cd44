/*
 * Drives TiposLocal through a simulated phone, whose cache and queues sit on a Node platform, and
 * a test service behind a network that can be cut. A test changes a pole's photo types, then
 * compares what the cached list shows with what the action queue holds, so the two cannot drift
 * apart unnoticed. With the network cut a change stays in the queue and can be inspected; in the
 * last group it reaches the service, whose own list is compared too. The service lives for the
 * whole run, while platform and phone are rebuilt before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../../../servicio/src/servicioDePrueba";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { conFallosDeDisco, usarPlataformaNode, type PlataformaNode } from "../../platform/node/index";
import { iniciarEscenarioFotos, type EscenarioFotos } from "../../ayudasDePrueba/escenarioFotos";
import { nuevaFoto, nuevoTelefono, type Telefono } from "../../ayudasDePrueba/telefono";
import { TiposLocal } from "./TiposLocal";

/**
 * One scenario serves the whole file, so tests that need a clean work order ask it for a new one
 * instead of sharing ids.
 */
let e: EscenarioFotos<ServicioDePrueba>;
let t: Telefono;
let p: PlataformaNode;

beforeAll(async () => {
  e = await iniciarEscenarioFotos(() => iniciarServicioDePrueba());
}, 30_000);
afterAll(() => e.cerrar());
// The network rule and the offline flag outlive a test that called sinRed, so both are put back
// before the technician logs in and the new phone starts. The platform comes first because the
// cache and the queues are stored through it.
beforeEach(async () => {
  p = usarPlataformaNode();
  CacheLocal.sinConexion.value = false;
  e.red.regla = null;
  await e.entrarComo(e.tecnico);
  t = nuevoTelefono(e.red.url);
  await t.reiniciar();
});
afterEach(async () => {
  await t.quietas();
  t.apagar();
});

/**
 * Both halves are needed: the rule makes requests fail, and the flag tells the cache there is no
 * signal. Call it before the change under test, since with a network a queued action is sent at
 * once and the queue would be found empty.
 */
const sinRed = () => {
  e.red.regla = () => ({ tipo: "reset" });
  CacheLocal.sinConexion.value = true;
};

type Tipo = Record<string, unknown>;
/**
 * Name and template name start out equal, so a row that stands for an already renamed type has to
 * override both nombre and renombrado.
 */
const plantillaTipo = (id: string, nombre: string, orden: number): Tipo => ({ id, codigo: id, nombre, orden, extra: false, nombre_original: nombre, renombrado: false });
/**
 * Differs from a template type only in the extra flag, which decides whether agregar counts its
 * orden and whether renombrar may mark it as renamed.
 */
const extra = (id: string, nombre: string, orden: number): Tipo => ({ id, codigo: id, nombre, orden, extra: true, nombre_original: nombre, renombrado: false });
/**
 * Tied to work order 9 and pole 12, so the offline tests must pass those same ids to TiposLocal to
 * see their changes here.
 */
const lista = () => CacheLocal.leer("tipos_9_12") as Promise<Tipo[]>;
/**
 * Writes straight to the cache and queues nothing, so whatever the queue holds afterwards comes
 * from the call under test.
 */
const guardar = (tipos: Tipo[]) => CacheLocal.guardar("tipos_9_12", tipos);

describe("agregar", () => {
  // The orden comes from extra types alone: a template type at 200 is ignored and the result is
  // still 101. With extras at 101 and 104.6, the values are truncated to 101 and 104, and the
  // highest plus one gives 105.
  it.each([
    ["no list saved", null, 101],
    ["only template types (high orden)", [plantillaTipo("5", "Vista general", 200)], 101],
    ["extras of orden 101 and 104", [plantillaTipo("5", "Vista general", 1), extra("30", "A", 101), extra("31", "B", 104.6)], 105],
  ])("%s: the new type gets orden %s", async (_c, previos, orden) => {
    sinRed();
    if (previos) await guardar(previos);
    const accion = await TiposLocal.agregar("9", "12", "Retenida");
    const tmpId = String(accion.datos.tmpId);
    expect(accion.tipo).toBe("TIPO_AGREGAR");
    expect(accion.datos).toMatchObject({ posteId: "12", nombre: "Retenida", tmpId });
    // The temporary id in the list must be the one the queued action carries: reemplazarId later
    // finds the entry by it.
    expect((await lista()).at(-1)).toEqual({ id: tmpId, codigo: tmpId, nombre: "Retenida", orden, extra: true, nombre_original: "Retenida", renombrado: false });
  });
});

describe("renombrar", () => {
  // For a template type, renombrado is recomputed by comparing the new name with nombre_original,
  // so typing the template name by hand clears it just as null does. An extra type keeps false
  // whatever its name.
  it.each([
    ["a template type to another name", plantillaTipo("5", "Vista general", 1), "Vista lejana", { nombre: "Vista lejana", renombrado: true }],
    ["a template type to its template name", { ...plantillaTipo("5", "Vista general", 1), nombre: "Otra", renombrado: true }, "Vista general", { nombre: "Vista general", renombrado: false }],
    ["a template type back (null)", { ...plantillaTipo("5", "Vista general", 1), nombre: "Otra", renombrado: true }, null, { nombre: "Vista general", renombrado: false }],
    ["an extra type", extra("5", "Retenida", 101), "Retenida doble", { nombre: "Retenida doble", renombrado: false }],
  ])("%s", async (_c, tipo, nombre, esperado) => {
    sinRed();
    await guardar([tipo]);
    const accion = await TiposLocal.renombrar("9", "12", { id: "5" }, nombre);
    expect((await lista())[0]).toMatchObject(esperado);
    // The queued change carries the name as it was asked for: null stays null, although the cached
    // list already shows the template name.
    expect([accion?.tipo, accion?.datos]).toEqual(["TIPO_RENOMBRAR", { posteId: "12", tipoId: "5", nombre }]);
  });

  // The photo is queued between the creation and the renames, so it starts with the old type name.
  // Each rename rewrites the waiting creation and then the photos of that type, hence the
  // unchanged uuid and the single action.
  it("renaming a provisional type twice offline leaves one creation with the last name, and its queued photos follow", async () => {
    sinRed();
    const creada = await TiposLocal.agregar("9", "12", "Retenida");
    const tmpId = String(creada.datos.tmpId);
    await t.fotos.agregar(await nuevaFoto({ ordenId: "9", posteId: "12", tipoId: tmpId, tipoNombre: "Retenida" }));
    await TiposLocal.renombrar("9", "12", { id: tmpId }, "Retenida doble");
    const ultima = await TiposLocal.renombrar("9", "12", { id: tmpId }, "Retenida triple");
    await t.quietas();
    expect(ultima?.uuid).toBe(creada.uuid);
    expect(t.acciones.items.map((a) => [a.tipo, a.datos.nombre])).toEqual([["TIPO_AGREGAR", "Retenida triple"]]);
    expect(t.fotos.items.map((f) => f.tipoNombre)).toEqual(["Retenida triple"]);
    expect((await lista()).map((x) => x.nombre)).toEqual(["Retenida triple"]);
  });

  // Null offers no name to write into the waiting creation, so the change takes the ordinary path
  // and is queued behind it as a second action.
  it("going back to the template name of a provisional type still queues a rename", async () => {
    sinRed();
    const creada = await TiposLocal.agregar("9", "12", "Retenida");
    const vuelta = await TiposLocal.renombrar("9", "12", { id: String(creada.datos.tmpId) }, null);
    expect(t.acciones.items.map((a) => a.tipo)).toEqual(["TIPO_AGREGAR", "TIPO_RENOMBRAR"]);
    expect(vuelta?.datos.nombre).toBeNull();
  });
});

describe("quitar, replicar, reemplazarId", () => {
  it("removing a provisional type offline leaves no queued change for it", async () => {
    sinRed();
    const creada = await TiposLocal.agregar("9", "12", "Retenida");
    expect(await TiposLocal.quitar("9", "12", { id: String(creada.datos.tmpId) })).toBeNull();
    expect(t.acciones.items).toEqual([]);
    expect(await lista()).toEqual([]);
  });

  // The rows read the phone only when called. The table is built before beforeEach has made one,
  // so capturing its value here would give undefined.
  it.each([
    ["discarded from the pending list", (_tmpId: string, uuid: string) => t.acciones.descartar(uuid)],
    // The list is filtered before the creation is cancelled: taking it off again must change nothing else.
    ["removed on the pole screen", (tmpId: string) => TiposLocal.quitar("9", "12", { id: tmpId }).then(() => undefined)],
  ])("a waiting type creation %s leaves the pole's saved list, which keeps its other types", async (_c, quitar) => {
    sinRed();
    await guardar([plantillaTipo("5", "Vista general", 1), extra("30", "Retenida", 101)]);
    const creada = await TiposLocal.agregar("9", "12", "Tendido");
    const tmpId = String(creada.datos.tmpId);
    expect((await lista()).map((x) => x.id)).toEqual(["5", "30", tmpId]);
    await quitar(tmpId, creada.uuid);
    expect(t.acciones.items).toEqual([]);
    expect(await lista()).toEqual([plantillaTipo("5", "Vista general", 1), extra("30", "Retenida", 101)]);
    // Restarting the phone shows that the removal was stored, and that starting up does not bring
    // the type back.
    await t.reiniciar();
    expect((await lista()).map((x) => x.id)).toEqual(["5", "30"]);
  });

  // An id that is not provisional has no waiting creation to cancel, so the removal itself has to
  // be queued for the service.
  it("removing a server type takes it off the list and queues the removal", async () => {
    sinRed();
    await guardar([plantillaTipo("5", "Vista general", 1), extra("30", "Retenida", 101)]);
    const accion = await TiposLocal.quitar("9", "12", { id: "30" });
    expect([accion?.tipo, accion?.datos]).toEqual(["TIPO_QUITAR", { posteId: "12", tipoId: "30" }]);
    expect((await lista()).map((x) => x.id)).toEqual(["5"]);
  });

  it("replicar queues the copy and leaves the cache alone", async () => {
    sinRed();
    await guardar([extra("30", "Retenida", 101)]);
    const accion = await TiposLocal.replicar("9", "12");
    expect([accion.tipo, accion.datos]).toEqual(["TIPOS_REPLICAR", { posteId: "12" }]);
    expect(await lista()).toEqual([extra("30", "Retenida", 101)]);
  });

  it("reemplazarId writes the server's id into id and codigo, and saves even when nothing matched", async () => {
    await guardar([extra("tmp-1", "Retenida", 101), plantillaTipo("5", "Vista", 1)]);
    await TiposLocal.reemplazarId("9", "12", "tmp-1", "77");
    expect((await lista()).map((x) => [x.id, x.codigo])).toEqual([
      ["77", "77"],
      ["5", "5"],
    ]);
    // Pole 13 has no saved list. The missing value is treated as an empty array and written back,
    // so the cache then answers an empty list and not null.
    await TiposLocal.reemplazarId("9", "13", "tmp-2", "78");
    expect(await CacheLocal.leer("tipos_9_13")).toEqual([]);
  });
});

describe("two changes of one pole's list at once", () => {
  it("the queue writing a real id while the user adds a type keeps both", async () => {
    sinRed();
    await guardar([plantillaTipo("5", "Vista", 1), extra("tmp-1", "Retenida", 101)]);
    // Both read the list before either writes it back, as when the disk is slow.
    const disco = conFallosDeDisco(p);
    // Holding the reads of this one file forces the overlap. If the two changes were not run one
    // after the other, both would start from the same old list and the later write would erase the
    // earlier one.
    const soltar = disco.retener("leerTexto", /tipos_9_12\.json$/);
    const ambos = Promise.all([TiposLocal.reemplazarId("9", "12", "tmp-1", "77"), TiposLocal.agregar("9", "12", "Tendido")]);
    // Gives both calls time to reach the held read before it is let go.
    await new Promise((r) => setTimeout(r, 50));
    soltar();
    const [, creada] = await ambos;
    expect((await lista()).map((x) => [x.id, x.nombre])).toEqual([
      ["5", "Vista"],
      ["77", "Retenida"],
      [creada.datos.tmpId, "Tendido"],
    ]);
  });

  it("a read of the list that fails once while a type is added keeps the types already there", async () => {
    sinRed();
    await guardar([plantillaTipo("5", "Vista", 1), extra("30", "Retenida", 101)]);
    const disco = conFallosDeDisco(p);
    // If the failed read were taken for a missing list, the new type would be saved alone and
    // types 5 and 30 would be lost.
    disco.fallar("leerTexto", /tipos_9_12\.json$/);
    const creada = await TiposLocal.agregar("9", "12", "Tendido");
    expect((await lista()).map((x) => x.id)).toEqual(["5", "30", creada.datos.tmpId]);
  });
});

describe("against the service", () => {
  it("online, a new type is created at once and the cached list shows the service's id", async () => {
    const trabajo = await e.nuevoTrabajo();
    await t.tickets.tiposDePoste(trabajo.ordenId, trabajo.posteId);
    const accion = await TiposLocal.agregar(trabajo.ordenId, trabajo.posteId, "Retenida");
    // With a network, agregar answers after the action has been sent, so the queue is already
    // empty here without waiting for the phone to settle.
    expect([accion.error, t.acciones.items.length]).toEqual([null, 0]);
    const cache = (await CacheLocal.leer(`tipos_${trabajo.ordenId}_${trabajo.posteId}`)) as Tipo[];
    const nuevo = cache.find((x) => x.nombre === "Retenida")!;
    expect(String(nuevo.id)).not.toMatch(/^tmp-/);
    const servidor = await e.pedir<Tipo[]>(e.tecnico, "GET", `/tickets/${trabajo.ordenId}/postes-cruces/${trabajo.posteId}/tipos`);
    // Comparing the whole filtered array also proves that the service holds the type once, under
    // the id now in the cache.
    expect(servidor.filter((x) => x.nombre === "Retenida").map((x) => String(x.id))).toEqual([nuevo.id]);
  });

  // Both calls get the temporary id, which the queue resolves to the service's id. The type then
  // no longer counts as provisional, so a real rename or removal is sent instead of an attempt to
  // edit a creation that has left the queue.
  it.each([
    ["renamed", (o: string, poste: string, id: string) => TiposLocal.renombrar(o, poste, { id }, "Retenida doble"), ["Retenida doble"]],
    ["removed", (o: string, poste: string, id: string) => TiposLocal.quitar(o, poste, { id }), []],
  ] as const)("a type %s by the temporary id a screen still shows after its creation reached the service changes it there", async (_c, cambiar, esperado) => {
    const trabajo = await e.nuevoTrabajo();
    await t.tickets.tiposDePoste(trabajo.ordenId, trabajo.posteId);
    const creada = await TiposLocal.agregar(trabajo.ordenId, trabajo.posteId, "Retenida");
    expect(t.acciones.items).toEqual([]);
    const cambio = await cambiar(trabajo.ordenId, trabajo.posteId, String(creada.datos.tmpId));
    await t.quietas();
    expect([cambio?.error ?? null, t.acciones.items]).toEqual([null, []]);
    const servidor = await e.pedir<Tipo[]>(e.tecnico, "GET", `/tickets/${trabajo.ordenId}/postes-cruces/${trabajo.posteId}/tipos`);
    // Template types are filtered out because the pole has its own; the type added here is the
    // only extra one.
    expect(servidor.filter((x) => x.extra).map((x) => x.nombre)).toEqual(esperado);
    const cache = (await CacheLocal.leer(`tipos_${trabajo.ordenId}_${trabajo.posteId}`)) as Tipo[];
    expect(cache.filter((x) => x.extra).map((x) => x.nombre)).toEqual(esperado);
  });

  // The refusal comes back as an error on the returned action, not as an exception, so the undo
  // step in encolarODeshacer does not run. The new name was already in the cached list and has to
  // be replaced by other means.
  it("a rename the service refuses puts the service's list back in the cache", async () => {
    const trabajo = await e.nuevoTrabajo();
    const [primero, segundo] = trabajo.tipos;
    await t.tickets.tiposDePoste(trabajo.ordenId, trabajo.posteId);
    // Two types may not share a name: the service refuses it.
    const accion = await TiposLocal.renombrar(trabajo.ordenId, trabajo.posteId, { id: primero!.id }, segundo!.nombre);
    expect(accion?.error).toMatch(/^Ya hay un tipo de foto con ese nombre/);
    const cache = (await CacheLocal.leer(`tipos_${trabajo.ordenId}_${trabajo.posteId}`)) as Tipo[];
    expect(cache.find((x) => String(x.id) === primero!.id)?.nombre).toBe(primero!.nombre);
  });
});
