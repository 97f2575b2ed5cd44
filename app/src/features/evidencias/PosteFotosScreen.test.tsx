/*
 * Drives the pole photos screen against a running test service, with the Node platform standing
 * for the phone and a network whose rule can cut or answer requests. A test usually makes its own
 * work order, uploads or queues photos, opens the screen as one of two shared accounts and then
 * checks both what is drawn and what the service or the queues hold. Setup requests go straight to
 * the service, while the opened screen's go through the controllable network, so a test can change
 * the server while the phone has no signal. Signing in comes before opening, because the token and
 * the current user are shared state.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { iniciarServicioDePrueba, type CuentaDePrueba } from "../../../../servicio/src/servicioDePrueba";
import { ApiClient } from "../../core/network/ApiClient";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { TokenStorage } from "../../core/storage/TokenStorage";
import { usarPlataformaNode } from "../../platform/node";
import { fotosEnDisco } from "../../ayudasDePrueba/escenarioFotos";
import { pedirAlServicio, posteConTipos, trabajoConTecnico } from "../../ayudasDePrueba/pedirAlServicio";
import { json } from "../../ayudasDePrueba/servidorFallos";
import { servicioConRed } from "../../ayudasDePrueba/servicioConRed";
import { esperarQuieta, nuevaFoto } from "../../ayudasDePrueba/telefono";
import { verTodo } from "../../ayudasDePrueba/verTodo";
import { montarSobreInicio } from "../../ayudasDePrueba/montaje";
import { boton, elegirTipo, posteCargado, pulsar } from "../../ayudasDePrueba/pantallaPoste";
import { usuarioActual } from "../../core/usuarioActual";
import { ColaAcciones } from "../sincronizacion/ColaAcciones";
import { TicketsRepository } from "../tickets/TicketsRepository";
import { enlazarColas } from "../sincronizacion/enlazarColas";
import { ColaFotos } from "../sincronizacion/ColaFotos";
import { EvidenciasRepository } from "./EvidenciasRepository";
import { PostesLocal } from "../sincronizacion/PostesLocal";
import { PosteFotosScreen } from "./PosteFotosScreen";

/**
 * About 11.6 days, so no periodic sync fires during a test and the queues move only when something
 * asks them to. It stays under 2,147,483,647 ms, beyond which a JavaScript timer fires almost at
 * once.
 */
const SIN_TEMPORIZADOR_MS = 1_000_000_000;

/**
 * Two ways to one service: `e.servicio.url` is direct, `e.red.url` passes through `e.red.regla`
 * and is recorded in `e.red.peticiones`. Choosing the wrong one changes what a test proves.
 */
const e = servicioConRed(iniciarServicioDePrueba, usarPlataformaNode);
let sup: CuentaDePrueba;
let tec: CuentaDePrueba;
let dejarDeVer: () => void;

/**
 * Goes around the controlled network: it works while `sinRed` is in force, and it adds nothing to
 * the recorded requests that some tests count.
 */
const pedir = <T = unknown,>(c: CuentaDePrueba, metodo: string, ruta: string, cuerpo?: unknown) => pedirAlServicio<T>(e.servicio.url, c.token, metodo, ruta, cuerpo);

// The two accounts are created once and shared by the tests; what keeps the tests apart is the new
// work order each one makes.
beforeAll(async () => {
  sup = await e.servicio.crearUsuario({ rol: "SUPERVISOR", nombre: "Sara Quispe" });
  tec = await e.servicio.crearUsuario({ rol: "TECNICO", nombre: "Tito Mamani" });
});
// The queues are singletons, so a photo or action left by one test would show up in the next
// without new instances.
beforeEach(() => {
  ColaFotos._nuevaInstancia();
  ColaAcciones._nuevaInstancia();
  dejarDeVer = verTodo();
});
afterEach(() => dejarDeVer());

interface Trabajo {
  ordenId: string;
  codigo: string;
  posteId: string;
  tipos: { id: string; nombre: string }[];
}

/** A fresh work order in process with the technician on it and one pole with the template's types. */
async function nuevoTrabajo(): Promise<Trabajo> {
  const t = await trabajoConTecnico(e.servicio.url, sup, tec);
  const ordenId = String(t.id);
  // The order has to be in process for the technician's work: the service accepts deletions in
  // that state only, as one test below shows through its refusal.
  await pedir(tec, "PATCH", `/tickets/${ordenId}/estado`, { estado: "EN_PROCESO" });
  const poste = await posteConTipos(e.servicio.url, tec, ordenId);
  return { ordenId, codigo: t.codigo, posteId: poste.id, tipos: poste.tipos };
}

/**
 * The two writes belong together. The token signs the requests, while `usuarioActual` is part of
 * the key under which thumbnails are kept, so changing just one would mix one account's pictures
 * with the other's session.
 */
const entrarComo = async (c: CuentaDePrueba) => {
  await e.p.seguro.escribir("token_acceso", c.token);
  usuarioActual.value = String(c.usuario.id);
};

/**
 * Resets whatever goes through `e.red`. `CacheLocal.sinConexion` is a separate flag that this does
 * not set, so tests that need the app to know it is offline raise it themselves.
 */
const sinRed = () => {
  e.red.regla = () => ({ tipo: "reset" });
};
const conRed = () => {
  e.red.regla = null;
};

