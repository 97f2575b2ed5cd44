/*
 * Opens dialogs and sheets the way callers do, through functions that return a promise, and
 * answers them by button, key, backdrop or browser history. Each test keeps the promise first,
 * waits until the surface is drawn, acts on it and then checks the resolved value. NavegadorRaiz
 * is mounted beside the dialog layer so that screens and dialogs can be tested against the same
 * back button.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import Button from "@mui/material/Button";
import DialogContent from "@mui/material/DialogContent";
import { confirmar, mostrarDialogo, mostrarHoja } from "./dialogos";
import { ProveedorUI } from "./ProveedorUI";
import { NavegadorRaiz, useNavegador, type Navegador } from "./Navegador";

afterEach(cleanup);

function montar() {
  render(
    <ProveedorUI>
      <NavegadorRaiz raiz={<h1>raiz</h1>} />
    </ProveedorUI>,
  );
}

const pregunta = { titulo: "Usar otra cuenta", mensaje: "¿Seguro?", si: "Cerrar sesión", no: "Cancelar" };

describe("confirmar", () => {
  // The answers are functions because their targets exist only once the dialog is drawn. The
  // buttons close with true or false; the last three resolve undefined inside, which confirmar
  // turns into false.
  it.each([
    ["the yes button", true, () => fireEvent.click(screen.getByRole("button", { name: "Cerrar sesión" }))],
    ["the no button", false, () => fireEvent.click(screen.getByRole("button", { name: "Cancelar" }))],
    ["Escape", false, () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
    ["a tap outside", false, () => fireEvent.click(document.querySelector(".MuiBackdrop-root")!)],
    ["the back button", false, () => window.history.back()],
  ])("answered with %s resolves to %s", async (_como, esperado, responder) => {
    montar();
    let respuesta!: Promise<boolean>;
    act(() => {
      respuesta = confirmar(pregunta);
    });
    expect(await screen.findByRole("dialog")).toHaveProperty("textContent", expect.stringContaining("¿Seguro?"));
    act(() => responder());
    await expect(respuesta).resolves.toBe(esperado);
    // The promise resolves as closing begins; the element leaves the page later, when the exit
    // transition ends and quitar drops it from the list.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("back closes the dialog, not the screen under it", async () => {
    let nav!: Navegador;
    function Captura() {
      // Takes the navigator out of the render, so the test can push a screen from outside any
      // component.
      nav = useNavegador();
      return <h1>raiz</h1>;
    }
    render(
      <ProveedorUI>
        <NavegadorRaiz raiz={<Captura />} />
      </ProveedorUI>,
    );
    let detalle!: Promise<unknown>;
    act(() => {
      detalle = nav.push(<h1>detalle</h1>);
    });
    let respuesta!: Promise<boolean>;
    act(() => {
      respuesta = confirmar(pregunta);
    });
    await screen.findByRole("dialog");
    // The dialog was opened after the detail screen, so this back belongs to the dialog and
    // detalle stays pending.
    act(() => window.history.back());
    await expect(respuesta).resolves.toBe(false);
    // Material hides the page behind an open dialog from role queries, so finding the heading
    // shows both that the screen survived and that it is reachable again.
    await waitFor(() => expect(screen.getByRole("heading", { name: "detalle" })).toBeTruthy());
    // The next back closes the screen.
    act(() => window.history.back());
    await expect(detalle).resolves.toBeUndefined();
  });
});

describe("mostrarDialogo and mostrarHoja", () => {
  it("the value a dialog closes with reaches the awaiting caller", async () => {
    montar();
    let resultado!: Promise<string | undefined>;
    act(() => {
      resultado = mostrarDialogo<string>((cerrar) => (
        <DialogContent>
          <Button onClick={() => cerrar("123456")}>Unirme</Button>
        </DialogContent>
      ));
    });
    fireEvent.click(await screen.findByRole("button", { name: "Unirme" }));
    await expect(resultado).resolves.toBe("123456");
  });

  // A null button name stands for dismissal: that row taps the backdrop, and the sheet closes with
  // no value.
  it.each([
    ["chosen", "Cámara", "camara"],
    ["dismissed", null, undefined],
  ])("a bottom sheet %s resolves to its value", async (_caso, boton, esperado) => {
    montar();
    let resultado!: Promise<string | undefined>;
    act(() => {
      resultado = mostrarHoja<string>((cerrar) => <Button onClick={() => cerrar("camara")}>Cámara</Button>);
    });
    await screen.findByRole("button", { name: "Cámara" });
    act(() => {
      if (boton) fireEvent.click(screen.getByRole("button", { name: boton }));
      else fireEvent.click(document.querySelector(".MuiBackdrop-root")!);
    });
    await expect(resultado).resolves.toBe(esperado);
  });
});
