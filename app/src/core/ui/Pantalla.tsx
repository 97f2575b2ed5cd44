import { useState, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { useBarraInferior, useSubidaPorAviso } from "./avisos";
import { useRellenoSuperior } from "./espacioSuperior";
import { useNavegador } from "./Navegador";

export interface PantallaProps {
  /** Top bar title; leave it out, together with `acciones`, and `sinBarra` for no bar at all. */
  titulo?: ReactNode;
  /** Buttons on the right of the top bar. */
  acciones?: ReactNode;
  /** Takes the place of the back button (the close button of a selection). */
  navegacion?: ReactNode;
  /**
   * Many buttons: when they and the whole title do not fit in one row, the buttons take a row
   * of their own above the title instead of cutting it.
   */
  muchasAcciones?: boolean;
  /** No top bar at all (sign-in, unlock). */
  sinBarra?: boolean;
  /** Top bar without its own background, over the page colour. */
  barraTransparente?: boolean;
  /** Something fixed under the scrolling body (a bottom bar). */
  pie?: ReactNode;
  /** Something floating over the body (a floating action button), above the bottom bar and any notice. */
  flotante?: ReactNode;
  /** A body of text alone, with nothing to tab to: it takes a tab stop itself, so a keyboard can scroll it. */
  cuerpoEnfocable?: boolean;
  children: ReactNode;
}

/** Frame of a screen: top bar with back for pushed screens, and a body that scrolls on its own. */
export function Pantalla({ titulo, acciones, navegacion, muchasAcciones, sinBarra, barraTransparente, pie, flotante, cuerpoEnfocable, children }: PantallaProps) {
  const nav = useNavegador();
  const relleno = useRellenoSuperior();
  const [elPie, setElPie] = useState<HTMLDivElement | null>(null);
  useBarraInferior(pie ? elPie : null, nav.esTope);
  const subida = useSubidaPorAviso();
  return (
    <>
      {!sinBarra && (
        <AppBar
          position="static"
          sx={{ pt: relleno, ...(barraTransparente ? { backgroundColor: "transparent" } : {}) }}
        >
          {/* Icons 48 px apart, so each one's tap area stays its own; the last one at the edge, as Material sets it. */}
          <Toolbar
            sx={{
              gap: 1,
              "& > .MuiIconButton-root:last-child": { mr: -1.5 },
              // Rows fill from the bottom: the title's row stays below, the buttons' row goes above it.
              ...(muchasAcciones ? { flexWrap: "wrap-reverse", rowGap: 0 } : {}),
            }}
          >
            {navegacion ??
              (nav.puedeVolver && (
                // Goes through history, so a screen that takes back (selection mode) sees it too.
                <IconButton edge="start" aria-label="Volver" onClick={() => window.history.back()}>
                  <ArrowBack />
                </IconButton>
              ))}
            <Typography variant="h6" component="h1" noWrap sx={{ flex: muchasAcciones ? "1 1 auto" : 1, minWidth: 0 }}>
              {titulo}
            </Typography>
            {muchasAcciones ? (
              <Box sx={{ display: "flex", alignItems: "center", gap: 1, ml: "auto", minHeight: 56, "& > .MuiIconButton-root:last-child": { mr: -1.5 } }}>
                {acciones}
              </Box>
            ) : (
              acciones
            )}
          </Toolbar>
        </AppBar>
      )}
      {/* The floating button sits over the body, so above the bottom bar, never over it. */}
      <Box sx={{ flex: 1, minHeight: 0, position: "relative", display: "flex", flexDirection: "column" }}>
        <Box
          component="main"
          tabIndex={cuerpoEnfocable ? 0 : undefined}
          sx={{ flex: 1, minHeight: 0, overflowY: "auto", overflowX: "hidden", position: "relative", pt: sinBarra ? relleno : undefined }}
        >
          {children}
        </Box>
        {flotante && (
          <Box
            sx={{
              position: "absolute",
              right: 16,
              // A notice under the button pushes it up while it shows.
              bottom: pie ? `${16 + subida}px` : `calc(max(16px, env(safe-area-inset-bottom)) + ${subida}px)`,
              transition: "bottom 150ms ease-out",
              zIndex: 2,
            }}
          >
            {flotante}
          </Box>
        )}
      </Box>
      {pie && (
        <Box ref={setElPie} sx={{ flexShrink: 0 }}>
          {pie}
        </Box>
      )}
    </>
  );
}

/** The centred, narrow column of the account screens. */
export function ColumnaCentrada({ children, ancho = 420 }: { children: ReactNode; ancho?: number }) {
  return (
    <Box sx={{ minHeight: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      <Box sx={{ width: "100%", maxWidth: ancho, display: "flex", flexDirection: "column", gap: 2 }}>{children}</Box>
    </Box>
  );
}
