// Both queues' timers after passing failures, on a fake clock (the timers' ticks) against the real
// service behind a fault server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../../../servicio/src/servicioDePrueba";
import { ApiClient } from "../../core/network/ApiClient";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { TokenStorage } from "../../core/storage/TokenStorage";
import { usarPlataformaNode } from "../../platform/node/index";
import { iniciarEscenarioFotos, type EscenarioFotos, type TrabajoDePrueba } from "../../ayudasDePrueba/escenarioFotos";
import { json, type Fallo } from "../../ayudasDePrueba/servidorFallos";
import { esperarQuieta, nuevaFoto } from "../../ayudasDePrueba/telefono";
import { EvidenciasRepository } from "../evidencias/EvidenciasRepository";
import { TicketsRepository } from "../tickets/TicketsRepository";
import { AccionEnCola } from "./AccionEnCola";
import { ColaAcciones } from "./ColaAcciones";
import { ColaFotos } from "./ColaFotos";
import { enlazarColas } from "./enlazarColas";

const PERIODO = 15_000;

let esc: EscenarioFotos<ServicioDePrueba>;
let trabajo: TrabajoDePrueba;

beforeAll(async () => {
  esc = await iniciarEscenarioFotos(iniciarServicioDePrueba);
  trabajo = await esc.nuevoTrabajo();
}, 30_000);
afterAll(() => esc.cerrar());

let fotos: ColaFotos;
let acciones: ColaAcciones;
/** The next draws of the jitter, in [0, 1); the largest one once they run out. */
let sorteos: number[];

beforeEach(async () => {
  usarPlataformaNode();
  CacheLocal.sinConexion.value = false;
  esc.red.regla = null;
  sorteos = [];
  await esc.entrarComo(esc.tecnico);
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  const api = new ApiClient(new TokenStorage(), esc.red.url);
  const evidencias = new EvidenciasRepository(api, 2_000);
  fotos = ColaFotos._nuevaInstancia();
  acciones = ColaAcciones._nuevaInstancia();
  enlazarColas();
  const azar = () => sorteos.shift() ?? 0.999999;
  fotos.iniciar(evidencias, PERIODO, azar);
  acciones.iniciar(new TicketsRepository(api), evidencias, PERIODO, azar);
  await fotos.cargar();
  await acciones.cargar();
});
afterEach(async () => {
  await esperarQuieta(fotos);
  await esperarQuieta(acciones);
  fotos.detener();
  acciones.detener();
  vi.useRealTimers();
});

const intentos = (ruta: string) => esc.red.peticiones.filter((r) => r.ruta === ruta).length;

/** Moves the clock one tick and answers whether that tick tried `ruta` again. */
async function tic(cola: ColaFotos | ColaAcciones, ruta: string): Promise<boolean> {
  // No reachability request first (the photo queue's while offline): the tick goes straight to its pass.
  CacheLocal.sinConexion.value = false;
  const antes = intentos(ruta);
  vi.advanceTimersByTime(PERIODO);
  await esperarQuieta(cola);
  return intentos(ruta) > antes;
}

/** The ticks of `n` periods: which of them tried again. */
async function tics(cola: ColaFotos | ColaAcciones, ruta: string, n: number): Promise<boolean[]> {
  const vistos: boolean[] = [];
  for (let i = 0; i < n; i++) vistos.push(await tic(cola, ruta));
  return vistos;
}

const ocupado = (segundos: number): Fallo => ({ ...json(503, { error: "En mantenimiento" }), headers: { "Retry-After": String(segundos) } }) as Fallo;