/** Photos uploaded by the technician straight to the service, a minute apart, of the given types. */
async function subir(t: Trabajo, tipos: number[]): Promise<string[]> {
  // Leaves the technician signed in. A test that goes on as the supervisor relies on `abrir`
  // signing in again.
  await entrarComo(tec);
  const repo = new EvidenciasRepository(new ApiClient(new TokenStorage(), e.servicio.url));
  // Listed straight from the service: the phone keeps nothing of this setup.
  const listar = async () => (await pedir<{ id: number; capturada_en: string }[]>(tec, "GET", `/evidencias?orden_id=${t.ordenId}`)).map((f) => ({ id: String(f.id), en: f.capturada_en }));
  // Ids already there are set aside, so the result holds just the photos of this call even when
  // the order had some before.
  const antes = new Set((await listar()).map((f) => f.id));
  // The numbers are positions in `t.tipos`, and the place in the list gives the minute: `[0, 0, 0,
  // 1]` uploads three photos of the first type at 09:00, 09:01 and 09:02 and one of the second at
  // 09:03.
  for (const [i, tipo] of tipos.entries()) {
    const { rutaEstampada, rutaOriginal } = await fotosEnDisco();
    // Month 0 is January, so the dates read 10 January 2026; the download test expects that date
    // in its file names. The distinct minutes are also what makes the sort below definite.
    await repo.subir(crypto.randomUUID(), t.ordenId, t.posteId, t.tipos[tipo]!.id, -13.5, -71.9, new Date(2026, 0, 10, 9, i), rutaEstampada, rutaOriginal);
  }
  // Oldest first, as uploaded.
  return (await listar())
    .filter((f) => !antes.has(f.id))
    .sort((a, b) => Date.parse(a.en) - Date.parse(b.en))
    .map((f) => f.id);
}

/**
 * What a test may change about an opening. Left out, the technician may take photos, the
 * supervisor may not, nobody reviews, and the item is the order's own pole as number 1.
 */
interface Apertura {
  puedeTomar?: boolean;
  puedeRevisar?: boolean;
  item?: Record<string, unknown>;
}

/**
 * Signs in, starts both queues on repositories that use the controlled network, and mounts the
 * screen above a start screen so that closing can be observed. A rule set before the call already
 * applies to the first loads.
 */
async function abrir(cuenta: CuentaDePrueba, t: Trabajo, { puedeTomar = cuenta === tec, puedeRevisar = false, item }: Apertura = {}) {
  await entrarComo(cuenta);
  const api = new ApiClient(new TokenStorage(), e.red.url);
  const tickets = new TicketsRepository(api);
  const evidencias = new EvidenciasRepository(api);
  enlazarColas();
  ColaFotos.instancia.iniciar(evidencias, SIN_TEMPORIZADOR_MS);
  ColaAcciones.instancia.iniciar(tickets, evidencias, SIN_TEMPORIZADOR_MS);
  // Both queues are read before mounting, so the screen does not start from queues still loading.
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
  // Waits for the first load, which is why callers can use `getBy` queries right after `abrir`
  // without waiting themselves.
  await posteCargado();
  return { ...abierta, evidencias };
}

const dialogo = (nombre: string) => screen.findByRole("dialog", { name: nombre });
/**
 * A closing Material UI dialog stays in the document until its transition ends, so its absence has
 * to be waited for.
 */
const sinDialogos = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
async function responder(titulo: string, respuesta: string) {
  const d = await dialogo(titulo);
  fireEvent.click(within(d).getByRole("button", { name: respuesta }));
  await sinDialogos();
}
/**
 * Doubles as an assertion: `findByText` waits for the notice and fails if it does not come or if
 * more than one element carries the text.
 */
const aviso = (texto: string) => screen.findByText(texto);

const opcionesTipo = () => {
  // Material UI's select opens on mouse down, not on click. Escape closes the list again without
  // choosing, so the type selected before the call stays selected.
  fireEvent.mouseDown(screen.getByRole("combobox", { name: "Tipo de foto" }));
  const nombres = within(screen.getByRole("listbox")).getAllByRole("option").map((o) => o.textContent);
  fireEvent.keyDown(screen.getByRole("listbox"), { key: "Escape" });
  return nombres;
};

/** Types a name into the open name dialog and saves it. */
async function nombrar(titulo: string, nombre: string) {
  const d = await dialogo(titulo);
  // The name goes in exactly as given, surrounding spaces included, so tests can check the
  // trimming.
  fireEvent.change(within(d).getByLabelText("Nombre de la foto"), { target: { value: nombre } });
  fireEvent.click(within(d).getByRole("button", { name: "Guardar" }));
  await sinDialogos();
}

/**
 * Ids in the order drawn, so comparing the whole array checks the sorting as well as the contents.
 */
const filas = () => [...document.querySelectorAll("[data-foto-id]")].map((f) => f.getAttribute("data-foto-id"));
const fila = (id: string) => document.querySelector(`[data-foto-id="${id}"] [role=button]`)!;
/** A long press as Android's browser reports it (the real gesture runs in Chromium). */
const presionLarga = (id: string) => {
  // There is no pointer up or click here: the selection has to start from the press itself, not
  // from a tap that follows it.
  fireEvent.pointerDown(fila(id), { pointerType: "touch" });
  fireEvent.contextMenu(fila(id));
};
/** A tap: a new press, then its click. */
const tocar = (id: string) => {
  // The same tap has two meanings: with a selection open the row ticks or unticks, otherwise it
  // opens the photo. Tests use it for both.
  fireEvent.pointerDown(fila(id), { pointerType: "touch" });
  fireEvent.pointerUp(fila(id), { pointerType: "touch" });
  fireEvent.click(fila(id));
};

