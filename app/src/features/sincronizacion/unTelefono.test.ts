// Two technicians share one phone: each finds only their own saved answers and queues, signing
// out and in never mixes them, and a damaged saved answer reads as nothing saved.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../../../servicio/src/servicioDePrueba";
import { ErrorApi } from "../../core/network/ErrorApi";
import { CacheLocal, nombreDeClave } from "../../core/offline/CacheLocal";
import { ClaveLocal } from "../../core/storage/ClaveLocal";
import { TokenStorage } from "../../core/storage/TokenStorage";
import { usarPlataformaNode, type PlataformaNode } from "../../platform/node/index";
import { iniciarEscenarioFotos, type CuentaDePrueba, type EscenarioFotos, type TrabajoDePrueba } from "../../ayudasDePrueba/escenarioFotos";
import { nuevaFoto, nuevoTelefono, type Telefono } from "../../ayudasDePrueba/telefono";
import { AuthRepository } from "../auth/AuthRepository";
import { usuarioActual } from "../../core/usuarioActual";
import { AccionEnCola } from "./AccionEnCola";

let e: EscenarioFotos<ServicioDePrueba>;
let p: PlataformaNode;
let t: Telefono;
let auth: AuthRepository;
let ana: CuentaDePrueba;
let beto: CuentaDePrueba;
let trabajoAna: TrabajoDePrueba;

beforeAll(async () => {
  e = await iniciarEscenarioFotos(() => iniciarServicioDePrueba());
  // Ana is the scenario's own technician. Beto is added to the same service, so both accounts sign
  // in to one backend from one phone.
  ana = e.tecnico;
  trabajoAna = await e.nuevoTrabajo();
  beto = await e.servicio.crearUsuario({ rol: "TECNICO", nombre: "Beto Técnico" });
}, 30_000);
afterAll(() => e.cerrar());
beforeEach(async () => {
  p = usarPlataformaNode();
  CacheLocal.sinConexion.value = false;
  e.red.regla = null;
  // The signed-in user is a shared value that outlives a test, so each one starts with nobody
  // signed in.
  usuarioActual.value = null;
  t = nuevoTelefono(e.red.url);
  // Signing in goes through the phone's own API client, the one the phone was built with.
  auth = new AuthRepository(t.api, new TokenStorage(), new ClaveLocal());
});
afterEach(async () => {
  await t.quietas();
  t.apagar();
});

/**
 * Every request is reset from here on. The offline flag is not touched here, only in conRed.
 */
const sinRed = () => {
  e.red.regla = () => ({ tipo: "reset" });
};
/**
 * Lifts the rule and also puts the flag back, so nothing noted during the outage holds up the next
 * requests.
 */
const conRed = () => {
  e.red.regla = null;
  CacheLocal.sinConexion.value = false;
};

/** Sign-in and sign-out as the shell does them: the session, then both queues follow the user. */
async function entrar(cuenta: CuentaDePrueba) {
  await auth.iniciarSesion(cuenta.email, cuenta.password);
  await t.fotos.cargar();
  await t.acciones.cargar();
}
async function salir() {
  // The session ends before the queues reload. Loading with nobody signed in empties them in
  // memory only: the first test counts on Ana's files still being there when she returns.
  await auth.cerrarSesion();
  await t.fotos.cargar();
  await t.acciones.cargar();
}

/**
 * Turns an expected failure into its message. A promise that succeeds gives null and fails the
 * instance check, so an answer served from the wrong user's cache cannot slip through.
 */
async function mensaje(promesa: Promise<unknown>): Promise<string> {
  const error = await promesa.then(
    () => null,
    (x: unknown) => x,
  );
  expect(error).toBeInstanceOf(ErrorApi);
  return (error as ErrorApi).mensaje;
}

