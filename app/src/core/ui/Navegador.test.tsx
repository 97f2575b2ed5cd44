/*
 * Drives the screen stack as a user and its screens would: screens are pushed from the root, then
 * closed by browser back or through the navigator each one received. The promise of a push tells
 * how its screen ended, and the accessible headings tell which screen is showing. Since every
 * screen also holds a history entry, several tests open one more screen after closing others, to
 * prove that a single back still closes exactly that one. Focus on titles and screens that take
 * back for themselves are checked the same way.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { NavegadorRaiz, useAlVolver, useNavegador, type Navegador } from "./Navegador";
import { ProveedorUI } from "./ProveedorUI";

// Unmounting also makes the stack give back the history entries of screens a test left open, so
// they cannot take a back meant for the next test.
afterEach(cleanup);

/** Captures the navigator of the screen it is rendered in. */
function Pantalla({ nombre, alNav }: { nombre: string; alNav?: (n: Navegador) => void }) {
  // Runs on every render, so the caller holds the navigator of the latest one. The typed text is
  // local state: it survives only while the screen stays mounted.
  const nav = useNavegador();
  alNav?.(nav);
  const [texto, setTexto] = useState("");
  return (
    <div>
      <h1>{nombre}</h1>
      <input aria-label={`campo ${nombre}`} value={texto} onChange={(e) => setTexto(e.target.value)} />
    </div>
  );
}

function montar() {
  const navs: Record<string, Navegador> = {};
  const guardar = (nombre: string) => (n: Navegador) => {
    navs[nombre] = n;
  };
  render(
    <ProveedorUI>
      <NavegadorRaiz raiz={<Pantalla nombre="raiz" alNav={guardar("raiz")} />} />
    </ProveedorUI>,
  );
  // Pushes from the root whatever is on top, since a push goes to the end of the stack no matter
  // who calls it. When this returns, the screen is rendered and its navigator is in navs.
  const abrir = (nombre: string) => {
    let promesa!: Promise<unknown>;
    // The braces matter: returning the promise would make act wait for it, and it resolves only
    // when the screen closes.
    act(() => {
      promesa = navs.raiz.push(<Pantalla nombre={nombre} alNav={guardar(nombre)} />);
    });
    return promesa;
  };
  return { navs, abrir };
}

/**
 * A role query skips hidden elements, so false means covered or closed. Covered screens are still
 * in the document.
 */
const visible = (nombre: string) => screen.queryByRole("heading", { name: nombre }) !== null;

