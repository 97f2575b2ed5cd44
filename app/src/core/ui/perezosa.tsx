import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { Pantalla } from "./Pantalla";

export const TEXTO_FALLO_CARGA = "No se pudo abrir esta pantalla. Revisa tu conexión y vuelve a intentarlo.";

/** The code of a screen did not arrive (no network on a first visit, a dropped request). */
class ErrorDeCarga extends Error {
  constructor(readonly causa: unknown) {
    super(TEXTO_FALLO_CARGA);
    this.name = "ErrorDeCarga";
  }
}

interface BordeProps {
  children: ReactNode;
  reintentar: () => void;
}

/** Catches only a failed load; an error of the screen itself goes on to whoever handles it. */
class BordeDeCarga extends Component<BordeProps, { error: unknown }> {
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof ErrorDeCarga)) throw error;
    return (
      <Pantalla titulo="">
        <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2, p: 3, textAlign: "center" }}>
          <Typography>{TEXTO_FALLO_CARGA}</Typography>
          <Button variant="contained" onClick={this.props.reintentar}>
            Reintentar
          </Button>
        </Box>
      </Pantalla>
    );
  }
}

/**
 * A screen loaded on first use, so it stays out of the start-up bundle. Its chunk
 * is precached by the service worker, so it also opens with no signal; when it cannot be
 * fetched, the screen says so and offers to try again.
 */
export function perezosa<P extends object>(cargar: () => Promise<ComponentType<P>>): ComponentType<P> {
  let fallo = false;
  const crear = () =>
    lazy(async () => {
      try {
        return { default: await cargar() };
      } catch (e) {
        fallo = true;
        throw new ErrorDeCarga(e);
      }
    });
  // React keeps a failed load for good: a retry needs a new lazy component.
  let Diferida = crear();

  return function PantallaPerezosa(props: P) {
    const [intento, setIntento] = useState(0);
    const reintentar = () => {
      if (fallo) {
        fallo = false;
        Diferida = crear();
      }
      setIntento((n) => n + 1);
    };
    return (
      <BordeDeCarga key={intento} reintentar={reintentar}>
        <Suspense
          fallback={
            <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
              <CircularProgress aria-label="Cargando" />
            </Box>
          }
        >
          <Diferida {...props} />
        </Suspense>
      </BordeDeCarga>
    );
  };
}
