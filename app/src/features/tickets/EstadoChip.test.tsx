import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { ProveedorUI } from "../../core/ui/ProveedorUI";
import { EstadoChip } from "./EstadoChip";

afterEach(cleanup);

describe("EstadoChip", () => {
  it.each([
    ["EN_REVISION", "En revisión", "#9c27b0", "rgba(156, 39, 176, 0.15)"],
    ["ASIGNADO", "Sin iniciar", "#2196f3", "rgba(33, 150, 243, 0.15)"],
    ["PAUSADO", "PAUSADO", "#9e9e9e", "rgba(158, 158, 158, 0.15)"],
  ])("%s shows %j in its colour on a 15 %% tint", (estado, etiqueta, color, fondo) => {
    render(
      <ProveedorUI>
        <EstadoChip estado={estado} />
      </ProveedorUI>,
    );
    const texto = screen.getByText(etiqueta);
    const chip = texto.closest(".MuiChip-root") as HTMLElement;
    const estilo = getComputedStyle(chip);
    expect(estilo.color).toBe(color);
    expect(estilo.backgroundColor).toBe(fondo);
    expect(estilo.borderRadius).toBe("12px");
    expect(getComputedStyle(texto).fontWeight).toBe("600");
    expect(getComputedStyle(texto).fontSize).toBe("12px");
  });
});
