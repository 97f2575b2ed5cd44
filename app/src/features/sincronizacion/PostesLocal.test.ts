/*
 * Exercises `PostesLocal`, which lets poles and crossings be added and removed on the phone and
 * lays those queued changes over the service's detail. A test service runs for the whole group,
 * while each test gets a new phone `t` with its own change and photo queues. `sinRed` and `conRed`
 * cut and restore the connection, and `t.quietas()` waits until the queues are at rest before
 * their contents are read. Tests on order "9" use made-up details and templates; those with a
 * `trabajo` go through the real service.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../../../servicio/src/servicioDePrueba";
import { ErrorApi } from "../../core/network/ErrorApi";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { usarPlataformaNode } from "../../platform/node/index";
import { plataforma } from "../../platform/plataforma";
import { ColaFotos } from "./ColaFotos";
import { iniciarEscenarioFotos, type EscenarioFotos, type TrabajoDePrueba } from "../../ayudasDePrueba/escenarioFotos";
import { errorEnDisco } from "../../ayudasDePrueba/colasEnDisco";
import { nuevaFoto, nuevoTelefono, type Telefono } from "../../ayudasDePrueba/telefono";
import { ColaAcciones } from "./ColaAcciones";
import { AccionEnCola, idTemporal } from "./AccionEnCola";
import { PostesLocal, SIN_PLANTILLA, TIENE_FOTOS_EN_COLA } from "./PostesLocal";
import type { Json } from "../../core/network/json";

let e: EscenarioFotos<ServicioDePrueba>;
let t: Telefono;

// Starting the service can outlast the usual hook limit, so this one gets 30 seconds.
beforeAll(async () => {
  e = await iniciarEscenarioFotos(() => iniciarServicioDePrueba());
}, 30_000);
afterAll(() => e.cerrar());
// The network rule and the offline flag outlive a test, so both are put back before signing in and
// making the new phone.
beforeEach(async () => {
  usarPlataformaNode();
  CacheLocal.sinConexion.value = false;
  e.red.regla = null;
  await e.entrarComo(e.tecnico);
  t = nuevoTelefono(e.red.url);
  await t.reiniciar();
});
// The queues finish their work before the phone is switched off, so no late request runs into the
// next test. Restoring the mocks removes the spy that one test puts on the photo queue.
afterEach(async () => {
  await t.quietas();
  t.apagar();
  vi.restoreAllMocks();
});

/**
 * Both halves are set: the rule breaks any request that is tried, and the flag tells the app it is
 * offline.
 */
const sinRed = () => {
  e.red.regla = () => ({ tipo: "reset" });
  CacheLocal.sinConexion.value = true;
};
/**
 * Lifts the block and sends nothing by itself; the tests then call `sincronizar` or `asentar` to
 * empty the queues.
 */
const conRed = () => {
  e.red.regla = null;
  CacheLocal.sinConexion.value = false;
};

/** The id of the poles' sheet in a template answer. */
const plantillaDe = (p: Json) => String((p.plantilla_hoja as Json[]).find((h) => h.tipo === "INSTALACION_AEREA")!.id);

const elemento = (id: number, tipo: string, numero: number) => ({ id, tipo, numero, operador: "Claro", direccion: null, altura_vano_m: null, hoja_id: 1 });
/**
 * A function, so each test gets its own object and a change made by one cannot reach another.
 */
const detalleServidor = (): Json => ({
  estado: "EN_PROCESO",
  poste_cruce: [elemento(11, "POSTE", 1), elemento(12, "POSTE", 2), elemento(13, "POSTE", 3), elemento(21, "CRUCE", 1), elemento(22, "CRUCE", 2)],
});
/**
 * Holds one sheet for poles and two for crossings, 2 and 3, so a test can tell which one is picked
 * for a crossing.
 */
const plantilla = {
  plantilla_hoja: [
    { id: 1, tipo: "INSTALACION_AEREA", plantilla_tipo_foto: [{ id: 5, codigo: "VG", nombre: "Vista general", orden: 1 }, { id: 6, codigo: "ET", nombre: "Vista de etiqueta", orden: 2 }] },
    { id: 2, tipo: "CRUCE_CALLES", plantilla_tipo_foto: [{ id: 7, codigo: "VC", nombre: "Vista del cruce", orden: 1 }] },
    { id: 3, tipo: "CRUCE_CALLES", plantilla_tipo_foto: [] },
  ],
};

