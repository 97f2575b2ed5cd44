/*
 * Runs the create-work-order screen in a DOM against a running test service, with a fault proxy
 * between them. The screen's client talks to the proxy, so a test can fail, delay or inspect its
 * requests, while direct checks and setup go to the service and bypass the programmed faults.
 * `abrir` signs an account in, pushes the screen on a navigator and hands back an object that
 * later receives the screen's result. The tests create their own supervisor, so lists read back
 * hold just what that test made, although the service is shared.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { iniciarServicioDePrueba, type CuentaDePrueba, type ServicioDePrueba } from "../../../../servicio/src/servicioDePrueba";
import { ApiClient } from "../../core/network/ApiClient";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { TokenStorage } from "../../core/storage/TokenStorage";
import { NavegadorRaiz, useNavegador, type Navegador } from "../../core/ui/Navegador";
import { ProveedorUI } from "../../core/ui/ProveedorUI";
import { usarPlataformaNode } from "../../platform/node";
import { plataforma } from "../../platform/plataforma";
import { esperarCalma } from "../../ayudasDePrueba/esperarCalma";
import { pedirAlServicio } from "../../ayudasDePrueba/pedirAlServicio";
import { iniciarServidorFallos, type ServidorFallos } from "../../ayudasDePrueba/servidorFallos";
import { usuarioActual } from "../../core/usuarioActual";
import { TicketsRepository } from "../tickets/TicketsRepository";
import { CrearTrabajoScreen } from "./CrearTrabajoScreen";

let servicio: ServicioDePrueba;
let red: ServidorFallos;

beforeAll(async () => {
  servicio = await iniciarServicioDePrueba();
  red = await iniciarServidorFallos(servicio.base);
});
// The proxy closes first because it forwards to the service.
afterAll(async () => {
  await red.cerrar();
  await servicio.cerrar();
});
// Resets what the tests share: the platform, the offline flag, the proxy's rule and its request
// log. The log is emptied in place, so a search for a request finds only those of the current
// test.
beforeEach(() => {
  usarPlataformaNode();
  CacheLocal.sinConexion.value = false;
  red.regla = null;
  red.peticiones.length = 0;
});
// Unmounts before waiting, so that no mounted screen can start another request while the wait
// runs.
afterEach(async () => {
  cleanup();
  await esperarCalma(red);
});

/**
 * Uses the service's own address, not the proxy's: a fault programmed for the screen does not hit
 * these calls, and they leave no entry in `red.peticiones`.
 */
const pedir = <T = unknown,>(cuenta: CuentaDePrueba, metodo: string, ruta: string, cuerpo?: unknown) =>
  pedirAlServicio<T>(servicio.url, cuenta.token, metodo, ruta, cuerpo);

/**
 * Token and current user are set before rendering, because the screen asks for its suggestions as
 * soon as it mounts. `nav` is assigned while `Inicio` renders, so it is ready when `render`
 * returns.
 */
async function abrir(cuenta: CuentaDePrueba) {
  await plataforma().seguro.escribir("token_acceso", cuenta.token);
  usuarioActual.value = String(cuenta.usuario.id);
  let nav!: Navegador;
  function Inicio() {
    nav = useNavegador();
    return <h1>Inicio</h1>;
  }
  render(
    <ProveedorUI>
      <NavegadorRaiz raiz={<Inicio />} />
    </ProveedorUI>,
  );
  // Returned while the screen is still open. The promise of `push` fills it when the screen
  // closes, so a test must wait for `cerrada` before it reads `valor`.
  const resultado: { valor?: unknown; cerrada: boolean } = { cerrada: false };
  act(() => {
    void nav.push(<CrearTrabajoScreen tickets={new TicketsRepository(new ApiClient(new TokenStorage(), red.url))} />).then((v) => {
      resultado.valor = v;
      resultado.cerrada = true;
    });
  });
  // The progress bar goes away when the load succeeds and also when it fails, so this wait works
  // for the failed-load test too.
  await waitFor(() => expect(screen.queryByLabelText("Cargando sugerencias")).toBeNull());
  return resultado;
}

