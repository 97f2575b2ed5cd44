import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { iniciarServicioDePrueba, type CuentaDePrueba, type ServicioDePrueba } from "../../../../servicio/src/pruebas";
import { ApiClient } from "../../core/network/ApiClient";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { TokenStorage } from "../../core/storage/TokenStorage";
import { usarPlataformaNode, type PlataformaNode } from "../../platform/node";
import { esperarCalma } from "../../pruebas/esperarCalma";
import { fotosEnDisco } from "../../pruebas/escenarioFotos";
import { pedirAlServicio } from "../../pruebas/pedirAlServicio";
import { iniciarServidorFallos, type ServidorFallos } from "../../pruebas/servidorFallos";
import { esperarQuieta, nuevaFoto } from "../../pruebas/telefono";
import { verTodo } from "../../pruebas/verTodo";
import { montarSobreInicio } from "../auth/pruebasAuth";
import { usuarioActual } from "../auth/Usuario";
import { ColaAcciones } from "../tickets/ColaAcciones";
import { TicketsRepository } from "../tickets/TicketsRepository";
import { ColaFotos } from "./ColaFotos";
import { EvidenciasRepository } from "./EvidenciasRepository";
import { PosteFotosScreen } from "./PosteFotosScreen";

const SIN_TEMPORIZADOR_MS = 1_000_000_000;

let servicio: ServicioDePrueba;
let red: ServidorFallos;
let sup: CuentaDePrueba;
let tec: CuentaDePrueba;
let p: PlataformaNode;
let dejarDeVer: () => void;

const pedir = <T = unknown,>(c: CuentaDePrueba, metodo: string, ruta: string, cuerpo?: unknown) => pedirAlServicio<T>(servicio.url, c.token, metodo, ruta, cuerpo);

beforeAll(async () => {
  servicio = await iniciarServicioDePrueba();
  red = await iniciarServidorFallos(servicio.base);
  sup = await servicio.crearUsuario({ rol: "SUPERVISOR", nombre: "Sara Quispe" });
  tec = await servicio.crearUsuario({ rol: "TECNICO", nombre: "Tito Mamani" });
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
  dejarDeVer = verTodo();
});
afterEach(async () => {
  cleanup();
  dejarDeVer();
  ColaFotos.instancia.detener();
  ColaAcciones.instancia.detener();
  await esperarCalma(red);
});

interface Trabajo {
  ordenId: string;
  codigo: string;
  posteId: string;
  tipos: { id: string; nombre: string }[];
}

/** A fresh work order in process with the technician on it and one pole with the template's types. */
async function nuevoTrabajo(): Promise<Trabajo> {
  const t = await pedir<{ id: number; codigo: string; codigo_union: string }>(sup, "POST", "/trabajos", {
    client_uuid: crypto.randomUUID(),
    proyecto_nombre: "Fibra Norte",
    proyecto_cliente: "Orvan",
    sitio_codigo: `CUS-${Math.floor(Math.random() * 1e6)}`,
    sitio_nombre: "Plaza de Armas",
    fecha_programada: "2026-01-10",
    fecha_limite: "2099-12-31",
  });
  const ordenId = String(t.id);
  await pedir(tec, "POST", "/trabajos/unirse", { codigo: t.codigo_union });
  await pedir(tec, "PATCH", `/tickets/${ordenId}/estado`, { estado: "EN_PROCESO" });
  const plantilla = await pedir<{ plantilla_hoja: { id: number; tipo: string }[] }>(tec, "GET", `/tickets/${ordenId}/plantilla`);
  const hoja = plantilla.plantilla_hoja.find((h) => h.tipo === "INSTALACION_AEREA")!;
  const poste = await pedir<{ id: number }>(tec, "POST", `/tickets/${ordenId}/postes-cruces`, { client_uuid: crypto.randomUUID(), hoja_id: String(hoja.id), tipo: "POSTE" });
  const tipos = await pedir<{ id: number; nombre: string }[]>(tec, "GET", `/tickets/${ordenId}/postes-cruces/${poste.id}/tipos`);
  return { ordenId, codigo: t.codigo, posteId: String(poste.id), tipos: tipos.map((x) => ({ id: String(x.id), nombre: x.nombre })) };
}

