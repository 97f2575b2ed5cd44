// The pieces of the pole photos screen: a queued photo's card, a server photo's row and the bottom
// bar of a selection. They only draw and report taps; the screen owns every change.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Checkbox from "@mui/material/Checkbox";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Paper from "@mui/material/Paper";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import Check from "@mui/icons-material/Check";
import Close from "@mui/icons-material/Close";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import Download from "@mui/icons-material/Download";
import Edit from "@mui/icons-material/EditOutlined";
import Refresh from "@mui/icons-material/Refresh";
import Schedule from "@mui/icons-material/Schedule";
import { usePresionLarga } from "../../core/ui/usePresionLarga";
import { plataforma } from "../../platform/plataforma";
import { EstadoFotoChip } from "./EstadoFotoChip";
import type { Evidencia } from "./Evidencia";
import { formatoFechaHora } from "./formatoFechaHora";
import type { EvidenciasRepository } from "./EvidenciasRepository";
import type { FotoEnCola } from "../sincronizacion/FotoEnCola";
import { TEXTOS_MARCA_CALIDAD } from "./MarcaCalidad";
import { Miniatura, MiniaturaEvidencia } from "./MiniaturaEvidencia";
import { avisoRevision, REVISIONES_SELECCION, type AccionSeleccion } from "./reglasPoste";

const NARANJA = "#FF9800";
const ROJO = "#F44336";
const OPACIDAD_CAJA = 0.12;

/** A box of text on a 12 % tint, under a card or a row. */
function Caja({ color, texto }: { color: string; texto: string }) {
  return (
    <Box sx={{ mx: 2, mb: 1, px: 1.5, py: 1, borderRadius: 2, bgcolor: alpha(color, OPACIDAD_CAJA), overflowWrap: "anywhere" }}>
      <Typography variant="body2">{texto}</Typography>
    </Box>
  );
}

/** A photo of this pole still on the phone: waiting to go up by itself, or refused and waiting for the user. */
export function TarjetaCola({ foto, reintentar, descartar }: { foto: FotoEnCola; reintentar: () => void; descartar: () => void }) {
  const fecha = formatoFechaHora(foto.capturadaEn);
  const esperando = foto.error === null;
  return (
    <Box data-foto-cola={foto.uuid}>
      <Card variant="outlined" sx={{ mx: 2, mb: 1, display: "flex", alignItems: "center", gap: 1.5, p: 1.5 }}>
        <Miniatura
          clave={foto.rutaEstampada}
          cargar={() => plataforma().documentos.leerBytes(foto.rutaEstampada)}
          ancho={160}
          sinImagen="falta"
          etiqueta={foto.tipoNombre}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{foto.tipoNombre}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-line" }}>
            {esperando ? `Guardada en el teléfono, se sube sola\n${fecha}` : `No se subió · ${fecha}`}
          </Typography>
        </Box>
        {esperando ? (
          <Schedule aria-label="Esperando para subir" sx={{ color: NARANJA, mx: 1.5 }} />
        ) : (
          <Box sx={{ display: "flex", flexShrink: 0 }}>
            <Tooltip title="Reintentar">
              <IconButton aria-label="Reintentar" onClick={reintentar}>
                <Refresh />
              </IconButton>
            </Tooltip>
            <Tooltip title="Descartar">
              <IconButton aria-label="Descartar" onClick={descartar}>
                <DeleteOutline />
              </IconButton>
            </Tooltip>
          </Box>
        )}
      </Card>
      {foto.error !== null && <Caja color={ROJO} texto={foto.error} />}
    </Box>
  );
}

export interface FilaFotoProps {
  foto: Evidencia;
  evidencias: Pick<EvidenciasRepository, "imagen">;
  enSeleccion: boolean;
  seleccionada: boolean;
  alternar: () => void;
  abrir: () => void;
}

