import { type ReactNode } from "react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { tema } from "./tema";
import { CapaDialogos } from "./dialogos";
import { CapaAvisos } from "./avisos";

/**
 * Theme (with the Spanish texts of the Material components and of the date
 * pickers) and the layers where dialogs, sheets and notices are drawn.
 * The date adapter lives in ProveedorFechas, loaded only by screens with a picker.
 */
export function ProveedorUI({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={tema}>
      <CssBaseline />
      {children}
      <CapaDialogos />
      <CapaAvisos />
    </ThemeProvider>
  );
}
