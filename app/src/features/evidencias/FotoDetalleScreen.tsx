/*
 * Shows a photo already on the server as a dark viewer above its data, with a download button and,
 * for a reviewer, the review buttons. The viewer starts with the screen-sized copy; zooming sets a
 * flag that starts the fetch of the whole stamped photo, which then takes its place and also
 * serves the download. A review goes from the comment dialog to the service and closes the screen
 * with true, so the caller can tell that something changed. The dialog, the review and the
 * download may outlast the screen, so the code asks whether it is still mounted before it touches
 * state, navigation or notices.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import Download from "@mui/icons-material/Download";
import { ErrorApi } from "../../core/network/ErrorApi";
import { avisar } from "../../core/ui/avisos";
import { useNavegador } from "../../core/ui/Navegador";
import { Pantalla } from "../../core/ui/Pantalla";
import { useSigueMontado } from "../../core/ui/useSigueMontado";
import { pedirComentario } from "./ComentarioDialog";
import { guardarUna, MENSAJE_FALLO_DESCARGA, nombreArchivoFoto } from "./descargaFotos";
import { EstadoFotoChip } from "./EstadoFotoChip";
import { MarcaCalidad } from "./MarcaCalidad";
import type { Evidencia } from "./Evidencia";
import { formatoFechaHora } from "./formatoFechaHora";
import type { EvidenciasRepository } from "./EvidenciasRepository";
import { avisoExclusion, comentarioDeRevision, REVISIONES_DETALLE } from "./reglasPoste";
import { useImagen } from "../../core/ui/useImagen";
import { VisorZoom } from "./VisorZoom";

export interface FotoDetalleScreenProps {
  evidencia: Evidencia;
  /**
   * Just the two calls used here, so an object offering them is enough in place of a whole
   * repository.
   */
  evidencias: Pick<EvidenciasRepository, "imagen" | "revisar">;
  puedeRevisar: boolean;
  /** Label of the pole ("POSTE 12"), for the name of a downloaded copy. */
  etiqueta: string;
  /** The pole's photos as listed, so approving says which others it excludes. */
  delPoste?: readonly Evidencia[];
}

