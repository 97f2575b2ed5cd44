import Chip from "@mui/material/Chip";
import { alpha } from "@mui/material/styles";
import { OPACIDAD_TINTE, useTextoSobreTinte } from "./contraste";

/** A rounded label on a 15 % tint of `color`, in a tone of it that reads at 4.5:1 (state chips). */
export function ChipTintado({ etiqueta, color }: { etiqueta: string; color: string }) {
  const texto = useTextoSobreTinte(color);
  return (
    <Chip
      label={etiqueta}
      sx={{
        height: "auto",
        borderRadius: "12px",
        bgcolor: alpha(color, OPACIDAD_TINTE),
        color: texto,
        px: "10px",
        py: "4px",
        "& .MuiChip-label": { p: 0, fontSize: 12, fontWeight: 600, lineHeight: 1.4 },
      }}
    />
  );
}
