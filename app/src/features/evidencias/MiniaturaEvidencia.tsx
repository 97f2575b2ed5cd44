import { useRef, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import BrokenImage from "@mui/icons-material/BrokenImageOutlined";
import ImageNotSupported from "@mui/icons-material/ImageNotSupportedOutlined";
import { plataforma } from "../../platform/plataforma";
import type { EvidenciasRepository } from "./EvidenciasRepository";
import { guardarImagenes, useImagen, useVisibleUnaVez, type ImagenesGuardadas } from "../../core/ui/useImagen";
import { usuarioActual } from "../../core/usuarioActual";
import type { AvisoCalidad } from "../camara/calidadFoto";
import { MarcaCalidad } from "./MarcaCalidad";

export const LADO_MINIATURA = 56;

/** Thumbnails of server photos for the page's life: a pole opened again shows them without fetching or decoding anew. */
const miniaturasGuardadas = guardarImagenes(200);

interface MiniaturaProps {
  /** Identity of the picture: it loads once per value. */
  clave: string;
  cargar: () => Promise<Uint8Array>;
  /**
   * Width it is reduced to first (the tile is far smaller; a list never holds full photos); none
   * for a picture small already, which is shown as it came.
   */
  ancho?: number;
  /** Shown when it cannot be had. */
  sinImagen: "rota" | "falta";
  etiqueta: string;
  /** Where it is kept beyond this tile, under `clave`. */
  guardadas?: ImagenesGuardadas;
  /** Drawn over a corner of the tile. */
  marca?: ReactNode;
}

/** A fixed 56 × 56 tile, so a long list never changes its layout while thumbnails arrive. */
export function Miniatura({ clave, cargar, ancho, sinImagen, etiqueta, guardadas, marca }: MiniaturaProps) {
  const caja = useRef<HTMLDivElement>(null);
  const visible = useVisibleUnaVez(caja);
  const imagen = useImagen(
    visible ? clave : null,
    async () => {
      const bytes = await cargar();
      return ancho === undefined ? bytes : (await plataforma().fotos()).imagenes.reducir(bytes, ancho);
    },
    guardadas,
  );
  return (
    <Box
      ref={caja}
      sx={{
        position: "relative",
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
      {marca}
    </Box>
  );
}

/**
 * The thumbnail of a server photo, fetched once when it first comes into view: the service's small
 * copy, shown as it comes (reducing it again on the phone would cost more memory than it saves).
 * A photo the service takes for blurred or dark carries its mark in a corner.
 */
export function MiniaturaEvidencia({
  evidencias,
  id,
  etiqueta = "Foto",
  aviso = null,
}: {
  evidencias: Pick<EvidenciasRepository, "imagen">;
  id: string;
  etiqueta?: string;
  aviso?: AvisoCalidad | null;
}) {
  // Per user: another sign-in on the phone fetches (and so is checked) anew.
  return (
    <Miniatura
      clave={`${usuarioActual.value}:${id}`}
      cargar={() => evidencias.imagen(id, "miniatura")}
      sinImagen="rota"
      etiqueta={etiqueta}
      guardadas={miniaturasGuardadas}
      marca={aviso && <MarcaCalidad aviso={aviso} soloIcono />}
    />
  );
}
