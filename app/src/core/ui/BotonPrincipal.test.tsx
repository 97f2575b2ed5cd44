/*
 * Renders the main button inside the app's UI provider, busy and idle, and checks what a user
 * would find: the label or the progress indicator, and whether it can be pressed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen, within } from "@testing-library/react";
import { BotonPrincipal } from "./BotonPrincipal";
import { ProveedorUI } from "./ProveedorUI";

afterEach(cleanup);

describe("BotonPrincipal", () => {
  it("while busy it is disabled and shows a 20 x 20 indicator with a 2 px stroke instead of its label", () => {
    render(
      <ProveedorUI>
        <BotonPrincipal ocupado>Iniciar sesión</BotonPrincipal>
      </ProveedorUI>,
    );
    const boton = screen.getByRole("button");
    expect(boton).toHaveProperty("disabled", true);
    expect(boton.textContent).not.toContain("Iniciar sesión");
    const indicador = within(boton).getByRole("progressbar");
    expect(indicador.style.width).toBe("20px");
    expect(indicador.style.height).toBe("20px");
    const circulo = indicador.querySelector("circle")!;
    // The third number of the viewBox is the drawing's width in its own units. The stroke is
    // scaled from those to the 20 px shown: 4.4 * 20 / 44 = 2.
    const caja = Number(indicador.querySelector("svg")!.getAttribute("viewBox")!.split(" ")[2]);
    expect((Number(circulo.getAttribute("stroke-width")) * 20) / caja).toBeCloseTo(2, 5);
  });

  it("when idle it shows its label and can be pressed", () => {
    render(
      <ProveedorUI>
        <BotonPrincipal>Iniciar sesión</BotonPrincipal>
      </ProveedorUI>,
    );
    // Finding it by name also proves that the label is rendered.
    const boton = screen.getByRole("button", { name: "Iniciar sesión" });
    expect(boton).toHaveProperty("disabled", false);
    expect(within(boton).queryByRole("progressbar")).toBeNull();
  });
});
