/*
 * Drives the notice layer through the whole ProveedorUI on a fake clock, calling avisar and
 * fijarAviso from outside React and checking which texts are in the page. Time moves only when a
 * test advances it, inside act so that the resulting renders are flushed. The notices live in
 * module-level values: unmounting the layer clears the short one, while the standing one remains
 * until fijarAviso(null).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { avisar, fijarAviso, useSinInterrupciones } from "./avisos";
import { mostrarDialogo, mostrarHoja } from "./dialogos";
import { ProveedorUI } from "./ProveedorUI";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so the layer's pending timeout is cleared on the same fake clock that
  // created it.
  cleanup();
  vi.useRealTimers();
});

describe("avisar", () => {
  it("shows the notice for 4 seconds, then it goes away", () => {
    render(<ProveedorUI>{null}</ProveedorUI>);
    act(() => avisar("Contraseña cambiada"));
    expect(screen.getByText("Contraseña cambiada")).toBeTruthy();

    act(() => vi.advanceTimersByTime(3900));
    expect(screen.queryByText("Contraseña cambiada")).not.toBeNull();

    // 4 s, then the closing animation.
    act(() => vi.advanceTimersByTime(100));
    // This needs its own act: the closing animation starts once the closed state is rendered, as
    // the previous act ends.
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByText("Contraseña cambiada")).toBeNull();
  });

  it("a new notice replaces the current one and gets its own 4 seconds", () => {
    render(<ProveedorUI>{null}</ProveedorUI>);
    act(() => avisar("Primero"));
    act(() => vi.advanceTimersByTime(3000));
    act(() => avisar("Segundo"));
    // No closing animation here: the Snackbar is keyed by the notice's id, so the new one replaces
    // it outright.
    expect(screen.queryByText("Primero")).toBeNull();
    // Now 6 s after the first notice but 3 s after the second: the first one's timeout was cleared
    // when it was replaced.
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.getByText("Segundo")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByText("Segundo")).toBeNull();
  });
});

describe("fijarAviso", () => {
  function Atenta() {
    useSinInterrupciones();
    return <p>cámara</p>;
  }

  const fijo = () => screen.queryByText("Hay una versión nueva");
  // Closing takes the component's animation.
  const cerrado = () => act(() => vi.advanceTimersByTime(500));

  it("stays until its button is tapped, waits behind a short notice, a dialog, a sheet and a screen that asks for it", async () => {
    const alTocar = vi.fn();
    const { rerender } = render(<ProveedorUI>{null}</ProveedorUI>);
    act(() => fijarAviso({ texto: "Hay una versión nueva", boton: "Actualizar", alTocar }));
    act(() => vi.advanceTimersByTime(60_000));
    expect(fijo()).not.toBeNull();
    const boton = screen.getByRole("button", { name: "Actualizar" });
    expect(parseFloat(getComputedStyle(boton).minHeight)).toBeGreaterThanOrEqual(48);

    // A short notice has the place for its 4 seconds, then the standing one is back.
    act(() => avisar("Tipo añadido"));
    cerrado();
    expect(fijo()).toBeNull();
    act(() => vi.advanceTimersByTime(4000));
    cerrado();
    expect(fijo()).not.toBeNull();

    for (const abrir of [() => mostrarDialogo(() => <p>diálogo</p>), () => mostrarHoja(() => <p>hoja</p>)]) {
      let abierta!: Promise<unknown>;
      // The void matters: if the callback returned the promise, act would wait for a dialog that
      // is still open.
      act(() => void (abierta = abrir()));
      cerrado();
      expect(fijo()).toBeNull();
      act(() => window.history.back());
      await act(() => abierta);
      cerrado();
      expect(fijo()).not.toBeNull();
    }

    rerender(
      <ProveedorUI>
        <Atenta />
      </ProveedorUI>,
    );
    cerrado();
    expect(fijo()).toBeNull();
    rerender(<ProveedorUI>{null}</ProveedorUI>);
    cerrado();
    expect(fijo()).not.toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Actualizar" }));
    expect(alTocar).toHaveBeenCalledTimes(1);
    // Tapping only runs alTocar; the notice goes away when the caller clears it, which also leaves
    // nothing standing in module state.
    act(() => fijarAviso(null));
    cerrado();
    expect(fijo()).toBeNull();
  });
});
