// Steps on the pole photos screen shared by its component tests.
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { expect } from "vitest";

/** The pole's types and photos have loaded. */
export const posteCargado = () =>
  waitFor(() => {
    expect(screen.queryByLabelText("Cargando tipos de foto")).toBeNull();
    expect(screen.queryByLabelText("Cargando fotos")).toBeNull();
  });

export const boton = (nombre: string) => screen.queryByRole("button", { name: (n) => n === nombre }) as HTMLButtonElement | null;

/** Taps the button once it can be tapped. */
export async function pulsar(nombre: string) {
  await waitFor(() => expect(boton(nombre)?.disabled).toBe(false));
  fireEvent.click(boton(nombre)!);
}

export function elegirTipo(nombre: string) {
  fireEvent.mouseDown(screen.getByRole("combobox", { name: "Tipo de foto" }));
  fireEvent.click(within(screen.getByRole("listbox")).getByRole("option", { name: nombre }));
}
