import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { blueGrey, red } from "@mui/material/colors";
import { contraste, sobre } from "../../core/ui/contraste";
import { ESQUEMA_INDIGO } from "../../core/ui/esquemaIndigo";
import { ProveedorUI } from "../../core/ui/ProveedorUI";
import { EstadoChip } from "./EstadoChip";
import { _etiqueta } from "./TarjetaTrabajo";
import { colorEstado, ESTADOS } from "./Ticket";

afterEach(cleanup);

/** "#rrggbb", "rgb(r, g, b)" or "rgba(r, g, b, a)" as channels and opacity. */
function canales(css: string): { rgb: number[]; a: number } {
  if (css.startsWith("#")) return { rgb: [1, 3, 5].map((i) => parseInt(css.slice(i, i + 2), 16)), a: 1 };
  const n = css.match(/[\d.]+/g)!.map(Number);
  return { rgb: n.slice(0, 3), a: n[3] ?? 1 };
}
const hex = (rgb: number[]) => `#${rgb.map((v) => v.toString(16).padStart(2, "0")).join("")}`;

// Where chips and labels are drawn: pages, cards and dialogs.
const FONDOS = [ESQUEMA_INDIGO.surface, ESQUEMA_INDIGO.surfaceContainerLow, ESQUEMA_INDIGO.surfaceContainerHigh];

/** Checks what is drawn: the tint of `color`, and text that reads on it in a darker tone of `color`. */
function revisar(texto: HTMLElement, caja: HTMLElement, color: string) {
  const letra = canales(getComputedStyle(texto).color);
  const fondo = canales(getComputedStyle(caja).backgroundColor);
  expect(hex(fondo.rgb)).toBe(color.toLowerCase());
  expect(fondo.a).toBeCloseTo(0.15, 5);
  for (const f of FONDOS) {
    expect(contraste(hex(letra.rgb), sobre(color, fondo.a, f)), `${texto.textContent} sobre ${f}`).toBeGreaterThanOrEqual(4.5);
  }
  // The same hue: every channel of the colour scaled down by one factor.
  const base = canales(color).rgb;
  const mayor = base.indexOf(Math.max(...base));
  const k = letra.rgb[mayor]! / base[mayor]!;
  expect(k).toBeLessThanOrEqual(1);
  base.forEach((v, i) => expect(Math.abs(letra.rgb[i]! - v * k), `${texto.textContent} canal ${i}`).toBeLessThanOrEqual(1));
}

describe("EstadoChip", () => {
  it.each([...ESTADOS, "PAUSADO"])("%s reads at 4.5:1 on the tint of its own colour", (estado) => {
    render(
      <ProveedorUI>
        <EstadoChip estado={estado} />
      </ProveedorUI>,
    );
    const chip = document.querySelector(".MuiChip-root") as HTMLElement;
    const texto = chip.querySelector(".MuiChip-label") as HTMLElement;
    revisar(chip, chip, colorEstado(estado));
    expect(getComputedStyle(chip).borderRadius).toBe("12px");
    expect(getComputedStyle(texto).fontWeight).toBe("600");
    expect(getComputedStyle(texto).fontSize).toBe("12px");
  });

  it.each([
    ["Cancelado", blueGrey[500]],
    ["Se borra en 7 d", red[500]],
  ])("the card's label %j reads at 4.5:1 too", (etiqueta, color) => {
    render(<ProveedorUI>{_etiqueta(etiqueta, color)}</ProveedorUI>);
    const caja = screen.getByText(etiqueta);
    revisar(caja, caja, color);
  });
});
