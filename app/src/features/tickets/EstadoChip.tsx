import Chip from "@mui/material/Chip";
import { alpha } from "@mui/material/styles";
import { colorEstado, etiquetaEstado } from "./Ticket";

/** The label of a work-order state in its colour, on a 15 % tint of it. */
export function EstadoChip({ estado }: { estado: string }) {
  const color = colorEstado(estado);
  return (
    <Chip
      label={etiquetaEstado(estado)}
      sx={{
        height: "auto",
        borderRadius: "12px",
        bgcolor: alpha(color, 0.15),
        color,
        px: "10px",
        py: "4px",
        "& .MuiChip-label": { p: 0, fontSize: 12, fontWeight: 600, lineHeight: 1.4 },
      }}
    />
  );
}
