// A full phone: what the queues cannot write is refused with the reason, never shown as saved.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../../../servicio/src/servicioDePrueba";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { MENSAJE_SIN_ESPACIO } from "../../core/offline/errorDeGuardado";
import { ErrorApi } from "../../core/network/ErrorApi";
import { usuarioActual } from "../../core/usuarioActual";
import { conFallosDeDisco, usarPlataformaNode, type ArchivosConFallos, type PlataformaNode } from "../../platform/node/index";
import { iniciarEscenarioFotos, type EscenarioFotos, type TrabajoDePrueba } from "../../ayudasDePrueba/escenarioFotos";
import { nuevaFoto, nuevoTelefono, type Telefono } from "../../ayudasDePrueba/telefono";
import { AccionEnCola } from "./AccionEnCola";
import { PostesLocal } from "./PostesLocal";
import { TiposLocal } from "./TiposLocal";

/**
 * The service and the work order are shared by the whole file, while the phone, its platform and
 * its disk are made again for each test.
 */
let e: EscenarioFotos<ServicioDePrueba>;
let trabajo: TrabajoDePrueba;
let t: Telefono;
let p: PlataformaNode;
let disco: ArchivosConFallos;

beforeAll(async () => {
  e = await iniciarEscenarioFotos(() => iniciarServicioDePrueba());
  trabajo = await e.nuevoTrabajo();
}, 30_000);
afterAll(() => e.cerrar());
beforeEach(async () => {
  p = usarPlataformaNode();
  disco = conFallosDeDisco(p);
  // This flag and the network rule outlive a test, and the previous one left both offline. Signing
  // in and the two requests further down need the network back first.
  CacheLocal.sinConexion.value = false;
  e.red.regla = null;
  await e.entrarComo(e.tecnico);
  t = nuevoTelefono(e.red.url);
  await t.reiniciar();
  // These two answers are asked for while online so that they are saved on the phone. tiposEnCache
  // maps over the saved type list without checking that there is one, so the requests must come
  // before the network is cut.
  await t.tickets.plantilla(trabajo.ordenId);
  await t.tickets.tiposDePoste(trabajo.ordenId, trabajo.posteId);
  // Offline: nothing leaves the queues while the test looks at them.
  e.red.regla = () => ({ tipo: "reset" });
  CacheLocal.sinConexion.value = true;
});
afterEach(async () => {
  // A test that fails midway never reaches its own disco.lleno = false, so the disk is healed here
  // before the running work is waited for.
  disco.sanar();
  await t.quietas();
  t.apagar();
});

const tiposEnCache = async () => ((await CacheLocal.leer(`tipos_${trabajo.ordenId}_${trabajo.posteId}`)) as { nombre: string }[]).map((x) => x.nombre);
/**
 * Reads past the injected faults, so it tells what is on the disk even while writes are refused.
 * Names are sorted and paired with their text, so comparing two results shows a changed file as
 * well as an added or a lost one.
 */
const archivosDeCola = async () => {
  // The folder depends on who is signed in at the moment of the call: for user 7 it is "cola/u7".
  const carpeta = `cola/u${usuarioActual.value}`;
  const nombres = (await disco.sinFallos.listar(carpeta)).filter((n) => n.endsWith(".json")).sort();
  return Promise.all(nombres.map(async (n) => [n, await disco.sinFallos.leerTexto(`${carpeta}/${n}`)]));
};

/**
 * Each step is a function because the test runs it twice, once refused and once kept.
 */
const operaciones: { caso: string; hacer: () => Promise<unknown> }[] = [
  { caso: "a new photo type", hacer: () => TiposLocal.agregar(trabajo.ordenId, trabajo.posteId, "Retenida") },
  { caso: "a new pole", hacer: () => PostesLocal.agregar(null, null, trabajo.ordenId, "POSTE") },
  { caso: "a crew", hacer: () => t.acciones.agregar(AccionEnCola.nueva("CUADRILLA", trabajo.ordenId, { nombres: ["Ana"] })) },
  {
    caso: "a photo",
    hacer: async () => t.fotos.agregar(await nuevaFoto({ ordenId: trabajo.ordenId, posteId: trabajo.posteId, tipoId: trabajo.tipos[0]!.id, tipoNombre: trabajo.tipos[0]!.nombre })),
  },
];

describe("with the storage full", () => {
  it.each(operaciones)("$caso is refused with the reason, shows nowhere and is not there after a restart", async ({ hacer }) => {
    // The three snapshots are taken before the disk fills up, as the state a refused step must
    // leave untouched.
    const tipos = await tiposEnCache();
    const antes = await archivosDeCola();
    const fotosAntes = await disco.sinFallos.listar("fotos");
    // The queue files cannot grow; the rest of the disk still takes small writes.
    disco.lleno = (ruta) => ruta.startsWith("cola/");

    // Success becomes null, which fails the instance check below, so a step that wrongly goes
    // through cannot pass unnoticed.
    const error = await hacer().then(
      () => null,
      (x: unknown) => x,
    );
    expect(error).toBeInstanceOf(ErrorApi);
    expect((error as ErrorApi).mensaje).toBe(MENSAJE_SIN_ESPACIO);
    expect([t.acciones.pendientes, t.fotos.pendientes, await tiposEnCache()]).toEqual([0, 0, tipos]);
    // An empty list goes in, so anything that came out would be a pole kept on the phone.
    expect(PostesLocal.superponer(trabajo.ordenId, { poste_cruce: [] }).poste_cruce).toEqual([]);
    // A photo that could not be queued takes no space: its files go with it.
    expect(await disco.sinFallos.listar("fotos")).toEqual(fotosAntes);

    // The restart happens with space again, so empty queues afterwards mean nothing was written,
    // not that reading failed.
    disco.lleno = false;
    await t.reiniciar();
    expect([t.acciones.pendientes, t.fotos.pendientes, await archivosDeCola()]).toEqual([0, 0, antes]);

    // With space again the same step is kept.
    await hacer();
    // The sum makes one check serve all the cases, whichever of the two queues the step lands in.
    expect(t.acciones.pendientes + t.fotos.pendientes).toBe(1);
  });
});
