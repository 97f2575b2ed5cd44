import { useEffect, useState, type ComponentType, type ReactElement } from "react";
import type { TooltipProps } from "@mui/material/Tooltip";
import { trasArrancar } from "./trasArrancar";

// The tooltip brings a positioning library the first screens do not need to draw. It is fetched
// once the first screen is up (no screen waits for it); a control drawn before it arrived shows
// bare (it carries its own aria-label) and gains its tooltip then.
type ComponenteTooltip = ComponentType<TooltipProps>;
let cargado: ComponenteTooltip | null = null;
/** Settles once the tooltip's code has arrived (or could not). */
export const carga = new Promise<ComponenteTooltip | null>((resolver) =>
  trasArrancar(() =>
    resolver(
      import("@mui/material/Tooltip").then(
        (m) => (cargado = m.default),
        () => null,
      ),
    ),
  ),
);

export function TooltipPerezoso({ title, children }: { title: string; children: ReactElement }) {
  const [Tooltip, setTooltip] = useState<ComponenteTooltip | null>(() => cargado);
  useEffect(() => {
    if (Tooltip) return;
    let vivo = true;
    void carga.then((t) => {
      if (vivo && t) setTooltip(() => t);
    });
    return () => {
      vivo = false;
    };
  }, [Tooltip]);
  return Tooltip ? <Tooltip title={title}>{children}</Tooltip> : children;
}