/** A crossing of the work order; answers its id. */
async function nuevoCruce(t: Trabajo): Promise<string> {
  const plantilla = await pedir<{ plantilla_hoja: { id: number; tipo: string }[] }>(tec, "GET", `/tickets/${t.ordenId}/plantilla`);
  const hoja = plantilla.plantilla_hoja.find((h) => h.tipo === "CRUCE_CALLES")!;
  const cruce = await pedir<{ id: number }>(tec, "POST", `/tickets/${t.ordenId}/postes-cruces`, {
    client_uuid: crypto.randomUUID(),
    hoja_id: String(hoja.id),
    tipo: "CRUCE",
    direccion: "Av. Sol con Jr. Luna",
  });
  return String(cruce.id);
}

const entrarComo = async (c: CuentaDePrueba) => {
  await p.seguro.escribir("token_acceso", c.token);
  usuarioActual.value = String(c.usuario.id);
};

const sinRed = () => {
  red.regla = () => ({ tipo: "reset" });
};
const conRed = () => {
  red.regla = null;
};

/** Photos uploaded by the technician straight to the service, a minute apart, of the given types. */
async function subir(t: Trabajo, tipos: number[]): Promise<string[]> {
  await entrarComo(tec);
  const repo = new EvidenciasRepository(new ApiClient(new TokenStorage(), servicio.url));
  const antes = new Set((await repo.listar(t.ordenId)).map((f) => f.id));
  for (const [i, tipo] of tipos.entries()) {
    const { rutaEstampada, rutaOriginal } = await fotosEnDisco();
    await repo.subir(crypto.randomUUID(), t.ordenId, t.posteId, t.tipos[tipo]!.id, -13.5, -71.9, new Date(2026, 0, 10, 9, i), rutaEstampada, rutaOriginal);
  }
  const despues = await repo.listar(t.ordenId);
  // Oldest first, as uploaded.
  return despues.filter((f) => !antes.has(f.id)).sort((a, b) => a.capturadaEn.getTime() - b.capturadaEn.getTime()).map((f) => f.id);
}

interface Apertura {
  puedeTomar?: boolean;
  puedeRevisar?: boolean;
  item?: Record<string, unknown>;
}

async function abrir(cuenta: CuentaDePrueba, t: Trabajo, { puedeTomar = cuenta === tec, puedeRevisar = false, item }: Apertura = {}) {
  await entrarComo(cuenta);
  const api = new ApiClient(new TokenStorage(), red.url);
  const tickets = new TicketsRepository(api);
  const evidencias = new EvidenciasRepository(api);
  ColaFotos.instancia.iniciar(evidencias, SIN_TEMPORIZADOR_MS);
  ColaAcciones.instancia.iniciar(tickets, evidencias, SIN_TEMPORIZADOR_MS);
  await ColaFotos.instancia.cargar();
  await ColaAcciones.instancia.cargar();
  const abierta = montarSobreInicio(
    <PosteFotosScreen
      ordenId={t.ordenId}
      codigo={t.codigo}
      item={item ?? { id: Number(t.posteId), tipo: "POSTE", numero: 1 }}
      puedeTomar={puedeTomar}
      puedeRevisar={puedeRevisar}
      tickets={tickets}
      evidencias={evidencias}
    />,
  );
  await cargada();
  return { ...abierta, evidencias };
}

const cargada = () =>
  waitFor(() => {
    expect(screen.queryByLabelText("Cargando tipos de foto")).toBeNull();
    expect(screen.queryByLabelText("Cargando fotos")).toBeNull();
  });
const boton = (nombre: string) => screen.queryByRole("button", { name: nombre, exact: true }) as HTMLButtonElement | null;
async function pulsar(nombre: string) {
  await waitFor(() => expect(boton(nombre)?.disabled).toBe(false));
  fireEvent.click(boton(nombre)!);
}
const dialogo = (nombre: string) => screen.findByRole("dialog", { name: nombre });
const sinDialogos = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
async function responder(titulo: string, respuesta: string) {
  const d = await dialogo(titulo);
  fireEvent.click(within(d).getByRole("button", { name: respuesta }));
  await sinDialogos();
}
const aviso = (texto: string) => screen.findByText(texto);