/**
 * The selector keeps the match to the text field itself, since an open suggestion list can carry
 * the same label.
 */
const campo = (etiqueta: string) => screen.getByLabelText(etiqueta, { selector: "input" }) as HTMLInputElement;
/**
 * Replaces the whole text in one change, not key by key, so the screen filters once for the final
 * text.
 */
const escribir = (etiqueta: string, valor: string) => fireEvent.change(campo(etiqueta), { target: { value: valor } });

const dialogo = () => screen.findByRole("dialog");
/**
 * A closing dialog stays in the page during its exit transition, hence a wait and not a plain
 * check.
 */
const sinDialogos = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

/** Opens a date button's calendar, moves to the month of `dia` and accepts that day. */
async function elegirDia(boton: RegExp, dia: Date, mesesAdelante: number) {
  // `mesesAdelante` counts from the month the calendar opens on, which is not always today's: with
  // a date already chosen it is the month of that date.
  fireEvent.click(screen.getByRole("button", { name: boton }));
  const d = await dialogo();
  for (let i = 0; i < mesesAdelante; i++) {
    fireEvent.click(within(d).getByRole("button", { name: "Mes siguiente" }));
    // The month slides in; wait for the new month's days.
    await waitFor(() => expect(within(d).getAllByRole("rowgroup").length).toBe(1));
  }
  // A string name is matched in full, so "1" does not find "11". With two months on screen during
  // the slide the same number could appear twice.
  fireEvent.click(within(d).getByRole("gridcell", { name: String(dia.getDate()) }));
  fireEvent.click(within(d).getByRole("button", { name: "Aceptar" }));
  await sinDialogos();
}

/**
 * Read once, so that the expected dates in a run derive from the same day.
 */
const hoy = new Date();
/**
 * Days past the end of the month roll over: on 31 January, `masDias(1)` asks for 32 January and
 * gets 1 February, at local midnight.
 */
const masDias = (n: number) => new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() + n);
/**
 * Compares months, not days: from 31 December 2026 to 1 January 2027 it is 12 + 0 - 11 = 1 press
 * of "Mes siguiente".
 */
const mesesHasta = (f: Date) => (f.getFullYear() - hoy.getFullYear()) * 12 + f.getMonth() - hoy.getMonth();
const corto = (f: Date) => `${f.getDate()}/${f.getMonth() + 1}/${f.getFullYear()}`;
/**
 * Accepts both labels, because the text changes while the creation runs and the tests look the
 * button up in either state.
 */
const botonCrear = () => screen.getByRole("button", { name: /Crear trabajo y generar código|Creando/ });
const error = () => screen.queryByRole("alert")?.textContent ?? null;

/**
 * Creates a work order directly on the service, whose project and site then come back as
 * suggestions. It must run before `abrir`, since the screen loads them once on opening.
 */
async function sugerenciasPrevias(sup: CuentaDePrueba) {
  await pedir(sup, "POST", "/trabajos", {
    client_uuid: randomUUID(),
    proyecto_nombre: "Fibra Norte",
    proyecto_cliente: "Orvan",
    sitio_codigo: "CUS-001",
    sitio_nombre: "Estación Plaza de Armas",
    sitio_ubicacion: "Av. Sol 100",
    fecha_programada: "2026-01-10",
    fecha_limite: "2026-02-10",
  });
}

