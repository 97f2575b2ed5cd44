/*
 * Renders the work-order home screen and drives it by role, label and text, against a running test
 * service. Requests of the screen go through a proxy that records them and can delay, drop or
 * replace answers, while setup calls go straight to the service and so never appear in the record.
 * That split lets a test count exactly what the screen asked for. Both servers live for the whole
 * run; platform, offline flag, proxy rule, request record and queues are reset before each test,
 * and each test creates its own users so that lists do not mix.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { iniciarServicioDePrueba, type CuentaDePrueba, type ServicioDePrueba } from "../../../../servicio/src/servicioDePrueba";
import { ApiClient } from "../../core/network/ApiClient";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { TokenStorage } from "../../core/storage/TokenStorage";
import { NavegadorRaiz } from "../../core/ui/Navegador";
import { ProveedorUI } from "../../core/ui/ProveedorUI";
import { usarPlataformaNode } from "../../platform/node";
import { plataforma } from "../../platform/plataforma";
import { iniciarServidorFallos, type ServidorFallos } from "../../ayudasDePrueba/servidorFallos";
import { esperarCalma } from "../../ayudasDePrueba/esperarCalma";
import { pedirAlServicio } from "../../ayudasDePrueba/pedirAlServicio";
import { AuthRepository } from "../auth/AuthRepository";
import { Usuario } from "../../core/Usuario";
import { usuarioActual } from "../../core/usuarioActual";
import { ClaveLocal } from "../../core/storage/ClaveLocal";
import { ColaFotos } from "../sincronizacion/ColaFotos";
import { EvidenciasRepository } from "../evidencias/EvidenciasRepository";
import { AccionEnCola } from "../sincronizacion/AccionEnCola";
import { ColaAcciones } from "../sincronizacion/ColaAcciones";
import { TicketsRepository } from "./TicketsRepository";
import { CambiarClaveScreen } from "../auth/pantallas";
import { CrearTrabajoScreen } from "../trabajos/pantallas";
import { TicketsScreen, type PantallasTickets } from "./TicketsScreen";

let servicio: ServicioDePrueba;
/**
 * Stands between the screen and the service. `regla` decides the answer for each request until it
 * is cleared, with null letting it through, while `programar` sets one answer in advance.
 */
let red: ServidorFallos;

beforeAll(async () => {
  servicio = await iniciarServicioDePrueba();
  // Needs the address of the running service, so the two starts cannot run in parallel.
  red = await iniciarServidorFallos(servicio.base);
});
afterAll(async () => {
  // Closed in the reverse order of starting, so the proxy is gone before the service it forwards
  // to.
  await red.cerrar();
  await servicio.cerrar();
});
beforeEach(() => {
  usarPlataformaNode();
  // Module-wide state: a test that ends with the list shown from the phone would otherwise leave
  // the next one starting as offline.
  CacheLocal.sinConexion.value = false;
  red.regla = null;
  // Emptied in place, so the proxy goes on recording into the same array. Counts such as
  // `toHaveLength(1)` rely on starting from zero.
  red.peticiones.length = 0;
  ColaFotos._nuevaInstancia();
  // The sign-out test leaves three actions in its queue. Without a new instance they would show in
  // the badge and in the sign-out question of a later test.
  ColaAcciones._nuevaInstancia();
});
afterEach(async () => {
  // Unmount first, then wait: a mounted screen could still start requests while the proxy is being
  // watched for calm, and a late one would land in the record of the next test.
  cleanup();
  await esperarCalma(red);
});

/** Setup straight to the service with Node's own HTTP (the page's fetch would apply CORS). */
const pedir = <T = unknown,>(cuenta: CuentaDePrueba, metodo: string, ruta: string, cuerpo?: unknown) =>
  pedirAlServicio<T>(servicio.url, cuenta.token, metodo, ruta, cuerpo);

/**
 * Creates a work order as the given supervisor. The default limit in 2099 keeps it from being
 * overdue, and the scheduled date in 2019 stays before even the limit of 2020-01-01 that one test
 * passes. The uuid is new on each call, so two calls are two separate jobs.
 */