describe("superponer", () => {
  it("adds queued poles numbered after the server's, per kind, marked pendiente; removals hide; refused changes are not applied", async () => {
    sinRed();
    // The key carries the work order id; without this saved template an added pole would have no
    // sheet and the call would fail.
    await CacheLocal.guardar("plantilla_9", plantilla);
    const p1 = await PostesLocal.agregar(null, null, "9", "POSTE");
    // Height comes first and address second, as the overlay shows below: 7.5 becomes
    // `altura_vano_m` and "Av. Grau 200" `direccion`.
    const c1 = await PostesLocal.agregar(7.5, "Av. Grau 200", "9", "CRUCE");
    const p2 = await PostesLocal.agregar(null, null, "9", "POSTE");
    const rechazado = await PostesLocal.agregar(null, null, "9", "POSTE");
    // Gives the third new pole a refusal without asking the service, so the overlay has a refused
    // creation to skip.
    await errorEnDisco(ColaAcciones.instancia, rechazado.uuid, "La hoja no corresponde a este trabajo");
    // Null means the removal was accepted. Id 12 is POSTE 2, in the middle of the numbering.
    expect(await PostesLocal.quitar("9", "12")).toBeNull();
    await t.quietas();

    const servidor = detalleServidor();
    // Compared after the overlay: the object passed in must stay as it was, since the caller may
    // go on using it.
    const copia = structuredClone(servidor);
    const visto = PostesLocal.superponer("9", servidor);
    expect(servidor).toEqual(copia);
    const lista = visto.poste_cruce as Json[];
    // Poles 1 to 3 exist, so the new ones are 4 and 5, and the new crossing follows CRUCE 2 as 3.
    // Hiding POSTE 2 neither frees its number nor renumbers POSTE 3, and the refused pole takes no
    // number.
    expect(lista.map((x) => [x.tipo, x.numero, x.pendiente ?? false])).toEqual([
      ["POSTE", 1, false],
      ["POSTE", 3, false],
      ["CRUCE", 1, false],
      ["CRUCE", 2, false],
      ["POSTE", 4, true],
      ["CRUCE", 3, true],
      ["POSTE", 5, true],
    ]);
    // An added item has the same fields as one from the service, so screens can show both alike,
    // but its id is the temporary one and its sheet id a string.
    expect(lista[5]).toEqual({ id: c1.datos.tmpId, tipo: "CRUCE", numero: 3, operador: null, direccion: "Av. Grau 200", altura_vano_m: 7.5, hoja_id: "2", pendiente: true });
    expect([lista[4]!.id, lista[6]!.id]).toEqual([p1.datos.tmpId, p2.datos.tmpId]);
    expect(visto.estado).toBe("EN_PROCESO");
  });

  it("with nothing queued for the work order the detail itself comes back", () => {
    const d = detalleServidor();
    // Compares identity, not content: with nothing to lay over, no copy is made.
    expect(PostesLocal.superponer("9", d)).toBe(d);
  });
});

describe("agregar", () => {
  it("seeds the new pole's types from its sheet and queues the creation", async () => {
    sinRed();
    await CacheLocal.guardar("plantilla_9", plantilla);
    const accion = await PostesLocal.agregar(null, null, "9", "POSTE");
    const tmpId = String(accion.datos.tmpId);
    // The prefix marks an id as temporary; the 36 characters after it are the length of a UUID
    // with its dashes.
    expect(tmpId).toMatch(/^tmp-[0-9a-f-]{36}$/);
    expect(accion.datos).toEqual({ tmpId, hojaId: "1", tipo: "POSTE", direccion: null, altura: null });
    // The pole's photo types are ready on the phone under its temporary id, copied from sheet 1
    // with string ids and marked neither extra nor renamed.
    expect(await CacheLocal.leer(`tipos_9_${tmpId}`)).toEqual([
      { id: "5", codigo: "VG", nombre: "Vista general", orden: 1, extra: false, nombre_original: "Vista general", renombrado: false },
      { id: "6", codigo: "ET", nombre: "Vista de etiqueta", orden: 2, extra: false, nombre_original: "Vista de etiqueta", renombrado: false },
    ]);
    // Of two crossing sheets the first is used.
    expect((await PostesLocal.agregar(3, null, "9", "CRUCE")).datos.hojaId).toBe("2");
  });

  // In the last case the template is fine but holds just the poles' sheet, so the message must
  // name the missing kind, CRUCE_CALLES.
  it.each([
    ["no template saved", undefined, SIN_PLANTILLA],
    ["a template that is not an object", [1, 2], SIN_PLANTILLA],
    ["a template without the crossings' sheet", { plantilla_hoja: [plantilla.plantilla_hoja[0]] }, /CRUCE_CALLES/],
  ])("%s: fails and queues nothing", async (_c, guardada, mensaje) => {
    sinRed();
    // Undefined stands for a phone that has saved no template, so nothing is written.
    if (guardada !== undefined) await CacheLocal.guardar("plantilla_9", guardada);
    // The rejection is turned into a value. Were the call to succeed, the value would be a queued
    // change and the instance check would fail.
    const error = await PostesLocal.agregar(null, "Jr. Lampa", "9", "CRUCE").catch((x: unknown) => x);
    expect(error).toBeInstanceOf(ErrorApi);
    expect((error as ErrorApi).mensaje).toMatch(mensaje);
    // The template must be checked before anything is queued, or a creation without a sheet would
    // be left behind.
    expect(t.acciones.items).toEqual([]);
  });
});

