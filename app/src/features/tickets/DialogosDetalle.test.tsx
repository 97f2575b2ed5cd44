/*
 * Renders the work-order detail's buttons, dialogs, list rows and supervision block inside
 * ProveedorUI and asserts on what a user finds there: roles, labels, texts and disabled states.
 * Most dialog tests mount the dialog body directly with a spy as `cerrar`, so the result is read
 * from the spy's calls; the last one opens the dialogs through pedirCruce and pedirCuadrilla and
 * reads their promises instead. Expected buttons are written as tables by role or state, which the
 * parametrised tests walk row by row. The helpers search the whole document, so a test depends on
 * earlier renders being gone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { ProveedorUI } from "../../core/ui/ProveedorUI";
import { NavegadorRaiz } from "../../core/ui/Navegador";
import { ROJO_TEXTO } from "../../core/ui/contraste";
import { BloqueSupervision } from "./BloqueSupervision";
import { pedirCruce, pedirCuadrilla, _CruceDialog, _CuadrillaDialog, _FilaPoste } from "./DialogosDetalle";
import { BotonesAcciones } from "./PiezasDetalle";
import { accionesDe } from "./reglasDetalle";
import { ESTADOS } from "./Ticket";

// Queries through `screen` see the whole body, so a tree left mounted would give duplicate matches
// and make the single-element queries throw.
afterEach(cleanup);

const conTema = (nodo: React.ReactNode) => render(<ProveedorUI>{nodo}</ProveedorUI>);
/**
 * Gives null when there is no such button, so absence can be asserted too. A string name must
 * match the whole accessible name.
 */
const boton = (nombre: string) => screen.queryByRole("button", { name: nombre });
/**
 * The argument is the label's text. It throws when no input carries that label, which also proves
 * that label and field are linked.
 */
const texto = (id: string) => (screen.getByLabelText(id, { selector: "input" }) as HTMLInputElement);
/**
 * Replaces the whole value in one event, so a second call does not append to what was typed
 * before.
 */
const escribir = (etiqueta: string, valor: string) => fireEvent.change(texto(etiqueta), { target: { value: valor } });

describe("action buttons by role and effective state", () => {
  // Filled unless marked "(contorno)"; everything else has no button.
  const tabla: Record<string, Partial<Record<(typeof ESTADOS)[number], string[]>>> = {
    TECNICO: {
      ASIGNADO: ["Iniciar trabajo"],
      OBSERVADO: ["Retomar para corregir"],
      EN_PROCESO: ["Enviar a revisión"],
    },
    SUPERVISOR: {
      EN_REVISION: ["Observar (contorno)", "Aprobar ticket"],
      APROBADO: ["Reabrir revisión (contorno)", "Exportar a Excel"],
      FINALIZADO: ["Reabrir revisión (contorno)", "Exportar Excel otra vez"],
    },
  };
  // The same object is shared, not copied: a change to the SUPERVISOR entries changes what is
  // expected of all three roles.
  tabla.COORDINADOR = tabla.SUPERVISOR!;
  tabla.ADMIN = tabla.SUPERVISOR!;
  tabla.AUDITOR = {};
  // Crosses each role with the full ESTADOS list, so pairs left out of the table are tested as
  // well: TECNICO in APROBADO becomes an expected []. It must come after the assignments above, or
  // those roles would be skipped.
  const casos = Object.keys(tabla).flatMap((rol) => ESTADOS.map((estado) => [rol, estado, tabla[rol]![estado] ?? []] as const));

  it.each(casos)("%s in %s: %j", (rol, estado, esperados) => {
    conTema(<BotonesAcciones acciones={accionesDe(rol, estado)} ocupado={null} elegir={() => undefined} />);
    // Turns each button into its text plus a mark for the outlined variant, in document order, so
    // the comparison below also fixes the order: "Observar (contorno)" comes before "Aprobar
    // ticket".
    const vistos = screen.queryAllByRole("button").map((b) => `${b.textContent}${b.classList.contains("MuiButton-outlined") ? " (contorno)" : ""}`);
    expect(vistos).toEqual(esperados);
  });

  it("while one runs, every button waits and the running one shows its progress", () => {
    conTema(<BotonesAcciones acciones={accionesDe("SUPERVISOR", "EN_REVISION")} ocupado="Aprobar ticket" elegir={() => undefined} />);
    expect(boton("Observar")).toHaveProperty("disabled", true);
    expect(boton("Aprobar ticket")).toHaveProperty("disabled", true);
    // `ocupado` names the running action by its label. Finding the button by exact name also
    // requires that label to stay while the progress indicator is shown.
    expect(boton("Aprobar ticket")!.getAttribute("aria-busy")).toBe("true");
    expect(within(boton("Aprobar ticket")!).getByRole("progressbar")).toBeTruthy();
  });
});

