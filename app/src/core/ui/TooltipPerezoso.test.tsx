import { afterEach, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import IconButton from "@mui/material/IconButton";
import { carga, TooltipPerezoso } from "./TooltipPerezoso";

afterEach(cleanup);

const ayuda = (alPulsar: () => void) => (
  <TooltipPerezoso title="Ayuda">
    <IconButton aria-label="Ayuda" onClick={alPulsar}>
      ?
    </IconButton>
  </TooltipPerezoso>
);

it("the button is named and usable at once, and shows its tooltip once that has loaded", async () => {
  let pulsado = 0;
  render(ayuda(() => pulsado++));
  fireEvent.click(screen.getByRole("button", { name: "Ayuda" }));
  expect(pulsado).toBe(1);

  // Once loaded, the button carries the tooltip; a control drawn later gets it from the start.
  await act(async () => {
    await carga;
  });
  fireEvent.mouseOver(screen.getByRole("button", { name: "Ayuda" }));
  expect((await screen.findByRole("tooltip")).textContent).toBe("Ayuda");
  cleanup();
  render(ayuda(() => pulsado++));
  const nuevo = screen.getByRole("button", { name: "Ayuda" });
  fireEvent.mouseOver(nuevo);
  expect((await screen.findByRole("tooltip")).textContent).toBe("Ayuda");
  // Same element all along: nothing was swapped under the finger.
  expect(screen.getByRole("button", { name: "Ayuda" })).toBe(nuevo);
  fireEvent.click(nuevo);
  expect(pulsado).toBe(2);
});