describe("types and capture", () => {
  it("a supervisor, or a technician on a work order not in process, sees no capture controls and no type is fetched", async () => {
    const t = await nuevoTrabajo();
    await abrir(sup, t, { puedeTomar: false, puedeRevisar: false });
    expect(screen.getByText("Las fotos las toma el técnico mientras el ticket está en proceso.")).toBeTruthy();
    expect(screen.queryByRole("combobox", { name: "Tipo de foto" })).toBeNull();
    // The pole's own setup went straight to the service, so a recorded request for types could
    // only come from the screen.
    expect(e.red.peticiones.some((r) => r.ruta.endsWith("/tipos"))).toBe(false);
    expect(screen.getByRole("heading", { name: "Fotos de POSTE 1" })).toBeTruthy();
    expect(screen.getByText("Mantén pulsada una foto para seleccionar varias y descargarlas.")).toBeTruthy();
    expect(screen.getByText("Aún no hay fotos de este poste.")).toBeTruthy();
    // Unmounts the first opening; with both screens in the document, the queries for a single
    // element could match twice.
    cleanup();
    await abrir(sup, t, { puedeTomar: false, puedeRevisar: true });
    expect(screen.getByText("Toca una foto para aprobarla, pedir corrección o rechazarla.")).toBeTruthy();
  });

  it("with 9 photos of a type on the server and 1 of it queued, the capture is refused before the camera opens", async () => {
    const t = await nuevoTrabajo();
    // Nine uploads of the first type. With the queued one below they make 10, so the refusal shows
    // that server and phone are counted together: neither reaches the limit alone.
    await subir(t, Array(9).fill(0));
    await abrir(tec, t);
    // Cut before queueing, so the tenth photo stays on the phone instead of going up at once.
    sinRed();
    await act(async () => ColaFotos.instancia.agregar(await nuevaFoto({ ordenId: t.ordenId, posteId: t.posteId, tipoId: t.tipos[0]!.id, tipoNombre: t.tipos[0]!.nombre })));
    await esperarQuieta(ColaFotos.instancia);
    const nombre = t.tipos[0]!.nombre;
    // Disabled here because no type is chosen yet, not because of the limit. Choosing the full
    // type enables the button, and the refusal comes on pressing it.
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
    // A position is supplied first, which leaves the picture's bytes as the thing that fails.
    act(() => e.p.ubicacion.emitir({ latitud: -13.52, longitud: -71.97, altitud: null, precision: 5, marcaMs: Date.now() }));
    // The fake camera's bytes are no picture: no decoder takes them.
    await pulsar("Tomar foto");
    expect((await screen.findByRole("alert")).textContent).toBe("No se pudo procesar la foto");
    // Nothing may remain in either place: no queued item, and no stamped or original file in the
    // photos folder that no queue entry would point to.
    expect(ColaFotos.instancia.items).toEqual([]);
    expect(await e.p.documentos.listar("fotos")).toEqual([]);
    expect(boton("Tomar foto")!.disabled).toBe(false);
  });

  it("names: one letter is ignored, the exact same name is skipped, another case of it renames, and a repeat is refused", async () => {
    const t = await nuevoTrabajo();
    await abrir(tec, t);
    const [primero, segundo] = t.tipos;

    await pulsar("Añadir tipo");
    // Trimmed, this is a single letter. It is dropped quietly: no action is queued and no alert
    // appears.
    await nombrar("Añadir tipo de foto", "  x ");
    expect(ColaAcciones.instancia.items).toEqual([]);
    expect(screen.queryByRole("alert")).toBeNull();

    await pulsar("Añadir tipo");
    // Upper case and outer spaces do not make a name new, so this counts as the second type's
    // name.
    await nombrar("Añadir tipo de foto", ` ${segundo!.nombre.toUpperCase()} `);
    await aviso("Ya hay un tipo de foto con ese nombre en este poste");

    await pulsar("Añadir tipo");
    // Two letters are enough. The service is asked afterwards to prove that the name was stored
    // trimmed, as `Ab`, and that the two earlier attempts left no extra type behind.
    await nombrar("Añadir tipo de foto", " Ab ");
    await aviso("Tipo añadido");
    await waitFor(() => expect(opcionesTipo()).toContain("Ab"));
    const servidor = await pedir<{ nombre: string; extra: boolean }[]>(tec, "GET", `/tickets/${t.ordenId}/postes-cruces/${t.posteId}/tipos`);
    expect(servidor.filter((x) => x.extra).map((x) => x.nombre)).toEqual(["Ab"]);

    elegirTipo(primero!.nombre);
    // Counted before the dialog opens, so that saving the unchanged name can be shown to send no
    // request at all.
    const peticiones = e.red.peticiones.length;
    await pulsar("Cambiar nombre");
    await nombrar("Cambiar nombre", primero!.nombre);
    expect(e.red.peticiones.length).toBe(peticiones);

    elegirTipo(primero!.nombre);
    await pulsar("Cambiar nombre");
    await nombrar("Cambiar nombre", segundo!.nombre);
    await aviso("Ya hay un tipo de foto con ese nombre en este poste");

    elegirTipo(primero!.nombre);
    await pulsar("Cambiar nombre");
    // Differs from the current name only in case. The check for repeats must leave out the type
    // being renamed, or this would be refused like the attempt just before it.
    await nombrar("Cambiar nombre", primero!.nombre.toUpperCase());
    await aviso("Nombre cambiado");
    await waitFor(() => expect(opcionesTipo()).toContain(primero!.nombre.toUpperCase()));
    // A renamed template type offers its first name back; only extra types can be removed.
    elegirTipo(primero!.nombre.toUpperCase());
    // The two buttons exclude each other: a renamed template type can go back to its first name
    // but not be removed, while the extra type `Ab` can be removed and has no original to return
    // to.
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
    // The pole comes with the work order, but a crossing has to be created. The limit is then
    // tested on that item, with the word for it in the message.
    const id = tipo === "POSTE" ? t.posteId : (await posteConTipos(e.servicio.url, tec, t.ordenId, "CRUCE")).id;
    const base = `/tickets/${t.ordenId}/postes-cruces/${id}/tipos`;
    for (let i = 1; i <= 7; i++) {
      const creado = await pedir<{ id: number }>(tec, "POST", base, { nombre: `Extra ${i}` });
      // One of the seven no longer has its first name. If renamed extras were left out of the
      // count, it would stand at 6 and the eighth would be accepted.
      if (i === 1) await pedir(tec, "PATCH", `${base}/${creado.id}`, { nombre: "Extra renombrado" });
    }
    await abrir(tec, t, { item: { id: Number(id), tipo, numero: 1 } });
    await pulsar("Añadir tipo");
    await nombrar("Añadir tipo de foto", "Octavo");
    await aviso(mensaje);
    // The refusal happens before anything is queued, so there is no action that the service would
    // have to reject later.
    expect(ColaAcciones.instancia.items).toEqual([]);
  });

  it("a type name is cut at 60 before a character that does not fit whole", async () => {
    const t = await nuevoTrabajo();
    await abrir(tec, t);
    await pulsar("Añadir tipo");
    const d = await dialogo("Añadir tipo de foto");
    const campo = within(d).getByLabelText("Nombre de la foto") as HTMLInputElement;
    // The emoji takes two UTF-16 units. After 59 letters it would end at 61, so it is dropped
    // whole rather than split, leaving 59; after 58 it ends at exactly 60 and is kept, and the
    // text behind it is cut.
    fireEvent.change(campo, { target: { value: `${"x".repeat(59)}👍 bien` } });
    expect(campo.value).toBe("x".repeat(59));
    fireEvent.change(campo, { target: { value: `${"x".repeat(58)}👍 bien` } });
    expect(campo.value).toBe(`${"x".repeat(58)}👍`);
    await responder("Añadir tipo de foto", "Cancelar");
  });

  it("on a crossing every text speaks of crossings", async () => {
    const t = await nuevoTrabajo();
    const cruce = await posteConTipos(e.servicio.url, tec, t.ordenId, "CRUCE");
    await pedir(tec, "POST", `/tickets/${t.ordenId}/postes-cruces/${cruce.id}/tipos`, { nombre: "Retenida" });
    await abrir(tec, t, { item: { id: Number(cruce.id), tipo: "CRUCE", numero: 1 } });
    expect(screen.getByText("Aún no hay fotos de este cruce.")).toBeTruthy();

    await pulsar("Añadir tipo");
    // Typed in lower case against the existing `Retenida`, so the repeat is found regardless of
    // case on a crossing too.
    await nombrar("Añadir tipo de foto", "retenida");
    await aviso("Ya hay un tipo de foto con ese nombre en este cruce");
    // Picks the first type that is not the extra one, since the names of the crossing's template
    // types are not fixed in this test.
    elegirTipo(opcionesTipo().find((n) => n !== "Retenida")!);
    await pulsar("Cambiar nombre");
    await nombrar("Cambiar nombre", "Retenida");
    await aviso("Ya hay un tipo de foto con ese nombre en este cruce");

    elegirTipo("Retenida");
    await pulsar("Quitar tipo");
    expect((await dialogo("Quitar tipo de foto")).textContent).toContain('¿Quitar "Retenida" de este cruce?');
    await responder("Quitar tipo de foto", "Cancelar");

    await pulsar("Aplicar a todos los cruces");
    expect((await dialogo("Aplicar a todos los cruces")).textContent).toContain(
      "Los tipos extra y los nombres que cambiaste en este cruce se copiarán a los demás cruces de este trabajo.",
    );
    await responder("Aplicar a todos los cruces", "Aplicar");
    await aviso("Listo: aplicado a todos los cruces del trabajo");
  });

  it("an extra type with a queued photo cannot be removed, though the server shows none of it", async () => {
    const t = await nuevoTrabajo();
    // Created on the service before the screen opens, so it arrives with the types and has a real
    // id for the queued photo to refer to.
    const extra = await pedir<{ id: number; nombre: string }>(tec, "POST", `/tickets/${t.ordenId}/postes-cruces/${t.posteId}/tipos`, { nombre: "Retenida" });
    await abrir(tec, t);
    // With no network the photo cannot leave the phone. The refusal below therefore has to come
    // from the queue, as the server has no photo of this type.
    sinRed();
    await act(async () => ColaFotos.instancia.agregar(await nuevaFoto({ ordenId: t.ordenId, posteId: t.posteId, tipoId: String(extra.id), tipoNombre: "Retenida" })));
    elegirTipo("Retenida");
    await pulsar("Quitar tipo");
    expect((await dialogo("Quitar tipo de foto")).textContent).toContain('¿Quitar "Retenida" de este poste?');
    // The question is still asked; the check for photos comes after confirming, and its refusal
    // leaves no removal in the queue.
    await responder("Quitar tipo de foto", "Quitar");
    await aviso("Este tipo tiene fotos. Elimínalas primero");
    expect(ColaAcciones.instancia.items).toEqual([]);
    conRed();
  });
});

