import { useRef } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import BrokenImage from "@mui/icons-material/BrokenImageOutlined";
import ImageNotSupported from "@mui/icons-material/ImageNotSupportedOutlined";
import { plataforma } from "../../platform/plataforma";
import type { EvidenciasRepository } from "./EvidenciasRepository";
import { useImagen, useVisibleUnaVez } from "../../core/ui/useImagen";

export const LADO_MINIATURA = 56;

interface MiniaturaProps {
  /** Identity of the picture: it loads once per value. */
  clave: string;
  cargar: () => Promise<Uint8Array>;
  /** Width it is decoded at (the tile is far smaller; a list never holds full photos). */
  ancho: number;
  /** Shown when it cannot be had. */
  sinImagen: "rota" | "falta";
  etiqueta: string;
}

/** A fixed 56 × 56 tile, so a long list never changes its layout while thumbnails arrive. */
export function Miniatura({ clave, cargar, ancho, sinImagen, etiqueta }: MiniaturaProps) {
  const caja = useRef<HTMLDivElement>(null);
  const visible = useVisibleUnaVez(caja);
  const imagen = useImagen(visible ? clave : null, async () => (await plataforma().fotos()).imagenes.reducir(await cargar(), ancho));
  return (
    <Box
      ref={caja}
      sx={{
        width: LADO_MINIATURA,
        height: LADO_MINIATURA,
        flexShrink: 0,
        borderRadius: "8px",
        overflow: "hidden",
        bgcolor: "action.hover",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: "text.secondary",
      }}
    >
      {imagen.estado === "cargando" && <CircularProgress size={18} aria-label="Cargando foto" />}
      {imagen.estado === "fallo" &&
        (sinImagen === "rota" ? <BrokenImage aria-label="Foto no disponible" /> : <ImageNotSupported aria-label="Foto no encontrada" />)}
      {imagen.estado === "lista" && (
        <img
          src={imagen.url}
          alt={etiqueta}
          width={LADO_MINIATURA}
          height={LADO_MINIATURA}
          decoding="async"
          draggable={false}
          style={{ display: "block", width: LADO_MINIATURA, height: LADO_MINIATURA, objectFit: "cover" }}
        />
      )}
    </Box>
  );
}

/** The thumbnail of a server photo, fetched once when it first comes into view. */
export function MiniaturaEvidencia({ evidencias, id, etiqueta = "Foto" }: { evidencias: Pick<EvidenciasRepository, "imagen">; id: string; etiqueta?: string }) {
  return <Miniatura clave={id} cargar={() => evidencias.imagen(id, "miniatura")} ancho={200} sinImagen="rota" etiqueta={etiqueta} />;
}
