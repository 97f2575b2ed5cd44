import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { avisar } from "./avisos";
import { ProveedorUI } from "./ProveedorUI";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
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
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByText("Contraseña cambiada")).toBeNull();
  });

  it("a new notice replaces the current one and gets its own 4 seconds", () => {
    render(<ProveedorUI>{null}</ProveedorUI>);
    act(() => avisar("Primero"));
    act(() => vi.advanceTimersByTime(3000));
    act(() => avisar("Segundo"));
    expect(screen.queryByText("Primero")).toBeNull();
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.getByText("Segundo")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByText("Segundo")).toBeNull();
  });
});