/** One server photo full size, with its data, its download and, for a reviewer, its review. Closes with true after a review. */
export function FotoDetalleScreen({ evidencia, evidencias, puedeRevisar, etiqueta, delPoste = [] }: FotoDetalleScreenProps) {
  const nav = useNavegador();
  const montado = useSigueMontado();
  // The screen's size of the photo; the whole stamped photo only once the user zooms in.
  const imagen = useImagen(evidencia.id, () => evidencias.imagen(evidencia.id, "vista"));
  // Goes from false to true and never back: zooming out keeps the whole photo, so a second zoom
  // starts no new fetch.
  const [ampliada, setAmpliada] = useState(false);
  // A null key holds the fetch back. Called without a size, `imagen` gives the whole stamped
  // photo, unlike the "vista" copy above.
  const completa = useImagen(ampliada ? evidencia.id : null, () => evidencias.imagen(evidencia.id));
  // Disables the review buttons while a review is being sent. It is lowered after a failure only,
  // since success closes the screen.
  const [_guardando, setGuardando] = useState(false);
  const [_descargando, setDescargando] = useState(false);

  // Only undefined ends the review with nothing sent. An empty text goes on to
  // `comentarioDeRevision`, so the check must not become a plain falsy test, which would drop
  // approvals made without a comment.
  const _revisar = async (estado: string, titulo: string, obligatorio: boolean) => {
    // The exclusion notice belongs to approval alone. With three photos of one type, approving one
    // announces that the other 2 will be excluded; the remaining review states pass null.
    const texto = await pedirComentario(titulo, obligatorio, estado === "APROBADA" ? avisoExclusion([evidencia], delPoste) : null);
    if (texto === undefined || !montado()) return;
    setGuardando(true);
    try {
      await evidencias.revisar(evidencia.id, estado, comentarioDeRevision(texto));
      // Popping after the user has already left would close whichever screen is then on top.
      if (montado()) nav.pop(true);
    } catch (e) {
      // A failed review keeps the screen open with its buttons enabled again, so the user can
      // retry. The service's own message is shown when there is one, a general text otherwise.
      if (!montado()) return;
      setGuardando(false);
      avisar(e instanceof ErrorApi ? e.mensaje : "No se pudo guardar la revisión");
    }
  };

  // `guardarUna` takes either bytes at hand or a function that fetches them, and its answer is the
  // text to show the user.
  const _descargar = async () => {
    // A photo that never loaded has nothing to save: no folder is asked for it.
    if (imagen.estado !== "lista") {
      avisar(MENSAJE_FALLO_DESCARGA);
      return;
    }
    setDescargando(true);
    // The whole stamped photo, not the screen's copy: the one fetched for the zoom, else fetched now.
    const mensaje = await guardarUna(
      completa.estado === "lista" ? completa.bytes : () => evidencias.imagen(evidencia.id),
      nombreArchivoFoto(evidencia, etiqueta),
    );
    // Leaving the screen does not stop the saving; it only drops the notice and the state change.
    if (!montado()) return;
    setDescargando(false);
    avisar(mensaje);
  };

  // The span is there for the tooltip: a disabled button fires no pointer events, so the tooltip
  // listens on the wrapper instead.
  const accion = (
    <Tooltip title="Descargar">
      <span>
        <IconButton aria-label="Descargar" disabled={_descargando || imagen.estado === "cargando"} onClick={() => void _descargar()} sx={{ color: "inherit" }}>
          {_descargando ? <CircularProgress size={22} color="inherit" aria-label="Descargando" /> : <Download />}
        </IconButton>
      </span>
    </Tooltip>
  );

  // The viewer needs only the screen copy to be ready. While the whole photo loads, or if it
  // fails, `src` stays on that copy, so zooming never blanks the picture.
  return (
    <Pantalla titulo={evidencia.tipoNombre} acciones={accion}>
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <Box sx={{ flex: 1, minHeight: 240, bgcolor: "#000", display: "flex", alignItems: "center", justifyContent: "center" }}>
          {imagen.estado === "cargando" && <CircularProgress aria-label="Cargando foto" sx={{ color: "#fff" }} />}
          {imagen.estado === "fallo" && <Typography sx={{ color: "#fff", textAlign: "center", p: 3 }}>No se pudo cargar la foto</Typography>}
          {imagen.estado === "lista" && (
            <VisorZoom
              src={completa.estado === "lista" ? completa.url : imagen.url}
              alt={evidencia.tipoNombre}
              alAmpliar={() => setAmpliada(true)}
            />
          )}
        </Box>
        <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1, flexShrink: 0 }}>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            <EstadoFotoChip estado={evidencia.estadoRevision} />
            {evidencia.avisoCalidad && <MarcaCalidad aviso={evidencia.avisoCalidad} />}
          </Box>
          <Typography>Tomada: {formatoFechaHora(evidencia.capturadaEn)}</Typography>
          {evidencia.capturadaPor !== "" && <Typography>Por: {evidencia.capturadaPor}</Typography>}
          {evidencia.comentarioRevision !== null && (
            <Typography sx={{ overflowWrap: "anywhere" }}>Comentario del supervisor: {evidencia.comentarioRevision}</Typography>
          )}
          {puedeRevisar && (
            <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", pt: 1 }}>
              {Object.values(REVISIONES_DETALLE).map((r) => (
                <Button
                  key={r.estado}
                  variant={r.estado === "APROBADA" ? "contained" : "outlined"}
                  color={r.estado === "RECHAZADA" ? "error" : "primary"}
                  disabled={_guardando}
                  sx={{ minHeight: 48, flex: "1 1 auto" }}
                  onClick={() => void _revisar(r.estado, r.titulo, r.obligatorio)}
                >
                  {r.boton}
                </Button>
              ))}
            </Box>
          )}
        </Box>
      </Box>
    </Pantalla>
  );
}
