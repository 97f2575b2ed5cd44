// The pole photos screen right after a capture that looks blurred or dark, with the real camera
// screen, stamper (on a fake canvas: happy-dom draws nothing), queues and service; and the mark a
// supervisor then sees on such a photo.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { iniciarServicioDePrueba, type CuentaDePrueba } from "../../../../servicio/src/servicioDePrueba";
import { bytesJpeg } from "../../ayudasDePrueba/bytesJpeg";
import { ESCENAS, usarLienzoFalso, type Escena } from "../../ayudasDePrueba/lienzoFalso";
import { montarSobreInicio } from "../../ayudasDePrueba/montaje";
import { boton, elegirTipo, posteCargado, pulsar } from "../../ayudasDePrueba/pantallaPoste";
import { pedirAlServicio, posteConTipos, trabajoConTecnico } from "../../ayudasDePrueba/pedirAlServicio";
import { servicioConRed } from "../../ayudasDePrueba/servicioConRed";
import { esperarQuieta } from "../../ayudasDePrueba/telefono";
import { ApiClient } from "../../core/network/ApiClient";
import { TokenStorage } from "../../core/storage/TokenStorage";
import { usuarioActual } from "../../core/usuarioActual";
import { usarPlataformaNode } from "../../platform/node";
import { AjustesCamara } from "../camara/AjustesCamara";
import { ColaAcciones } from "../sincronizacion/ColaAcciones";
import { ColaFotos } from "../sincronizacion/ColaFotos";
import { enlazarColas } from "../sincronizacion/enlazarColas";
import { TicketsRepository } from "../tickets/TicketsRepository";
import { EvidenciasRepository } from "./EvidenciasRepository";
import { PosteFotosScreen } from "./PosteFotosScreen";

/**
 * One service and one phone serve the whole file. Tests steer the app's network through
 * `e.red.regla`, count its requests in `e.red.peticiones`, and reach the camera, location, secure
 * store and documents through `e.p`.
 */
const e = servicioConRed(iniciarServicioDePrueba, usarPlataformaNode);
let sup: CuentaDePrueba;
let tec: CuentaDePrueba;
let lienzo: ReturnType<typeof usarLienzoFalso>;

