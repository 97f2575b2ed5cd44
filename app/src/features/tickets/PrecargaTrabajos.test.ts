/*
 * Runs the preload against a test service, through a network that logs each request and can delay
 * or cut it by a rule. The service cases create work orders, load the technician's list, empty the
 * log and run the preload, then mostly compare the log with the exact requests expected. The
 * scenario, the queues, the connection flag and the log are shared by the whole suite, so they are
 * reset before each test. The work orders stay on the service, which is why the list is narrowed
 * to those of the current test.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../../../servicio/src/servicioDePrueba";
import { ApiClient } from "../../core/network/ApiClient";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { TokenStorage } from "../../core/storage/TokenStorage";
import { usuarioActual } from "../../core/usuarioActual";
import { usarPlataformaNode } from "../../platform/node";
import { iniciarEscenarioFotos, type EscenarioFotos, type TrabajoDePrueba } from "../../ayudasDePrueba/escenarioFotos";
import { nuevaFoto, nuevoTelefono } from "../../ayudasDePrueba/telefono";
import { AccionEnCola } from "../sincronizacion/AccionEnCola";
import { ColaAcciones } from "../sincronizacion/ColaAcciones";
import { ColaFotos } from "../sincronizacion/ColaFotos";
import { MAX_PRECARGA, PrecargaTrabajos, trabajosAPrecargar } from "./PrecargaTrabajos";
import { Ticket } from "./Ticket";
import { TicketsRepository } from "./TicketsRepository";

let e: EscenarioFotos<ServicioDePrueba>;

// Starting the service can take longer than the default limit for a hook, hence the 30 seconds.
beforeAll(async () => {
  e = await iniciarEscenarioFotos(() => iniciarServicioDePrueba());
}, 30_000);
afterAll(() => e.cerrar());
// A leftover rule would delay or cut the next test's requests, and a connection flag left at true
// would stop the preload before it asks for anything. New queue instances keep one test's waiting
// items from holding back or changing another's run.
beforeEach(async () => {
  usarPlataformaNode();
  ColaFotos._nuevaInstancia();
  ColaAcciones._nuevaInstancia();
  CacheLocal.sinConexion.value = false;
  e.red.regla = null;
  e.red.peticiones.length = 0;
  await e.entrarComo(e.tecnico);
});

/**
 * A new repository on each call, so what a later one finds without the network comes from the
 * saved cache. Its requests pass through the logged network; those of e.pedir do not appear in the
 * log, which the withdrawal test depends on.
 */
const repo = () => new TicketsRepository(new ApiClient(new TokenStorage(), e.red.url));
const rutas = () => e.red.peticiones.map((r) => `${r.metodo} ${r.ruta}`);
/**
 * Cuts the connection on each request, so the phone gets no HTTP status at all, unlike a refusal.
 */
const sinRed = () => {
  e.red.regla = () => ({ tipo: "reset" });
};
/**
 * Finds the sheet that new poles are added to. It needs the work order's template to hold one of
 * this type, and fails on the spot if there is none.
 */
const hojaPostes = async (t: TrabajoDePrueba) =>
  String((await e.pedir<{ plantilla_hoja: { id: number; tipo: string }[] }>(e.tecnico, "GET", `/tickets/${t.ordenId}/plantilla`)).plantilla_hoja.find((h) => h.tipo === "INSTALACION_AEREA")!.id);
/**
 * Adds a pole straight on the service, as another phone would. The fresh client_uuid makes each
 * call a new pole rather than a repeat of the last.
 */
const otroPoste = async (t: TrabajoDePrueba) =>
  String((await e.pedir<{ id: number }>(e.tecnico, "POST", `/tickets/${t.ordenId}/postes-cruces`, { client_uuid: randomUUID(), hoja_id: await hojaPostes(t), tipo: "POSTE" })).id);

/** What the preload of one work order asks, in order: its detail, its template, each pole's types. */
const deTrabajo = (t: TrabajoDePrueba, postes: string[], plantilla = true) => [
  `GET /api/tickets/${t.ordenId}`,
  ...(plantilla ? [`GET /api/tickets/${t.ordenId}/plantilla`] : []),
  ...postes.map((p) => `GET /api/tickets/${t.ordenId}/postes-cruces/${p}/tipos`),
];

/** The technician's list as the screen loads it online, with only this test's work orders. */
async function listar(...trabajos: TrabajoDePrueba[]): Promise<Ticket[]> {
  // The log is emptied after the list has loaded, so that what rutas() returns next belongs to the
  // preload and not to the list.
  const ids = trabajos.map((t) => t.ordenId);
  const lista = (await repo().listar()).filter((t) => ids.includes(t.id));
  e.red.peticiones.length = 0;
  return lista;
}

/** The list loaded online, then its preload to the end. */
async function listarYPrecargar(...trabajos: TrabajoDePrueba[]): Promise<void> {
  await PrecargaTrabajos.pedir(repo(), await listar(...trabajos));
}

/**
 * The smallest ticket the selection needs; only state and cancellation vary.
 */