describe("suggestions", () => {
  it("a site matches by part of its code in small letters or by its station; choosing fills station and location", async () => {
    const sup = await servicio.crearUsuario({ rol: "SUPERVISOR" });
    await sugerenciasPrevias(sup);
    await abrir(sup);
    // "us-0" sits inside "CUS-001" and "plaza" inside the station's name. `findByRole` also fails
    // on more than one match, so a single offer is checked as well.
    for (const texto of ["us-0", "plaza"]) {
      fireEvent.focus(campo("Código del sitio"));
      escribir("Código del sitio", texto);
      const opcion = await screen.findByRole("option");
      expect(within(opcion).getByText("CUS-001")).toBeTruthy();
      expect(within(opcion).getByText("Estación Plaza de Armas")).toBeTruthy();
    }
    escribir("Código del sitio", "lim");
    await waitFor(() => expect(screen.queryByRole("option")).toBeNull());
    escribir("Código del sitio", "cus");
    // The click must replace the typed "cus" with the full code and, in the same event, fill the
    // two fields below.
    fireEvent.click(await screen.findByRole("option"));
    expect(campo("Código del sitio").value).toBe("CUS-001");
    expect(campo("Nombre de la estación").value).toBe("Estación Plaza de Armas");
    expect(campo("Dirección o ubicación (opcional)").value).toBe("Av. Sol 100");

    fireEvent.focus(campo("Proyecto"));
    escribir("Proyecto", "fib");
    fireEvent.click(await screen.findByRole("option"));
    expect(campo("Proyecto").value).toBe("Fibra Norte");
    expect(campo("Cliente (ej. Orvan)").value).toBe("Orvan");
  });

  it("the bin button removes a suggestion on the service, without choosing it", async () => {
    const sup = await servicio.crearUsuario({ rol: "SUPERVISOR" });
    await sugerenciasPrevias(sup);
    await abrir(sup);
    fireEvent.focus(campo("Código del sitio"));
    escribir("Código del sitio", "CUS");
    const opcion = await screen.findByRole("option");
    await act(async () => fireEvent.click(within(opcion).getByRole("button", { name: "Quitar de las sugerencias" })));
    // The screen's client goes through the proxy, so the removal shows in its log.
    await waitFor(() => expect(red.peticiones.some((p) => p.metodo === "DELETE" && p.ruta.startsWith("/api/trabajos/sitios/"))).toBe(true));
    // Choosing the site would have filled the station; an empty one shows the bin's click did not
    // reach the option around it.
    expect(campo("Nombre de la estación").value).toBe("");
    fireEvent.focus(campo("Código del sitio"));
    // Empty text matches whatever is left in the list, so finding no option means the row is gone,
    // not just filtered out.
    escribir("Código del sitio", "");
    await waitFor(() => expect(screen.queryByRole("option")).toBeNull());
    const opciones = await pedir<{ sitios: unknown[] }>(sup, "GET", "/trabajos/opciones");
    expect(opciones.sitios).toEqual([]);
  });

  it("a failed suggestion load leaves the form usable, with no message", async () => {
    const sup = await servicio.crearUsuario({ rol: "SUPERVISOR" });
    // Programmed before opening, because the load starts on mount. The body is not JSON, as from a
    // failing gateway.
    red.programar({ tipo: "status", status: 500, cuerpo: "<html>caído</html>" });
    await abrir(sup);
    expect(error()).toBeNull();
    expect(campo("Proyecto").disabled).toBe(false);
  });
});