beforeAll(async () => {
  sup = await e.servicio.crearUsuario({ rol: "SUPERVISOR", nombre: "Sara Quispe" });
  tec = await e.servicio.crearUsuario({ rol: "TECNICO", nombre: "Tito Mamani" });
});
// The queues are reached through a static `instancia`, so each test asks for new ones: the first
// test ends with a photo still queued, and later tests compare the whole list.
beforeEach(() => {
  ColaFotos._nuevaInstancia();
  ColaAcciones._nuevaInstancia();
  lienzo = usarLienzoFalso();
  // The camera hands over the same kind of JPEG for each photo. Whether a capture counts as dark,
  // blurred or sharp is decided by the scene set on the fake canvas.
  e.p.camara.foto = async () => bytesJpeg();
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Goes to the service's own address, while the app's `ApiClient` goes to `e.red.url`; the checks
 * are thus kept apart from the rules that cut or slow the app. The comma in `<T = unknown,>` keeps
 * the TSX parser from reading the type parameter as a JSX tag.
 */
const pedir = <T = unknown,>(c: CuentaDePrueba, metodo: string, ruta: string, cuerpo?: unknown) => pedirAlServicio<T>(e.servicio.url, c.token, metodo, ruta, cuerpo);

/**
 * Each test works on an order of its own, so listing photos by `orden_id` returns just what that
 * test took. The technician puts the order in EN_PROCESO before the pole and its types are made.
 */
async function nuevoTrabajo() {
  const t = await trabajoConTecnico(e.servicio.url, sup, tec);
  const ordenId = String(t.id);
  await pedir(tec, "PATCH", `/tickets/${ordenId}/estado`, { estado: "EN_PROCESO" });
  const poste = await posteConTipos(e.servicio.url, tec, ordenId);
  return { ordenId, codigo: t.codigo, posteId: poste.id, tipos: poste.tipos };
}
type Trabajo = Awaited<ReturnType<typeof nuevoTrabajo>>;

/**
 * Token and current user are set before the queues load and the screen mounts, and the same
 * `evidencias` serves both the photo queue and the screen. `puedeTomar` compares object identity,
 * so only the very `tec` made in `beforeAll` gets the capture controls.
 */
async function abrir(cuenta: CuentaDePrueba, t: Trabajo, puedeRevisar = false) {
  await e.p.seguro.escribir("token_acceso", cuenta.token);
  usuarioActual.value = String(cuenta.usuario.id);
  const api = new ApiClient(new TokenStorage(), e.red.url);
  const evidencias = new EvidenciasRepository(api);
  enlazarColas();
  ColaFotos.instancia.iniciar(evidencias, 1e9);
  ColaAcciones.instancia.iniciar(new TicketsRepository(api), evidencias, 1e9);
  await ColaFotos.instancia.cargar();
  await ColaAcciones.instancia.cargar();
  montarSobreInicio(
    <PosteFotosScreen
      ordenId={t.ordenId}
      codigo={t.codigo}
      item={{ id: Number(t.posteId), tipo: "POSTE", numero: 1 }}
      puedeTomar={cuenta === tec}
      puedeRevisar={puedeRevisar}
      tickets={new TicketsRepository(api)}
      evidencias={evidencias}
    />,
  );
  await posteCargado();
}

/** The camera is open and has a fix: its live stamp names type `tipo`. */
async function enCamara(tipo: string) {
  await screen.findByLabelText("Vista de la cámara");
  // The fix arrives from outside any React event, so `act` applies the state it sets before the
  // text is checked.
  act(() => e.p.ubicacion.emitir({ latitud: -13.52, longitud: -71.97, altitud: null, precision: 5, marcaMs: Date.now() }));
  // "POSTE 1" comes from the `tipo` and `numero` of the item that `abrir` gives the screen.
  await waitFor(() => expect(document.body.textContent).toContain(`POSTE 1 · ${tipo}`));
}

/** In the open camera, "Tomar foto" of `escena`; back on the pole once stamped and queued. */
async function disparar(escena: Escena) {
  // The scene has to be in place before the tap, because the capture is drawn and measured right
  // after it.
  lienzo.escena(escena);
  await pulsar("Tomar foto");
  // Both waits are needed, in this order. The camera has a "Tomar foto" of its own, which would
  // satisfy the second wait too early; and once back on the pole the button reads "Procesando..."
  // until the photo is done.
  await waitFor(() => expect(screen.queryByLabelText("Vista de la cámara")).toBeNull());
  await waitFor(() => expect(boton("Tomar foto")?.textContent).toBe("Tomar foto"));
}

/**
 * "Tomar foto" is tapped twice: here on the pole screen, which opens the camera, and again inside
 * `disparar`, which shoots. Tests that a repeat button has already brought to the camera call
 * `disparar` alone.
 */
async function tomar(tipo: string, escena: Escena) {
  elegirTipo(tipo);
  await pulsar("Tomar foto");
  await enCamara(tipo);
  await disparar(escena);
}

/**
 * A function, so each check looks at the page as it is then: the notice comes and goes between
 * captures.
 */
const aviso = () => document.querySelector("[data-aviso-calidad]") as HTMLElement | null;
/**
 * Returns the service's raw records, where the mark is still in its own capitals ("OSCURA") and
 * not yet turned into the app's "oscura".
 */
const delServidor = (t: Trabajo) => pedir<{ id: number; client_uuid: string; aviso_calidad: string | null }[]>(tec, "GET", `/evidencias?orden_id=${t.ordenId}`);

describe("right after a capture that looks blurred or dark", () => {
  it("a dark one is told, and kept; Quitar y repetir takes it and its files off the queue, then opens the camera on the same type", async () => {
    const t = await nuevoTrabajo();
    const tipo = t.tipos[1]!.nombre;
    await abrir(tec, t);
    // Set once the pole has loaded. From here each request of the app is cut, so the photo stays
    // queued and its files can be looked at on the phone.
    e.red.regla = () => ({ tipo: "reset" });
    await tomar(tipo, ESCENAS.oscura);

    expect(within(aviso()!).getByText("La foto salió muy oscura")).toBeTruthy();
    expect(aviso()!.getAttribute("role")).toBe("alert");
    const [foto] = ColaFotos.instancia.items;
    expect(foto).toMatchObject({ tipoNombre: tipo, casiNegros: 1 });
    expect(foto!.brillo).toBeLessThan(10);
    expect(await e.p.documentos.existe(foto!.rutaEstampada)).toBe(true);

    fireEvent.click(within(aviso()!).getByRole("button", { name: "Quitar y repetir" }));
    await enCamara(tipo);
    // By the time the camera shows the type again, the entry and both of its files, stamped and
    // original, must be gone.
    expect(ColaFotos.instancia.items).toEqual([]);
    expect(await e.p.documentos.existe(foto!.rutaEstampada)).toBe(false);
    expect(await e.p.documentos.existe(foto!.rutaOriginal)).toBe(false);

    await disparar(ESCENAS.nitida);
    expect(aviso()).toBeNull();
    // The `false` says that the uuid differs from the removed photo's: the repeat is a new entry
    // of the same type, not the old one brought back.
    expect(ColaFotos.instancia.items.map((f) => [f.tipoNombre, f.uuid === foto!.uuid])).toEqual([[tipo, false]]);
  });

  it("a blurred one is told; Repetir keeps it and opens the camera on the same type; closing the notice keeps it as well", async () => {
    const t = await nuevoTrabajo();
    const tipo = t.tipos[0]!.nombre;
    await abrir(tec, t);
    e.red.regla = () => ({ tipo: "reset" });
    await tomar(tipo, ESCENAS.borrosa);
    expect(within(aviso()!).getByText("La foto parece borrosa")).toBeTruthy();

    fireEvent.click(within(aviso()!).getByRole("button", { name: "Repetir" }));
    await enCamara(tipo);
    await disparar(ESCENAS.borrosa);
    expect(within(aviso()!).getByText("La foto parece borrosa")).toBeTruthy();
    fireEvent.click(within(aviso()!).getByRole("button", { name: "Cerrar aviso" }));
    expect(aviso()).toBeNull();
    // Two entries of one type: the first outlived "Repetir", the second outlived closing the
    // notice. With the network cut neither can leave the queue by being uploaded.
    expect(ColaFotos.instancia.items.map((f) => f.tipoNombre)).toEqual([tipo, tipo]);
    expect(document.querySelectorAll("[data-foto-cola]")).toHaveLength(2);
  });

  // Removes a photo at three points of its upload, going from one to the next through the camera
  // that "Quitar y repetir" opens. The deletion count therefore runs on across the stages, while
  // creations are compared with a count taken at the start of each later stage.
  it("a photo already up when Quitar y repetir is tapped is deleted from the service; one being made, once it arrives; one whose files are still going, never made", async () => {
    const t = await nuevoTrabajo();
    const tipo = t.tipos[0]!.nombre;
    await abrir(tec, t);
    // Up at once.
    await tomar(tipo, ESCENAS.oscura);
    // The queue must settle first, so that the photo is on the service and its removal has to go
    // there as well.
    await esperarQuieta(ColaFotos.instancia);
    const [subida] = await delServidor(t);
    expect(subida!.aviso_calidad).toBe("OSCURA");
    fireEvent.click(within(aviso()!).getByRole("button", { name: "Quitar y repetir" }));
    await enCamara(tipo);

    // Counts requests by method and path in the network's log. The `$` in the patterns matters:
    // without it the creation pattern would also match `/api/evidencias/eliminar`.
    const vistas = (metodo: string, ruta: RegExp) => e.red.peticiones.filter((r) => r.metodo === metodo && ruta.test(r.ruta)).length;
    const hechas = () => vistas("POST", /^\/api\/evidencias$/);
    const borradas = () => vistas("POST", /^\/api\/evidencias\/eliminar$/);
    // Being made: its files are up and the request that makes the photo is held at the network.
    let antes = hechas();
    // The 800 ms hold leaves time to tap "Quitar y repetir" while the creation is under way;
    // `null` leaves other requests alone. The wait for `antes + 1` below proves that the request
    // has gone out before the tap.
    e.red.regla = (r) => (r.metodo === "POST" && r.ruta === "/api/evidencias" ? { tipo: "lento", ms: 800 } : null);
    await disparar(ESCENAS.oscura);
    await waitFor(() => expect(hechas()).toBe(antes + 1));
    fireEvent.click(within(aviso()!).getByRole("button", { name: "Quitar y repetir" }));
    await enCamara(tipo);
    // It lands, then its deletion goes.
    await waitFor(() => expect(borradas()).toBe(2), { timeout: 10_000 });
    // The two deletions are the first photo's and this one's. A logged request may still be
    // waiting for its answer, so the action queue has to settle before the service's list is read.
    await esperarQuieta(ColaAcciones.instancia);
    expect(await delServidor(t)).toEqual([]);

    // Its files still going: the queue stops before making the photo, so there is nothing to delete.
    antes = hechas();
    // Now the file pieces are slowed and the creation is not. This replaces the previous rule.
    e.red.regla = (r) => (r.metodo === "PATCH" && r.ruta.startsWith("/api/subidas/") ? { tipo: "lento", ms: 800 } : null);
    // Earlier photos sent pieces too, so only a count above this one shows that the new photo's
    // files are moving.
    const piezas = vistas("PATCH", /^\/api\/subidas\//);
    await disparar(ESCENAS.oscura);
    await waitFor(() => expect(vistas("PATCH", /^\/api\/subidas\//)).toBeGreaterThan(piezas));
    fireEvent.click(within(aviso()!).getByRole("button", { name: "Quitar y repetir" }));
    await enCamara(tipo);
    // The pass that was sending pieces has to end before counting; checked sooner, a creation that
    // was still to come would go unnoticed.
    await waitFor(() => expect(ColaFotos.instancia.progreso.value).toBeNull(), { timeout: 10_000 });
    await esperarQuieta(ColaFotos.instancia);
    await esperarQuieta(ColaAcciones.instancia);
    // No creation since `antes`, and still the two deletions of the earlier stages.
    expect([hechas() - antes, borradas()]).toEqual([0, 2]);
    expect(await delServidor(t)).toEqual([]);
    expect(ColaFotos.instancia.items).toEqual([]);
  });

  it("a sharp, well lit one, or any with the notice turned off in the settings, is queued without a word; its measures go with it", async () => {
    const t = await nuevoTrabajo();
    await abrir(tec, t);
    e.red.regla = () => ({ tipo: "reset" });
    await tomar(t.tipos[0]!.nombre, ESCENAS.nitida);
    expect(aviso()).toBeNull();
    // Saved while the pole screen stays mounted, so the next capture has to obey the setting
    // without the screen being opened again.
    await AjustesCamara.porDefecto.copiar({ avisarCalidad: false }).guardar();
    await tomar(t.tipos[1]!.nombre, ESCENAS.oscura);
    expect(aviso()).toBeNull();
    // Entries stand in the order they were taken. The dark one carries its measures even with the
    // notice off: the setting silences the notice, not the measuring.
    const [nitida, oscura] = ColaFotos.instancia.items;
    expect(nitida!.nitidez).toBeGreaterThan(1000);
    expect(oscura!.casiNegros).toBe(1);
  });
});

describe("the supervisor's mark", () => {
  it("a photo the service takes for dark or blurred is marked on its thumbnail, in its row and in its view; a fine one is not", async () => {
    const t = await nuevoTrabajo();
    await abrir(tec, t);
    await tomar(t.tipos[0]!.nombre, ESCENAS.oscura);
    await tomar(t.tipos[1]!.nombre, ESCENAS.borrosa);
    await tomar(t.tipos[2]!.nombre, ESCENAS.nitida);
    // A photo taken while another goes waits for the next pass.
    while (ColaFotos.instancia.items.length > 0) {
      // Each turn waits out the running pass and then starts another, until the queue is empty;
      // all three photos must be on the service before the supervisor looks.
      await esperarQuieta(ColaFotos.instancia);
      await ColaFotos.instancia.sincronizar();
    }
    await pedir(tec, "PATCH", `/tickets/${t.ordenId}/estado`, { estado: "EN_REVISION" });
    // Unmounts the technician's screen; otherwise the searches below could find its elements
    // beside the supervisor's.
    cleanup();

    await abrir(sup, t, true);
    // The supervisor is not `tec`, so `puedeTomar` is false and the type selector must be absent.
    expect(screen.queryByRole("combobox", { name: "Tipo de foto" })).toBeNull();
    const filaDe = async (tipo: string) => (await screen.findByText(tipo)).closest("[data-foto-id]") as HTMLElement;
    const marcas = [];
    for (const tipo of t.tipos.slice(0, 3).map((x) => x.nombre)) {
      const fila = await filaDe(tipo);
      // Reads the two marks separately, the accessible name on the thumbnail and the words in the
      // row, each `null` when absent. One mark missing therefore fails the comparison even if the
      // other is there.
      marcas.push([tipo, within(fila).queryByRole("img", { name: /^Posible foto/ })?.getAttribute("aria-label") ?? null, /Posible foto (oscura|borrosa)/.exec(fila.textContent ?? "")?.[0] ?? null]);
    }
    expect(marcas).toEqual([
      [t.tipos[0]!.nombre, "Posible foto oscura", "Posible foto oscura"],
      [t.tipos[1]!.nombre, "Posible foto borrosa", "Posible foto borrosa"],
      [t.tipos[2]!.nombre, null, null],
    ]);

    // The first button of the row opens the photo's view; the heading with the type's name shows
    // it is open before its mark is looked for.
    fireEvent.click(within(await filaDe(t.tipos[0]!.nombre)).getAllByRole("button")[0]!);
    await screen.findByRole("heading", { level: 1, name: t.tipos[0]!.nombre });
    expect(await screen.findByText("Posible foto oscura", { selector: "[data-marca-calidad]" })).toBeTruthy();
  });
});
