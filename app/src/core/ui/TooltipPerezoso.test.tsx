import { afterEach, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import IconButton from "@mui/material/IconButton";
import { TooltipPerezoso } from "./TooltipPerezoso";

afterEach(cleanup);

it("the button is there and usable before the tooltip has loaded, and shows the tooltip once it has", async () => {
  let pulsado = 0;
  render(
    <TooltipPerezoso title="Ayuda">
      <IconButton aria-label="Ayuda" onClick={() => pulsado++}>
        ?
      </IconButton>
    </TooltipPerezoso>,
  );
  // First render: the bare button, already named and working.
  fireEvent.click(screen.getByRole("button", { name: "Ayuda" }));
  expect(pulsado).toBe(1);
  expect(screen.queryByRole("tooltip")).toBeNull();

  // Once the tooltip's module is in, the same button carries it.
  await act(async () => {
    await import("@mui/material/Tooltip");
  });
  fireEvent.mouseOver(screen.getByRole("button", { name: "Ayuda" }));
  expect((await screen.findByRole("tooltip")).textContent).toBe("Ayuda");
  fireEvent.click(screen.getByRole("button", { name: "Ayuda" }));
  expect(pulsado).toBe(2);
});