/** Takes the work order to review, as the technician does once the photos are up. */
const aRevision = (t: Trabajo) => pedir(tec, "PATCH", `/tickets/${t.ordenId}/estado`, { estado: "EN_REVISION" });
const revisar = (id: string, estado: string, comentario: string) => pedir(sup, "PATCH", `/evidencias/${id}/revision`, { estado, comentario });
const titulo = () => screen.getByRole("heading", { level: 1 }).textContent;
/**
 * The labels carry the counts, so one comparison covers which actions are offered, their order and
 * their numbers. With no selection bar on screen it gives an empty array.
 */
const barra = () => [...document.querySelectorAll("[data-barra-seleccion] button")].map((b) => b.textContent);
const estadoEn = (id: string) => document.querySelector(`[data-foto-id="${id}"] .MuiChip-label`)?.textContent;

describe("a pole made offline", () => {
  it("takes the number the service gave it on this screen at once, when another technician's took the one it showed", async () => {
    const t = await nuevoTrabajo();
    await entrarComo(tec);
    const tickets = new TicketsRepository(new ApiClient(new TokenStorage(), e.red.url));
    // Asked for while there is still a network; the pole below is then created without one.
    await tickets.plantilla(t.ordenId);
    sinRed();
    // The flag and the network rule are set together: one tells the app that it is offline, the
    // other makes requests fail.
    CacheLocal.sinConexion.value = true;
    const accion = await PostesLocal.agregar(null, null, t.ordenId, "POSTE");
    // The item carries the temporary id of the queued action, not a number from the service. It
    // shows as 2 because the order already has one pole.
    await abrir(tec, t, { item: { id: accion.texto("tmpId"), tipo: "POSTE", numero: 2, pendiente: true } });
    expect(screen.getByRole("heading", { level: 1, name: "POSTE 2" })).toBeTruthy();
    // Another technician's POSTE 2 reached the service first.
    const plantilla = await pedir<{ plantilla_hoja: { id: number; tipo: string }[] }>(tec, "GET", `/tickets/${t.ordenId}/plantilla`);
    // Sent straight to the service with its own `client_uuid`, so it counts as a separate pole and
    // takes number 2 while the phone's action is still waiting.
    await pedir(tec, "POST", `/tickets/${t.ordenId}/postes-cruces`, { client_uuid: crypto.randomUUID(), hoja_id: String(plantilla.plantilla_hoja.find((h) => h.tipo === "INSTALACION_AEREA")!.id), tipo: "POSTE" });
    conRed();
    CacheLocal.sinConexion.value = false;
    // Syncing creates the phone's pole on the service. Numbers 1 and 2 are taken, so it becomes 3,
    // and the open screen must change its headings without being reopened.
    await act(() => ColaAcciones.instancia.sincronizar());
    await waitFor(() => expect(screen.getByRole("heading", { level: 1, name: "POSTE 3" })).toBeTruthy());
    expect(screen.getByRole("heading", { name: "Fotos de POSTE 3" })).toBeTruthy();
  });
});