describe.each([
  {
    cola: "photo queue",
    ruta: "/api/evidencias",
    colaDe: () => fotos as ColaFotos | ColaAcciones,
    agregar: async () => fotos.agregar(await nuevaFoto({ ...trabajo, tipoId: trabajo.tipos[0]!.id, tipoNombre: trabajo.tipos[0]!.nombre })),
  },
  {
    cola: "change queue",
    ruta: `/api/trabajos/{orden}/cuadrilla`,
    colaDe: () => acciones as ColaFotos | ColaAcciones,
    agregar: () => acciones.agregar(AccionEnCola.nueva("CUADRILLA", trabajo.ordenId, { nombres: ["Ana Ríos"] })),
  },
])("the $cola's timer", ({ ruta: plantillaRuta, colaDe, agregar }) => {
  const ruta = () => plantillaRuta.replace("{orden}", trabajo.ordenId);
  const pendientes = () => colaDe().pendientes;

  it("backs off doubling after each passing failure, honours a Retry-After, and ticks every period after a success", async () => {
    // The pass of the new item meets a 503 that asks for 40 s. The queue cannot tell how near the
    // next tick is, so it leaves three ticks be: never sooner than asked.
    let ocupada = true;
    esc.red.regla = (p) => (p.ruta === ruta() && ocupada ? ((ocupada = false), ocupado(40)) : null);
    await agregar();
    await esperarQuieta(colaDe());
    expect(intentos(ruta())).toBe(1);
    // Then no answer, again and again: with the largest draws, waits of up to 30 s, 1 min, 2 min.
    esc.red.regla = (p) => (p.ruta === ruta() ? { tipo: "reset" } : null);
    expect(await tics(colaDe(), ruta(), 4)).toEqual([false, false, false, true]);
    expect(await tics(colaDe(), ruta(), 2)).toEqual([false, true]);
    expect(await tics(colaDe(), ruta(), 4)).toEqual([false, false, false, true]);
    expect(pendientes()).toBe(1);

    // Back: the upload goes, and from then on a failure waits only up to 15 s again.
    esc.red.regla = null;
    expect(await tics(colaDe(), ruta(), 8)).toEqual([false, false, false, false, false, false, false, true]);
    expect(pendientes()).toBe(0);
    esc.red.regla = (p) => (p.ruta === ruta() ? { tipo: "status", status: 502 } : null);
    await agregar();
    await esperarQuieta(colaDe());
    expect(await tics(colaDe(), ruta(), 1)).toEqual([true]);
    esc.red.regla = null;
  });

  it("draws each wait between nothing and its ceiling (full jitter)", async () => {
    esc.red.regla = (p) => (p.ruta === ruta() ? { tipo: "reset" } : null);
    // Four draws of nothing, then half of the fifth failure's 4-minute ceiling: 2 minutes, 7 ticks.
    sorteos = [0, 0, 0, 0, 0.5];
    await agregar();
    await esperarQuieta(colaDe());
    expect(await tics(colaDe(), ruta(), 12)).toEqual([true, true, true, true, false, false, false, false, false, false, false, true]);
    esc.red.regla = null;
  });

  it("drops the back-off built up without signal as soon as the reachability request is answered", async () => {
    esc.red.regla = (p) => (p.ruta === ruta() ? { tipo: "reset" } : null);
    await agregar();
    await esperarQuieta(colaDe());
    // Failed ticks: waits of up to 15 s, 30 s, then 1 min (the next three ticks would be left be).
    expect(await tics(colaDe(), ruta(), 3)).toEqual([true, false, true]);
    // No signal, and then it is back: the photo queue's tick asks the service, which answers.
    esc.red.regla = null;
    CacheLocal.sinConexion.value = true;
    const antes = intentos(ruta());
    vi.advanceTimersByTime(PERIODO);
    await vi.waitFor(() => expect(CacheLocal.sinConexion.value).toBe(false));
    // The change queue's own tick of that moment came before the answer: its next one sends.
    if (colaDe() === acciones) vi.advanceTimersByTime(PERIODO);
    await vi.waitFor(() => expect([intentos(ruta()) > antes, pendientes()]).toEqual([true, 0]));
  });

  it("still starts a pass at once for a new item while it backs off", async () => {
    esc.red.regla = (p) => (p.ruta === ruta() ? { tipo: "reset" } : null);
    await agregar();
    await esperarQuieta(colaDe());
    esc.red.regla = null;
    const antes = intentos(ruta());
    await agregar();
    await esperarQuieta(colaDe());
    expect(intentos(ruta())).toBeGreaterThan(antes);
    expect(pendientes()).toBe(0);
  });
});
