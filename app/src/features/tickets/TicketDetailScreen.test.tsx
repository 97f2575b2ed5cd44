import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { iniciarServicioDePrueba, type CuentaDePrueba, type ServicioDePrueba } from "../../../../servicio/src/servicioDePrueba";
import { ApiClient } from "../../core/network/ApiClient";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { TokenStorage } from "../../core/storage/TokenStorage";
import { usarPlataformaNode, type PlataformaNode } from "../../platform/node";
import { fotosEnDisco } from "../../ayudasDePrueba/escenarioFotos";
import { esperarCalma } from "../../ayudasDePrueba/esperarCalma";
import { pedirAlServicio } from "../../ayudasDePrueba/pedirAlServicio";
import { json, iniciarServidorFallos, type ServidorFallos } from "../../ayudasDePrueba/servidorFallos";
import { colasEnDisco } from "../../ayudasDePrueba/colasEnDisco";
import { esperarQuieta, nuevaFoto } from "../../ayudasDePrueba/telefono";
import { montarSobreInicio } from "../../ayudasDePrueba/montaje";
import { usuarioActual } from "../../core/usuarioActual";
import { ColaFotos } from "../sincronizacion/ColaFotos";
import { EvidenciasRepository } from "../evidencias/EvidenciasRepository";
import { AccionEnCola, idTemporal } from "../sincronizacion/AccionEnCola";
import { ColaAcciones } from "../sincronizacion/ColaAcciones";
import type { AperturaPoste } from "../evidencias/PosteFotosScreen";
import { TicketDetailScreen, type PantallasDetalle } from "./TicketDetailScreen";
import { TicketsRepository } from "./TicketsRepository";
import { enlazarColas } from "../sincronizacion/enlazarColas";

const SIN_TEMPORIZADOR_MS = 1_000_000_000;

let servicio: ServicioDePrueba;
let red: ServidorFallos;
let p: PlataformaNode;

beforeAll(async () => {
  servicio = await iniciarServicioDePrueba();
  red = await iniciarServidorFallos(servicio.base);
}, 30_000);
afterAll(async () => {
  await red.cerrar();
  await servicio.cerrar();
});
beforeEach(() => {
  p = usarPlataformaNode();
  CacheLocal.sinConexion.value = false;
  red.regla = null;
  red.peticiones.length = 0;
  ColaFotos._nuevaInstancia();
  ColaAcciones._nuevaInstancia();
});
afterEach(async () => {
  cleanup();
  ColaFotos.instancia.detener();
  ColaAcciones.instancia.detener();
  await esperarCalma(red);
});

const pedir = <T = unknown,>(c: CuentaDePrueba, metodo: string, ruta: string, cuerpo?: unknown) =>
  pedirAlServicio<T>(servicio.url, c.token, metodo, ruta, cuerpo);

const CAMINO: Record<string, ["tec" | "sup", string][]> = {
  ASIGNADO: [],
  EN_PROCESO: [["tec", "EN_PROCESO"]],
  EN_REVISION: [["tec", "EN_PROCESO"], ["tec", "EN_REVISION"]],
  APROBADO: [["tec", "EN_PROCESO"], ["tec", "EN_REVISION"], ["sup", "APROBADO"]],
};

interface Escenario {
  sup: CuentaDePrueba;
  tec: CuentaDePrueba;
  id: string;
  codigo: string;
}

/** A supervisor's work order with one technician on it, taken to `estado` through the service. */
async function escenario({
  estado = "ASIGNADO",
  cuadrilla,
  fechaLimite = "2099-12-31",
  antes,
}: { estado?: string; cuadrilla?: string[]; fechaLimite?: string; antes?: (e: Escenario) => Promise<void> } = {}): Promise<Escenario> {
  const sup = await servicio.crearUsuario({ rol: "SUPERVISOR", nombre: "Sara Quispe" });
  const tec = await servicio.crearUsuario({ rol: "TECNICO", nombre: "Tito Mamani" });
  const t = await pedir<{ id: number; codigo: string; codigo_union: string }>(sup, "POST", "/trabajos", {
    client_uuid: randomUUID(),
    proyecto_nombre: "Fibra Norte",
    proyecto_cliente: "Orvan",
    sitio_codigo: `CUS-${Math.floor(Math.random() * 1e6)}`,
    sitio_nombre: "Plaza de Armas",
    sitio_ubicacion: "Av. El Sol 310",
    fecha_programada: "2019-06-01",
    fecha_limite: fechaLimite,
  });
  await pedir(tec, "POST", "/trabajos/unirse", { codigo: t.codigo_union });
  if (cuadrilla) await pedir(tec, "PUT", `/trabajos/${t.id}/cuadrilla`, { nombres: cuadrilla });
  const e = { sup, tec, id: String(t.id), codigo: t.codigo };
  for (const [quien, nuevo] of CAMINO[estado]!) {
    if (nuevo === "EN_REVISION" && antes) await antes(e);
    await pedir(quien === "tec" ? tec : sup, "PATCH", `/tickets/${t.id}/estado`, { estado: nuevo });
  }
  return e;
}

