import { useEffect } from "react";
import Box from "@mui/material/Box";
import type { AjustesCamara } from "./AjustesCamara";
import { colorCss, familiaCss } from "./disposicionSello";
import { cargarFuente, conjuntoFuentes } from "./estampadoNavegador";

/** Makes a shipped stamp family usable on the page, as the stamper does in its own scope. */
export function useFuenteSello(ajustes: AjustesCamara): void {
  const familia = ajustes.fuente.familia;
  const peso = ajustes.negrita ? 700 : 400;
  useEffect(() => {
    if (typeof FontFace === "undefined" || typeof document === "undefined" || !document.fonts) return;
    void cargarFuente(conjuntoFuentes(document.fonts), familia, peso);
  }, [familia, peso]);
}

export interface LineasSelloProps {
  lineas: readonly string[];
  ajustes: AjustesCamara;
  /** Font size, px. */
  tamano: number;
  /** Inner margin on every side, px. */
  margen: number;
  /** CSS text-shadow standing in for the outline when `contorno` is on. */
  sombraContorno: string;
  /** Width a line wraps at, px (the stamp wraps at 94 % of the photo's width). */
  anchoMaximo?: number;
}

/**
 * The stamp's lines as one column over a box: top or bottom, left, right or centre, each line
 * aligned on its own, as the stamper places them. It ignores touches.
 */
export function LineasSello({ lineas, ajustes, tamano, margen, sombraContorno, anchoMaximo }: LineasSelloProps) {
  useFuenteSello(ajustes);
  const { arriba, izquierda, derecha } = ajustes.posicion;
  const alineacion = izquierda ? "left" : derecha ? "right" : "center";
  return (
    <Box
      data-sello={ajustes.posicion.nombre}
      sx={{
        position: "absolute",
        inset: 0,
        p: `${margen}px`,
        display: "flex",
        flexDirection: "column",
        justifyContent: arriba ? "flex-start" : "flex-end",
        alignItems: izquierda ? "flex-start" : derecha ? "flex-end" : "center",
        overflow: "hidden",
        pointerEvents: "none",
      }}
    >
      {lineas.map((linea, i) => (
        <Box
          key={i}
          component="span"
          data-linea-sello=""
          sx={{
            display: "block",
            maxWidth: anchoMaximo === undefined ? "100%" : `${anchoMaximo}px`,
            overflowWrap: "anywhere",
            whiteSpace: "pre-wrap",
            textAlign: alineacion,
            color: colorCss(ajustes.colorTexto),
            fontSize: `${tamano}px`,
            lineHeight: "normal",
            fontWeight: ajustes.negrita ? 700 : 400,
            fontFamily: familiaCss(ajustes.fuente.familia),
            letterSpacing: 0,
            textShadow: ajustes.contorno ? sombraContorno : "none",
          }}
        >
          {linea}
        </Box>
      ))}
    </Box>
  );
}
