/*
 * Runs CargaScreen against a test service, through a network layer that can be told to fail or to
 * answer with a prepared body. The shared e holds the service, that network and the platform; the
 * helpers store a token, render the screen and find cards by their data-tecnico attribute. Refresh
 * behaviour is measured by counting requests to the workload route, with short periods where the
 * timer must fire and a long one where it must not. Faults and prepared answers have to be in
 * place before the request they are meant for.
 */
import { describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { iniciarServicioDePrueba, type CuentaDePrueba } from "../../../../servicio/src/servicioDePrueba";
import { ApiClient } from "../../core/network/ApiClient";
import { TokenStorage } from "../../core/storage/TokenStorage";
import { NavegadorRaiz } from "../../core/ui/Navegador";
import { ProveedorUI } from "../../core/ui/ProveedorUI";
import { usarPlataformaNode } from "../../platform/node";
import { esperarCalma } from "../../ayudasDePrueba/esperarCalma";
import { pedirAlServicio, trabajoConTecnico } from "../../ayudasDePrueba/pedirAlServicio";
import { json } from "../../ayudasDePrueba/servidorFallos";
import { servicioConRed } from "../../ayudasDePrueba/servicioConRed";
import { CargaScreen } from "./CargaScreen";
import { enlaceTelefono } from "./cargaTecnicos";
import { TicketsRepository } from "./TicketsRepository";

/**
 * Two addresses come out of this: the screen is given e.red.url, where faults apply and requests
 * are recorded, while the set-up helpers use e.servicio.url directly.
 */
const e = servicioConRed(iniciarServicioDePrueba, usarPlataformaNode);

/**
 * Prepares or reads data with the account's own token, bypassing e.red. The comma after the type
 * parameter is needed in a .tsx file, where the generic would otherwise be parsed as a JSX tag.
 */
const pedir = <T = unknown,>(c: CuentaDePrueba, metodo: string, ruta: string, cuerpo?: unknown) => pedirAlServicio<T>(e.servicio.url, c.token, metodo, ruta, cuerpo);

/**
 * Without fechas the helper's own dates apply; a test passes them only when the job has to be
 * overdue.
 */
const trabajoDe = (sup: CuentaDePrueba, tecnico: CuentaDePrueba, fechas?: { fecha_programada: string; fecha_limite: string }) =>
  trabajoConTecnico(e.servicio.url, sup, tecnico, fechas);

/**
 * The token is stored before rendering because the screen sends its first request on mount.
 * Leaving periodoMs undefined selects the screen's default of 20 seconds, too long for a timer
 * refresh to disturb a short test.
 */
async function abrir(cuenta: CuentaDePrueba, periodoMs?: number) {
  await e.p.seguro.escribir("token_acceso", cuenta.token);
  render(
    <ProveedorUI>
      <NavegadorRaiz raiz={<CargaScreen tickets={new TicketsRepository(new ApiClient(new TokenStorage(), e.red.url))} periodoMs={periodoMs} />} />
    </ProveedorUI>,
  );
}

/**
 * Returns null for an absent card, which is how the filter tests prove that somebody is hidden.
 * The name goes into a quoted selector, so test names must not contain double quotes.
 */
const tarjeta = (nombre: string) => document.querySelector<HTMLElement>(`[data-tecnico="${nombre}"]`);
/**
 * Relies on the card having a single button: getByRole throws on several. The phone is a link and
 * does not count.
 */
const abrirTarjeta = (nombre: string) => fireEvent.click(within(tarjeta(nombre)!).getByRole("button"));
/**
 * Matches whatever limit is shown, so the same helper serves the tests with 5 and with 8.
 */
const chip = () => screen.getByRole("button", { name: /^Más de \d+$/ });
/**
 * Counts requests whatever their outcome; the failed refresh test depends on reset and refused
 * ones being included.
 */
const pedidosCarga = () => e.red.peticiones.filter((x) => x.ruta === "/api/trabajos/carga").length;

describe("CargaScreen against the service", () => {
  it("one card per technician: load, overload, overdue jobs, phone; the date rewritten; the filter", async () => {
    const sup = await e.servicio.crearUsuario({ rol: "SUPERVISOR" });
    // Abel's only job belongs to this second supervisor, so his card appears with its count but
    // without the jobs themselves.
    const otroSup = await e.servicio.crearUsuario({ rol: "SUPERVISOR" });
    const cargado = await e.servicio.crearUsuario({ rol: "TECNICO", nombre: "Carlos Cargado", telefono: "+51 999 111 222" });
    const atrasado = await e.servicio.crearUsuario({ rol: "TECNICO", nombre: "Vera Vencida", telefono: "" });
    const ajeno = await e.servicio.crearUsuario({ rol: "TECNICO", nombre: "Abel Ajeno" });
    // Six is the smallest number above the limit of 5.
    for (let i = 0; i < 6; i++) await trabajoDe(sup, cargado);
    // Both dates lie in the past on every run, so this job counts as overdue without touching the
    // clock.
    const vencido = await trabajoDe(sup, atrasado, { fecha_programada: "2025-03-01", fecha_limite: "2025-03-07" });
    await trabajoDe(otroSup, ajeno);
    await abrir(sup);

    expect(await screen.findByText(/^Solo técnicos con trabajos activos\. Actualizado \d{2}:\d{2}:\d{2}$/)).toBeTruthy();
    const c = tarjeta("Carlos Cargado")!;
    const llamar = within(c).getByRole("link", { name: "Llamar a Carlos Cargado: +51 999 111 222" });
    expect(llamar.getAttribute("href")).toBe("tel:+51999111222");
    // The parent's text joins the subtitle and the link, which also checks the separator between
    // two pieces rendered apart.
    expect(llamar.parentElement!.textContent).toBe("6 trabajos activos · SOBRECARGADO (más de 5) · +51 999 111 222");
    // Calling does not open the card.
    fireEvent.click(llamar);
    // The header around the link toggles the card, so a click that bubbled up from the link would
    // turn this to true.
    expect(within(c).getByRole("button").getAttribute("aria-expanded")).toBe("false");
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toContain("Carlos Cargado");
    // Overload decides the border: red at 2px here, while Vera, overdue but with one job, keeps
    // green at 1px.
    expect([getComputedStyle(c).borderColor, getComputedStyle(c).borderWidth]).toEqual(["#f44336", "2px"]);
    const v = tarjeta("Vera Vencida")!;
    // One job, overdue, no phone.
    expect(within(v).getByText("1 trabajo activo · 1 vencido(s)")).toBeTruthy();
    expect(within(v).queryByRole("link")).toBeNull();
    expect([getComputedStyle(v).borderColor, getComputedStyle(v).borderWidth]).toEqual(["#4caf50", "1px"]);

    abrirTarjeta("Vera Vencida");
    // The jobs are mounted only once the card is open, so the text has to be awaited.
    const limite = await within(v).findByText("Sin iniciar · Límite 07/03/2025");
    expect(getComputedStyle(limite).color).toBe("#c62828");
    // The site's code is read back from the service because the test does not choose it.
    expect(within(v).getByText(`${vencido.codigo} · ${(await pedir<{ sitio: { codigo: string } }>(sup, "GET", `/tickets/${vencido.id}`)).sitio.codigo} · Plaza de Armas`)).toBeTruthy();
    abrirTarjeta("Abel Ajeno");
    expect(await within(tarjeta("Abel Ajeno")!).findByText("Sus trabajos son de otros supervisores, por eso no se muestran.")).toBeTruthy();

    fireEvent.click(chip());
    // The filter keeps only the overloaded: Carlos stays, while Vera with one overdue job and Abel
    // disappear until the second press.
    expect(chip().getAttribute("aria-pressed")).toBe("true");
    expect(tarjeta("Carlos Cargado")).toBeTruthy();
    expect([tarjeta("Vera Vencida"), tarjeta("Abel Ajeno")]).toEqual([null, null]);
    fireEvent.click(chip());
    expect(tarjeta("Vera Vencida")).toBeTruthy();
  });

  // The two network cases spoil only one answer, so the next refresh succeeds and must remove the
  // message. The refused role would be refused again each time, so that case ends at its message.
  it.each<[string, "tecnico" | "sinRespuesta" | "lista", string]>([
    ["the service refuses: its message", "tecnico", "Solo los supervisores ven la carga de técnicos"],
    ["no answer at all: the client's message", "sinRespuesta", "No se pudo conectar con el servidor"],
    ["an answer that is no workload", "lista", "No se pudo cargar. Revisa tu conexión"],
  ])("first load fails, %s, until a refresh succeeds", async (_caso, fallo, mensaje) => {
    const c = await e.servicio.crearUsuario({ rol: fallo === "tecnico" ? "TECNICO" : "SUPERVISOR" });
    if (fallo === "sinRespuesta") e.red.programar({ tipo: "reset" });
    if (fallo === "lista") e.red.programar(json(200, []));
    // 400 ms leaves time to see the error before the next refresh replaces it, and still fits
    // within the default one-second wait of findBy.
    await abrir(c, 400);
    expect(await screen.findByText(mensaje)).toBeTruthy();
    if (fallo === "tecnico") return;
    expect(await screen.findByText(/^Solo técnicos con trabajos activos/)).toBeTruthy();
    expect(screen.queryByText(mensaje)).toBeNull();
  });

  it("once there are figures, failed refreshes leave them on screen with no error", async () => {
    const sup = await e.servicio.crearUsuario({ rol: "SUPERVISOR" });
    const tecnico = await e.servicio.crearUsuario({ rol: "TECNICO", nombre: "Rita Ruta" });
    await trabajoDe(sup, tecnico);
    await abrir(sup, 100);
    await waitFor(() => expect(tarjeta("Rita Ruta")).toBeTruthy());
    const antes = pedidosCarga();
    // A rule stays in force until replaced, so each refresh from here on fails, unlike the single
    // fault that programar queues.
    e.red.regla = (x) => (x.ruta === "/api/trabajos/carga" ? { tipo: "reset" } : null);
    // Waits for at least two more requests, so the first failure has had a whole period to reach
    // the screen. If antes is 1, this wait ends at 3 requests and the one below at 5.
    await waitFor(() => expect(pedidosCarga()).toBeGreaterThan(antes + 1));
    // The second kind of failure carries a message from the service, which must stay hidden just
    // like a lost connection.
    e.red.regla = (x) => (x.ruta === "/api/trabajos/carga" ? json(500, { error: "Error interno" }) : null);
    await waitFor(() => expect(pedidosCarga()).toBeGreaterThan(antes + 3));
    expect(tarjeta("Rita Ruta")).toBeTruthy();
    expect(screen.queryByText(/No se pudo cargar|Error interno/)).toBeNull();
  });
});

describe("CargaScreen on odd answers", () => {
  // Answers the workload route alone; null lets other requests through. It must run before abrir,
  // or the first load gets the real answer.
  const responder = (cuerpo: unknown) => {
    e.red.regla = (x) => (x.ruta === "/api/trabajos/carga" ? json(200, cuerpo) : null);
  };
  // The flag is typed unknown so that a test can send a value that is not a boolean. The total of
  // 7 is above 5 and below 8, which lets one technician serve both limits.
  const tecnico = (nombre: string, sobrecargado: unknown) => ({ nombre, total: 7, vencidos: 0, sobrecargado, telefono: null, trabajos: [] });

  it("without a limit it is 5, in the chip and in the overload; only a JSON true is an overload; filtering may leave nobody", async () => {
    // Both have 7 jobs, yet only Uno is overloaded: the screen follows the flag it receives and
    // does not compare the total with the limit.
    responder({ actualizado: "2026-03-04T15:06:07Z", tecnicos: [tecnico("Uno", true), tecnico("Dos", "true")] });
    await abrir(await e.servicio.crearUsuario({ rol: "SUPERVISOR" }));
    expect(await screen.findByText("7 trabajos activos · SOBRECARGADO (más de 5)")).toBeTruthy();
    expect(within(tarjeta("Dos")!).getByText("7 trabajos activos")).toBeTruthy();
    // 15:06:07 UTC on the phone's clock.
    const local = new Date("2026-03-04T15:06:07Z");
    // Built with the local getters so the expectation holds in every time zone; on a clock at
    // UTC-5 it would be 10:06:07.
    const hora = [local.getHours(), local.getMinutes(), local.getSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
    expect(screen.getByText(`Solo técnicos con trabajos activos. Actualizado ${hora}`)).toBeTruthy();

    responder({ limite: 8, actualizado: "2026-03-04T15:06:07Z", tecnicos: [tecnico("Dos", false)] });
    // Removes the first screen; with two in the document, chip() would find two buttons and throw.
    cleanup();
    await abrir(await e.servicio.crearUsuario({ rol: "SUPERVISOR" }));
    await screen.findByText("7 trabajos activos");
    fireEvent.click(chip());
    expect(screen.getByText("Nadie tiene más de 8 trabajos")).toBeTruthy();
  });

  it("no technicians: its own text", async () => {
    // Null is handled like a missing field: the limit falls back to 5 and the technicians to an
    // empty list, whose text differs from the one shown when the filter leaves nobody.
    responder({ limite: null, actualizado: "2026-03-04T15:06:07Z", tecnicos: null });
    await abrir(await e.servicio.crearUsuario({ rol: "SUPERVISOR" }));
    expect(await screen.findByText("Ningún técnico se unió a un trabajo activo")).toBeTruthy();
    expect(chip().textContent).toBe("Más de 5");
  });
});

describe("CargaScreen refresh", () => {
  it("refreshes while shown, rests while the app is hidden, and stops when closed", async () => {
    await abrir(await e.servicio.crearUsuario({ rol: "SUPERVISOR" }), 80);
    await screen.findByText(/^Solo técnicos con trabajos activos/);
    await waitFor(() => expect(pedidosCarga()).toBeGreaterThanOrEqual(3));

    act(() => e.p.visibilidad.fijar(false));
    // Lets a request already under way finish before the count is taken, so it is not mistaken for
    // a refresh made while hidden.
    await esperarCalma(e.red, 150);
    const oculta = pedidosCarga();
    // Five periods of 80 ms, ample time for a timer that was still running to show itself.
    await new Promise((r) => setTimeout(r, 400));
    expect(pedidosCarga()).toBe(oculta);

    act(() => e.p.visibilidad.fijar(true));
    // One request comes from the return itself, so reaching three more proves that the timer was
    // started again too.
    await waitFor(() => expect(pedidosCarga()).toBeGreaterThanOrEqual(oculta + 3));

    // Unmounting must end the timer; the pause below spans more than three periods.
    cleanup();
    await esperarCalma(e.red, 150);
    const cerrada = pedidosCarga();
    await new Promise((r) => setTimeout(r, 300));
    expect(pedidosCarga()).toBe(cerrada);
  });

  it("an older answer that arrives after a newer one does not replace it", async () => {
    const sup = await e.servicio.crearUsuario({ rol: "SUPERVISOR" });
    const real = new TicketsRepository(new ApiClient(new TokenStorage(), e.red.url));
    await e.p.seguro.escribir("token_acceso", sup.token);
    await trabajoDe(sup, await e.servicio.crearUsuario({ rol: "TECNICO", nombre: "Ana Antigua" }));
    // Taken between the two jobs, so this answer knows Ana but not Nico, and Nico's card tells
    // which answer is on screen.
    const vieja = await real.cargaTecnicos();
    await trabajoDe(sup, await e.servicio.crearUsuario({ rol: "TECNICO", nombre: "Nico Nuevo" }));
    const nueva = await real.cargaTecnicos();
    let soltarVieja!: () => void;
    // Handed out in call order: the mount gets the promise that hangs, the return to the screen
    // the one already resolved. The 60 second period keeps the timer from asking for a third.
    const respuestas = [new Promise<unknown>((r) => (soltarVieja = () => r(vieja))), Promise.resolve(nueva)];
    render(
      <ProveedorUI>
        <NavegadorRaiz raiz={<CargaScreen tickets={{ cargaTecnicos: () => respuestas.shift() as ReturnType<TicketsRepository["cargaTecnicos"]> }} periodoMs={60_000} />} />
      </ProveedorUI>,
    );
    // The first load hangs; back on screen a second one answers at once.
    act(() => e.p.visibilidad.fijar(false));
    act(() => e.p.visibilidad.fijar(true));
    await waitFor(() => expect(tarjeta("Nico Nuevo")).not.toBeNull());
    // The late answer belongs to load 1 while load 2 is already shown, so it must be dropped; the
    // short wait after it would expose a late render.
    await act(async () => soltarVieja());
    await new Promise((r) => setTimeout(r, 20));
    expect(tarjeta("Nico Nuevo")).not.toBeNull();
  });

  it("back on screen it refreshes at once, without waiting for the next period", async () => {
    await abrir(await e.servicio.crearUsuario({ rol: "SUPERVISOR" }), 60_000);
    await screen.findByText(/^Solo técnicos con trabajos activos/);
    expect(pedidosCarga()).toBe(1);
    act(() => e.p.visibilidad.fijar(false));
    act(() => e.p.visibilidad.fijar(true));
    // The second request arrives within waitFor's default second, far sooner than the 60 second
    // timer could send it.
    await waitFor(() => expect(pedidosCarga()).toBe(2));
  });
});

describe("enlaceTelefono", () => {
  // Blanks, dashes, dots and brackets go, while a leading plus and a leading zero stay, so the
  // number must be handled as text.
  it.each([
    ["+51 912-345-678", "tel:+51912345678"],
    [" (084) 23 45 67 ", "tel:084234567"],
    ["999.111.222", "tel:999111222"],
  ])("%j calls %j", (telefono, enlace) => {
    expect(enlaceTelefono(telefono)).toBe(enlace);
  });
});