describe("gallery, selection and deletion", () => {
  // Each row gives the case's name, who opens the screen, with which permissions, and the exact
  // buttons in order. Comparing whole lists also catches a button that should not be there, such
  // as deletion for a reviewer.
  it.each<[string, "tec" | "sup", Apertura, string[]]>([
    ["a technician at work deletes", "tec", { puedeTomar: true }, ["Descargar (1)", "Eliminar (1)"]],
    ["a reviewer reviews and never deletes", "sup", { puedeTomar: false, puedeRevisar: true }, ["Descargar (1)", "Aprobar", "Corregir", "Rechazar"]],
    ["who may neither take nor review only downloads", "sup", { puedeTomar: false, puedeRevisar: false }, ["Descargar (1)"]],
  ])("the selection bar: %s", async (_caso, quien, apertura, botones) => {
    const t = await nuevoTrabajo();
    const [id] = await subir(t, [0]);
    await abrir(quien === "tec" ? tec : sup, t, apertura);
    await waitFor(() => expect(filas()).toEqual([id]));
    expect(screen.queryByRole("checkbox")).toBeNull();
    presionLarga(id!);
    // The title's wording stays in the plural even for one photo.
    expect(titulo()).toBe("1 seleccionadas");
    expect(barra()).toEqual(botones);
    expect(screen.getByRole("checkbox", { checked: true })).toBeTruthy();
  });

  it("a long press starts selecting, taps add and remove, Seleccionar todas takes all; back and the close button clear it and stay", async () => {
    const t = await nuevoTrabajo();
    const [vieja, media, nueva] = await subir(t, [0, 1, 2]);
    const { cerrada } = await abrir(tec, t);
    // Newest first.
    await waitFor(() => expect(filas()).toEqual([nueva, media, vieja]));
    presionLarga(media!);
    // The long press ticked `media`, so this makes 2; tapping `media` again unticks it and leaves
    // 1. Neither tap may open a photo while the selection lasts.
    tocar(vieja!);
    expect(titulo()).toBe("2 seleccionadas");
    tocar(media!);
    expect(titulo()).toBe("1 seleccionadas");
    fireEvent.click(screen.getByRole("button", { name: "Seleccionar todas" }));
    expect(titulo()).toBe("3 seleccionadas");
    expect(barra()).toEqual(["Descargar (3)", "Eliminar (3)"]);

    // The first back is spent on the selection and the screen stays open. Only a back with nothing
    // selected may close it, as the end of the test checks.
    act(() => window.history.back());
    await waitFor(() => expect(titulo()).toBe("POSTE 1"));
    expect(cerrada()).toBe(false);
    expect(barra()).toEqual([]);

    presionLarga(nueva!);
    fireEvent.click(screen.getByRole("button", { name: "Cerrar selección" }));
    expect(titulo()).toBe("POSTE 1");
    // Back now leaves the screen: no guard was left behind (once its history entry is given back).
    await act(() => new Promise((r) => setTimeout(r, 50)));
    act(() => window.history.back());
    await waitFor(() => expect(cerrada()).toBe(true));
  });

  it("deleting three with one approved: Eliminar (2), the dialog counts 2 and 1, and the two disappear at once", async () => {
    const t = await nuevoTrabajo();
    const [a, b, aprobada] = await subir(t, [0, 1, 2]);
    await aRevision(t);
    await revisar(aprobada!, "APROBADA", "Bien");
    // An order in review returns to work through OBSERVADO and then EN_PROCESO. Without both steps
    // the technician could not delete, though the approved photo has to exist first.
    await pedir(sup, "PATCH", `/tickets/${t.ordenId}/estado`, { estado: "OBSERVADO" });
    await pedir(tec, "PATCH", `/tickets/${t.ordenId}/estado`, { estado: "EN_PROCESO" });
    await abrir(tec, t);
    await waitFor(() => expect(filas()).toHaveLength(3));
    presionLarga(a!);
    fireEvent.click(screen.getByRole("button", { name: "Seleccionar todas" }));
    // The two counts differ on purpose: all 3 can be downloaded, but the approved one is left out
    // of what may be deleted, giving 3 - 1 = 2.
    expect(barra()).toEqual(["Descargar (3)", "Eliminar (2)"]);
    await pulsar("Eliminar (2)");
    const d = await dialogo("Eliminar fotos");
    expect(within(d).getByText(/^¿Eliminar/).textContent).toBe("¿Eliminar 2 fotos? Después podrás tomarlas de nuevo.\n\n1 aprobada(s) no se eliminarán.");
    await responder("Eliminar fotos", "Eliminar");
    await waitFor(() => expect(filas()).toEqual([aprobada]));
    // The queue may take the rows off a moment before the screen empties the selection.
    await waitFor(() => expect(titulo()).toBe("POSTE 1"));
    // The service is asked too, because the rows alone would also vanish for deletions that are
    // merely queued.
    const quedan = await pedir<{ id: number }[]>(tec, "GET", `/evidencias?orden_id=${t.ordenId}`);
    expect(quedan.map((f) => String(f.id))).toEqual([aprobada]);
    expect([a, b]).not.toContain(aprobada);
  });

  it("a selection of approved photos only deletes nothing and says why", async () => {
    const t = await nuevoTrabajo();
    const [aprobada] = await subir(t, [0]);
    await aRevision(t);
    await revisar(aprobada!, "APROBADA", "Bien");
    await pedir(sup, "PATCH", `/tickets/${t.ordenId}/estado`, { estado: "OBSERVADO" });
    await pedir(tec, "PATCH", `/tickets/${t.ordenId}/estado`, { estado: "EN_PROCESO" });
    await abrir(tec, t);
    await waitFor(() => expect(filas()).toHaveLength(1));
    presionLarga(aprobada!);
    // The bar disables this button when fewer than one of the selected photos can be deleted, so
    // the dialog is never reached.
    expect(boton("Eliminar (0)")!.disabled).toBe(true);
  });

  it("offline, deleted photos hide at once and stay hidden while the deletion waits; refused for good, they show again", async () => {
    const t = await nuevoTrabajo();
    const [una, otra] = await subir(t, [0, 1]);
    await abrir(tec, t);
    await waitFor(() => expect(filas()).toHaveLength(2));
    sinRed();
    CacheLocal.sinConexion.value = true;
    presionLarga(una!);
    await pulsar("Eliminar (1)");
    expect((await dialogo("Eliminar fotos")).textContent).toContain("¿Eliminar 1 foto? Después podrás tomarla de nuevo.");
    await responder("Eliminar fotos", "Eliminar");
    await waitFor(() => expect(filas()).toEqual([otra]));
    // The queued deletion is what hides the row: the photo still exists on the service, and its id
    // stays in this set while the action waits.
    expect(ColaAcciones.instancia.idsEliminando(t.ordenId)).toEqual(new Set([una]));

    // Meanwhile the work order went to review: the service refuses the deletion.
    await aRevision(t);
    conRed();
    CacheLocal.sinConexion.value = false;
    await act(() => ColaAcciones.instancia.sincronizar());
    // The refused photo returns to its own place, newest first, instead of being added on top.
    await waitFor(() => expect(filas()).toEqual([otra, una]));
    // The refused action stays in the queue with the service's reason, so the user can learn why
    // the photo came back.
    expect(ColaAcciones.instancia.items[0]!.error).toBe("Solo se pueden eliminar fotos mientras el trabajo está en proceso");
  });

  it("a reviewer approves two with an empty comment (Conforme) and asks to correct one with a reason of 3 letters", async () => {
    const t = await nuevoTrabajo();
    const [a, b, c] = await subir(t, [0, 1, 2]);
    await aRevision(t);
    await abrir(sup, t, { puedeTomar: false, puedeRevisar: true });
    await waitFor(() => expect(filas()).toHaveLength(3));
    presionLarga(a!);
    tocar(b!);
    await pulsar("Aprobar");
    const aprobar = await dialogo("Aprobar fotos");
    expect(within(aprobar).getByLabelText("Comentario (opcional)")).toBeTruthy();
    // Confirmed with the field left empty, which approval allows. The check on the service shows
    // that both photos were stored with `Conforme` as the comment.
    fireEvent.click(within(aprobar).getByRole("button", { name: "Confirmar" }));
    await sinDialogos();
    await waitFor(() => expect(estadoEn(a!)).toBe("Aprobada"));
    expect(estadoEn(b!)).toBe("Aprobada");
    expect(titulo()).toBe("POSTE 1");
    const fotos = await pedir<{ id: number; estado_revision: string; comentario_revision: string | null }[]>(sup, "GET", `/evidencias?orden_id=${t.ordenId}`);
    expect(fotos.filter((f) => [a, b].includes(String(f.id))).map((f) => [f.estado_revision, f.comentario_revision])).toEqual([
      ["APROBADA", "Conforme"],
      ["APROBADA", "Conforme"],
    ]);

    presionLarga(c!);
    await pulsar("Corregir");
    const corregir = await dialogo("Pedir corrección");
    const motivo = within(corregir).getByLabelText("Motivo");
    // Five characters but only two letters once trimmed, under the minimum of 3, so the dialog
    // stays open with its message. `abc` is the shortest reason that passes.
    fireEvent.change(motivo, { target: { value: " ab  " } });
    fireEvent.click(within(corregir).getByRole("button", { name: "Confirmar" }));
    expect(within(corregir).getByText("Escribe el motivo (mínimo 3 letras)")).toBeTruthy();
    fireEvent.change(motivo, { target: { value: "abc" } });
    fireEvent.click(within(corregir).getByRole("button", { name: "Confirmar" }));
    await sinDialogos();
    expect(await screen.findByText("Para corregir · Supervisor: abc")).toBeTruthy();
    expect(estadoEn(c!)).toBe("Corregir");
  });

  it("approving says which other photos of the type it will exclude, a rejected one too; with none to exclude it says nothing", async () => {
    const t = await nuevoTrabajo();
    // Three photos of the first type and one of the second, so the notice can be checked both with
    // others to exclude and with none.
    const [a, b, c, otra] = await subir(t, [0, 0, 0, 1]);
    await aRevision(t);
    await revisar(b!, "RECHAZADA", "Borrosa");
    await abrir(sup, t, { puedeTomar: false, puedeRevisar: true });
    await waitFor(() => expect(filas()).toHaveLength(4));
    const tipo = t.tipos[0]!.nombre;

    // Nothing is selected, so the tap opens the photo's own screen, and the approval happens there
    // with the pole's list passed along.
    tocar(a!);
    await pulsar("Aprobar");
    const d = await dialogo("Aprobar foto");
    // Three of the type less the one being approved gives 2. The rejected photo is among them, so
    // an earlier review does not spare it from exclusion.
    expect(within(d).getByText(`Las otras 2 fotos de "${tipo}" quedarán excluidas.`)).toBeTruthy();
    fireEvent.click(within(d).getByRole("button", { name: "Confirmar" }));
    await waitFor(() => expect(estadoEn(a!)).toBe("Aprobada"));
    await waitFor(() => expect([estadoEn(b!), estadoEn(c!)]).toEqual(["Excluida", "Excluida"]));

    // One selected of a type with one other left: the singular; alone of its type: nothing.
    presionLarga(c!);
    tocar(otra!);
    await pulsar("Aprobar");
    const s = await dialogo("Aprobar fotos");
    // Of the two others of this type, `b` is already excluded and no longer counts; the approved
    // `a` is the one left, hence the singular. `otra` is alone in its type, which therefore goes
    // unmentioned.
    expect(within(s).getByText(`La otra foto de "${tipo}" quedará excluida.`)).toBeTruthy();
    expect(s.textContent).not.toContain(t.tipos[1]!.nombre);
    fireEvent.click(within(s).getByRole("button", { name: "Cancelar" }));
    await sinDialogos();
  });

  it("a review the service refuses shows its message and keeps the selection", async () => {
    const t = await nuevoTrabajo();
    const [a] = await subir(t, [0]);
    // Not in review: the service refuses.
    await abrir(sup, t, { puedeTomar: false, puedeRevisar: true });
    await waitFor(() => expect(filas()).toHaveLength(1));
    presionLarga(a!);
    await pulsar("Rechazar");
    const d = await dialogo("Rechazar fotos");
    fireEvent.change(within(d).getByLabelText("Motivo"), { target: { value: "Borrosa" } });
    fireEvent.click(within(d).getByRole("button", { name: "Confirmar" }));
    await sinDialogos();
    expect(await screen.findByText(/^Las fotos se revisan con el trabajo en revisión/)).toBeTruthy();
    // A refusal must not cost the user the selection: it stays, and the button is enabled again so
    // the action can be repeated.
    expect(titulo()).toBe("1 seleccionadas");
    expect(boton("Rechazar")!.disabled).toBe(false);
  });

  it("downloads the selection one photo after another into the folder; one that cannot be fetched keeps nothing back but itself", async () => {
    const t = await nuevoTrabajo();
    const [vieja, nueva] = await subir(t, [0, 1]);
    await abrir(tec, t);
    await waitFor(() => expect(filas()).toHaveLength(2));
    presionLarga(vieja!);
    tocar(nueva!);
    await pulsar("Descargar (2)");
    await aviso("Descargando 2 fotos...");
    await aviso("Listo: 2 fotos en la carpeta Vetaro");
    // Saved in the order of the list, newest first, although the older photo was selected first. A
    // name is built from the pole, the type, the capture time and the last six characters of the
    // id, which keep similar photos apart.
    expect(e.p.galeria.guardadas.map((g) => g.nombre)).toEqual([
      expect.stringMatching(new RegExp(`^POSTE_1_.*_20260110_0901_${nueva!.slice(-6)}\\.jpg$`)),
      expect.stringMatching(new RegExp(`^POSTE_1_.*_20260110_0900_${vieja!.slice(-6)}\\.jpg$`)),
    ]);
    // A completed download ends the selection, whereas the failed one below keeps it.
    expect(titulo()).toBe("POSTE 1");

    // Nothing saved: the selection stays for another try.
    presionLarga(vieja!);
    sinRed();
    await pulsar("Descargar (1)");
    await aviso("Descargando foto...");
    await aviso("No se pudo descargar. Revisa tu conexión e intenta de nuevo");
    expect(titulo()).toBe("1 seleccionadas");
  });
});