async function entrarComo(c: CuentaDePrueba) {
  await p.seguro.escribir("token_acceso", c.token);
  usuarioActual.value = String(c.usuario.id);
}

/** A pole on the server, made by the technician while the work order is in process. */
async function poste(e: Escenario): Promise<{ id: string; tipoId: string }> {
  const plantilla = await pedir<{ plantilla_hoja: { id: number; tipo: string }[] }>(e.tec, "GET", `/tickets/${e.id}/plantilla`);
  const hoja = plantilla.plantilla_hoja.find((h) => h.tipo === "INSTALACION_AEREA")!;
  const creado = await pedir<{ id: number }>(e.tec, "POST", `/tickets/${e.id}/postes-cruces`, { client_uuid: randomUUID(), hoja_id: String(hoja.id), tipo: "POSTE" });
  const tipos = await pedir<{ id: number }[]>(e.tec, "GET", `/tickets/${e.id}/postes-cruces/${creado.id}/tipos`);
  return { id: String(creado.id), tipoId: String(tipos[0]!.id) };
}

/** One photo uploaded by the technician through the app's own repository. */
async function fotoSubida(e: Escenario, posteId: string, tipoId: string) {
  await entrarComo(e.tec);
  const archivos = await fotosEnDisco();
  await new EvidenciasRepository(new ApiClient(new TokenStorage(), servicio.url)).subir(
    randomUUID(),
    e.id,
    posteId,
    tipoId,
    -13.516,
    -71.978,
    new Date(),
    archivos.rutaEstampada,
    archivos.rutaOriginal,
  );
}

/** The detail pushed above a root screen "Inicio", as the list opens it; answers whether it was closed. */
async function abrir(
  cuenta: CuentaDePrueba,
  e: Escenario,
  { nombre = null, pantallas, envolver }: { nombre?: string | null; pantallas?: PantallasDetalle; envolver?: (t: TicketsRepository) => TicketsRepository } = {},
): Promise<{ cerrada: () => boolean }> {
  await entrarComo(cuenta);
  const api = new ApiClient(new TokenStorage(), red.url);
  const base = new TicketsRepository(api);
  const evidencias = new EvidenciasRepository(api);
  enlazarColas();
  ColaFotos.instancia.iniciar(evidencias, SIN_TEMPORIZADOR_MS);
  ColaAcciones.instancia.iniciar(base, evidencias, SIN_TEMPORIZADOR_MS);
  await ColaFotos.instancia.cargar();
  await ColaAcciones.instancia.cargar();
  const { cerrada } = montarSobreInicio(
    <TicketDetailScreen
      id={e.id}
      codigo={e.codigo}
      nombre={nombre}
      rol={cuenta.usuario.rol}
      tickets={envolver ? envolver(base) : base}
      evidencias={evidencias}
      pantallas={pantallas}
    />,
  );
  await cargado();
  return { cerrada };
}

const cargado = () => waitFor(() => expect(screen.queryByLabelText("Cargando trabajo")).toBeNull(), { timeout: 5000 });
const boton = (nombre: string) => screen.queryByRole("button", { name: nombre });
/** Taps a button once a load or a change has landed and it can be used. */
async function pulsar(nombre: string) {
  await waitFor(() => expect((boton(nombre) as HTMLButtonElement | null)?.disabled).toBe(false), { timeout: 5000 });
  fireEvent.click(boton(nombre)!);
}
const dialogo = (nombre: string) => screen.findByRole("dialog", { name: nombre });
const sinDialogos = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
const lecturas = (id: string) => red.peticiones.filter((r) => r.metodo === "GET" && r.ruta === `/api/tickets/${id}`).length;
const filas = () => [...document.querySelectorAll("[data-poste-id]")].map((f) => f.querySelector(".MuiListItemText-primary")?.textContent);
const sinRed = () => {
  red.regla = () => ({ tipo: "reset" });
};