const crearTrabajo = (sup: CuentaDePrueba, proyecto: string, fechaLimite = "2099-12-31", fechaProgramada = "2019-06-01") =>
  pedir<{ id: number; codigo: string; codigo_union: string }>(sup, "POST", "/trabajos", {
    client_uuid: randomUUID(),
    proyecto_nombre: proyecto,
    proyecto_cliente: "Orvan",
    sitio_codigo: `CUS-${Math.floor(Math.random() * 1e6)}`,
    sitio_nombre: "Plaza",
    fecha_programada: fechaProgramada,
    fecha_limite: fechaLimite,
  });

/**
 * Renders the screen signed in as `cuenta` and returns once the first load has ended, well or
 * badly. Screens passed in `pantallas` are added to the two default ones and replace them when the
 * name is the same. `salidas` gets one entry per sign-out, unless the test brings its own
 * `cerrarSesion`.
 */
async function pantalla(cuenta: CuentaDePrueba, { pantallas, cerrarSesion }: { pantallas?: PantallasTickets; cerrarSesion?: () => Promise<void> } = {}) {
  // Stored before rendering because the first list request leaves as soon as the screen mounts and
  // has to carry this account's token.
  await plataforma().seguro.escribir("token_acceso", cuenta.token);
  usuarioActual.value = String(cuenta.usuario.id);
  // The proxy's address, not the service's: with the latter, `listas()` would stay empty and no
  // rule would take effect.
  const api = new ApiClient(new TokenStorage(), red.url);
  const u = cuenta.usuario;
  const usuario = new Usuario(String(u.id), u.nombre, cuenta.email, u.rol);
  const salidas: string[] = [];
  render(
    <ProveedorUI>
      <NavegadorRaiz
        raiz={
          <TicketsScreen
            usuario={usuario}
            tickets={new TicketsRepository(api)}
            evidencias={new EvidenciasRepository(api)}
            cerrarSesion={
              cerrarSesion ??
              (async () => {
                salidas.push("salió");
              })
            }
            pantallas={{
              // As the app wires them.
              crearTrabajo: (t) => <CrearTrabajoScreen tickets={t} />,
              cambiarClave: () => <CambiarClaveScreen repo={new AuthRepository(api, new TokenStorage(), new ClaveLocal())} />,
              ...pantallas,
            }}
          />
        }
      />
    </ProveedorUI>,
  );
  // Tests can read cards or messages straight after `pantalla`. An error also ends the spinner, so
  // a test of a failed load returns from here too.
  await esperarLista();
  return { salidas };
}

/** Dialogs and sheets close with a transition, and hide the page from queries until they are gone. */
const sinDialogos = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
/**
 * Works right after a click as well: `fireEvent` flushes the state update, so the spinner of a new
 * load is already drawn when the wait begins. When the click starts no load, it returns at once.
 */
const esperarLista = () => waitFor(() => expect(screen.queryByLabelText("Cargando trabajos")).toBeNull());
/**
 * Paths of the GET requests in order of arrival, query included. The prefix also matches the
 * detail and template requests of a single work order, which is how the offline test sees the
 * saving, and why other tests can show that none took place.
 */
const listas = () => red.peticiones.filter((p) => p.metodo === "GET" && p.ruta.startsWith("/api/tickets")).map((p) => p.ruta);
/**
 * Codes of the cards in the order drawn, or an empty array while a spinner or message takes the
 * place of the list.
 */
const tarjetas = () => screen.queryAllByRole("listitem").map((li) => li.querySelector("[data-ticket]")?.getAttribute("data-ticket"));
/**
 * A string name has to match whole, so "Pendientes de subir" does not find "Pendientes de subir:
 * 1". Gives null when there is no such button, which the absence checks use.
 */
const boton = (nombre: string) => screen.queryByRole("button", { name: nombre });
/**
 * Looks inside the filter toolbar alone, so a button elsewhere on the screen with the same label
 * cannot be hit. Throws when the toolbar is not shown.
 */
const chip = (nombre: string) => fireEvent.click(within(screen.getByRole("toolbar", { name: "Filtro" })).getByRole("button", { name: nombre }));