describe("nothing on the phone and no signal", () => {
  it("a pole's types cannot load: the client's message; the photos cannot load: the text and Reintentar, which loads them once back", async () => {
    const t = await nuevoTrabajo();
    await subir(t, [0]);
    // Cut before the first opening. The uploads went straight to the service, so the phone has
    // neither types nor photos kept for this pole.
    sinRed();
    await abrir(tec, t);
    expect(screen.getByText("No se pudo conectar con el servidor")).toBeTruthy();
    cleanup();

    // Types already on the phone, the photos not.
    conRed();
    // Asking for the types once with the network up leaves them on the phone, which separates the
    // failure of the photos from that of the types.
    await new TicketsRepository(new ApiClient(new TokenStorage(), e.red.url)).tiposDePoste(t.ordenId, t.posteId);
    // Only photo requests are reset; returning null lets the others through.
    e.red.regla = (r) => (r.ruta.startsWith("/api/evidencias") ? { tipo: "reset" } : null);
    await abrir(tec, t);
    expect(screen.getByText("No se pudieron cargar las fotos.")).toBeTruthy();
    // A failed load must not read as an empty pole, or the technician might take photos that
    // already exist.
    expect(screen.queryByText("Aún no hay fotos de este poste.")).toBeNull();
    conRed();
    await pulsar("Reintentar");
    await waitFor(() => expect(filas()).toHaveLength(1));
  });
});

