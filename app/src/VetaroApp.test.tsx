/*
 * Drives the whole root component through its screens, from session restore to sign-out, with a
 * test service behind a server that can fail requests by rule. A test first writes to the platform
 * what an earlier visit would have left (token, user, queue files) and only then renders, because
 * the restore reads them on mount. It then checks the screen reached, the requests recorded and
 * what remains stored. The service and the failure server last for the whole run, and so do the
 * queue singletons and the page's start-up hooks, so the shared state is set back before each
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { iniciarServicioDePrueba, type CuentaDePrueba, type ServicioDePrueba } from "../../servicio/src/servicioDePrueba";
import { configuracion } from "./core/network/configuracion";
import { CacheLocal } from "./core/offline/CacheLocal";
import { ClaveLocal } from "./core/storage/ClaveLocal";
import { usarPlataformaNode, type PlataformaNode } from "./platform/node";
import { esperarCalma } from "./ayudasDePrueba/esperarCalma";
import { iniciarServidorFallos, json, type ServidorFallos } from "./ayudasDePrueba/servidorFallos";
import { usuarioActual } from "./core/usuarioActual";
import { ColaFotos } from "./features/sincronizacion/ColaFotos";
import { AccionEnCola } from "./features/sincronizacion/AccionEnCola";
import { ColaAcciones, carpetaCola } from "./features/sincronizacion/ColaAcciones";
import { VetaroApp } from "./VetaroApp";

let servicio: ServicioDePrueba;
let red: ServidorFallos;
let p: PlataformaNode;

beforeAll(async () => {
  servicio = await iniciarServicioDePrueba();
  red = await iniciarServidorFallos(servicio.base);
  // The shell makes its client on first use, from the build setting.
  configuracion.baseUrl = red.url;
});
afterAll(async () => {
  await red.cerrar();
  await servicio.cerrar();
});
beforeEach(() => {
  p = usarPlataformaNode();
  // This signal lives outside React, so unmounting does not reset it: the strip test below leaves
  // it true.
  CacheLocal.sinConexion.value = false;
  usuarioActual.value = null;
  red.regla = null;
  // Emptied in place, so the failure server and the tests go on sharing one array and index 0 is
  // the current test's first request.
  red.peticiones.length = 0;
});
afterEach(async () => {
  // Unmounted while the spies still stand, then the real methods come back, and last the wait on
  // the failure server, before the next test clears its record.
  cleanup();
  vi.restoreAllMocks();
  await esperarCalma(red);
});

/** What a previous visit left on the phone. */
async function guardado(cuenta: CuentaDePrueba, { clave }: { clave: boolean }) {
  await p.seguro.escribir("token_acceso", cuenta.token);
  // This alone decides the path of the restore: with it the unlock screen comes up, without it the
  // stored token is checked with the service.
  if (clave) await new ClaveLocal().guardar(cuenta.password);
  const u = cuenta.usuario;
  await p.preferencias.escribirTexto("sesion_usuario", JSON.stringify({ id: u.id, nombre: u.nombre, email: cuenta.email, rol: u.rol }));
}

async function colaEnDisco(usuarioId: string, n: number) {
  // Each change gets its own ticket id: n = 2 gives "900" and "901".
  const acciones = Array.from({ length: n }, (_, i) => AccionEnCola.nueva("ESTADO", String(900 + i), { estado: "EN_PROCESO" }).toJson());
  await p.documentos.escribir(`${carpetaCola(usuarioId)}/acciones.json`, JSON.stringify(acciones));
}

const arrancarApp = () => render(<VetaroApp />);
const esperarFuera = () => screen.findByRole("button", { name: "Iniciar sesión" }, { timeout: 5000 });

describe("session restore", () => {
  it("with nothing stored: the sign-in screen", async () => {
    arrancarApp();
    // Checked without waiting: the first render happens before the asynchronous restore can
    // settle.
    expect(screen.getByLabelText("Cargando")).toBeTruthy();
    expect(await esperarFuera()).toBeTruthy();
  });

  it("a token with an offline password: the unlock screen, without any request", async () => {
    const cuenta = await servicio.crearUsuario({ rol: "TECNICO", nombre: "Rosa Huamán" });
    await guardado(cuenta, { clave: true });
    arrancarApp();
    expect(await screen.findByText("Hola, Rosa Huamán", undefined, { timeout: 5000 })).toBeTruthy();
    // A user to unlock makes the restore skip sesionGuardada, so even the token check is not sent.
    expect(red.peticiones).toEqual([]);
  });

  it("a token without an offline password, confirmed by the service: the list, with the queue from the user's files", async () => {
    const cuenta = await servicio.crearUsuario({ rol: "TECNICO" });
    await guardado(cuenta, { clave: false });
    await colaEnDisco(String(cuenta.usuario.id), 2);
    arrancarApp();
    expect(await screen.findByRole("heading", { name: "Trabajos" }, { timeout: 5000 })).toBeTruthy();
    expect(red.peticiones[0]).toEqual({ metodo: "GET", ruta: "/api/auth/me" });
    // No wait is needed here: the restore loads both queues before it sets the session that draws
    // the list.
    expect(ColaAcciones.instancia.items).toHaveLength(2);
  });

  it.each<[string, number, boolean]>([
    ["401 closes the session", 401, false],
    ["500 keeps what is stored", 500, true],
  ])("/auth/me answering %s: the sign-in screen", async (_n, status, queda) => {
    const cuenta = await servicio.crearUsuario({ rol: "TECNICO" });
    await guardado(cuenta, { clave: false });
    // Only the session check gets the forced answer; for other routes the rule gives null.
    red.regla = (pv) => (pv.ruta === "/api/auth/me" ? json(status, { error: "no" }) : null);
    arrancarApp();
    await esperarFuera();
    // Both cases end on the same screen, so only the stored values tell them apart: 401 removes
    // token and user, 500 keeps both for a later start.
    expect(p.seguro.valores.has("token_acceso")).toBe(queda);
    expect(p.preferencias.valores.has("sesion_usuario")).toBe(queda);
  });
});

