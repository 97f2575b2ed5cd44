// The order between the two queues holds also while one of them is still reading its file: at
// start-up, after a sign-in, on return to the foreground.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../../../servicio/src/pruebas";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { conFallosDeDisco, usarPlataformaNode, type PlataformaNode } from "../../platform/node";
import { iniciarEscenarioFotos, type EscenarioFotos } from "../../pruebas/escenarioFotos";
import { nuevaFoto, nuevoTelefono, type Telefono } from "../../pruebas/telefono";
import { usuarioActual } from "../auth/Usuario";
import { AccionEnCola } from "./AccionEnCola";

let e: EscenarioFotos<ServicioDePrueba>;
let p: PlataformaNode;
let t: Telefono;

// Starting the service and the scenario is slow, so it is done once for all tests, with a limit of
// 30 seconds.
beforeAll(async () => {
  e = await iniciarEscenarioFotos(() => iniciarServicioDePrueba());
}, 30_000);
afterAll(() => e.cerrar());
// The offline flag and the network rule outlive a test, so both are reset before signing in, which
// needs a working network.
beforeEach(async () => {
  p = usarPlataformaNode();
  CacheLocal.sinConexion.value = false;
  e.red.regla = null;
  await e.entrarComo(e.tecnico);
  t = nuevoTelefono(e.red.url);
  await t.reiniciar();
});
// Lets the queues settle before shutting the phone down, so that no late request counts in the
// next test.
afterEach(async () => {
  await t.quietas();
  t.apagar();
});

const rutas = () => e.red.peticiones.map((r) => `${r.metodo} ${r.ruta}`);

/**
 * In each case the pass belongs to one queue and the held file to the other.
 */
const casos = [
  { caso: "a photo pass while the change queue reads a waiting start", estado: "EN_PROCESO", leyendo: "acciones.json", pase: () => t.fotos.sincronizar() },
  { caso: "a change pass while the photo queue reads a photo of the work order", estado: "EN_REVISION", leyendo: "fotos.json", pase: () => t.acciones.sincronizar() },
] as const;

describe("the order between the queues", () => {
  it.each(casos)("$caso waits for that list and keeps the order", async ({ estado, leyendo, pase }) => {
    const trabajo = await e.nuevoTrabajo();
    // Connections are reset and the app counts as offline, so both items stay queued.
    e.red.regla = () => ({ tipo: "reset" });
    CacheLocal.sinConexion.value = true;
    const cambio = await t.acciones.agregar(AccionEnCola.nueva("ESTADO", trabajo.ordenId, { estado }));
    const foto = await nuevaFoto({ ordenId: trabajo.ordenId, posteId: trabajo.posteId, tipoId: trabajo.tipos[0]!.id, tipoNombre: trabajo.tipos[0]!.nombre });
    await t.fotos.agregar(foto);
    await t.quietas();
    e.red.regla = null;
    CacheLocal.sinConexion.value = false;

    // The app opens again and one queue's file is slow to read.
    const disco = conFallosDeDisco(p);
    // Set before the relaunch, so the first read of that file is already held until `soltar` is
    // called.
    const soltar = disco.retener("leerTexto", `cola/u${usuarioActual.value}/${leyendo}`);
    await t.relanzar();
    // Not awaited yet: one of the two loads cannot finish before the release.
    const carga = Promise.all([t.fotos.cargar(), t.acciones.cargar()]);
    // Empties the recorded list in place, leaving out the requests of the setup.
    e.red.peticiones.length = 0;
    const enCurso = pase();
    // Gives the pass time to send something too early.
    await new Promise((r) => setTimeout(r, 150));
    expect(rutas()).toEqual([]);
    soltar();
    await carga;
    await enCurso;
    await t.quietas();
    // Still nothing once the list is read: the pass now finds the other queue's item waiting and
    // holds its own back.
    expect(rutas()).toEqual([]);
    // Both items remain with no error, so waiting is not recorded as a failure.
    expect([t.acciones.items.map((a) => [a.uuid, a.error]), t.fotos.items.map((f) => [f.uuid, f.error])]).toEqual([
      [[cambio.uuid, null]],
      [[foto.uuid, null]],
    ]);
  });
});
