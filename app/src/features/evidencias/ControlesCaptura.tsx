/*
 * Draws the controls for choosing a photo type, changing the types and starting a capture. It
 * keeps no state: the parent passes the chosen type in and learns of each tap through `elegir`,
 * `accion` and `tomar`. While `procesando` is true the selector and the buttons are disabled, so
 * no second capture or type change can start from here.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import PhotoCamera from "@mui/icons-material/PhotoCamera";
import type { TipoFoto } from "./TipoFoto";

/**
 * The key that `accion` receives; the parent carries out the change.
 */
export type AccionTipo = "anadir" | "aplicar" | "renombrar" | "restaurar" | "quitar";

export interface ControlesCapturaProps {
  tipos: readonly TipoFoto[];
  /**
   * With `null` the selector gets `""`, which keeps it a controlled field, and "Tomar foto" is
   * disabled.
   */
  elegido: TipoFoto | null;
  /** Raising it makes a fresh selector with nothing chosen. */
  claveSelector: number;
  /**
   * Receives the entry of `tipos` whose id was picked, or `null` if no entry has that id.
   */
  elegir: (tipo: TipoFoto | null) => void;
  esPoste: boolean;
  procesando: boolean;
  mensaje: string | null;
  accion: (a: AccionTipo) => void;
  tomar: () => void;
}

/** What photo is next: the type, the type's own actions, and "Tomar foto". */
export function ControlesCaptura({ tipos, elegido, claveSelector, elegir, esPoste, procesando, mensaje, accion, tomar }: ControlesCapturaProps) {
  // Rebuilt on each render. These two do not depend on a chosen type, so "anadir" and "aplicar"
  // can reach `accion` while `elegido` is `null`.
  const botones: { clave: AccionTipo; texto: string }[] = [
    { clave: "anadir", texto: "Añadir tipo" },
    { clave: "aplicar", texto: `Aplicar a todos los ${esPoste ? "postes" : "cruces"}` },
  ];
  if (elegido) botones.push({ clave: "renombrar", texto: "Cambiar nombre" });
  // Independent of the check for `extra`: an added type that was also renamed shows all five
  // buttons, a plain one shows three, and with nothing chosen two remain.
  if (elegido?.renombrado) botones.push({ clave: "restaurar", texto: "Nombre original" });
  if (elegido?.extra) botones.push({ clave: "quitar", texto: "Quitar tipo" });
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 2 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
        ¿Qué foto vas a tomar?
      </Typography>
      <TextField
        key={claveSelector}
        select
        fullWidth
        label="Tipo de foto"
        value={elegido?.id ?? ""}
        disabled={procesando}
        onChange={(e) => elegir(tipos.find((t) => t.id === e.target.value) ?? null)}
        slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: "60dvh" } } } } } }}
      >
        {tipos.map((t) => (
          <MenuItem key={t.id} value={t.id} sx={{ minHeight: 48 }}>
            <Typography noWrap>{t.nombre}</Typography>
          </MenuItem>
        ))}
      </TextField>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5 }}>
        {botones.map((b) => (
          <Button key={b.clave} size="small" disabled={procesando} onClick={() => accion(b.clave)} sx={{ minHeight: 48 }}>
            {b.texto}
          </Button>
        ))}
      </Box>
      <Button
        variant="contained"
        size="large"
        startIcon={procesando ? <CircularProgress size={20} color="inherit" /> : <PhotoCamera />}
        disabled={elegido === null || procesando}
        aria-busy={procesando || undefined}
        onClick={tomar}
        sx={{ minHeight: 48 }}
      >
        {procesando ? "Procesando..." : "Tomar foto"}
      </Button>
      {mensaje !== null && (
        <Typography color="error" role="alert">
          {mensaje}
        </Typography>
      )}
    </Box>
  );
}