function elegirTipo(nombre: string) {
  fireEvent.mouseDown(screen.getByRole("combobox", { name: "Tipo de foto" }));
  fireEvent.click(within(screen.getByRole("listbox")).getByRole("option", { name: nombre }));
}
const opcionesTipo = () => {
  fireEvent.mouseDown(screen.getByRole("combobox", { name: "Tipo de foto" }));
  const nombres = within(screen.getByRole("listbox")).getAllByRole("option").map((o) => o.textContent);
  fireEvent.keyDown(screen.getByRole("listbox"), { key: "Escape" });
  return nombres;
};

/** Types a name into the open name dialog and saves it. */
async function nombrar(titulo: string, nombre: string) {
  const d = await dialogo(titulo);
  fireEvent.change(within(d).getByLabelText("Nombre de la foto"), { target: { value: nombre } });
  fireEvent.click(within(d).getByRole("button", { name: "Guardar" }));
  await sinDialogos();
}

const filas = () => [...document.querySelectorAll("[data-foto-id]")].map((f) => f.getAttribute("data-foto-id"));
const fila = (id: string) => document.querySelector(`[data-foto-id="${id}"] [role=button]`)!;
/** A long press as Android's browser reports it (the real gesture runs in Chromium). */
const presionLarga = (id: string) => fireEvent.contextMenu(fila(id));