async function responder(titulo: string, respuesta: string) {
  const d = await dialogo(titulo);
  fireEvent.click(within(d).getByRole("button", { name: respuesta }));
  await sinDialogos();
}

describe("technician", () => {
  it("shows the sections in order, asks for the crew once per opening and starts the work through the queue", async () => {
    const e = await escenario();
    await abrir(e.tec, e, { nombre: "Fibra" });
    expect(await dialogo("¿Quiénes trabajan contigo?")).toBeTruthy();
    // Left without an answer: nothing is queued.
    act(() => window.history.back());
    await sinDialogos();
    expect(ColaAcciones.instancia.items).toEqual([]);

    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Fibra Norte");
    expect(screen.getByText("Sin iniciar")).toBeTruthy();
    expect(screen.getByText("Inicio: 01/06/2019 · Término: 31/12/2099")).toBeTruthy();
    expect(screen.getByText("Cuadrilla: solo yo")).toBeTruthy();
    expect(screen.getByText("Fotos: 0 · Pendientes 0 · Aprobadas 0 · Rechazadas 0 · Por corregir 0 · Excluidas 0")).toBeTruthy();
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      "Proyecto",
      "Sitio",
      "Actividades",
      "Postes y cruces (toca uno para ver o tomar fotos)",
    ]);
    expect(screen.getByText("Fibra Norte (Orvan)")).toBeTruthy();
    expect(screen.getByText("Av. El Sol 310")).toBeTruthy();
    expect(screen.getByText("Aún no hay postes ni cruces")).toBeTruthy();
    expect(screen.queryByText(/Técnicos en este trabajo/)).toBeNull();
    expect(boton("Agregar poste")).toBeNull();

    await pulsar("Iniciar trabajo");
    const d = await dialogo("Iniciar trabajo");
    expect(d.textContent).toContain('El ticket pasará a "En proceso".');
    fireEvent.click(within(d).getByRole("button", { name: "Confirmar" }));
    await waitFor(() => expect(screen.getByText("En proceso")).toBeTruthy());
    await waitFor(() => expect(boton("Agregar poste")).toBeTruthy());
    expect(boton("Enviar a revisión")).toBeTruthy();
    // Shown at once; sent by the queue.
    await waitFor(() => expect(ColaAcciones.instancia.items).toEqual([]));
    expect((await pedir<{ estado: string }>(e.tec, "GET", `/tickets/${e.id}`)).estado).toBe("EN_PROCESO");
    // Reloads of the same opening do not ask again.
    await esperarCalma(red);
    await cargado();
    expect(screen.queryByRole("dialog")).toBeNull();

    cleanup();
    await abrir(e.tec, e);
    expect(await dialogo("¿Quiénes trabajan contigo?")).toBeTruthy();
  });

  it("offline, changes show at once and the notices say what still waits", async () => {
    const e = await escenario({ estado: "EN_PROCESO", cuadrilla: [] });
    const { id: posteId, tipoId } = await poste(e);
    await abrir(e.tec, e);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("status")).toBeNull();
    sinRed();

    await pulsar("Cambiar");
    await dialogo("¿Quiénes trabajan contigo?");
    await pulsar("Un compañero más");
    fireEvent.change(screen.getByLabelText("Nombre del compañero 1", { selector: "input" }), { target: { value: "Ana Quispe" } });
    await pulsar("Guardar");
    await sinDialogos();
    await waitFor(() => expect(screen.getByText("1 cambio espera para enviarse en cuanto haya señal.")).toBeTruthy());
    expect(screen.getByText("Cuadrilla: yo + 1")).toBeTruthy();
    expect(screen.getByText("Ana Quispe")).toBeTruthy();

    await pulsar("Enviar a revisión");
    await responder("Enviar a revisión", "Confirmar");
    await waitFor(() => expect(screen.getByText("En revisión")).toBeTruthy());
    await waitFor(() => expect(filas()).toEqual(["POSTE 1"]));
    expect(screen.getByText("Se enviará a revisión en cuanto haya señal.")).toBeTruthy();
    for (const nombre of ["Enviar a revisión", "Iniciar trabajo", "Agregar poste", "Agregar cruce", "Quitar ítem"]) expect(boton(nombre)).toBeNull();

    await act(async () => {
      for (let i = 0; i < 2; i++) await ColaFotos.instancia.agregar(await nuevaFoto({ ordenId: e.id, posteId, tipoId, tipoNombre: "Vista" }));
    });
    expect(screen.getByText("Se enviará a revisión cuando terminen de subir tus 2 fotos.")).toBeTruthy();
  });

  it("Descartar on a refused new pole also takes its queued photos off the phone, as on the pending screen", async () => {
    const e = await escenario({ estado: "EN_PROCESO", cuadrilla: ["Ana"] });
    const tmp = idTemporal();
    const creacion = AccionEnCola.nueva("POSTE_AGREGAR", e.id, { tmpId: tmp, hojaId: "2", tipo: "POSTE", direccion: null, altura: null });
    creacion.error = "La hoja no corresponde a este trabajo";
    const suya = await nuevaFoto({ ordenId: e.id, posteId: tmp, tipoId: "5", tipoNombre: "Vista general" });
    suya.error = "No se pudo crear el poste: La hoja no corresponde a este trabajo";
    await colasEnDisco(String(e.tec.usuario.id), { acciones: [creacion], fotos: [suya] });
    await abrir(e.tec, e);
    expect(screen.getByText("Poste nuevo: no se pudo enviar. La hoja no corresponde a este trabajo")).toBeTruthy();

    await pulsar("Descartar");
    await waitFor(() => expect([ColaAcciones.instancia.items, ColaFotos.instancia.items]).toEqual([[], []]));
    expect([await p.documentos.existe(suya.rutaEstampada), await p.documentos.existe(suya.rutaOriginal)]).toEqual([false, false]);
  });

  it("a refused change shows in red until retried or discarded; the detail reloads when changes leave the queue or are first refused, not when they arrive", async () => {
    const e = await escenario({ estado: "EN_PROCESO", cuadrilla: ["Ana"] });
    await abrir(e.tec, e);
    await act(async () => {
      await ColaAcciones.instancia.agregar(AccionEnCola.nueva("CUADRILLA", e.id, { nombres: ["x".repeat(81)] }));
    });
    const rojo = "Cuadrilla: no se pudo enviar. Cada nombre de la cuadrilla tiene como máximo 80 caracteres";
    expect(await screen.findByText(rojo)).toBeTruthy();
    await cargado();
    const antes = lecturas(e.id);
    // Refused, it is not waiting: no orange notice.
    expect(screen.queryByText(/espera para enviarse/)).toBeNull();
    const envios = () => red.peticiones.filter((r) => r.metodo === "PUT").length;
    const enviados = envios();
    await pulsar("Reintentar");
    await waitFor(() => expect(envios()).toBe(enviados + 1));
    await esperarQuieta(ColaAcciones.instancia);
    expect(ColaAcciones.instancia.items[0]?.error).not.toBeNull();
    expect(screen.getByText(rojo)).toBeTruthy();
    expect(lecturas(e.id)).toBe(antes);

    // A new change queued offline: the count grows, no reload.
    sinRed();
    await act(async () => {
      await ColaAcciones.instancia.agregar(AccionEnCola.nueva("ESTADO", e.id, { estado: "EN_REVISION" }));
    });
    expect(screen.getByText("Se enviará a revisión en cuanto haya señal.")).toBeTruthy();
    expect(lecturas(e.id)).toBe(antes);

    await pulsar("Descartar");
    await waitFor(() => expect(screen.queryByText(rojo)).toBeNull());
    await waitFor(() => expect(lecturas(e.id)).toBe(antes + 1));

    // Sent once the signal is back: the screen reloads by itself and shows the service's state.
    red.regla = null;
    await act(async () => {
      await ColaAcciones.instancia.sincronizar();
    });
    await waitFor(() => expect(screen.queryByRole("status")).toBeNull());
    await waitFor(() => expect(lecturas(e.id)).toBe(antes + 2));
    await cargado();
    expect(screen.getByText("En revisión")).toBeTruthy();
  });

  it("a removal queued offline and refused later lists the pole again at once and names it in red", async () => {
    const e = await escenario({ estado: "EN_PROCESO", cuadrilla: ["Ana"] });
    const { id: posteId, tipoId } = await poste(e);
    await fotoSubida(e, posteId, tipoId);
    await abrir(e.tec, e);
    await waitFor(() => expect(filas()).toEqual(["POSTE 1"]));
    sinRed();
    fireEvent.click(within(document.querySelector(`[data-poste-id="${posteId}"]`) as HTMLElement).getByRole("button", { name: "Quitar ítem" }));
    await responder("Quitar POSTE 1", "Quitar");
    await waitFor(() => expect(filas()).toEqual([]));

    red.regla = null;
    await act(async () => {
      await ColaAcciones.instancia.sincronizar();
    });
    await waitFor(() => expect(filas()).toEqual(["POSTE 1"]));
    expect(screen.getByText("Quitar POSTE 1: no se pudo enviar. No se puede quitar: tiene fotos. Elimínalas primero")).toBeTruthy();
  });

  it("a technician withdrawn from the work order is told so, not that it does not exist", async () => {
    const e = await escenario({ estado: "EN_PROCESO", cuadrilla: [] });
    await pedir(e.sup, "POST", `/trabajos/${e.id}/tecnicos/${e.tec.usuario.id}/retirar`);
    await abrir(e.tec, e);
    expect(screen.getByText("Ya no estás en este trabajo")).toBeTruthy();
  });

  it("adds a pole and a crossing, and says why when an item cannot be added or removed", async () => {
    const e = await escenario({ estado: "EN_PROCESO", cuadrilla: [] });
    const fallo = "E".repeat(200);
    let falla = false;
    await abrir(e.tec, e, {
      envolver: (t) =>
        Object.assign(Object.create(t) as TicketsRepository, {
          plantilla: (id: string) => (falla ? Promise.reject(new Error(fallo)) : t.plantilla(id)),
        }),
    });
    await pulsar("Agregar poste");
    await waitFor(() => expect(filas()).toEqual(["POSTE 1"]));
    await pulsar("Agregar cruce");
    await dialogo("Nuevo cruce");
    fireEvent.change(screen.getByLabelText("Dirección (ej. Av. Cultura con Jr. Sol)", { selector: "input" }), { target: { value: "Av. Cultura con Jr. Sol" } });
    fireEvent.change(screen.getByLabelText("Altura del vano en m (opcional)", { selector: "input" }), { target: { value: "7,5" } });
    await pulsar("Agregar");
    await waitFor(() => expect(filas()).toEqual(["POSTE 1", "CRUCE 1"]));
    expect(screen.getByText("Av. Cultura con Jr. Sol · altura 7.5 m")).toBeTruthy();
    expect(ColaAcciones.instancia.items).toEqual([]);

    // Refused at the first attempt: the message, and nothing left queued.
    red.regla = (r) => (r.metodo === "POST" && r.ruta.endsWith("/postes-cruces") ? json(422, { error: "La hoja no corresponde a este trabajo" }) : null);
    await pulsar("Agregar poste");
    await waitFor(() => expect(screen.getByText("La hoja no corresponde a este trabajo")).toBeTruthy());
    await waitFor(() => expect(filas()).toEqual(["POSTE 1", "CRUCE 1"]));
    expect(ColaAcciones.instancia.items).toEqual([]);
    red.regla = null;

    // Any other failure: its text cut to 90 characters, and a line in the debug log.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    falla = true;
    await pulsar("Agregar poste");
    await waitFor(() => expect(screen.getByText(`No se pudo agregar el ítem (${"E".repeat(90)})`)).toBeTruthy());
    expect(debug.mock.calls.some(([l]) => String(l).startsWith(`agregarItem falló: ${fallo}\n`))).toBe(true);
    debug.mockRestore();

    // A pole with a photo still to upload stays.
    const posteId = document.querySelector("[data-poste-id]")!.getAttribute("data-poste-id")!;
    await act(async () => {
      await ColaFotos.instancia.agregar(await nuevaFoto({ ordenId: e.id, posteId, tipoId: "1", tipoNombre: "Vista" }));
    });
    fireEvent.click(within(document.querySelector(`[data-poste-id="${posteId}"]`) as HTMLElement).getByRole("button", { name: "Quitar ítem" }));
    const d = await dialogo("Quitar POSTE 1");
    expect(d.textContent).toContain("Solo se puede quitar si no tiene fotos.");
    fireEvent.click(within(d).getByRole("button", { name: "Quitar" }));
    await sinDialogos();
    await waitFor(() => expect(screen.getByText("Tiene fotos esperando para subir. Bórralas primero.")).toBeTruthy());
    await waitFor(() => expect(filas()).toEqual(["POSTE 1", "CRUCE 1"]));

    // The crossing goes.
    const cruce = document.querySelectorAll("[data-poste-id]")[1] as HTMLElement;
    fireEvent.click(within(cruce).getByRole("button", { name: "Quitar ítem" }));
    await responder("Quitar CRUCE 1", "Quitar");
    await waitFor(() => expect(filas()).toEqual(["POSTE 1"]));
  });
});

