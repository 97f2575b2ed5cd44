import { useEffect } from "react";
import Snackbar from "@mui/material/Snackbar";
import { ValorObservable } from "../ValorObservable";
import { useValor } from "./useValor";

export const DURACION_AVISO_MS = 4000;

interface Aviso {
  id: number;
  texto: string;
  abierto: boolean;
}

const aviso = new ValorObservable<Aviso | null>(null);
let siguienteId = 1;

/** Shows a short notice at the bottom of the screen for 4 seconds; a new one replaces it. */
export function avisar(texto: string): void {
  aviso.value = { id: siguienteId++, texto, abierto: true };
}

/** Where the notice is drawn; mounted once inside the theme. */
export function CapaAvisos() {
  const actual = useValor(aviso);
  // A notice outlives no host: a new host (a new page tree, the next test) starts clean.
  useEffect(
    () => () => {
      aviso.value = null;
    },
    [],
  );
  useEffect(() => {
    if (!actual?.abierto) return;
    // Our own timer: the component's one pauses while the window has no focus.
    const t = setTimeout(() => {
      if (aviso.value?.id === actual.id) aviso.value = { ...actual, abierto: false };
    }, DURACION_AVISO_MS);
    return () => clearTimeout(t);
  }, [actual]);
  return (
    <Snackbar
      key={actual?.id}
      open={actual?.abierto ?? false}
      message={actual?.texto}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom: { xs: "max(16px, env(safe-area-inset-bottom))" } }}
      slotProps={{
        transition: {
          onExited: () => {
            if (aviso.value?.id === actual?.id) aviso.value = null;
          },
        },
      }}
    />
  );
}