describe("new crossing dialog", () => {
  it("adds only with an address; 'Sin dirección' adds whatever the field holds", () => {
    const cerrar = vi.fn();
    conTema(<_CruceDialog cerrar={cerrar} />);
    expect(boton("Agregar")).toHaveProperty("disabled", true);
    // Blanks alone trim to an empty address, so the button stays disabled.
    escribir("Dirección (ej. Av. Cultura con Jr. Sol)", "   ");
    expect(boton("Agregar")).toHaveProperty("disabled", true);
    // A decimal comma is accepted: "7,5" comes out as the number 7.5.
    escribir("Altura del vano en m (opcional)", "7,5");
    fireEvent.click(boton("Sin dirección")!);
    // The address is the fixed text, not the three blanks still in the field; the height is read
    // as usual.
    expect(cerrar).toHaveBeenLastCalledWith({ direccion: "Sin dirección", altura: 7.5 });

    // The spy does not unmount anything, so the same dialog goes on being used after a result was
    // given.
    escribir("Dirección (ej. Av. Cultura con Jr. Sol)", "  Av. Cultura con Jr. Sol ");
    // A height that cannot be read becomes null and does not block adding the crossing.
    escribir("Altura del vano en m (opcional)", "abc");
    fireEvent.click(boton("Agregar")!);
    expect(cerrar).toHaveBeenLastCalledWith({ direccion: "Av. Cultura con Jr. Sol", altura: null });
    escribir("Altura del vano en m (opcional)", " 8 ");
    fireEvent.click(boton("Agregar")!);
    expect(cerrar).toHaveBeenLastCalledWith({ direccion: "Av. Cultura con Jr. Sol", altura: 8 });
    fireEvent.click(boton("Cancelar")!);
    // Expects a call with no arguments at all; handing `cerrar` straight to onClick would pass the
    // click event and fail here.
    expect(cerrar).toHaveBeenLastCalledWith();
  });
});

