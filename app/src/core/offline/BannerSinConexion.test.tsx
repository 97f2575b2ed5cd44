/*
 * Renders the strip above a screen and checks its text, colours, icon and the top space it takes
 * over from the screen's own bar. Records go into the queues first, then the flags are set where a
 * case needs them, then the tree is rendered. The table settles which message wins when several
 * states hold at once, and the last test changes the same sources while the strip is mounted.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { ColaFotos } from "../../features/sincronizacion/ColaFotos";
import { ColaAcciones } from "../../features/sincronizacion/ColaAcciones";
import { usuarioActual } from "../usuarioActual";
import { usarPlataformaNode } from "../../platform/node";
import { cambio, colasEnDisco, foto } from "../../ayudasDePrueba/colasEnDisco";
import { NavegadorRaiz } from "../ui/Navegador";
import { Pantalla } from "../ui/Pantalla";
import { ProveedorUI } from "../ui/ProveedorUI";
import { BannerSinConexion } from "./BannerSinConexion";
import { CacheLocal } from "./CacheLocal";
import { servicioFalla } from "./servicioFalla";

beforeEach(() => {
  usarPlataformaNode();
  // Both flags are module-level values that outlive a test: left true by one case, they would
  // change the strip of the next.
  CacheLocal.sinConexion.value = false;
  servicioFalla.value = false;
});
afterEach(() => {
  // Unmounting comes first, so the change of user reaches no strip still on screen.
  cleanup();
  usuarioActual.value = null;
});

/** Photos and changes on the phone: so many waiting, so many refused. */
async function enCola({ fotos = [0, 0], cambios = [0, 0] }: { fotos?: [number, number]; cambios?: [number, number] }) {
  // Each pair is [waiting, refused], and `hacer` runs once per record, so each is built
  // separately: cambios [1, 1] gives one CUADRILLA change waiting and one ESTADO change with an
  // error.
  const varias = <T,>(n: number, hacer: () => T) => Array.from({ length: n }, hacer);
  await colasEnDisco("7", {
    fotos: [...varias(fotos[0], () => foto()), ...varias(fotos[1], () => foto({ error: "El trabajo ya no está en proceso" }))],
    acciones: [...varias(cambios[0], () => cambio("CUADRILLA", { nombres: ["Ana"] })), ...varias(cambios[1], () => cambio("ESTADO", { estado: "EN_REVISION" }, "No se puede"))],
  });
}

/**
 * `instancia` is read when this runs, so the queues have to be set up before it, as the callers
 * do.
 */
function mostrar() {
  render(
    <ProveedorUI>
      <BannerSinConexion fotos={ColaFotos.instancia} cambios={ColaAcciones.instancia}>
        <NavegadorRaiz raiz={<Pantalla titulo="Trabajos">lista</Pantalla>} />
      </BannerSinConexion>
    </ProveedorUI>,
  );
}

/**
 * Looks the strip up afresh at every call and answers null when there is none, where getByRole
 * would throw.
 */
const franja = () => screen.queryByRole("status");
const barraSuperior = () => screen.getByRole("heading", { name: "Trabajos" }).closest("header")!;

/**
 * MUI's red 700, orange 800 and indigo 500, written out here so that another shade in the strip's
 * style table fails the cases.
 */
const ROJO = "#d32f2f";
const NARANJA = "#ef6c00";
const INDIGO = "#3f51b5";

