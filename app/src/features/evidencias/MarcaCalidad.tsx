import Box from "@mui/material/Box";
import Tooltip from "@mui/material/Tooltip";
import BlurOn from "@mui/icons-material/BlurOn";
import Brightness3 from "@mui/icons-material/Brightness3";
import type { AvisoCalidad } from "../camara/calidadFoto";

export const TEXTOS_MARCA_CALIDAD: Record<AvisoCalidad, string> = {
  borrosa: "Posible foto borrosa",
  oscura: "Posible foto oscura",
};

// Dark amber on pale amber: 7:1, and apart from the review states' colours.
const TINTA = "#6D3A00";
const FONDO = "#FFE0B2";

const ICONOS: Record<AvisoCalidad, typeof BlurOn> = { borrosa: BlurOn, oscura: Brightness3 };

/**
 * What the service makes of a photo's measures, for the supervisor: a small label with its text, or
 * (`soloIcono`) a badge for a corner of the thumbnail that says it to touch and to screen readers.
 */
export function MarcaCalidad({ aviso, soloIcono = false }: { aviso: AvisoCalidad; soloIcono?: boolean }) {
  const Icono = ICONOS[aviso];
  const texto = TEXTOS_MARCA_CALIDAD[aviso];
  if (soloIcono) {
    return (
      <Tooltip title={texto}>
        <Box
          role="img"
          aria-label={texto}
          data-marca-calidad={aviso}
          sx={{ position: "absolute", right: 2, bottom: 2, width: 20, height: 20, borderRadius: "50%", bgcolor: FONDO, color: TINTA, display: "flex", alignItems: "center", justifyContent: "center", boxShadow: 1 }}
        >
          <Icono sx={{ fontSize: 15 }} />
        </Box>
      </Tooltip>
    );
  }
  return (
    <Box
      data-marca-calidad={aviso}
      sx={{ display: "inline-flex", alignItems: "center", gap: 0.5, px: 1.25, py: 0.5, borderRadius: "12px", bgcolor: FONDO, color: TINTA, fontSize: 12, fontWeight: 600 }}
    >
      <Icono sx={{ fontSize: 16 }} aria-hidden />
      {texto}
    </Box>
  );
}