describe("layout by role", () => {
  it("a technician gets chips, the join button and the pending badge, and no supervision controls", async () => {
    const tecnico = await servicio.crearUsuario({ rol: "TECNICO" });
    await pantalla(tecnico, { pantallas: { pendientes: () => <h1>Pendientes</h1>, ajustesCamara: () => <h1>Ajustes</h1> } });
    expect(screen.getByRole("heading", { name: "Trabajos" })).toBeTruthy();
    expect(screen.getAllByRole("button", { name: /^(Todos|Sin iniciar|En proceso|Terminados|Vencidos|Cancelados)$/ })).toHaveLength(6);
    expect(boton("Unirme con código")).toBeTruthy();
    expect(screen.getByText("Únete a un trabajo con el código de tu supervisor")).toBeTruthy();
    for (const nombre of ["Ver archivados", "Archivar todos los terminados", "Nuevo trabajo", "Papelera"]) expect(boton(nombre)).toBeNull();
    expect(boton("Ajustes de cámara")).toBeTruthy();
    expect(screen.getByText(`${tecnico.usuario.nombre} · TECNICO`)).toBeTruthy();

    // The element is kept rather than looked up again: once an action is queued its accessible
    // name gains the count, and `boton` with the plain name would give null.
    const pendientes = boton("Pendientes de subir")!;
    expect(pendientes.querySelector(".MuiBadge-invisible")).toBeTruthy();
    // Adding to the queue changes a value the screen subscribes to, from outside any event. `act`
    // lets the resulting render finish before the badge is read.
    await act(async () => {
      await ColaAcciones.instancia.agregar(AccionEnCola.nueva("ESTADO", "1", { estado: "EN_PROCESO" }));
    });
    expect(pendientes.querySelector(".MuiBadge-invisible")).toBeNull();
    expect(pendientes.querySelector(".MuiBadge-badge")?.textContent).toBe("1");
    expect(pendientes.getAttribute("aria-label")).toBe("Pendientes de subir: 1");
  });

  it("screens that do not exist yet have no button", async () => {
    await pantalla(await servicio.crearUsuario({ rol: "TECNICO" }));
    // `pantalla` supplies the create-job and password screens by default, so these three have no
    // screen here while the password button below does.
    for (const nombre of ["Pendientes de subir", "Ajustes de cámara", "Ayuda"]) expect(boton(nombre)).toBeNull();
    expect(boton("Cambiar contraseña")).toBeTruthy();
    expect(boton("Cerrar sesión")).toBeTruthy();
  });

  it("any role but TECNICO supervises; the long press menu is theirs only", async () => {
    const coordinador = await servicio.crearUsuario({ rol: "COORDINADOR" });
    await crearTrabajo(coordinador, "Fibra Norte");
    await pantalla(coordinador);
    // "Trabajos" and "Papelera" are the two destinations of the bottom bar; the others are title
    // bar icons and the floating button.
    for (const nombre of ["Ver archivados", "Archivar todos los terminados", "Nuevo trabajo", "Trabajos", "Papelera"]) expect(boton(nombre)).toBeTruthy();
    expect(boton("Unirme con código")).toBeNull();
    // A context menu event stands for the long press.
    fireEvent.contextMenu(screen.getByText("Fibra Norte"));
    expect(await screen.findByRole("button", { name: /Cancelar trabajo/ })).toBeTruthy();
  });

  it("supervisors open the technicians' workload with the work-order repository; technicians have no such button", async () => {
    const abiertas: unknown[] = [];
    const carga = (t: TicketsRepository) => {
      abiertas.push(t);
      return <h1>Carga</h1>;
    };
    await pantalla(await servicio.crearUsuario({ rol: "SUPERVISOR" }), { pantallas: { carga } });
    fireEvent.click(boton("Carga de técnicos")!);
    expect(await screen.findByRole("heading", { name: "Carga" })).toBeTruthy();
    expect(abiertas[0]).toBeInstanceOf(TicketsRepository);
    // Removes the supervisor's tree first; otherwise its screen would remain in the document next
    // to the technician's and the absence check would search both.
    cleanup();
    await pantalla(await servicio.crearUsuario({ rol: "TECNICO" }), { pantallas: { carga } });
    expect(boton("Carga de técnicos")).toBeNull();
  });
});