describe("queued photos", () => {
  it("a waiting photo shows as kept on the phone; once it is up its card goes and the server list shows it, Pendiente", async () => {
    const t = await nuevoTrabajo();
    await abrir(tec, t);
    expect(screen.getByText("Aún no hay fotos de este poste.")).toBeTruthy();
    // The photo has to find no network when it is added, or it could be uploaded before its
    // waiting card is checked.
    sinRed();
    const foto = await nuevaFoto({ ordenId: t.ordenId, posteId: t.posteId, tipoId: t.tipos[0]!.id, tipoNombre: t.tipos[0]!.nombre });
    await act(() => ColaFotos.instancia.agregar(foto));
    await esperarQuieta(ColaFotos.instancia);
    const tarjeta = document.querySelector(`[data-foto-cola="${foto.uuid}"]`)!;
    expect(tarjeta.textContent).toContain("Guardada en el teléfono, se sube sola");
    expect(within(tarjeta as HTMLElement).getByLabelText("Esperando para subir")).toBeTruthy();
    // With a queued card the empty text goes.
    expect(screen.queryByText("Aún no hay fotos de este poste.")).toBeNull();

    conRed();
    await act(() => ColaFotos.instancia.sincronizar());
    // The card leaves and the server row arrives as separate updates, so each is waited for on its
    // own.
    await waitFor(() => expect(document.querySelector("[data-foto-cola]")).toBeNull());
    await waitFor(() => expect(filas()).toHaveLength(1));
    expect(estadoEn(filas()[0]!)).toBe("Pendiente");
  });

  it("a refused photo says why, and is retried or discarded from its card", async () => {
    const t = await nuevoTrabajo();
    await abrir(tec, t);
    // Only the upload is answered with 422. Listing the photos uses the same path with another
    // method and still reaches the service, so the screen itself loads normally.
    e.red.regla = (r) => (r.metodo === "POST" && r.ruta === "/api/evidencias" ? json(422, { error: "La foto no tiene ubicación válida" }) : null);
    const foto = await nuevaFoto({ ordenId: t.ordenId, posteId: t.posteId, tipoId: t.tipos[0]!.id, tipoNombre: t.tipos[0]!.nombre });
    await act(() => ColaFotos.instancia.agregar(foto));
    await esperarQuieta(ColaFotos.instancia);
    await screen.findByText("La foto no tiene ubicación válida");
    const tarjeta = document.querySelector(`[data-foto-cola="${foto.uuid}"]`) as HTMLElement;
    expect(tarjeta.textContent).toMatch(/No se subió · \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/);

    fireEvent.click(within(tarjeta).getByRole("button", { name: "Reintentar" }));
    // One request from the first attempt and one from the retry. The rule still stands, so the
    // photo is refused again and its card remains to be discarded.
    await waitFor(() => expect(e.red.peticiones.filter((r) => r.ruta === "/api/evidencias" && r.metodo === "POST")).toHaveLength(2));
    await esperarQuieta(ColaFotos.instancia);

    // The card is looked up again after the retry rather than reused, since its buttons go while
    // the photo waits and return once it is refused.
    fireEvent.click(within(document.querySelector(`[data-foto-cola="${foto.uuid}"]`) as HTMLElement).getByRole("button", { name: "Descartar" }));
    const d = await dialogo("Descartar foto");
    expect(d.textContent).toContain("Esta foto no se subirá al servidor y se borrará del teléfono. Podrás tomarla de nuevo si el trabajo lo permite.");
    fireEvent.click(within(d).getByRole("button", { name: "Descartar" }));
    await waitFor(() => expect(document.querySelector("[data-foto-cola]")).toBeNull());
    // The file may go a little after the card does, so its removal is waited for as well.
    await waitFor(async () => expect(await e.p.documentos.existe(foto.rutaEstampada)).toBe(false));
    expect(screen.getByText("Aún no hay fotos de este poste.")).toBeTruthy();
  });
});