describe("quitar", () => {
  it("a pole added offline and then removed leaves no queued change at all", async () => {
    sinRed();
    await CacheLocal.guardar("plantilla_9", plantilla);
    const a = await PostesLocal.agregar(null, null, "9", "POSTE");
    const tmpId = String(a.datos.tmpId);
    // A second change naming the same temporary pole: it could not be sent once the creation is
    // gone, so it has to go too.
    await t.acciones.agregar(AccionEnCola.nueva("TIPO_AGREGAR", "9", { posteId: tmpId, nombre: "Retenida", tmpId: idTemporal() }));
    expect(await PostesLocal.quitar("9", tmpId)).toBeNull();
    // No POSTE_QUITAR either, since the service never heard of this pole.
    expect(t.acciones.items).toEqual([]);
  });

  it("a pole with photos waiting to upload is not removed", async () => {
    sinRed();
    // Added while offline, so the photo is still in the queue when the removal is asked for.
    await t.fotos.agregar(await nuevaFoto({ ordenId: "9", posteId: "12", tipoId: "5", tipoNombre: "Vista general" }));
    await t.quietas();
    // The answer is a text for the user and not an exception; the refusal happens on the phone,
    // before any change is queued.
    expect(await PostesLocal.quitar("9", "12")).toBe(TIENE_FOTOS_EN_COLA);
    expect(t.acciones.items).toEqual([]);
  });

  it("before removing a server pole its queued type changes are dropped", async () => {
    sinRed();
    // One type change on the pole to be removed and one on its neighbour: just the first may
    // disappear.
    await t.acciones.agregar(AccionEnCola.nueva("TIPO_QUITAR", "9", { posteId: "12", tipoId: "40" }));
    await t.acciones.agregar(AccionEnCola.nueva("TIPO_QUITAR", "9", { posteId: "13", tipoId: "41" }));
    await PostesLocal.quitar("9", "12");
    // The removal goes in at the end, after the neighbour's change, which keeps its place.
    expect(t.acciones.items.map((a) => [a.tipo, a.datos.posteId])).toEqual([
      ["TIPO_QUITAR", "13"],
      ["POSTE_QUITAR", "12"],
    ]);
  });

  describe("against the service", () => {
    let trabajo: TrabajoDePrueba;
    beforeEach(async () => {
      trabajo = await e.nuevoTrabajo();
    });

    // What a screen would list: the detail as the phone gets it, with the queued changes laid
    // over. Ids become strings because the service's are numbers and the temporary ones are not.
    const visibles = async () => {
      const detalle = await t.tickets.detalle(trabajo.ordenId);
      return (PostesLocal.superponer(trabajo.ordenId, detalle).poste_cruce as Json[]).map((x) => String(x.id));
    };

    it("a removal refused later brings the pole back", async () => {
      // A photo on the server makes the service refuse the removal.
      await t.fotos.agregar(await nuevaFoto({ ordenId: trabajo.ordenId, posteId: trabajo.posteId, tipoId: trabajo.tipos[0]!.id, tipoNombre: trabajo.tipos[0]!.nombre }));
      await t.quietas();
      // An empty queue shows that the photo has reached the service, which the refusal further
      // down depends on.
      expect(t.fotos.items).toEqual([]);
      expect(await visibles()).toContain(trabajo.posteId);

      sinRed();
      expect(await PostesLocal.quitar(trabajo.ordenId, trabajo.posteId)).toBeNull();
      await t.quietas();
      // The pole is hidden as soon as its removal is queued, before the service has agreed.
      expect(await visibles()).not.toContain(trabajo.posteId);

      conRed();
      await t.acciones.sincronizar();
      // The refused removal stays in the queue with its reason, and because the overlay skips
      // refused changes the pole is visible again.
      expect(t.acciones.items.map((a) => a.error)).toEqual(["No se puede quitar: tiene fotos. Elimínalas primero"]);
      expect(await visibles()).toContain(trabajo.posteId);
    });

    it("online, a removal the service refuses at once is dropped and its text returned", async () => {
      await t.fotos.agregar(await nuevaFoto({ ordenId: trabajo.ordenId, posteId: trabajo.posteId, tipoId: trabajo.tipos[0]!.id, tipoNombre: trabajo.tipos[0]!.nombre }));
      await t.quietas();
      // Unlike a removal refused later, this one is answered while the user waits, so the text is
      // returned directly and no refused change is left in the queue.
      expect(await PostesLocal.quitar(trabajo.ordenId, trabajo.posteId)).toBe("No se puede quitar: tiene fotos. Elimínalas primero");
      expect(t.acciones.items).toEqual([]);
    });

    it("a pole removed by the temporary id a screen still shows after its creation reached the service is removed there", async () => {
      // Reading the template while online leaves it on the phone, where `agregar` takes the sheet
      // from.
      await t.tickets.plantilla(trabajo.ordenId);
      const a = await PostesLocal.agregar(null, null, trabajo.ordenId, "POSTE");
      expect(t.acciones.items).toEqual([]);
      // The creation went out at once, so the temporary id already has a real one; it is kept to
      // look for on the service.
      const real = t.acciones.resolver(String(a.datos.tmpId));
      // Passes the temporary id on purpose: the removal has to be translated to the real id, or
      // the service would not know the pole.
      expect(await PostesLocal.quitar(trabajo.ordenId, String(a.datos.tmpId))).toBeNull();
      await t.quietas();
      expect(t.acciones.items).toEqual([]);
      // Asks the service directly, so the phone's cache and overlay cannot hide a pole that is
      // still there.
      const servidor = await e.pedir<{ poste_cruce: { id: number }[] }>(e.tecnico, "GET", `/tickets/${trabajo.ordenId}`);
      expect(servidor.poste_cruce.map((x) => String(x.id))).not.toContain(real);
    });

    it("a crossing made offline stays in the saved detail, with its real id, when the phone is offline again after its creation was sent", async () => {
      await t.tickets.plantilla(trabajo.ordenId);
      // The saved detail must exist before the signal goes, as it is what the phone shows at the
      // end.
      await t.tickets.detalle(trabajo.ordenId);
      sinRed();
      const a = await PostesLocal.agregar(4.5, "Jr. Unión 5", trabajo.ordenId, "CRUCE");
      await t.quietas();
      conRed();
      await t.acciones.sincronizar();
      expect(t.acciones.items).toEqual([]);
      const real = t.acciones.resolver(String(a.datos.tmpId));
      // No signal again before the detail was read from the service.
      sinRed();
      // Answered from the saved copy. The creation has left the queue, so the overlay no longer
      // adds the crossing and it must already be in that copy.
      const detalle = await t.tickets.detalle(trabajo.ordenId);
      const lista = PostesLocal.superponer(trabajo.ordenId, detalle).poste_cruce as Json[];
      // Exactly one match, so the crossing is neither lost nor listed twice, and it keeps its
      // number, address and height.
      expect(lista.filter((x) => String(x.id) === real)).toEqual([expect.objectContaining({ tipo: "CRUCE", numero: 1, direccion: "Jr. Unión 5", altura_vano_m: 4.5 })]);
      expect(lista.some((x) => x.pendiente === true)).toBe(false);
    });

    it("online, a pole added through the overlay is created at once and found through resolver", async () => {
      await t.tickets.plantilla(trabajo.ordenId);
      const a = await PostesLocal.agregar(null, "Av. Brasil 1", trabajo.ordenId, "POSTE");
      expect([a.error, t.acciones.items.length]).toEqual([null, 0]);
      const real = t.acciones.resolver(String(a.datos.tmpId));
      // Without a known real id `resolver` gives back what it was passed, so the missing prefix
      // proves the creation was answered.
      expect(real).not.toMatch(/^tmp-/);
      expect(await visibles()).toContain(real);
      // Its seeded types are found under the real id until the service's list replaces them.
      expect(await CacheLocal.leer(`tipos_${trabajo.ordenId}_${real}`)).toEqual(await CacheLocal.leer(`tipos_${trabajo.ordenId}_${a.datos.tmpId}`));
    });
  });
});