describe("chips and views", () => {
  it("only crossing into or out of Cancelados fetches; the rest filters on the phone", async () => {
    const sup = await servicio.crearUsuario({ rol: "SUPERVISOR" });
    // A limit in 2020 has long passed, which makes this job overdue although nobody has started
    // it.
    const vencido = await crearTrabajo(sup, "Vencido", "2020-01-01");
    const activo = await crearTrabajo(sup, "Activo");
    const cancelado = await crearTrabajo(sup, "Cancelado");
    // Done before rendering, so the first list already comes without it.
    await pedir(sup, "POST", `/trabajos/${cancelado.id}/cancelar`);
    await pantalla(sup);
    expect(listas()).toEqual(["/api/tickets"]);
    // Both sides are sorted because the order of the cards is not what this test is about.
    expect(tarjetas().sort()).toEqual([activo.codigo, vencido.codigo].sort());

    chip("Terminados");
    expect(screen.getByText("No hay trabajos en este filtro")).toBeTruthy();
    chip("Sin iniciar");
    expect(tarjetas()).toEqual([activo.codigo]);
    // Two chips pressed and still one request: both filters worked on the list already loaded.
    expect(listas()).toHaveLength(1);

    chip("Cancelados");
    await esperarLista();
    expect(listas()).toEqual(["/api/tickets", "/api/tickets?cancelados=1"]);
    expect(tarjetas()).toEqual([cancelado.codigo]);
    expect(screen.getByText("Mantén presionado un trabajo cancelado para retomarlo.")).toBeTruthy();

    chip("Vencidos");
    await esperarLista();
    // Leaving "Cancelados" needs the third request, since the loaded list held cancelled jobs
    // alone. The new list is then narrowed on the phone to the overdue one.
    expect(listas()).toHaveLength(3);
    expect(listas()[2]).toBe("/api/tickets");
    expect(tarjetas()).toEqual([vencido.codigo]);
    expect(screen.getByText(/^VENCIDO · Límite: 01\/01\/2020$/)).toBeTruthy();
  });

  it("the archive button keeps cancelled mode and filter; a bottom destination resets them", async () => {
    const sup = await servicio.crearUsuario({ rol: "SUPERVISOR" });
    await pantalla(sup);
    chip("Cancelados");
    await esperarLista();
    fireEvent.click(boton("Ver archivados")!);
    await esperarLista();
    expect(screen.getByRole("heading", { name: "Trabajos archivados" })).toBeTruthy();
    expect(screen.queryByRole("toolbar", { name: "Filtro" })).toBeNull();
    expect(screen.getByText("Mantén presionado un trabajo cancelado para retomarlo.")).toBeTruthy();
    expect(screen.getByText("No hay trabajos archivados")).toBeTruthy();
    expect(boton("Nuevo trabajo")).toBeNull();
    expect(boton("Archivar todos los terminados")).toBeNull();
    // Both flags travel together: entering the archive added its own and left the cancelled one
    // standing.
    expect(listas().at(-1)).toBe("/api/tickets?archivados=1&cancelados=1");

    fireEvent.click(boton("Papelera")!);
    await esperarLista();
    // Neither of the earlier flags survives: a bottom destination starts from a fresh view.
    expect(listas().at(-1)).toBe("/api/tickets?papelera=1");
    expect(screen.getByRole("heading", { name: "Papelera" })).toBeTruthy();
    expect(screen.getByText("La papelera está vacía")).toBeTruthy();
    expect(boton("Ver archivados")).toBeNull();

    fireEvent.click(boton("Trabajos")!);
    await esperarLista();
    expect(listas().at(-1)).toBe("/api/tickets");
    expect(screen.getByText("Aún no creaste trabajos")).toBeTruthy();
    expect(within(screen.getByRole("toolbar", { name: "Filtro" })).getByRole("button", { name: "Todos" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("a failed load shows the service's message with Reintentar", async () => {
    const sup = await servicio.crearUsuario({ rol: "SUPERVISOR" });
    const t = await crearTrabajo(sup, "Fibra Norte");
    // Takes the place of the first list answer. It is used up by that request, so the retry below
    // reaches the service. `crearTrabajo` above does not go through the proxy and could not
    // consume it.
    red.programar({ tipo: "status", status: 500, cuerpo: '{"error":"Servicio en mantenimiento"}', contentType: "application/json" });
    await pantalla(sup);
    expect(screen.getByText("Servicio en mantenimiento")).toBeTruthy();
    fireEvent.click(boton("Reintentar")!);
    await esperarLista();
    expect(tarjetas()).toEqual([t.codigo]);
  });
});

describe("saving for offline", () => {
  it("a technician's list loaded online saves each work order behind the screen; one shown from the phone, or a supervisor's, asks nothing more", async () => {
    const sup = await servicio.crearUsuario({ rol: "SUPERVISOR" });
    const tecnico = await servicio.crearUsuario({ rol: "TECNICO" });
    const t = await crearTrabajo(sup, "Fibra Norte");
    // Joining is what puts the job on the technician's list; the supervisor who created it sees it
    // without joining.
    await pedir(tecnico, "POST", "/trabajos/unirse", { codigo: t.codigo_union });
    await pantalla(tecnico);
    // The list comes first, then the detail and the template of its one work order. They are
    // requested after the screen has settled, hence the wait.
    await waitFor(() => expect(listas()).toEqual(["/api/tickets", `/api/tickets/${t.id}`, `/api/tickets/${t.id}/plantilla`]));
    cleanup();

    // From the phone: the detail is there, the list shows without the service and nothing else is asked.
    red.peticiones.length = 0;
    // Cuts the connection on each request, so whatever appears from here on was saved by the first
    // rendering.
    red.regla = () => ({ tipo: "reset" });
    await pantalla(tecnico);
    expect(tarjetas()).toEqual([t.codigo]);
    // Checking at once could pass before a late saving request had left. Waiting for calm gives it
    // time to show up in the record.
    await esperarCalma(red);
    expect(listas()).toEqual(["/api/tickets"]);
    cleanup();

    red.regla = null;
    // The dropped connection left the app marked as offline. It has to look online again, or the
    // absence of extra requests would follow from that flag instead of from the supervisor's role.
    CacheLocal.sinConexion.value = false;
    red.peticiones.length = 0;
    await pantalla(sup);
    await esperarCalma(red);
    expect(listas()).toEqual(["/api/tickets"]);
  });
});

describe("coming back from the create-job screen", () => {
  it("back reloads the list, so a work order created there shows", async () => {
    const sup = await servicio.crearUsuario({ rol: "SUPERVISOR" });
    await pantalla(sup);
    fireEvent.click(boton("Nuevo trabajo")!);
    expect(await screen.findByRole("heading", { name: "Nuevo trabajo" })).toBeTruthy();
    // Created while the screen was open (its result view is left with back, not "Listo").
    const t = await crearTrabajo(sup, "Creado recién");
    // The navigator follows the browser history, so this equals the phone's back button.
    act(() => window.history.back());
    await waitFor(() => expect(tarjetas()).toEqual([t.codigo]));
    // One load on opening and one on return; the create-job screen itself asks for no list.
    expect(listas()).toEqual(["/api/tickets", "/api/tickets"]);
  });
});

describe("gestures", () => {
  it("pulling the list down from its top reloads it, with the indicator until the answer", async () => {
    const sup = await servicio.crearUsuario({ rol: "SUPERVISOR" });
    await pantalla(sup);
    // Created after the first load, so this card can appear only through a reload.
    const t = await crearTrabajo(sup, "Llegó después");
    const area = document.querySelector("[data-deslizar-recargar]")!;
    fireEvent.touchStart(area, { touches: [{ clientX: 50, clientY: 100 }] });
    // A pull of 60 px, from 100 to 160, stays under the distance needed. The second one, from 100
    // to 300, covers 200 px and triggers the reload.
    fireEvent.touchMove(area, { touches: [{ clientX: 50, clientY: 160 }] });
    fireEvent.touchEnd(area, { touches: [] });
    // Too short a pull does nothing.
    expect(listas()).toHaveLength(1);

    // Without the delay the answer might arrive before the indicator could be observed.
    red.regla = () => ({ tipo: "lento", ms: 200 });
    fireEvent.touchStart(area, { touches: [{ clientX: 50, clientY: 100 }] });
    fireEvent.touchMove(area, { touches: [{ clientX: 50, clientY: 300 }] });
    fireEvent.touchEnd(area, { touches: [] });
    expect(screen.getByLabelText("Recargando")).toBeTruthy();
    await waitFor(() => expect(tarjetas()).toEqual([t.codigo]));
    // Waited for separately, because the cards and the end of the indicator need not come in the
    // same render.
    await waitFor(() => expect(screen.queryByLabelText("Recargando")).toBeNull());
    expect(listas()).toHaveLength(2);
  });

  it("holding a finger on a card opens its menu once, and the lifting tap opens nothing else", async () => {
    const sup = await servicio.crearUsuario({ rol: "SUPERVISOR" });
    await crearTrabajo(sup, "Fibra Norte");
    const abiertos: string[] = [];
    await pantalla(sup, { pantallas: { detalle: (a) => { abiertos.push(a.codigo); return <h1>Detalle</h1>; } } });
    const tarjeta = screen.getByText("Fibra Norte");
    // The events follow the order a touch device sends: finger down, hold, context menu, finger
    // up, click. The hold and the context menu both ask for the menu, and the closing click would
    // normally open the detail.
    fireEvent.pointerDown(tarjeta, { pointerType: "touch", clientX: 10, clientY: 10 });
    // Real time, since the timers are not faked; the pause stands for a finger held in place.
    await new Promise((r) => setTimeout(r, 600));
    fireEvent.contextMenu(tarjeta);
    fireEvent.pointerUp(tarjeta, { pointerType: "touch" });
    fireEvent.click(tarjeta);
    // Two matches would mean that the hold and the context menu event had each opened a sheet.
    expect(await screen.findAllByRole("button", { name: /Cancelar trabajo/ })).toHaveLength(1);
    expect(abiertos).toEqual([]);
  });
});

describe("work-order menu", () => {
  it("moves a work order to the bin after the question, and restores it from Papelera", async () => {
    const sup = await servicio.crearUsuario({ rol: "SUPERVISOR" });
    const t = await crearTrabajo(sup, "Fibra Norte");
    await pantalla(sup);
    fireEvent.contextMenu(screen.getByText("Fibra Norte"));
    // A pattern instead of a whole name, so any further text in the row does not matter.
    fireEvent.click(await screen.findByRole("button", { name: /Mover a la papelera/ }));
    const pregunta = await screen.findByRole("dialog", { name: "Mover a la papelera" });
    expect(
      within(pregunta).getByText(
        `¿Mover ${t.codigo} a la papelera? Los técnicos dejarán de verlo. Se guarda 7 días y puedes restaurarlo; después se borra con sus fotos.`,
      ),
    ).toBeTruthy();
    fireEvent.click(within(pregunta).getByRole("button", { name: "Sí" }));
    // While the dialog closes, the page behind is hidden from role queries, so finding the bottom
    // bar button below depends on this wait.
    await sinDialogos();
    await waitFor(() => expect(screen.getByText("Aún no creaste trabajos")).toBeTruthy());

    fireEvent.click(boton("Papelera")!);
    await esperarLista();
    // Moved a moment ago, so the full seven days announced in the question remain.
    expect(screen.getByText("Se borra en 7 d")).toBeTruthy();
    fireEvent.contextMenu(screen.getByText("Fibra Norte"));
    expect(await screen.findByRole("button", { name: /Borrar ahora para siempre/ })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Restaurar trabajo/ }));
    const restaurar = await screen.findByRole("dialog", { name: "Restaurar trabajo" });
    expect(within(restaurar).getByText(`¿Restaurar ${t.codigo}? Vuelve a tu lista de trabajos.`)).toBeTruthy();
    fireEvent.click(within(restaurar).getByRole("button", { name: "Sí" }));
    await sinDialogos();
    await waitFor(() => expect(screen.getByText("La papelera está vacía")).toBeTruthy());
  });

  it("No leaves everything as it was, and a refused operation shows the service's message", async () => {
    const sup = await servicio.crearUsuario({ rol: "SUPERVISOR" });
    await crearTrabajo(sup, "Fibra Norte");
    await pantalla(sup);
    // Counts requests of any kind, not just lists, so that answering No is shown to send nothing
    // at all.
    const antes = red.peticiones.length;
    fireEvent.contextMenu(screen.getByText("Fibra Norte"));
    fireEvent.click(await screen.findByRole("button", { name: /Cancelar trabajo/ }));
    fireEvent.click(within(await screen.findByRole("dialog", { name: "Cancelar trabajo" })).getByRole("button", { name: "No" }));
    await sinDialogos();
    expect(red.peticiones.length).toBe(antes);

    // Set after the first load has ended, so the next request through the proxy, the cancellation,
    // is the one that gets the 409.
    red.programar({ tipo: "status", status: 409, cuerpo: '{"error":"El trabajo ya cambió"}', contentType: "application/json" });
    fireEvent.contextMenu(screen.getByText("Fibra Norte"));
    fireEvent.click(await screen.findByRole("button", { name: /Cancelar trabajo/ }));
    fireEvent.click(within(await screen.findByRole("dialog", { name: "Cancelar trabajo" })).getByRole("button", { name: "Sí" }));
    expect(await screen.findByText("El trabajo ya cambió")).toBeTruthy();
    // Still the first load alone: a refused operation shows its message and does not reload the
    // list.
    expect(listas()).toHaveLength(1);
  });
});

describe("archiving", () => {
  it("archives the finished work orders after the question, and the archived view offers to take one out", async () => {
    const sup = await servicio.crearUsuario({ rol: "SUPERVISOR" });
    const tecnico = await servicio.crearUsuario({ rol: "TECNICO" });
    const aprobado = await crearTrabajo(sup, "Aprobado");
    const abierto = await crearTrabajo(sup, "Abierto");
    await pedir(tecnico, "POST", "/trabajos/unirse", { codigo: aprobado.codigo_union });
    // The states have to be walked in this order, each by the account entitled to it: the
    // technician starts the job and hands it in, the supervisor approves it. They are awaited one
    // at a time because each step starts from the one before.
    for (const [quien, estado] of [[tecnico, "EN_PROCESO"], [tecnico, "EN_REVISION"], [sup, "APROBADO"]] as const) {
      await pedir(quien, "PATCH", `/tickets/${aprobado.id}/estado`, { estado });
    }
    // The first export of the report finishes an approved work order.
    await pedir(sup, "POST", `/tickets/${aprobado.id}/excel`);
    await pantalla(sup);
    expect(tarjetas().sort()).toEqual([abierto.codigo, aprobado.codigo].sort());

    fireEvent.click(boton("Archivar todos los terminados")!);
    const pregunta = await screen.findByRole("dialog", { name: "Archivar terminados" });
    expect(
      within(pregunta).getByText('Los trabajos terminados saldrán de esta lista. No se borran: puedes verlos en "Archivados".'),
    ).toBeTruthy();
    fireEvent.click(within(pregunta).getByRole("button", { name: "Archivar todos" }));
    // One of the two jobs is finished, so the service reports 1 and the open job stays on the
    // list.
    expect(await screen.findByText("Archivados: 1")).toBeTruthy();
    await sinDialogos();
    await waitFor(() => expect(tarjetas()).toEqual([abierto.codigo]));

    fireEvent.click(boton("Ver archivados")!);
    await esperarLista();
    expect(tarjetas()).toEqual([aprobado.codigo]);
    expect(screen.getByText("Terminado")).toBeTruthy();
    // The project carries the same word as a state name; the selector narrows the match to the
    // paragraph of the card.
    fireEvent.contextMenu(screen.getByText("Aprobado", { selector: "p" }));
    const fila = await screen.findByRole("button", { name: /Sacar de archivados/ });
    // An archived job offers neither cancelling nor the bin. The query can run at once because the
    // sheet is already open.
    expect(screen.queryByRole("button", { name: /Cancelar trabajo|Mover a la papelera/ })).toBeNull();
    fireEvent.click(fila);
    const sacar = await screen.findByRole("dialog", { name: "Sacar de archivados" });
    expect(within(sacar).getByText(`¿Sacar ${aprobado.codigo} de archivados? Vuelve a tu lista de trabajos.`)).toBeTruthy();
    fireEvent.click(within(sacar).getByRole("button", { name: "Sí" }));
    await sinDialogos();
    await waitFor(() => expect(screen.getByText("No hay trabajos archivados")).toBeTruthy());
  });
});

describe("joining with a code", () => {
  it("Unirme waits for six digits; the button stays disabled until the request ends", async () => {
    const sup = await servicio.crearUsuario({ rol: "SUPERVISOR" });
    const t = await crearTrabajo(sup, "Fibra Norte");
    const tecnico = await servicio.crearUsuario({ rol: "TECNICO" });
    await pantalla(tecnico);
    fireEvent.click(boton("Unirme con código")!);
    const dialogo = await screen.findByRole("dialog");
    const campo = within(dialogo).getByLabelText("Código de 6 dígitos");
    expect(campo.getAttribute("maxlength")).toBe("6");
    expect(campo.getAttribute("inputmode")).toBe("numeric");
    const unirme = within(dialogo).getByRole("button", { name: "Unirme" });
    // Five of the six digits: one short of what the button needs.
    fireEvent.change(campo, { target: { value: t.codigo_union.slice(0, 5) } });
    expect(unirme).toHaveProperty("disabled", true);
    fireEvent.change(campo, { target: { value: t.codigo_union } });
    expect(unirme).toHaveProperty("disabled", false);

    // Slows the join request alone. The list reload that follows it gets null and passes at normal
    // speed.
    red.regla = (p) => (p.ruta === "/api/trabajos/unirse" ? { tipo: "lento", ms: 300 } : null);
    fireEvent.click(unirme);
    const ocupado = await screen.findByRole("button", { name: "Uniéndome..." });
    expect(ocupado).toHaveProperty("disabled", true);
    expect(screen.getByLabelText("Uniéndome")).toBeTruthy();
    expect(await screen.findByText("Te uniste al trabajo")).toBeTruthy();
    await esperarLista();
    expect(tarjetas()).toEqual([t.codigo]);
    expect(boton("Unirme con código")).toHaveProperty("disabled", false);
    // Technicians have no long-press menu.
    fireEvent.contextMenu(screen.getByText("Fibra Norte"));
    // Checked together with the card above: a technician's card is given no menu handler, so the
    // event opens nothing.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a refused code shows the service's message and the button comes back", async () => {
    await pantalla(await servicio.crearUsuario({ rol: "TECNICO" }));
    fireEvent.click(boton("Unirme con código")!);
    const dialogo = await screen.findByRole("dialog");
    // Six digits satisfy the dialog, so the code really is sent and the refusal comes from the
    // service.
    fireEvent.change(within(dialogo).getByLabelText("Código de 6 dígitos"), { target: { value: "000000" } });
    fireEvent.click(within(dialogo).getByRole("button", { name: "Unirme" }));
    // During the request the button is called "Uniéndome...", so `boton` gives null and the check
    // throws; `waitFor` retries until the old name is back.
    await waitFor(() => expect(boton("Unirme con código")).toHaveProperty("disabled", false));
    expect(screen.getByRole("alert").textContent).toMatch(/código/i);
  });
});

describe("signing out", () => {
  it("with nothing pending it asks nothing", async () => {
    const { salidas } = await pantalla(await servicio.crearUsuario({ rol: "TECNICO" }));
    // The handler is asynchronous. Awaiting `act` lets it run through to `cerrarSesion` before
    // `salidas` is read.
    await act(async () => fireEvent.click(boton("Cerrar sesión")!));
    expect(salidas).toEqual(["salió"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("with 3 pending it warns with the number; Quedarme keeps the session", async () => {
    const tecnico = await servicio.crearUsuario({ rol: "TECNICO" });
    const { salidas } = await pantalla(tecnico);
    // Three actions on three different ids, 100 to 102, so the total is 3. The jobs need not
    // exist, as the test looks at the count and nothing is uploaded.
    for (let i = 0; i < 3; i++) await ColaAcciones.instancia.agregar(AccionEnCola.nueva("ESTADO", String(100 + i), { estado: "EN_PROCESO" }));
    fireEvent.click(boton("Cerrar sesión")!);
    const aviso = await screen.findByRole("dialog", { name: "Hay cosas sin subir" });
    expect(
      within(aviso).getByText(
        "Tienes 3 pendiente(s) que aún no llegan al servidor. Se guardan en este teléfono y seguirán esperando; para subirlas debes volver a entrar con tu cuenta y tener señal.",
      ),
    ).toBeTruthy();
    fireEvent.click(within(aviso).getByRole("button", { name: "Quedarme" }));
    await sinDialogos();
    expect(salidas).toEqual([]);

    fireEvent.click(boton("Cerrar sesión")!);
    const otraVez = await screen.findByRole("dialog", { name: "Hay cosas sin subir" });
    await act(async () => fireEvent.click(within(otraVez).getByRole("button", { name: "Cerrar sesión" })));
    // A single entry after two presses of the button: the first one, answered with "Quedarme",
    // never reached `cerrarSesion`.
    expect(salidas).toEqual(["salió"]);
    // Signing out leaves the queue whole, as the warning promised.
    expect(ColaAcciones.instancia.items).toHaveLength(3);
  });
});