describe("crew dialog", () => {
  // A function rather than a stored list, because fields appear and disappear with each click on
  // plus or minus.
  const campos = () => screen.queryAllByLabelText(/^Nombre del compañero \d+$/, { selector: "input" }) as HTMLInputElement[];

  it("at 0 companions: no minus, the alone text, and saving gives an empty crew", () => {
    const cerrar = vi.fn();
    conTema(<_CuadrillaDialog actual={[]} cerrar={cerrar} />);
    expect(boton("Un compañero menos")).toHaveProperty("disabled", true);
    expect(screen.getByText("Trabajas solo en este trabajo.")).toBeTruthy();
    expect(campos()).toEqual([]);
    fireEvent.click(boton("Guardar")!);
    // An empty list is an answer, a technician working alone, and differs from the undefined of a
    // dialog closed without saving.
    expect(cerrar).toHaveBeenCalledWith([]);
  });

  it("stops at 15 companions, and shrinking drops the last fields with what was typed", () => {
    conTema(<_CuadrillaDialog actual={["Ana", "Luis"]} cerrar={() => undefined} />);
    expect(campos().map((c) => c.value)).toEqual(["Ana", "Luis"]);
    // 2 + 13 = 15. Each click is rendered before the next, which matters because the handler
    // computes the new count from the last rendered one.
    for (let i = 0; i < 13; i++) fireEvent.click(boton("Un compañero más")!);
    expect(campos()).toHaveLength(15);
    expect(campos()[14]!.labels?.[0]?.textContent).toContain("Nombre del compañero 15");
    expect(boton("Un compañero más")).toHaveProperty("disabled", true);
    expect(screen.getByLabelText("Compañeros").textContent).toBe("15");
    // 15 - 14 leaves one field. Adding one again must give a blank, which shows that the second
    // name was dropped and not merely hidden.
    for (let i = 0; i < 14; i++) fireEvent.click(boton("Un compañero menos")!);
    fireEvent.click(boton("Un compañero más")!);
    expect(campos().map((c) => c.value)).toEqual(["Ana", ""]);
  });

  it("a name of one letter keeps the dialog open with the error; trimmed names are saved", () => {
    const cerrar = vi.fn();
    conTema(<_CuadrillaDialog actual={[]} cerrar={cerrar} />);
    fireEvent.click(boton("Un compañero más")!);
    fireEvent.click(boton("Un compañero más")!);
    fireEvent.change(campos()[0]!, { target: { value: " Ana Quispe " } });
    // Two characters as typed, one after trimming. It holds back the whole save, although the
    // first name is good.
    fireEvent.change(campos()[1]!, { target: { value: "L " } });
    fireEvent.click(boton("Guardar")!);
    expect(screen.getByRole("alert").textContent).toBe("Escribe el nombre de cada compañero");
    expect(cerrar).not.toHaveBeenCalled();
    fireEvent.change(campos()[1]!, { target: { value: "Luis" } });
    fireEvent.click(boton("Guardar")!);
    expect(cerrar).toHaveBeenCalledWith(["Ana Quispe", "Luis"]);
  });

  it("a tap outside closes the crossing dialog but not the crew dialog", async () => {
    render(
      <ProveedorUI>
        <NavegadorRaiz raiz={<h1>raiz</h1>} />
      </ProveedorUI>,
    );
    // The Material UI dialog takes a click on its container as outside only if the mouse was also
    // pressed there, so both events are needed.
    const afuera = () => {
      const fondo = document.querySelector(".MuiDialog-container")!;
      fireEvent.mouseDown(fondo);
      fireEvent.click(fondo);
    };
    let cruce!: Promise<unknown>;
    // The braces keep the promise from being returned; `act` would otherwise wait for a dialog
    // that nobody has answered yet.
    act(() => {
      cruce = pedirCruce();
    });
    await screen.findByRole("dialog", { name: "Nuevo cruce" });
    act(afuera);
    await expect(cruce).resolves.toBeUndefined();
    // The promise can settle before the closing transition removes the dialog. Waiting here keeps
    // `afuera` from picking the old container for the next dialog.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    let cuadrilla!: Promise<unknown>;
    act(() => {
      cuadrilla = pedirCuadrilla([]);
    });
    await screen.findByRole("dialog", { name: "¿Quiénes trabajan contigo?" });
    act(afuera);
    // Staying open gives no event to wait for, so pending work gets 50 ms to run before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByRole("dialog", { name: "¿Quiénes trabajan contigo?" })).toBeTruthy();
    // Back still closes it, with no list.
    act(() => window.history.back());
    await expect(cuadrilla).resolves.toBeUndefined();
  });
});

describe("pole and crossing row", () => {
  // After the title: whether `abrir` is passed, whether `quitar` is passed, the expected remove
  // buttons and whether the arrow is drawn.
  it.each([
    ["open and remove", true, true, ["Quitar ítem"], true],
    ["open only: the arrow alone", true, false, [], true],
    ["nothing to open: no arrow, not a button", false, false, [], false],
  ])("%s", (_caso, conAbrir, conQuitar, botones, flecha) => {
    const abrir = vi.fn();
    const quitar = vi.fn();
    conTema(
      <_FilaPoste
        item={{ id: 9, tipo: "CRUCE", numero: 2, direccion: "Jr. Sol", altura_vano_m: 8 }}
        abrir={conAbrir ? abrir : undefined}
        quitar={conQuitar ? quitar : undefined}
      />,
    );
    expect(screen.getByText("CRUCE 2")).toBeTruthy();
    expect(screen.getByText("Jr. Sol · altura 8 m")).toBeTruthy();
    expect(screen.queryAllByRole("button", { name: "Quitar ítem" }).map((b) => b.getAttribute("aria-label"))).toEqual(botones);
    // The arrow is aria-hidden, so it cannot be found by role; the test id set by the Material UI
    // icon is used instead.
    expect(document.querySelector('[data-testid="ChevronRightIcon"]') !== null).toBe(flecha);
    const fila = screen.queryByRole("button", { name: /CRUCE 2/ });
    expect(fila !== null).toBe(conAbrir);
    if (fila) fireEvent.click(fila);
    if (conQuitar) fireEvent.click(boton("Quitar ítem")!);
    // With both handlers the counts must be 1 and 1: a tap on remove must not open the row as
    // well.
    expect([abrir.mock.calls.length, quitar.mock.calls.length]).toEqual([conAbrir ? 1 : 0, conQuitar ? 1 : 0]);
  });
});

