import Alert from "@mui/material/Alert";
import AlertTitle from "@mui/material/AlertTitle";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Close from "@mui/icons-material/Close";
import type { AvisoCalidad } from "../camara/calidadFoto";

export const TEXTOS_AVISO_CALIDAD: Record<AvisoCalidad, string> = {
  borrosa: "La foto parece borrosa",
  oscura: "La foto salió muy oscura",
};

export interface AvisoCalidadFotoProps {
  aviso: AvisoCalidad;
  /** While a photo is being processed the buttons wait. */
  ocupado: boolean;
  repetir: () => void;
  quitarYRepetir: () => void;
  cerrar: () => void;
}

/**
 * Right after a capture that looks blurred or dark: the photo is already kept; the technician may
 * take another of the same type, remove this one first, or go on. Nothing waits for an answer.
 */
export function AvisoCalidadFoto({ aviso, ocupado, repetir, quitarYRepetir, cerrar }: AvisoCalidadFotoProps) {
  return (
    <Alert
      severity="warning"
      data-aviso-calidad={aviso}
      action={
        <IconButton aria-label="Cerrar aviso" color="inherit" onClick={cerrar} sx={{ width: 48, height: 48 }}>
          <Close />
        </IconButton>
      }
      sx={{ mx: 2, mb: 1, alignItems: "flex-start" }}
    >
      <AlertTitle sx={{ fontWeight: 600 }}>{TEXTOS_AVISO_CALIDAD[aviso]}</AlertTitle>
      Quedó guardada. Si no sirve, tómala de nuevo ahora.
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}>
        <Button variant="contained" disabled={ocupado} onClick={repetir} sx={{ minHeight: 48 }}>
          Repetir
        </Button>
        <Button variant="outlined" color="inherit" disabled={ocupado} onClick={quitarYRepetir} sx={{ minHeight: 48 }}>
          Quitar y repetir
        </Button>
      </Box>
    </Alert>
  );
}
