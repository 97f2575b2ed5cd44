import { lazy, Suspense, type ReactElement } from "react";

// The tooltip brings a positioning library the first screens do not need to draw: the control
// shows at once (it carries its own aria-label) and gains its tooltip once that has loaded.
const Tooltip = lazy(() => import("@mui/material/Tooltip"));

export function TooltipPerezoso({ title, children }: { title: string; children: ReactElement }) {
  return (
    <Suspense fallback={children}>
      <Tooltip title={title}>{children}</Tooltip>
    </Suspense>
  );
}
