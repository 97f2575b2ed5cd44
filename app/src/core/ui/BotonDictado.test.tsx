/*
 * Exercises the dictation button inside the real type-name dialog, with the Node platform's speech
 * port playing the browser. A test sets what the port allows before opening the dialog, taps the
 * microphone, speaks through `p.voz.actual`, and then looks at the field, the button's label and
 * how the recognition ended.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { ProveedorUI } from "./ProveedorUI";
import { usarPlataformaNode, type PlataformaNode } from "../../platform/node/index";
import { pedirNombre } from "../../features/evidencias/DialogoNombre";

let p: PlataformaNode;
beforeEach(() => {
  p = usarPlataformaNode();
});
afterEach(() => cleanup());

/** The type-name dialog, open with `inicial`; answers what it closes with. */
async function abrirNombre(inicial: string) {
  render(<ProveedorUI>{null}</ProveedorUI>);
  let resultado: Promise<string | undefined> = Promise.resolve(undefined);
  // The braces keep the promise from being returned: `act` would take it for asynchronous work,
  // and it settles only when the dialog closes.
  act(() => {
    resultado = pedirNombre("Añadir tipo de foto", inicial);
  });
  const d = await screen.findByRole("dialog", { name: "Añadir tipo de foto" });
  return { d, campo: within(d).getByLabelText("Nombre de la foto") as HTMLInputElement, resultado: () => resultado };
}

describe("BotonDictado in the type-name dialog", () => {
  // The button draws nothing while the port loads either, so its absence proves something only
  // after the load.
  it("is not there where the browser has no speech recognition", async () => {
    p.voz.existe = false;
    const { d } = await abrirNombre("");
    // Once the speech port has been loaded and looked at.
    await act(async () => void (await p.fotos()));
    expect(within(d).getByText("Escribe o toca el micrófono para dictar")).toBeTruthy();
    expect(within(d).queryByRole("button", { name: "Dictar con la voz" })).toBeNull();
  });

  it("dictates after the text already there, live, never past 60 characters; the red microphone stops it", async () => {
    const { d, campo } = await abrirNombre("Poste de ");
    fireEvent.click(await within(d).findByRole("button", { name: "Dictar con la voz" }));
    const parar = await within(d).findByRole("button", { name: "Dejar de escuchar" });
    expect(getComputedStyle(parar.querySelector("svg")!).color.toUpperCase()).toBe("#F44336");
    act(() => p.voz.actual!.decir("madera"));
    expect(campo.value).toBe("Poste de madera");
    // A later result replaces the earlier one after the original text: 9 characters of "Poste de "
    // plus 64 spoken make 73, cut to 60.
    act(() => p.voz.actual!.decir("madera con transformador y dos cajas de empalme en la parte alta"));
    expect(campo.value).toHaveLength(60);
    expect(campo.value.startsWith("Poste de madera con transformador")).toBe(true);
    // Kept before the tap, so the check is made on the very recognition that was listening.
    const escucha = p.voz.actual!;
    fireEvent.click(parar);
    expect(escucha.detenida).toBe(true);
    await within(d).findByRole("button", { name: "Dictar con la voz" });
  });

  it("closing the dialog while listening cancels the recognition; the field's text is what is saved", async () => {
    const { d, campo, resultado } = await abrirNombre("");
    fireEvent.click(await within(d).findByRole("button", { name: "Dictar con la voz" }));
    await within(d).findByRole("button", { name: "Dejar de escuchar" });
    act(() => p.voz.actual!.decir("vista de la placa"));
    // In an empty field the dictated text gets a capital; after existing text, as in the test
    // above, "madera" stays in lower case.
    expect(campo.value).toBe("Vista de la placa");
    const escucha = p.voz.actual!;
    fireEvent.click(within(d).getByRole("button", { name: "Guardar" }));
    expect(await resultado()).toBe("Vista de la placa");
    // The cancelling comes from the button's effect cleanup when it unmounts, which may be later
    // than the dialog's answer, hence the wait.
    await waitFor(() => expect(escucha.cancelada).toBe(true));
    expect(escucha.detenida).toBe(false);
  });

  it("a microphone refused says so in a notice", async () => {
    p.voz.permitida = false;
    const { d } = await abrirNombre("");
    fireEvent.click(await within(d).findByRole("button", { name: "Dictar con la voz" }));
    // Searched in the whole screen, since the notice is not part of the dialog; the button must
    // also be back at its idle label.
    expect(await screen.findByText("No se pudo usar el micrófono. Revisa el permiso o escribe a mano")).toBeTruthy();
    expect(within(d).getByRole("button", { name: "Dictar con la voz" })).toBeTruthy();
  });
});