describe("descartarCreacion", () => {
  let trabajo: TrabajoDePrueba;
  // The template is read while still online; the tests cut the connection afterwards.
  beforeEach(async () => {
    trabajo = await e.nuevoTrabajo();
    await t.tickets.plantilla(trabajo.ordenId);
  });

  // The default type is worked out at each call, so it belongs to the current test's job and not
  // to an earlier one.
  const fotoDe = (posteId: string, tipoId = trabajo.tipos[0]!.id) =>
    nuevaFoto({ ordenId: trabajo.ordenId, posteId, tipoId, tipoNombre: trabajo.tipos[0]!.nombre });
  const existe = (ruta: string) => plataforma().documentos.existe(ruta);

  it("a refused new pole goes with its photos, their files and the changes naming it, also when the app has just started", async () => {
    sinRed();
    // A pole on the crossings' sheet: the service refuses it.
    const creacion = await t.acciones.agregar(
      AccionEnCola.nueva("POSTE_AGREGAR", trabajo.ordenId, { tmpId: idTemporal(), hojaId: trabajo.hojaCruces, tipo: "POSTE", direccion: null, altura: null }),
    );
    const tmp = String(creacion.datos.tmpId);
    // This change and the two photos below depend on the new pole and must share its fate.
    await t.acciones.agregar(AccionEnCola.nueva("TIPO_AGREGAR", trabajo.ordenId, { posteId: tmp, nombre: "Retenida", tmpId: idTemporal() }));
    const suyas = [await fotoDe(tmp), await fotoDe(tmp)];
    for (const f of suyas) await t.fotos.agregar(f);
    await t.quietas();
    conRed();
    await t.asentar();
    // The service refuses just the creation. The type change gets the same reason with "No se pudo
    // crear el poste:" before it, as it can no longer be sent.
    expect(t.acciones.items.map((a) => a.error)).toEqual(["La hoja no corresponde a este trabajo", "No se pudo crear el poste: La hoja no corresponde a este trabajo"]);
    // Offline again, so that the next photo stays queued and can be seen to survive the discard.
    sinRed();
    const ajena = await fotoDe(trabajo.posteId);
    await t.fotos.agregar(ajena);
    await t.quietas();

    // Opened again: neither queue has read its file yet when the discard starts.
    await t.relanzar();
    // Must wait for both queue files itself: acting on lists not read yet would find nothing to
    // discard.
    await PostesLocal.descartarCreacion(tmp);
    expect(t.acciones.items).toEqual([]);
    expect(t.fotos.items.map((f) => f.uuid)).toEqual([ajena.uuid]);
    for (const f of suyas) expect([await existe(f.rutaEstampada), await existe(f.rutaOriginal)]).toEqual([false, false]);
    expect(await existe(ajena.rutaEstampada)).toBe(true);
    // What the phone keeps after another restart.
    await t.reiniciar();
    // Starting again shows that the discard reached the queue files and not just the lists in
    // memory.
    expect([t.acciones.items.length, t.fotos.items.map((f) => f.uuid)]).toEqual([0, [ajena.uuid]]);
  });

  it("a pole whose creation reaches the service while it is discarded keeps its photos, which then go up under its real id", async () => {
    sinRed();
    const creacion = await t.acciones.agregar(
      AccionEnCola.nueva("POSTE_AGREGAR", trabajo.ordenId, { tmpId: idTemporal(), hojaId: plantillaDe(await t.tickets.plantilla(trabajo.ordenId)), tipo: "POSTE", direccion: null, altura: null }),
    );
    // The photo is queued under this temporary id and needs the real one before it can be sent.
    const tmp = String(creacion.datos.tmpId);
    const foto = await fotoDe(tmp);
    await t.fotos.agregar(foto);
    await t.quietas();
    conRed();
    // The discard lands between the service's answer and the photos getting the real id.
    const reemplazar = ColaFotos.instancia.reemplazarPoste.bind(ColaFotos.instancia);
    // The replacement first runs the discard and then the real method, which was bound beforehand
    // because afterwards the name leads to this mock.
    vi.spyOn(ColaFotos.instancia, "reemplazarPoste").mockImplementation(async (viejo, real) => {
      // By now the service has created the pole, so deleting its photos here would lose pictures
      // of a pole that exists.
      await PostesLocal.descartarCreacion(tmp);
      return reemplazar(viejo, real);
    });
    await t.asentar();
    const real = t.acciones.resolver(tmp);
    // A changed id confirms that the creation got through in spite of the discard.
    expect(real).not.toBe(tmp);
    expect(t.fotos.items).toEqual([]);
    const servidor = await e.pedir<{ poste_cruce: { id: number } | null }[]>(e.tecnico, "GET", `/evidencias?orden_id=${trabajo.ordenId}`);
    // The service holds one photo, under the real pole: it was neither deleted nor sent twice.
    expect(servidor.map((x) => String(x.poste_cruce?.id))).toEqual([real]);
  });
});