const ticket = (id: number, estado: string, cancelado = false) =>
  Ticket.fromJson({ id, codigo: `TK-${id}`, estado, proyecto: { nombre: "P" }, sitio: { codigo: "S", nombre_estacion: "E" }, cancelado_en: cancelado ? "2026-01-01T00:00:00Z" : null, revision: 1 });

describe("which work orders", () => {
  it("neither finished nor cancelled, in the list's order, and no more than 50", () => {
    // 1 and 3 drop out by state and 4 by its cancellation, though ASIGNADO alone would keep it.
    // Under review (5) still counts as open.
    const lista = [ticket(1, "APROBADO"), ticket(2, "EN_PROCESO"), ticket(3, "FINALIZADO"), ticket(4, "ASIGNADO", true), ticket(5, "EN_REVISION"), ticket(6, "OBSERVADO")];
    expect(trabajosAPrecargar(lista).map((t) => t.id)).toEqual(["2", "5", "6"]);
    const muchos = Array.from({ length: 60 }, (_, i) => ticket(100 + i, "ASIGNADO"));
    expect(trabajosAPrecargar(muchos).map((t) => t.id)).toEqual(muchos.slice(0, MAX_PRECARGA).map((t) => t.id));
  });
});

describe("saving the list's work orders", () => {
  it("asks for each work order in the list's order, one request at a time, and then everything opens offline", async () => {
    const viejo = await e.nuevoTrabajo();
    const segundo = await otroPoste(viejo);
    const nuevo = await e.nuevoTrabajo({ enProceso: false });
    // Each request adds one on arrival and takes it off 30 ms later, when its delayed answer is
    // due. Two sent in parallel would overlap and lift the maximum to 2.
    let enVuelo = 0;
    let maximo = 0;
    e.red.regla = () => {
      maximo = Math.max(maximo, ++enVuelo);
      setTimeout(() => enVuelo--, 30);
      return { tipo: "lento", ms: 30 };
    };
    await listarYPrecargar(viejo, nuevo);
    // Newest first, as the list shows them.
    expect(rutas()).toEqual([...deTrabajo(nuevo, [nuevo.posteId]), ...deTrabajo(viejo, [viejo.posteId, segundo])]);
    expect(maximo).toBe(1);

    // From here on nothing can be fetched, so each read below succeeds only if the preload saved
    // it.
    sinRed();
    const r = repo();
    for (const t of [viejo, nuevo]) expect((await r.detalle(t.ordenId)).id).toBe(Number(t.ordenId));
    const tipos = (await r.tiposDePoste(viejo.ordenId, segundo)) as { nombre: string }[];
    expect(tipos.map((t) => t.nombre)).toEqual(viejo.tipos.map((t) => t.nombre));
    expect((await r.plantilla(viejo.ordenId)).plantilla_hoja).toBeDefined();
  });

  it("asks nothing again while the list shows the revision it saved; a change refetches only that work order", async () => {
    const a = await e.nuevoTrabajo();
    const b = await e.nuevoTrabajo();
    // The first run saves both and leaves their marks. The second loads the list again, which
    // empties the log, so an empty log means that the second run asked for nothing.
    await listarYPrecargar(a, b);
    await listarYPrecargar(a, b);
    expect(rutas()).toEqual([]);

    // Another technician's pole in `a`: its detail and every pole's types again, not its template.
    const nuevoPoste = await otroPoste(a);
    await listarYPrecargar(a, b);
    // The false leaves the template out: a saved one is not asked for again, whatever the
    // revision.
    expect(rutas()).toEqual(deTrabajo(a, [a.posteId, nuevoPoste], false));
    expect(rutas().some((r) => r.includes(`/tickets/${b.ordenId}`))).toBe(false);
  });

  it("a type renamed on the service after the pole was saved is read again, though the detail was saved since", async () => {
    const t = await e.nuevoTrabajo();
    await listarYPrecargar(t);
    await e.pedir(e.tecnico, "PATCH", `/tickets/${t.ordenId}/postes-cruces/${t.posteId}/tipos/${t.tipos[0]!.id}`, { nombre: "Vista completa" });
    // The detail screen reads the detail afresh; the pole's types stay as they were saved.
    await repo().detalle(t.ordenId);
    // The detail now saved is current, but the preload's own mark still holds the revision from
    // before the rename. The list shows a newer one, so the types are read again; judging by the
    // saved detail would have kept the old name.
    await listarYPrecargar(t);
    const tipos = (await CacheLocal.leer(`tipos_${t.ordenId}_${t.posteId}`)) as { nombre: string }[];
    expect(tipos[0]!.nombre).toBe("Vista completa");
  });

  it("leaves the saved types of a pole whose type changes still wait in the queue", async () => {
    const t = await e.nuevoTrabajo();
    const otro = await otroPoste(t);
    await listarYPrecargar(t);
    // A rename queued on the phone, not sent (no pass runs here), already in the pole's saved list.
    await ColaAcciones.instancia.agregar(AccionEnCola.nueva("TIPO_RENOMBRAR", t.ordenId, { posteId: t.posteId, tipoId: t.tipos[0]!.id, nombre: "Mía" }));
    await CacheLocal.guardar(`tipos_${t.ordenId}_${t.posteId}`, [{ id: t.tipos[0]!.id, nombre: "Mía" }]);
    // Another pole moves the work order's revision. Without it the run would ask for nothing, and
    // the queued rename would seem respected for the wrong reason.
    await otroPoste(t);
    await listarYPrecargar(t);
    expect(rutas()).not.toContain(`GET /api/tickets/${t.ordenId}/postes-cruces/${t.posteId}/tipos`);
    // Proves that the run did refetch types and passed over only the pole with the waiting rename.
    expect(rutas()).toContain(`GET /api/tickets/${t.ordenId}/postes-cruces/${otro}/tipos`);
    expect(await CacheLocal.leer(`tipos_${t.ordenId}_${t.posteId}`)).toEqual([{ id: t.tipos[0]!.id, nombre: "Mía" }]);
  });

  it("stops at sign-out: nothing more is asked once the user is gone", async () => {
    const a = await e.nuevoTrabajo();
    const b = await e.nuevoTrabajo();
    const lista = await listar(a, b);
    // The 150 ms delay leaves the first request still unanswered when the user is removed below.
    e.red.regla = () => ({ tipo: "lento", ms: 150 });
    const corriendo = PrecargaTrabajos.pedir(repo(), lista);
    while (e.red.peticiones.length === 0) await new Promise((r) => setTimeout(r, 5));
    usuarioActual.value = null;
    await corriendo;
    // The request under way may finish, but the check before the next one sees a different user
    // and ends the run.
    expect(rutas()).toHaveLength(1);
    // Signed in again, the same list is saved whole; what came for the signed-out session was not kept.
    await e.entrarComo(e.tecnico);
    await listarYPrecargar(a, b);
    // The list is newest first, so `a` comes second: its request shows that the run got past `b`.
    expect(rutas()).toContain(`GET /api/tickets/${a.ordenId}`);
  });

  it("stops when the service cannot be reached, and a later online list carries on", async () => {
    const a = await e.nuevoTrabajo();
    const lista = await listar(a);
    sinRed();
    await PrecargaTrabajos.pedir(repo(), lista);
    // Only the detail is tried. No answer ends the whole run, where a refusal would only skip to
    // the next work order.
    expect(rutas()).toEqual([`GET /api/tickets/${a.ordenId}`]);
    e.red.regla = null;
    // While this flag is true the preload gives up before making a request.
    CacheLocal.sinConexion.value = false;
    await listarYPrecargar(a);
    // The full set is asked for, since the failed run saved nothing and left no mark.
    expect(rutas()).toEqual(deTrabajo(a, [a.posteId]));
  });

  it("a work order the technician was withdrawn from is skipped and the next one is still saved", async () => {
    const a = await e.nuevoTrabajo();
    const b = await e.nuevoTrabajo();
    const lista = await listar(a, b);
    // The list was taken before the withdrawal, so it still names `b`, and the service refuses its
    // detail.
    await e.pedir(e.supervisor, "POST", `/trabajos/${b.ordenId}/tecnicos/${e.tecnico.usuario.id}/retirar`);
    await PrecargaTrabajos.pedir(repo(), lista);
    expect(rutas()).toEqual([`GET /api/tickets/${b.ordenId}`, ...deTrabajo(a, [a.posteId])]);
  });

  it("waits while a queue sends: no request of it goes out during an upload", async () => {
    const t = await e.nuevoTrabajo();
    const telefono = nuevoTelefono(e.red.url);
    const lista = await listar(t);
    const llegadas: { ruta: string; en: number }[] = [];
    e.red.regla = (p) => {
      llegadas.push({ ruta: `${p.metodo} ${p.ruta}`, en: Date.now() });
      // Only uploads are slowed; null lets the reads through at once, so any wait seen before them
      // comes from the preload itself.
      return p.metodo === "POST" ? { tipo: "lento", ms: 400 } : null;
    };
    // Queuing the photo starts the pass that uploads it.
    await ColaFotos.instancia.agregar(await nuevaFoto({ ordenId: t.ordenId, posteId: t.posteId, tipoId: t.tipos[0]!.id, tipoNombre: t.tipos[0]!.nombre }));
    // Starts the preload only once the upload has reached the service, with its answer still 400
    // ms away.
    while (!llegadas.some((l) => l.ruta === "POST /api/evidencias")) await new Promise((r) => setTimeout(r, 5));
    await PrecargaTrabajos.pedir(repo(), lista);
    await telefono.quietas();
    const subida = llegadas.find((l) => l.ruta === "POST /api/evidencias")!;
    const lecturas = llegadas.filter((l) => l.ruta.startsWith("GET /api/tickets"));
    expect(lecturas.map((l) => l.ruta)).toEqual(deTrabajo(t, [t.posteId]));
    // Arrival times are compared: a first read at least 400 ms after the upload arrived means it
    // went out once the upload had been answered.
    expect(lecturas[0]!.en - subida.en).toBeGreaterThanOrEqual(400);
    expect(ColaFotos.instancia.items).toEqual([]);
    telefono.apagar();
  });
});