describe("reviewer", () => {
  it("changes the state straight at the service, busy meanwhile; a refusal shows the service's text", async () => {
    const e = await escenario({
      estado: "EN_REVISION",
      antes: async (x) => {
        const { id, tipoId } = await poste(x);
        await fotoSubida(x, id, tipoId);
      },
    });
    await abrir(e.sup, e);
    expect(screen.getByText("Fotos: 1 · Pendientes 1 · Aprobadas 0 · Rechazadas 0 · Por corregir 0 · Excluidas 0")).toBeTruthy();
    expect(screen.queryByText("Código para que los técnicos se unan")).toBeNull();
    expect(screen.getByText("Técnicos en este trabajo (1)")).toBeTruthy();
    // No crew row and no deadline line of the technician's.
    expect(screen.queryByText(/^Cuadrilla:/)).toBeNull();

    await pulsar("Aprobar ticket");
    const d = await dialogo("Aprobar ticket");
    expect(d.textContent).toContain("Solo se aprueba si todas las fotos ya fueron revisadas.");
    red.peticiones.length = 0;
    red.programar({ tipo: "lento", ms: 300 });
    fireEvent.click(within(d).getByRole("button", { name: "Confirmar" }));
    await waitFor(() => expect(boton("Aprobar ticket")!.getAttribute("aria-busy")).toBe("true"));
    expect(boton("Observar")).toHaveProperty("disabled", true);
    await waitFor(() => expect(screen.getByText("No se puede aprobar: falta revisar 1 foto")).toBeTruthy());
    expect(boton("Aprobar ticket")).toHaveProperty("disabled", false);
    expect(ColaAcciones.instancia.items).toEqual([]);

    await pulsar("Observar");
    await responder("Observar ticket", "Confirmar");
    await waitFor(() => expect(screen.getByText("Observado")).toBeTruthy());
    expect(red.peticiones.filter((r) => r.metodo === "PATCH").map((r) => r.ruta)).toEqual([`/api/tickets/${e.id}/estado`, `/api/tickets/${e.id}/estado`]);
  });

  it("a detail that cannot be read shows only the message; photos that cannot be read leave the summary out", async () => {
    const e = await escenario({ estado: "EN_PROCESO" });
    sinRed();
    await abrir(e.sup, e);
    expect(screen.getByText("No se pudo conectar con el servidor")).toBeTruthy();
    expect(screen.queryAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(["Volver"]);
    cleanup();

    red.regla = (r) => (r.ruta.startsWith("/api/evidencias") ? { tipo: "status", status: 500, cuerpo: "<html>Error</html>" } : null);
    await abrir(e.sup, e);
    expect(screen.queryByText(/^Fotos:/)).toBeNull();
    expect(screen.getByText("Técnicos en este trabajo (1)")).toBeTruthy();
    expect(screen.getByText("En proceso")).toBeTruthy();
  });

  it("exports the report, offers to save or share it, and the shared text carries the code it was opened with; the file goes once the sheet is done", async () => {
    const e = await escenario({ estado: "APROBADO" });
    // The reports waiting in the temporary folder, by file name; nothing else is kept there.
    const informes = async () => {
      expect((await p.temporal.listar("")).filter((n) => n !== "informes")).toEqual([]);
      return (await Promise.all((await p.temporal.listar("informes")).map((c) => p.temporal.listar(`informes/${c}`)))).flat();
    };
    const sinInformes = () => waitFor(async () => expect(await informes()).toEqual([]));
    await abrir(e.sup, e);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Fibra Norte");
    red.programar({ tipo: "lento", ms: 300 });
    await pulsar("Exportar a Excel");
    await waitFor(() => expect(boton("Exportar a Excel")!.getAttribute("aria-busy")).toBe("true"));
    expect(boton("Reabrir revisión")).toHaveProperty("disabled", true);

    const archivo = `Informe_${e.codigo}.xlsx`;
    await waitFor(() => expect(screen.getByText(archivo)).toBeTruthy(), { timeout: 5000 });
    expect(screen.getByText("Informe generado")).toBeTruthy();
    expect(screen.getByText("Elige la carpeta (por ejemplo, Descargas)")).toBeTruthy();
    expect(await informes()).toEqual([archivo]);
    // Cancelling the save dialog says nothing.
    p.entrega.respuesta = "cancelar";
    fireEvent.click(screen.getByRole("button", { name: /^Descargar en el teléfono/ }));
    await sinDialogos();
    // The first export finished the work order.
    await waitFor(() => expect(screen.getByText("Terminado")).toBeTruthy());
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText("Excel guardado en el teléfono")).toBeNull();
    expect(screen.queryByText("No se pudo guardar el Excel")).toBeNull();
    expect(p.entrega.guardados).toEqual([]);
    await sinInformes();

    p.entrega.respuesta = "guardar";
    await pulsar("Exportar Excel otra vez");
    fireEvent.click(await screen.findByRole("button", { name: /^Descargar en el teléfono/ }));
    await waitFor(() => expect(screen.getByText("Excel guardado en el teléfono")).toBeTruthy());
    const [guardado] = p.entrega.guardados;
    expect(guardado!.nombre).toBe(archivo);
    expect(guardado!.tipo).toBe("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet");
    expect([...guardado!.bytes.slice(0, 2)]).toEqual([0x50, 0x4b]);
    await sinInformes();

    await pulsar("Exportar Excel otra vez");
    fireEvent.click(await screen.findByRole("button", { name: /^Compartir/ }));
    await waitFor(() => expect(p.entrega.compartidos).toHaveLength(1));
    expect(p.entrega.compartidos[0]!.texto).toBe(`Informe ${e.codigo}`);
    expect(p.entrega.compartidos[0]!.archivo.nombre).toBe(archivo);
    await sinInformes();

    // A failure says so and leaves a debug line.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    p.entrega.respuesta = new Error("disco lleno");
    p.entrega.compartible = false;
    p.entrega.eligeCarpeta = false;
    await pulsar("Exportar Excel otra vez");
    await screen.findByText("Se guarda en Descargas");
    expect(screen.queryByRole("button", { name: /^Compartir/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /^Descargar en el teléfono/ }));
    await waitFor(() => expect(screen.getByText("No se pudo guardar el Excel")).toBeTruthy());
    expect(debug.mock.calls.some(([l]) => String(l).startsWith("descargar Excel falló: disco lleno\n"))).toBe(true);
    debug.mockRestore();
    await sinInformes();

    // A refused export: the service's text, and the buttons back.
    red.regla = (r) => (r.ruta.endsWith("/excel") ? json(403, { error: "Solo los supervisores pueden hacer esto" }) : null);
    await pulsar("Exportar Excel otra vez");
    await waitFor(() => expect(screen.getByText("Solo los supervisores pueden hacer esto")).toBeTruthy());
    expect(boton("Exportar Excel otra vez")).toHaveProperty("disabled", false);
  });

  it("shows how far the report's download is, and Cancelar stops it with nothing offered and the buttons back", async () => {
    const e = await escenario({ estado: "APROBADO" });
    await abrir(e.sup, e);
    red.programar({ tipo: "goteo", bytes: 1024, ms: 40 });
    await pulsar("Exportar a Excel");
    const progreso = await screen.findByRole("status", { name: "Descarga del informe" });
    await waitFor(() => expect(progreso.textContent).toMatch(/^Descargando informe… \d+ de \d+ KBCancelar$/));
    const [, recibidos, total] = /(\d+) de (\d+)/.exec(progreso.textContent!)!.map(Number);
    expect(recibidos).toBeLessThan(total!);
    fireEvent.click(within(progreso).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("status", { name: "Descarga del informe" })).toBeNull());
    expect(boton("Exportar a Excel")).toHaveProperty("disabled", false);
    expect(screen.queryByText("Informe generado")).toBeNull();
    expect(screen.queryByText("No se pudo exportar el Excel")).toBeNull();
    expect(await p.temporal.listar("")).toEqual([]);
    expect(CacheLocal.sinConexion.value).toBe(false);
  });

  it("renews the code, changes the deadline and removes a technician; a failed change does not reload", async () => {
    const e = await escenario({ estado: "EN_PROCESO", cuadrilla: ["Ana Quispe", "Luis Ccori"], fechaLimite: "2099-12-31" });
    await abrir(e.sup, e);
    expect(screen.getByText("Técnicos en este trabajo (1)")).toBeTruthy();
    expect(screen.getByText(/Cuadrilla \(\+2\): Ana Quispe, Luis Ccori/)).toBeTruthy();
    const codigo = () => document.querySelector("[data-codigo]")?.getAttribute("data-codigo");
    const primero = codigo();
    expect(primero).toMatch(/^\d{6}$/);
    await pulsar("Código nuevo");
    await waitFor(() => {
      expect(codigo()).toMatch(/^\d{6}$/);
      expect(codigo()).not.toBe(primero);
    });
    const detalle = await pedir<{ codigo_union: string }>(e.sup, "GET", `/tickets/${e.id}`);
    expect(codigo()).toBe(detalle.codigo_union);

    // The deadline beyond the picker's last day: it opens on that last day, in Spanish.
    await pulsar("Cambiar");
    const d = await dialogo("Nueva fecha límite");
    expect(within(d).getByText("Nueva fecha límite")).toBeTruthy();
    const max = new Date(Date.now() + 730 * 86_400_000);
    const meses = ["enero", "febrero", "marzo", "abril", "mayo", "junio", "julio", "agosto", "septiembre", "octubre", "noviembre", "diciembre"];
    expect(d.textContent).toContain(`${meses[max.getMonth()]} ${max.getFullYear()}`);
    const dia = max.getDate() > 1 ? max.getDate() - 1 : 1;
    fireEvent.click(within(d).getByRole("gridcell", { name: String(dia) }));
    fireEvent.click(within(d).getByRole("button", { name: "Aceptar" }));
    await sinDialogos();
    const dos = (n: number) => String(n).padStart(2, "0");
    await screen.findByText(`Inicio: 01/06/2019 · Término: ${dos(dia)}/${dos(max.getMonth() + 1)}/${max.getFullYear()}`, {}, { timeout: 5000 });
    const elegido = `${max.getFullYear()}-${dos(max.getMonth() + 1)}-${dos(dia)}`;
    expect((await pedir<{ fecha_limite: string }>(e.sup, "GET", `/tickets/${e.id}`)).fecha_limite).toBe(elegido);

    // A failure: the notice, and the screen left as it was.
    const antes = lecturas(e.id);
    red.regla = (r) => (r.metodo === "PATCH" ? json(422, { error: "La fecha no existe en el calendario" }) : null);
    await pulsar("Cambiar");
    fireEvent.click(within(await dialogo("Nueva fecha límite")).getByRole("button", { name: "Aceptar" }));
    await waitFor(() => expect(screen.getByText("La fecha no existe en el calendario")).toBeTruthy());
    expect(lecturas(e.id)).toBe(antes);
    red.regla = null;

    await pulsar("Quitar del trabajo");
    const q = await dialogo("Quitar técnico");
    expect(q.textContent).toContain(
      "¿Quitar a Tito Mamani de este trabajo? Dejará de verlo y no podrá tomar más fotos. Sus fotos ya subidas se conservan, y queda en el historial. Podrá volver a unirse con el código.",
    );
    fireEvent.click(within(q).getByRole("button", { name: "Quitar" }));
    await sinDialogos();
    await waitFor(() => expect(screen.getByText(/Retirado: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/)).toBeTruthy());
    expect(boton("Quitar del trabajo")).toBeNull();
  });

  it("archives a finished work order and closes the detail", async () => {
    const e = await escenario({ estado: "APROBADO" });
    await pedir(e.sup, "POST", `/tickets/${e.id}/excel`);
    const { cerrada } = await abrir(e.sup, e);
    expect(screen.getByText("Terminado")).toBeTruthy();
    expect(boton("Cambiar")).toBeNull();
    expect(boton("Quitar del trabajo")).toBeNull();
    await pulsar("Archivar este trabajo");
    await waitFor(() => expect(cerrada()).toBe(true));
    expect(screen.getByText("Trabajo archivado")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Inicio" })).toBeTruthy();
    expect((await pedir<{ archivada_en: string | null }>(e.sup, "GET", `/tickets/${e.id}`)).archivada_en).not.toBeNull();
  });
});

