import { lazy, Suspense, type ComponentType } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";

/**
 * A screen loaded on first use, so it stays out of the start-up bundle. Its chunk
 * is precached by the service worker, so it also opens with no signal.
 */
export function perezosa<P extends object>(cargar: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Diferida = lazy(async () => ({ default: await cargar() }));
  return function PantallaPerezosa(props: P) {
    return (
      <Suspense
        fallback={
          <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress aria-label="Cargando" />
          </Box>
        }
      >
        <Diferida {...props} />
      </Suspense>
    );
  };
}