describe("NavegadorRaiz", () => {
  it("back pops only the top screen and resolves its push with nothing", async () => {
    const { abrir } = montar();
    const primera = abrir("uno");
    const segunda = abrir("dos");
    expect(visible("dos")).toBe(true);
    expect(visible("uno")).toBe(false);

    act(() => window.history.back());
    await expect(segunda).resolves.toBeUndefined();
    expect(visible("dos")).toBe(false);
    expect(visible("uno")).toBe(true);

    act(() => window.history.back());
    await expect(primera).resolves.toBeUndefined();
    expect(visible("raiz")).toBe(true);
  });

  it("a screen's result reaches the caller that awaits its push", async () => {
    const { navs, abrir } = montar();
    const resultado = abrir("elegir");
    // The navigator knows its own screen's id, so pop needs no target; its argument becomes the
    // value of the awaited push.
    act(() => navs.elegir.pop({ elegido: 7 }));
    await expect(resultado).resolves.toEqual({ elegido: 7 });
    expect(visible("raiz")).toBe(true);
    // The closed screen took its history entry with it: back now has nothing of ours to close.
    const otra = abrir("otra");
    act(() => window.history.back());
    await expect(otra).resolves.toBeUndefined();
  });

  it("screens below the top stay mounted with what was typed in them", async () => {
    const { abrir } = montar();
    abrir("formulario");
    fireEvent.change(screen.getByLabelText("campo formulario"), { target: { value: "Juan Pérez" } });
    const encima = abrir("terminos");
    act(() => window.history.back());
    await encima;
    // A screen mounted anew would show an empty field here.
    expect(screen.getByLabelText("campo formulario")).toHaveProperty("value", "Juan Pérez");
  });

  it("pop from a screen that is no longer on top closes that screen, not the top one", async () => {
    const { navs, abrir } = montar();
    const abajo = abrir("abajo");
    const arriba = abrir("arriba");
    // The call comes from the covered screen, so its id is not the top one. Only that entry is
    // removed, and the one back below must still find the upper screen's entry.
    act(() => navs.abajo.pop("hecho"));
    await expect(abajo).resolves.toBe("hecho");
    expect(visible("arriba")).toBe(true);
    act(() => window.history.back());
    await expect(arriba).resolves.toBeUndefined();
    expect(visible("raiz")).toBe(true);
  });

  it("popToFirst closes every screen above the root", async () => {
    const { navs, abrir } = montar();
    const promesas = [abrir("a"), abrir("b"), abrir("c")];
    act(() => navs.c.popToFirst());
    // Closing in bulk carries no result, but each push still resolves, so no caller is left
    // waiting.
    await expect(Promise.all(promesas)).resolves.toEqual([undefined, undefined, undefined]);
    expect(visible("raiz")).toBe(true);
    // History is back at the root's entry: a new screen is closed by one back.
    const nueva = abrir("nueva");
    act(() => window.history.back());
    await expect(nueva).resolves.toBeUndefined();
    expect(visible("raiz")).toBe(true);
  });

  it("the screen that comes to the top takes the focus on its title, also when uncovered; the root's first showing does not", async () => {
    const { abrir, navs } = montar();
    // The root is on top from the start, yet its first showing takes no focus; once it has been
    // covered, coming back does, as the last line shows.
    expect(document.activeElement).toBe(document.body);
    void abrir("uno");
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "uno" }));
    // The user moves on inside the screen: a later push and pop come back to the title.
    screen.getByLabelText("campo uno").focus();
    // The focus is in the field of "uno", now covered. Focus inside another screen counts as free
    // to take, so the title of "dos" gets it.
    void abrir("dos");
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "dos" }));
    act(() => navs.dos!.pop());
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "uno" }));
    act(() => navs.uno!.pop());
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "raiz" }));
  });

  it("a title that arrives later is focused when it comes, unless the focus went somewhere else first", async () => {
    const { navs } = montar();
    let mostrar!: () => void;
    // Stands for a lazy screen: no title until mostrar is called. Each mounted copy overwrites
    // mostrar, so after the second push it reveals "otra".
    function Tardia({ nombre }: { nombre: string }) {
      const [lista, setLista] = useState(false);
      mostrar = () => setLista(true);
      return lista ? <h1>{nombre}</h1> : <p>Cargando</p>;
    }
    act(() => void navs.raiz!.push(<Tardia nombre="tarde" />));
    expect(document.activeElement).toBe(document.body);
    act(() => mostrar());
    // The title is noticed by a mutation observer, which reports after the change and not during
    // it, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("heading", { name: "tarde" })));

    // Focus already in a dialog (outside every screen) stays there.
    const dialogo = document.createElement("input");
    document.body.append(dialogo);
    act(() => void navs.raiz!.push(<Tardia nombre="otra" />));
    // The order is the point: the focus must be in the dialog before the title arrives. The input
    // sits outside every screen, so its focus does not count as free.
    dialogo.focus();
    // The async act lets the observer run before the check below; otherwise the focus could look
    // untouched only because nothing had tried to move it.
    await act(async () => mostrar());
    await waitFor(() => expect(screen.getByRole("heading", { name: "otra" })).toBeTruthy());
    expect(document.activeElement).toBe(dialogo);
    // cleanup removes only what render mounted, so this input has to be taken out by hand.
    dialogo.remove();
  });
});

function Seleccion() {
  const [seleccion, setSeleccion] = useState(false);
  // While selecting, this puts a layer of its own above the screen's in history, and back reaches
  // that one first.
  useAlVolver(seleccion, () => setSeleccion(false));
  return (
    <div>
      <h1>{seleccion ? "seleccionando" : "lista"}</h1>
      <button onClick={() => setSeleccion(true)}>seleccionar</button>
    </div>
  );
}

describe("useAlVolver", () => {
  it("a screen that takes back leaves selection mode first, then back closes it", async () => {
    let raiz!: Navegador;
    render(
      <ProveedorUI>
        <NavegadorRaiz raiz={<Pantalla nombre="raiz" alNav={(n) => (raiz = n)} />} />
      </ProveedorUI>,
    );
    let cerrada!: Promise<unknown>;
    act(() => {
      cerrada = raiz.push(<Seleccion />);
    });
    fireEvent.click(screen.getByRole("button", { name: "seleccionar" }));
    expect(visible("seleccionando")).toBe(true);

    // Back runs the handler, which ends selection. With selection off no new layer is opened, so
    // the next back reaches the screen itself and resolves its push.
    act(() => window.history.back());
    expect(visible("lista")).toBe(true);

    act(() => window.history.back());
    await expect(cerrada).resolves.toBeUndefined();
    expect(visible("raiz")).toBe(true);
  });
});