describe("pictures in memory", () => {
  it("an opened photo's picture is let go once no longer shown; the thumbnails' are kept for the next opening, which loads none", async () => {
    const creadas = new Set<string>();
    const soltadas = new Set<string>();
    const crear = vi.spyOn(URL, "createObjectURL");
    const revocar = vi.spyOn(URL, "revokeObjectURL");
    // The number in front comes from how many were made before, so two pictures of equal size
    // still get different addresses. Recording creation and release lets the test tell which ones
    // are still held.
    crear.mockImplementation((b) => {
      const url = `blob:prueba/${creadas.size}-${(b as Blob).size}`;
      creadas.add(url);
      return url;
    });
    revocar.mockImplementation((u) => void soltadas.add(u));
    try {
      const t = await nuevoTrabajo();
      const ids = await subir(t, [0, 1, 2]);
      await abrir(tec, t);
      await waitFor(() => expect(document.querySelectorAll("[data-foto-id] img")).toHaveLength(3));
      tocar(ids[0]!);
      await screen.findByRole("heading", { level: 1, name: t.tipos[0]!.nombre });
      // Three thumbnails plus the opened photo's screen copy. Nothing is zoomed, so the whole
      // stamped photo is not fetched and adds no fifth.
      await waitFor(() => expect(creadas.size).toBe(4));
      // Back from the photo: its full-size picture goes.
      act(() => window.history.back());
      await waitFor(() => expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("POSTE 1"));
      // Exactly one release is expected: the opened photo's. The other three belong to the store
      // of thumbnails, which outlives the rows that show them.
      await waitFor(() => expect(soltadas.size).toBe(1));
      const miniaturas = [...creadas].filter((u) => !soltadas.has(u));
      expect(miniaturas).toHaveLength(3);
      cleanup();
      // Opened again: the same three pictures, nothing new made or fetched.
      const pedidas = e.red.peticiones.length;
      await abrir(tec, t);
      await waitFor(() => expect(document.querySelectorAll("[data-foto-id] img")).toHaveLength(3));
      // Both lists are sorted because only the identity of the pictures matters here. The same
      // account is signed in, so the keys match and the kept addresses are used again.
      expect([...document.querySelectorAll<HTMLImageElement>("[data-foto-id] img")].map((i) => i.getAttribute("src")).sort()).toEqual(miniaturas.sort());
      expect(creadas.size).toBe(4);
      expect(e.red.peticiones.slice(pedidas).filter((p) => p.ruta.includes("/imagen"))).toEqual([]);
      cleanup();
      // Unmounting the second opening releases nothing more: the count is still the 1 from the
      // opened photo.
      expect([...soltadas]).toHaveLength(1);
    } finally {
      // In a finally block so that a failed expectation does not leave the replaced functions in
      // place for later tests.
      crear.mockRestore();
      revocar.mockRestore();
    }
  });
});