/** A server photo of the pole: a tap opens it (or ticks it in a selection), a long press selects it. */
export function FilaFoto({ foto, evidencias, enSeleccion, seleccionada, alternar, abrir }: FilaFotoProps) {
  const presion = usePresionLarga(alternar);
  const aviso = avisoRevision(foto);
  return (
    <>
      <ListItem disablePadding data-foto-id={foto.id}>
        <ListItemButton
          {...presion}
          selected={seleccionada}
          onClick={enSeleccion ? alternar : abrir}
          sx={{ minHeight: 72, gap: 1.5, userSelect: "none", WebkitTouchCallout: "none" }}
        >
          {enSeleccion && (
            <Checkbox
              checked={seleccionada}
              tabIndex={-1}
              disableRipple
              slotProps={{ input: { "aria-label": `Seleccionar ${foto.tipoNombre} ${formatoFechaHora(foto.capturadaEn)}` } }}
              // Not to the row's edge: the 48 px it takes a tap in must stay on the screen, which clips at its side.
              sx={{ p: 0.5, ml: -1 }}
            />
          )}
          <MiniaturaEvidencia evidencias={evidencias} id={foto.id} etiqueta={foto.tipoNombre} aviso={foto.avisoCalidad} />
          <ListItemText
            primary={foto.tipoNombre}
            secondary={foto.avisoCalidad ? `${formatoFechaHora(foto.capturadaEn)} · ${TEXTOS_MARCA_CALIDAD[foto.avisoCalidad]}` : formatoFechaHora(foto.capturadaEn)}
            slotProps={{ primary: { sx: { fontWeight: 600, overflowWrap: "anywhere" } } }}
          />
          <Box sx={{ flexShrink: 0 }}>
            <EstadoFotoChip estado={foto.estadoRevision} />
          </Box>
        </ListItemButton>
      </ListItem>
      {aviso && <Caja color={aviso.estado === "RECHAZADA" ? ROJO : NARANJA} texto={aviso.texto} />}
    </>
  );
}

const ICONOS: Record<AccionSeleccion, typeof Download> = {
  descargar: Download,
  aprobar: Check,
  corregir: Edit,
  rechazar: Close,
  eliminar: DeleteOutline,
};

export interface BarraSeleccionProps {
  acciones: readonly AccionSeleccion[];
  /** Size of the selection, and how many of it may be deleted. */
  n: number;
  k: number;
  procesando: boolean;
  /** Photos of a download done so far, while one runs. */
  progreso: { hechas: number; total: number } | null;
  elegir: (a: AccionSeleccion) => void;
}

/** The bottom bar of a selection, per role; every button waits while an action runs. */
export function BarraSeleccion({ acciones, n, k, procesando, progreso, elegir }: BarraSeleccionProps) {
  const texto = (a: AccionSeleccion) =>
    a === "descargar" ? `Descargar (${n})` : a === "eliminar" ? `Eliminar (${k})` : REVISIONES_SELECCION[a].boton;
  return (
    <Paper square elevation={3} data-barra-seleccion sx={{ px: 1, pt: 1, pb: "max(8px, env(safe-area-inset-bottom))" }}>
      {progreso && (
        <Box sx={{ px: 1, pb: 1 }} role="status">
          <Typography variant="body2">
            Descargando {progreso.hechas} de {progreso.total}...
          </Typography>
          <LinearProgress variant="determinate" value={(progreso.hechas / progreso.total) * 100} aria-label="Progreso de la descarga" />
        </Box>
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "space-around" }}>
        {acciones.map((a) => {
          const Icono = ICONOS[a];
          return (
            <Button
              key={a}
              startIcon={<Icono />}
              color={a === "eliminar" || a === "rechazar" ? "error" : "primary"}
              disabled={procesando || (a === "eliminar" && k < 1)}
              onClick={() => elegir(a)}
              sx={{ minHeight: 48, flex: "1 1 auto" }}
            >
              {texto(a)}
            </Button>
          );
        })}
      </Box>
    </Paper>
  );
}