describe("entering and leaving", () => {
  it("signing in shows the list; signing out empties the queues in memory and keeps their files", async () => {
    const cuenta = await servicio.crearUsuario({ rol: "TECNICO", password: "campo2026" });
    await colaEnDisco(String(cuenta.usuario.id), 3);
    arrancarApp();
    await esperarFuera();
    fireEvent.change(screen.getByLabelText("Correo", { selector: "input" }), { target: { value: cuenta.email } });
    fireEvent.change(screen.getByLabelText("Contraseña", { selector: "input" }), { target: { value: "campo2026" } });
    fireEvent.click(screen.getByRole("button", { name: "Iniciar sesión" }));
    expect(await screen.findByRole("heading", { name: "Trabajos" }, { timeout: 5000 })).toBeTruthy();
    // Signing in shows the list without waiting for the queues to load, unlike the restore, so the
    // count may arrive after the heading.
    await waitFor(() => expect(ColaAcciones.instancia.items).toHaveLength(3));

    fireEvent.click(screen.getByRole("button", { name: "Cerrar sesión" }));
    // Three changes wait: the list asks first.
    const aviso = await screen.findByRole("dialog", { name: "Hay cosas sin subir" });
    // Searched inside the dialog because the list's own button has the same name.
    fireEvent.click(within(aviso).getByRole("button", { name: "Cerrar sesión" }));
    await esperarFuera();
    // Sign-out reloads the queues with no user before it changes the session, so they are already
    // empty when the sign-in screen appears.
    expect(ColaAcciones.instancia.items).toHaveLength(0);
    expect(p.seguro.valores.has("token_acceso")).toBe(false);
    expect(await p.documentos.existe(`${carpetaCola(String(cuenta.usuario.id))}/acciones.json`)).toBe(true);
  });

  it("back in the foreground the photo queue starts before the change queue, neither waiting", async () => {
    arrancarApp();
    // The visibility listener is added during the restore, so the sign-in screen shows that it is
    // in place.
    await esperarFuera();
    const orden: string[] = [];
    vi.spyOn(ColaFotos.instancia, "sincronizar").mockImplementation(() => {
      orden.push("fotos");
      // A promise that never settles: if the change queue waited for the photos, "cambios" would
      // never be recorded.
      return new Promise(() => {});
    });
    vi.spyOn(ColaAcciones.instancia, "sincronizar").mockImplementation(() => {
      orden.push("cambios");
      return new Promise(() => {});
    });
    const visible = vi.spyOn(document, "visibilityState", "get");
    visible.mockReturnValue("hidden");
    // Going to the background fires the same event, and must start nothing.
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    expect(orden).toEqual([]);
    visible.mockReturnValue("visible");
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    expect(orden).toEqual(["fotos", "cambios"]);
  });
});

describe("around every screen", () => {
  it("help from the sign-in screen has the questions and no report button", async () => {
    arrancarApp();
    await esperarFuera();
    fireEvent.click(screen.getByRole("button", { name: "Ayuda" }));
    expect(await screen.findByRole("heading", { name: "Preguntas frecuentes" }, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText("Pide ayuda a tu supervisor o a la empresa.")).toBeTruthy();
    // Means something only after the heading was found; before that the button would be missing
    // simply because the screen was not drawn.
    expect(screen.queryByRole("button", { name: "Reportar un problema" })).toBeNull();
  });

  it("the strip sits above the first screen and above the ones opened on it, and the list opens the pending items", async () => {
    const cuenta = await servicio.crearUsuario({ rol: "TECNICO" });
    await guardado(cuenta, { clave: false });
    await colaEnDisco(String(cuenta.usuario.id), 2);
    arrancarApp();
    expect(await screen.findByRole("heading", { name: "Trabajos" }, { timeout: 5000 })).toBeTruthy();
    // Set only once the list is up, since the restore needed the service; from here on requests
    // are cut, so the two changes stay pending.
    red.regla = () => ({ tipo: "reset" });
    // Inside act, so the strip is drawn before the immediate check that follows.
    act(() => void (CacheLocal.sinConexion.value = true));
    expect(screen.getByRole("status").textContent).toBe("Sin conexión · 2 cambios por enviar");
    const boton = screen.getByRole("button", { name: "Pendientes de subir: 2" });
    expect(boton.querySelector(".MuiBadge-badge")?.textContent).toBe("2");
    fireEvent.click(boton);
    expect(await screen.findByRole("heading", { name: "Pendientes de subir" }, { timeout: 5000 })).toBeTruthy();
    expect(screen.getAllByText("Esperando señal")).toHaveLength(2);
    // The strip wraps the navigator, not a single screen, so opening another one leaves it in
    // place.
    expect(screen.getByRole("status").textContent).toBe("Sin conexión · 2 cambios por enviar");
  });
});
