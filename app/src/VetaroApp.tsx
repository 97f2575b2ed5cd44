import { type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { ProveedorUI } from "./core/ui/ProveedorUI";
import { NavegadorRaiz } from "./core/ui/Navegador";

/** Plain screen with a centred progress indicator, while the stored session is restored. */
function PantallaCargando() {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}

/**
 * Holds the offline banner above every screen of the stack; until the banner
 * exists it only lays the stack out.
 */
function EnvolturaPantallas({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** The root of the application: theme, locale, the screen stack and its first screen. */
export function VetaroApp() {
  const inicio: ReactNode = <PantallaCargando />;
  return (
    <ProveedorUI>
      <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", overflow: "hidden" }}>
        <EnvolturaPantallas>
          <NavegadorRaiz raiz={inicio} />
        </EnvolturaPantallas>
      </Box>
    </ProveedorUI>
  );
}