describe("two users on one phone", () => {
  it("never see each other's saved answers or queues, and each gets their own back", async () => {
    await entrar(ana);
    // The list and the detail are asked for online so that both are saved under Ana. They are what
    // Beto must not find later, and the list is what she must get back offline.
    const listaAna = await t.tickets.listar();
    await t.tickets.detalle(trabajoAna.ordenId);
    // The network is cut before anything is queued, otherwise the crew and the photo could be sent
    // at once and there would be nothing left to keep apart.
    sinRed();
    await t.acciones.agregar(AccionEnCola.nueva("CUADRILLA", trabajoAna.ordenId, { nombres: ["Carla"] }));
    await t.fotos.agregar(await nuevaFoto({ ordenId: trabajoAna.ordenId, posteId: trabajoAna.posteId, tipoId: trabajoAna.tipos[0]!.id, tipoNombre: trabajoAna.tipos[0]!.nombre }));
    await t.quietas();
    expect([t.acciones.pendientes, t.fotos.pendientes]).toEqual([1, 1]);

    // The network returns before the change of user because Beto signs in against the service.
    conRed();
    await salir();
    expect([t.acciones.items.length, t.fotos.items.length]).toEqual([0, 0]);
    await entrar(beto);
    expect([t.acciones.items.length, t.fotos.items.length]).toEqual([0, 0]);

    // Offline, Beto's phone has nothing saved: not Ana's list, not Ana's work order.
    sinRed();
    expect(await mensaje(t.tickets.listar())).toBe("No se pudo conectar con el servidor");
    expect(await mensaje(t.tickets.detalle(trabajoAna.ordenId))).toBe("No se pudo conectar con el servidor");

    // Back online, Beto's passes send nothing of Ana's.
    conRed();
    // Emptied after Beto's sign-in, so its requests do not count. From here the passes must make
    // no request at all.
    e.red.peticiones.length = 0;
    await t.asentar();
    expect(e.red.peticiones).toEqual([]);
    // The service itself is asked, as Ana, whether her crew arrived. A missing field and a null
    // one both count as no crew.
    const detalle = await e.pedir<{ mi_cuadrilla?: string[] | null }>(ana, "GET", `/tickets/${trabajoAna.ordenId}`);
    expect(detalle.mi_cuadrilla ?? null).toBeNull();

    await salir();
    await entrar(ana);
    // The two items queued before signing out are back, now loaded from her own folder.
    expect([t.acciones.pendientes, t.fotos.pendientes]).toEqual([1, 1]);
    sinRed();
    expect((await t.tickets.listar()).map((x) => x.id)).toEqual(listaAna.map((x) => x.id));
    // One cache folder per user. The expected names are sorted as text, where "u10" comes before
    // "u9".
    expect(await p.documentos.listar("cache")).toEqual([`u${ana.usuario.id}`, `u${beto.usuario.id}`].sort());
    expect((await p.documentos.listar(`cola/u${beto.usuario.id}`)).filter((n) => n.endsWith(".json"))).toEqual([]);

    conRed();
    await t.asentar();
    expect([t.acciones.items.length, t.fotos.items.length]).toEqual([0, 0]);
    // Empty queues alone could also mean lost items. The crew read from the service proves that it
    // was sent.
    expect((await e.pedir<{ mi_cuadrilla: string[] }>(ana, "GET", `/tickets/${trabajoAna.ordenId}`)).mi_cuadrilla).toEqual(["Carla"]);
  });
});

describe("a damaged saved answer", () => {
  // The first column only names the case in the test's title. The second is written as it stands
  // over the saved answer.
  it.each([
    ["cut short", '{"estado": "EN_PRO'],
    ["not JSON", "\u0000\u0001binario"],
    ["empty", ""],
  ])("%s reads as nothing saved, and the next answer from the service replaces it", async (_c, contenido) => {
    await entrar(ana);
    const clave = `detalle_${trabajoAna.ordenId}`;
    // The path must be the one CacheLocal uses for this key. With another, the damage would miss
    // the saved answer and the offline request below would succeed.
    const ruta = `cache/u${ana.usuario.id}/${nombreDeClave(clave)}`;
    await t.tickets.detalle(trabajoAna.ordenId);
    await p.documentos.escribir(ruta, contenido);

    sinRed();
    // The message is the one for having no connection and nothing saved, so the damage never
    // reaches the user as a parsing error.
    expect(await mensaje(t.tickets.detalle(trabajoAna.ordenId))).toBe("No se pudo conectar con el servidor");
    conRed();
    const fresco = await t.tickets.detalle(trabajoAna.ordenId);
    // Reads the file itself, since a correct answer on screen would not prove that the damaged
    // copy was replaced.
    expect(JSON.parse(await p.documentos.leerTexto(ruta))).toEqual(fresco);
  });

  it("a damaged type list of a pole made offline reads as an empty list", async () => {
    await entrar(ana);
    // A proper entry is saved first and then overwritten with broken text, so the damage lands on
    // a key the cache already holds.
    await CacheLocal.guardar(`tipos_${trabajoAna.ordenId}_tmp-x`, [{ id: "1" }]);
    await p.documentos.escribir(`cache/u${ana.usuario.id}/${nombreDeClave(`tipos_${trabajoAna.ordenId}_tmp-x`)}`, "[{");
    // The network is up in this test, and the result is still an empty list rather than an error.
    expect(await t.tickets.tiposDePoste(trabajoAna.ordenId, "tmp-x")).toEqual([]);
  });
});