describe("pole rows", () => {
  it("open the pole photos screen given to the detail with its flags, and the detail reloads on return", async () => {
    const e = await escenario({ estado: "EN_PROCESO", cuadrilla: [] });
    const { id: posteId } = await poste(e);
    const aperturas: AperturaPoste[] = [];
    await abrir(e.tec, e, {
      pantallas: {
        poste: (a) => {
          aperturas.push(a);
          return <h1>Fotos del poste</h1>;
        },
      },
    });
    const antes = lecturas(e.id);
    fireEvent.click(screen.getByRole("button", { name: /POSTE 1/ }));
    expect(await screen.findByRole("heading", { name: "Fotos del poste" })).toBeTruthy();
    expect(aperturas).toHaveLength(1);
    expect(aperturas[0]).toMatchObject({ ordenId: e.id, codigo: e.codigo, puedeTomar: true, puedeRevisar: false, item: { id: Number(posteId), tipo: "POSTE" } });
    act(() => window.history.back());
    await waitFor(() => expect(lecturas(e.id)).toBe(antes + 1));
    await cargado();
    cleanup();

    // Without that screen a row opens nothing.
    await abrir(e.tec, e);
    expect(screen.queryByRole("button", { name: /POSTE 1/ })).toBeNull();
    expect(screen.getByText("POSTE 1")).toBeTruthy();
  });
});