describe("dates and creation", () => {
  it("checks the form, keeps a same-day end, clears an end before a later start", async () => {
    const sup = await servicio.crearUsuario({ rol: "SUPERVISOR" });
    await abrir(sup);
    fireEvent.click(botonCrear());
    expect(error()).toBe("Completa proyecto, cliente, código, nombre del sitio y las fechas de inicio y término");

    fireEvent.click(screen.getByRole("button", { name: "Fecha de inicio (obligatoria)" }));
    const calendario = await dialogo();
    expect(within(calendario).getByText("Fecha de inicio")).toBeTruthy();
    // Nothing before today.
    expect(within(calendario).getByRole("button", { name: "Mes anterior" })).toHaveProperty("disabled", true);
    fireEvent.click(within(calendario).getByRole("button", { name: "Cancelar" }));
    await sinDialogos();
    expect(screen.getByRole("button", { name: "Fecha de inicio (obligatoria)" })).toBeTruthy();

    const manana = masDias(1);
    await elegirDia(/^Fecha de inicio/, manana, mesesHasta(manana));
    expect(screen.getByRole("button", { name: `Inicio: ${corto(manana)}` })).toBeTruthy();
    // No month presses: with a start chosen, the end's calendar opens on that day. Its minimum is
    // that day too, so the same date can be taken.
    await elegirDia(/^Fecha de término/, manana, 0);
    expect(screen.getByRole("button", { name: `Término: ${corto(manana)}` })).toBeTruthy();

    const despues = masDias(3);
    // The calendar now opens on tomorrow's month, so only the difference is pressed. On 30
    // January, tomorrow is 0 months away and the new start, 2 February, is 1: one press. On 31
    // January both are 1 away: none.
    await elegirDia(/^Inicio:/, despues, mesesHasta(despues) - mesesHasta(manana));
    expect(screen.getByRole("button", { name: `Inicio: ${corto(despues)}` })).toBeTruthy();
    // The end was two days before the new start, so it was cleared and its button asks for a date
    // again.
    expect(screen.getByRole("button", { name: "Fecha de término (obligatoria)" })).toBeTruthy();
  });

  it("each calendar opens on its first day chosen, even after one was left: Aceptar alone takes it", async () => {
    const sup = await servicio.crearUsuario({ rol: "SUPERVISOR" });
    await abrir(sup);
    // Checks that a day is already marked on opening, and that the calendar's heading shows a date
    // instead of its "––" placeholder.
    const abrirCalendario = async (boton: string | RegExp, dia: Date) => {
      fireEvent.click(screen.getByRole("button", { name: boton }));
      const d = await dialogo();
      expect(within(d).getByRole("gridcell", { selected: true }).textContent).toBe(String(dia.getDate()));
      expect(d.textContent).not.toContain("––");
      return d;
    };
    // Left with "Cancelar", with back, with a tap outside: nothing is chosen.
    fireEvent.click(within(await abrirCalendario("Fecha de inicio (obligatoria)", hoy)).getByRole("button", { name: "Cancelar" }));
    await sinDialogos();
    await abrirCalendario("Fecha de inicio (obligatoria)", hoy);
    // Back must close just the calendar; the form's buttons are looked up again right after.
    act(() => window.history.back());
    await sinDialogos();
    await abrirCalendario("Fecha de inicio (obligatoria)", hoy);
    fireEvent.click(document.querySelector(".MuiBackdrop-root")!);
    await sinDialogos();
    expect(screen.getByRole("button", { name: "Fecha de inicio (obligatoria)" })).toBeTruthy();
    // No day is pressed here: accepting must take the one marked on opening.
    fireEvent.click(within(await abrirCalendario("Fecha de inicio (obligatoria)", hoy)).getByRole("button", { name: "Aceptar" }));
    await sinDialogos();
    expect(screen.getByRole("button", { name: `Inicio: ${corto(hoy)}` })).toBeTruthy();

    // A later start moves the end's calendar with it.
    const despues = masDias(2);
    await elegirDia(/^Inicio:/, despues, mesesHasta(despues));
    fireEvent.click(within(await abrirCalendario("Fecha de término (obligatoria)", despues)).getByRole("button", { name: "Aceptar" }));
    await sinDialogos();
    expect(screen.getByRole("button", { name: `Término: ${corto(despues)}` })).toBeTruthy();
  });

  it("a retry after a lost answer sends the same identifier: one work order, then the join code and Listo", async () => {
    const sup = await servicio.crearUsuario({ rol: "SUPERVISOR" });
    const resultado = await abrir(sup);
    // Typed with outer spaces on purpose: the field must keep them after a failure, while the
    // stored name must come back trimmed.
    escribir("Proyecto", "  Radioenlace Sur ");
    escribir("Cliente (ej. Orvan)", "Andina");
    escribir("Código del sitio", "AQP-9");
    escribir("Nombre de la estación", "Yanahuara");
    const dia = masDias(2);
    await elegirDia(/^Fecha de inicio/, dia, mesesHasta(dia));
    await elegirDia(/^Fecha de término/, dia, 0);

    // The request reaches the service but its answer is dropped, so the screen reports a failure
    // for a work order that exists.
    red.programar({ tipo: "perderRespuesta" });
    await act(async () => fireEvent.click(botonCrear()));
    await waitFor(() => expect(error()).toBe("No se pudo conectar con el servidor"));
    expect(campo("Proyecto").value).toBe("  Radioenlace Sur ");

    await act(async () => fireEvent.click(botonCrear()));
    expect(await screen.findByRole("heading", { name: "Trabajo creado" })).toBeTruthy();
    const lista = await pedir<{ codigo: string; proyecto: { nombre: string }; fecha_limite: string }[]>(sup, "GET", "/tickets");
    // The supervisor is new, so one entry means the second request did not create another order.
    expect(lista).toHaveLength(1);
    expect(lista[0]!.proyecto.nombre).toBe("Radioenlace Sur");
    // Built from local date parts, since `toISOString` could give the neighbouring day in some
    // time zones.
    expect(lista[0]!.fecha_limite.slice(0, 10)).toBe(
      `${dia.getFullYear()}-${String(dia.getMonth() + 1).padStart(2, "0")}-${String(dia.getDate()).padStart(2, "0")}`,
    );
    expect(screen.getByText(lista[0]!.codigo)).toBeTruthy();
    expect(document.querySelector("[data-codigo]")?.getAttribute("data-codigo")).toMatch(/^\d{6}$/);
    expect(screen.getByText(/^Vence el \d\d\/\d\d \d\d:\d\d$/)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Código nuevo" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Listo" }));
    await waitFor(() => expect(resultado.cerrada).toBe(true));
    // "Listo" closes the screen with `true`, which is what the code that pushed it receives.
    expect(resultado.valor).toBe(true);
  });

  it("a refusal shows the service's message under the dates; while creating the button is busy", async () => {
    const sup = await servicio.crearUsuario({ rol: "SUPERVISOR" });
    await abrir(sup);
    // Fills the four required texts; the location stays empty because it is optional.
    for (const [c, v] of [["Proyecto", "P"], ["Cliente (ej. Orvan)", "C"], ["Código del sitio", "S"], ["Nombre de la estación", "E"]]) escribir(c!, v!);
    const dia = masDias(1);
    await elegirDia(/^Fecha de inicio/, dia, mesesHasta(dia));
    await elegirDia(/^Fecha de término/, dia, 0);
    red.programar({ tipo: "status", status: 403, cuerpo: '{"error":"Solo los supervisores pueden hacer esto"}', contentType: "application/json" });
    fireEvent.click(botonCrear());
    await waitFor(() => expect(error()).toBe("Solo los supervisores pueden hacer esto"));
    expect(botonCrear().textContent).toBe("Crear trabajo y generar código");

    // Slows only the POST by 300 ms, so the busy state lasts long enough to be seen; other
    // requests pass unchanged.
    red.regla = (p) => (p.metodo === "POST" ? { tipo: "lento", ms: 300 } : null);
    fireEvent.click(botonCrear());
    await waitFor(() => expect(botonCrear().textContent).toBe("Creando..."));
    expect(botonCrear()).toHaveProperty("disabled", true);
    // The earlier refusal disappears as soon as the new attempt starts, before its answer.
    expect(error()).toBeNull();
    expect(await screen.findByRole("heading", { name: "Trabajo creado" })).toBeTruthy();
  });
});