describe("BannerSinConexion", () => {
  // The cases fix this order: expired session with something waiting, no connection, failing
  // service, upload, refusals. Refused records do not count as waiting: with fotos [0, 3] and
  // cambios [1, 1] one change waits and four records are refused, so the text is "Enviando 1
  // cambio…". Likewise an expired session with only a refused photo falls through to the offline
  // text.
  it.each<{ caso: string; sinConexion?: boolean; falla?: boolean; sesionVencida?: boolean; fotos?: [number, number]; cambios?: [number, number]; texto: string; fondo: string; tinta: string; icono: string }>([
    {
      caso: "expired session with something waiting",
      sesionVencida: true,
      fotos: [1, 0],
      cambios: [2, 0],
      texto: "Tu sesión venció. Cierra sesión y entra de nuevo con internet para enviar 1 foto y 2 cambios",
      fondo: ROJO,
      tinta: "#ffffff",
      icono: "LockClockIcon",
    },
    {
      caso: "expired session while offline wins over offline only when something waits",
      sinConexion: true,
      sesionVencida: true,
      cambios: [1, 0],
      texto: "Tu sesión venció. Cierra sesión y entra de nuevo con internet para enviar 1 cambio",
      fondo: ROJO,
      tinta: "#ffffff",
      icono: "LockClockIcon",
    },
    { caso: "offline with nothing waiting", sinConexion: true, texto: "Sin conexión · mostrando lo último guardado", fondo: NARANJA, tinta: "#000000", icono: "CloudOffIcon" },
    {
      caso: "expired session with nothing waiting, offline: the offline text",
      sinConexion: true,
      sesionVencida: true,
      fotos: [0, 1],
      texto: "Sin conexión · mostrando lo último guardado",
      fondo: NARANJA,
      tinta: "#000000",
      icono: "CloudOffIcon",
    },
    { caso: "offline with a photo and three changes", sinConexion: true, fotos: [1, 0], cambios: [3, 0], texto: "Sin conexión · 1 foto y 3 cambios por enviar", fondo: NARANJA, tinta: "#000000", icono: "CloudOffIcon" },
    { caso: "the service failing, nothing waiting", falla: true, texto: "El servicio no responde · mostrando lo último guardado", fondo: NARANJA, tinta: "#000000", icono: "SyncProblemIcon" },
    {
      caso: "the service failing with a photo waiting and a change refused",
      falla: true,
      fotos: [1, 0],
      cambios: [0, 1],
      texto: "El servicio no responde · 1 foto por enviar",
      fondo: NARANJA,
      tinta: "#000000",
      icono: "SyncProblemIcon",
    },
    { caso: "no answer at all wins over an earlier failing answer", sinConexion: true, falla: true, cambios: [2, 0], texto: "Sin conexión · 2 cambios por enviar", fondo: NARANJA, tinta: "#000000", icono: "CloudOffIcon" },
    {
      caso: "an expired session with something waiting wins over the failing service",
      falla: true,
      sesionVencida: true,
      fotos: [1, 0],
      texto: "Tu sesión venció. Cierra sesión y entra de nuevo con internet para enviar 1 foto",
      fondo: ROJO,
      tinta: "#ffffff",
      icono: "LockClockIcon",
    },
    { caso: "one refused, nothing waiting", fotos: [0, 1], texto: "1 envío no se pudo completar · revísalo en su trabajo", fondo: ROJO, tinta: "#ffffff", icono: "ErrorIcon" },
    {
      caso: "a refused photo and a refused change, nothing waiting",
      fotos: [0, 1],
      cambios: [0, 1],
      texto: "2 envíos no se pudieron completar · revísalos en su trabajo",
      fondo: ROJO,
      tinta: "#ffffff",
      icono: "ErrorIcon",
    },
    { caso: "online with two photos waiting", fotos: [2, 0], texto: "Enviando 2 fotos…", fondo: INDIGO, tinta: "#ffffff", icono: "CloudUploadIcon" },
    { caso: "refused ones are not spoken of while something waits", fotos: [0, 3], cambios: [1, 1], texto: "Enviando 1 cambio…", fondo: INDIGO, tinta: "#ffffff", icono: "CloudUploadIcon" },
  ])("$caso", async ({ sinConexion = false, falla = false, sesionVencida = false, fotos, cambios, texto, fondo, tinta, icono }) => {
    await enCola({ fotos, cambios });
    CacheLocal.sinConexion.value = sinConexion;
    servicioFalla.value = falla;
    // Set even when false, and only after the queues are in place, because this flag belongs to
    // the photo queue's instance and not to a module.
    ColaFotos.instancia.sesionVencida.value = sesionVencida;
    mostrar();
    const f = franja()!;
    expect(f.textContent).toBe(texto);
    expect(getComputedStyle(f).backgroundColor).toBe(fondo);
    expect(getComputedStyle(f).color).toBe(tinta);
    // MUI's icons carry their name plus "Icon" as data-testid, which tells apart strips of the
    // same colour.
    expect(f.querySelector(`[data-testid="${icono}"]`)).toBeTruthy();
    // The strip already covers the status bar: the screen's own bar does not keep that space too.
    expect(getComputedStyle(barraSuperior()).paddingTop).toBe("0px");
  });

  it("with nothing waiting or refused and a connection there is no strip, and the screen keeps its top space", async () => {
    await enCola({});
    mostrar();
    expect(franja()).toBeNull();
    // Without a strip the context gives the space under the status bar back to the screen, so its
    // bar must have some top padding; the exact amount is left open.
    expect(getComputedStyle(barraSuperior()).paddingTop).not.toBe("0px");
  });

  it("follows the queues, the offline and failing-service flags and the upload under way as they change", async () => {
    const f = foto();
    await colasEnDisco("7", { fotos: [f] });
    CacheLocal.sinConexion.value = true;
    mostrar();
    expect(franja()!.textContent).toBe("Sin conexión · 1 foto por enviar");

    // Changes made after the render go through act, so React has drawn the strip again before the
    // next line reads it.
    act(() => void (CacheLocal.sinConexion.value = false));
    expect(franja()!.textContent).toBe("Enviando 1 foto…");
    act(() => void (servicioFalla.value = true));
    expect(franja()!.textContent).toBe("El servicio no responde · 1 foto por enviar");
    act(() => void (servicioFalla.value = false));
    expect(franja()!.textContent).toBe("Enviando 1 foto…");
    // With a total of 0 there is no percentage to work out, so the text stays without one.
    act(() => void (ColaFotos.instancia.progreso.value = { uuid: f.uuid, enviados: 0, total: 0 }));
    expect(franja()!.textContent).toBe("Enviando 1 foto…");
    // 417 of 1000 is 41.7 %, shown rounded down as 41, with a non-breaking space before the sign.
    act(() => void (ColaFotos.instancia.progreso.value = { uuid: f.uuid, enviados: 417, total: 1000 }));
    expect(franja()!.textContent).toBe("Enviando 1 foto… 41\u00a0%");

    // descartar is asynchronous, so act is awaited; the progress is a separate value and is
    // cleared on its own.
    await act(() => ColaFotos.instancia.descartar(f.uuid));
    act(() => void (ColaFotos.instancia.progreso.value = null));
    expect(franja()).toBeNull();
    expect(screen.getByText("lista")).toBeTruthy();
  });
});