describe("types and capture", () => {
  it("a supervisor, or a technician on a work order not in process, sees no capture controls and no type is fetched", async () => {
    const t = await nuevoTrabajo();
    await abrir(sup, t, { puedeTomar: false, puedeRevisar: false });
    expect(screen.getByText("Las fotos las toma el técnico mientras el ticket está en proceso.")).toBeTruthy();
    expect(screen.queryByRole("combobox", { name: "Tipo de foto" })).toBeNull();
    expect(red.peticiones.some((r) => r.ruta.endsWith("/tipos"))).toBe(false);
    expect(screen.getByRole("heading", { name: "Fotos de POSTE 1" })).toBeTruthy();
    expect(screen.getByText("Mantén pulsada una foto para seleccionar varias y descargarlas.")).toBeTruthy();
    expect(screen.getByText("Aún no hay fotos de este poste.")).toBeTruthy();
    cleanup();
    await abrir(sup, t, { puedeTomar: false, puedeRevisar: true });
    expect(screen.getByText("Toca una foto para aprobarla, pedir corrección o rechazarla.")).toBeTruthy();
  });

  it("with 9 photos of a type on the server and 1 of it queued, the capture is refused before the camera opens", async () => {
    const t = await nuevoTrabajo();
    await subir(t, Array(9).fill(0));
    await abrir(tec, t);
    sinRed();
    await act(async () => ColaFotos.instancia.agregar(await nuevaFoto({ ordenId: t.ordenId, posteId: t.posteId, tipoId: t.tipos[0]!.id, tipoNombre: t.tipos[0]!.nombre })));
    await esperarQuieta(ColaFotos.instancia);
    const nombre = t.tipos[0]!.nombre;
    expect(boton("Tomar foto")!.disabled).toBe(true);
    elegirTipo(nombre);
    await pulsar("Tomar foto");
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", `Ya tomaste 10 fotos de "${nombre}". Elimina alguna para tomar otra`);
    expect(screen.queryByRole("heading", { name: "Cámara" })).toBeNull();

    // Another type of the same pole is not held back.
    elegirTipo(t.tipos[1]!.nombre);
    await pulsar("Tomar foto");
    await screen.findByRole("heading", { name: "Cámara" });
  });

  it("a capture that cannot be stamped says so under the button and queues nothing", async () => {
    const t = await nuevoTrabajo();
    await abrir(tec, t);
    elegirTipo(t.tipos[0]!.nombre);
    await pulsar("Tomar foto");
    await screen.findByLabelText("Vista de la cámara");
    act(() => p.ubicacion.emitir({ latitud: -13.52, longitud: -71.97, altitud: null, precision: 5, marcaMs: Date.now() }));
    // The fake camera's bytes are no picture: no decoder takes them.
    await pulsar("Tomar foto");
    expect((await screen.findByRole("alert")).textContent).toBe("No se pudo procesar la foto");
    expect(ColaFotos.instancia.items).toEqual([]);
    expect(await p.documentos.listar("fotos")).toEqual([]);
    expect(boton("Tomar foto")!.disabled).toBe(false);
  });

  it("names: one letter is ignored, the exact same name is skipped, another case of it renames, and a repeat is refused", async () => {
    const t = await nuevoTrabajo();
    await abrir(tec, t);
    const [primero, segundo] = t.tipos;

    await pulsar("Añadir tipo");
    await nombrar("Añadir tipo de foto", "  x ");
    expect(ColaAcciones.instancia.items).toEqual([]);
    expect(screen.queryByRole("alert")).toBeNull();

    await pulsar("Añadir tipo");
    await nombrar("Añadir tipo de foto", ` ${segundo!.nombre.toUpperCase()} `);
    await aviso("Ya hay un tipo de foto con ese nombre en este poste");

    await pulsar("Añadir tipo");
    await nombrar("Añadir tipo de foto", " Ab ");
    await aviso("Tipo añadido");
    await waitFor(() => expect(opcionesTipo()).toContain("Ab"));
    const servidor = await pedir<{ nombre: string; extra: boolean }[]>(tec, "GET", `/tickets/${t.ordenId}/postes-cruces/${t.posteId}/tipos`);
    expect(servidor.filter((x) => x.extra).map((x) => x.nombre)).toEqual(["Ab"]);

    elegirTipo(primero!.nombre);
    const peticiones = red.peticiones.length;
    await pulsar("Cambiar nombre");
    await nombrar("Cambiar nombre", primero!.nombre);
    expect(red.peticiones.length).toBe(peticiones);

    elegirTipo(primero!.nombre);
    await pulsar("Cambiar nombre");
    await nombrar("Cambiar nombre", segundo!.nombre);
    await aviso("Ya hay un tipo de foto con ese nombre en este poste");

    elegirTipo(primero!.nombre);
    await pulsar("Cambiar nombre");
    await nombrar("Cambiar nombre", primero!.nombre.toUpperCase());
    await aviso("Nombre cambiado");
    await waitFor(() => expect(opcionesTipo()).toContain(primero!.nombre.toUpperCase()));
    // A renamed template type offers its first name back; only extra types can be removed.
    elegirTipo(primero!.nombre.toUpperCase());
    expect(boton("Nombre original")).toBeTruthy();
    expect(boton("Quitar tipo")).toBeNull();
    await pulsar("Nombre original");
    await aviso("Nombre original restaurado");
    await waitFor(() => expect(opcionesTipo()).toContain(primero!.nombre));
    elegirTipo("Ab");
    expect(boton("Nombre original")).toBeNull();
    expect(boton("Quitar tipo")).toBeTruthy();
  });

  it.each([
    ["POSTE", "Máximo 7 tipos extra por poste"],
    ["CRUCE", "Máximo 7 tipos extra por cruce"],
  ])("an eighth extra type is refused on a %s, renamed ones counting too", async (tipo, mensaje) => {
    const t = await nuevoTrabajo();
    const id = tipo === "POSTE" ? t.posteId : await nuevoCruce(t);
    const base = `/tickets/${t.ordenId}/postes-cruces/${id}/tipos`;
    for (let i = 1; i <= 7; i++) {
      const creado = await pedir<{ id: number }>(tec, "POST", base, { nombre: `Extra ${i}` });
      if (i === 1) await pedir(tec, "PATCH", `${base}/${creado.id}`, { nombre: "Extra renombrado" });
    }
    await abrir(tec, t, { item: { id: Number(id), tipo, numero: 1 } });
    await pulsar("Añadir tipo");
    await nombrar("Añadir tipo de foto", "Octavo");
    await aviso(mensaje);
    expect(ColaAcciones.instancia.items).toEqual([]);
  });

  it("an extra type with a queued photo cannot be removed, though the server shows none of it", async () => {
    const t = await nuevoTrabajo();
    const extra = await pedir<{ id: number; nombre: string }>(tec, "POST", `/tickets/${t.ordenId}/postes-cruces/${t.posteId}/tipos`, { nombre: "Retenida" });
    await abrir(tec, t);
    sinRed();
    await act(async () => ColaFotos.instancia.agregar(await nuevaFoto({ ordenId: t.ordenId, posteId: t.posteId, tipoId: String(extra.id), tipoNombre: "Retenida" })));
    elegirTipo("Retenida");
    await pulsar("Quitar tipo");
    expect((await dialogo("Quitar tipo de foto")).textContent).toContain('¿Quitar "Retenida" de este poste?');
    await responder("Quitar tipo de foto", "Quitar");
    await aviso("Este tipo tiene fotos. Elimínalas primero");
    expect(ColaAcciones.instancia.items).toEqual([]);
    conRed();
  });
});
