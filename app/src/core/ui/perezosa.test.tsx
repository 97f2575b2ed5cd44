/*
 * Mounts lazily loaded screens inside the real navigator and UI provider, with a second error
 * boundary around the navigator. A failed load must stop at the boundary inside `perezosa` and
 * offer a retry, while an error thrown by the loaded screen must pass through it and reach the
 * outer one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Component, type ReactNode } from "react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { NavegadorRaiz } from "./Navegador";
import { TEXTO_FALLO_CARGA, perezosa } from "./perezosa";
import { ProveedorUI } from "./ProveedorUI";

// Restoring the mocks also gives back the real console.error that `montar` silences.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Stands for whoever handles a screen's own errors: it prints the message, so a test can tell
 * which boundary caught what.
 */
class Atrapa extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(e: unknown) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
  override render() {
    return this.state.error === null ? this.props.children : <p>Atrapado: {this.state.error}</p>;
  }
}

function montar(Pantalla: () => ReactNode) {
  // React reports every error a boundary catches; these are the expected ones.
  vi.spyOn(console, "error").mockImplementation(() => {});
  render(
    <ProveedorUI>
      <Atrapa>
        <NavegadorRaiz raiz={<Pantalla />} />
      </Atrapa>
    </ProveedorUI>,
  );
}

describe("a screen loaded on first use", () => {
  it("whose code does not arrive shows the message, and Reintentar loads it again", async () => {
    // Two failures and then a success: the first load, the first retry and the second retry make
    // the three calls expected below.
    const cargar = vi
      .fn<() => Promise<() => ReactNode>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(() => <h1>Formulario</h1>);
    // Created once, outside the rendered function, because the component to retry lives in the
    // closure of `perezosa`.
    const Diferida = perezosa(cargar);
    montar(() => <Diferida />);

    expect(await screen.findByText(TEXTO_FALLO_CARGA)).toBeTruthy();
    // The async act lets the new load settle and React redraw before the next query, so the
    // message found afterwards belongs to the second failure.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Reintentar" })));
    expect(await screen.findByText(TEXTO_FALLO_CARGA)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Reintentar" })));
    expect(await screen.findByRole("heading", { name: "Formulario" })).toBeTruthy();
    expect(cargar).toHaveBeenCalledTimes(3);
    expect(screen.queryByText(/Atrapado/)).toBeNull();
  });

  it("that fails once loaded is not taken for a load failure", async () => {
    // The load itself succeeds and the component throws while rendering, so the error is not an
    // ErrorDeCarga and the inner boundary throws it again.
    const Diferida = perezosa(async () => () => {
      throw new Error("fallo de la pantalla");
    });
    montar(() => <Diferida />);
    expect(await screen.findByText("Atrapado: fallo de la pantalla")).toBeTruthy();
    expect(screen.queryByText(TEXTO_FALLO_CARGA)).toBeNull();
  });
});