describe("supervision block by state", () => {
  // `extra` is spread last, so it overrides the defaults. The dates in 2099 keep the code and the
  // deadline from expiring.
  const detalle = (estado: string, extra: Record<string, unknown> = {}) => ({
    estado,
    codigo_union: "482913",
    codigo_expira_en: "2099-01-01T10:00:00Z",
    fecha_limite: "2099-12-31",
    orden_tecnico: [{ usuario: { id: 4, nombre: "Tito Mamani" }, unido_en: "2026-03-05T14:30:00.000Z", integrantes: ["Ana", "Luis"] }],
    ...extra,
  });
  const montar = (d: Record<string, unknown>) =>
    conTema(
      <BloqueSupervision
        detalle={d}
        ocupado={null}
        regenerarCodigo={() => undefined}
        cambiarFechaLimite={() => undefined}
        retirarTecnico={() => undefined}
        archivar={() => undefined}
      />,
    );

  // `archivada_en` takes away removing and archiving but leaves the rest to the state: EN_PROCESO
  // still shows the code and the deadline button.
  it.each([
    ["PENDIENTE", {}, { codigo: true, cambiar: true, quitar: true, archivar: false }],
    ["EN_PROCESO", {}, { codigo: true, cambiar: true, quitar: true, archivar: false }],
    ["OBSERVADO", {}, { codigo: true, cambiar: true, quitar: true, archivar: false }],
    ["EN_REVISION", {}, { codigo: false, cambiar: true, quitar: true, archivar: false }],
    ["APROBADO", {}, { codigo: false, cambiar: true, quitar: false, archivar: false }],
    ["FINALIZADO", {}, { codigo: false, cambiar: false, quitar: false, archivar: true }],
    ["FINALIZADO", { archivada_en: "2026-03-09T10:00:00Z" }, { codigo: false, cambiar: false, quitar: false, archivar: false }],
    ["EN_PROCESO", { archivada_en: "2026-03-09T10:00:00Z" }, { codigo: true, cambiar: true, quitar: false, archivar: false }],
  ])("%s %j", (estado, extra, visto) => {
    montar(detalle(estado, extra));
    expect({
      codigo: screen.queryByText("Código para que los técnicos se unan") !== null,
      cambiar: boton("Cambiar") !== null,
      quitar: boton("Quitar del trabajo") !== null,
      archivar: boton("Archivar este trabajo") !== null,
    }).toEqual(visto);
    expect(screen.getByText("Técnicos en este trabajo (1)")).toBeTruthy();
    // The +2 counts the companions; the technician is counted in the (1) of the heading.
    expect(screen.getByText(/Cuadrilla \(\+2\): Ana, Luis/)).toBeTruthy();
  });

  it("an overdue deadline reads VENCIDO in red; no deadline, no technicians", () => {
    montar(detalle("EN_PROCESO", { fecha_limite: "2020-01-31", fecha_programada: "2020-01-02" }));
    const linea = screen.getByText("Inicio: 02/01/2020 · VENCIDO · Término: 31/01/2020");
    expect(getComputedStyle(linea).color).toBe(ROJO_TEXTO.toLowerCase());
    // Unmounts between the variants, so that each query sees a single block.
    cleanup();
    montar(detalle("EN_PROCESO", { fecha_limite: "2099-01-31" }));
    expect(getComputedStyle(screen.getByText("Término: 31/01/2099")).color).not.toBe(ROJO_TEXTO.toLowerCase());
    cleanup();
    montar(detalle("EN_PROCESO", { fecha_limite: null, orden_tecnico: [] }));
    expect(screen.getByText("Sin fecha límite")).toBeTruthy();
    expect(screen.getByText("Técnicos en este trabajo (0)")).toBeTruthy();
    expect(screen.getByText("Todavía no se unió ningún técnico")).toBeTruthy();
  });
});
