import { useRef, type MouseEvent, type PointerEvent, type ReactNode, type TouchEvent } from "react";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { blueGrey, red } from "@mui/material/colors";
import Block from "@mui/icons-material/Block";
import DeleteForever from "@mui/icons-material/DeleteForever";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import PlayArrow from "@mui/icons-material/PlayArrow";
import RestoreFromTrash from "@mui/icons-material/RestoreFromTrash";
import Unarchive from "@mui/icons-material/UnarchiveOutlined";
import { OPACIDAD_TINTE, useTextoSobreTinte } from "../../core/ui/contraste";
import { EstadoChip } from "./EstadoChip";
import { formatoFecha, type Ticket } from "./Ticket";
import type { AccionMenu, FilaMenu } from "./menuTrabajo";

const PRESION_LARGA_MS = 500;
const TOLERANCIA_PX = 10;

/**
 * Long press: Android's browser reports it as a context menu (so does a right click or the menu
 * key), and a timer covers touch screens that do not. One press opens the menu once, and the tap
 * that ends it opens nothing else, nor closes the menu it opened.
 */
function usePresionLarga(accion: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origen = useRef<{ x: number; y: number } | null>(null);
  // The timer already opened the menu for this press: the context menu that follows is the same press.
  const abiertoPorTimer = useRef(false);
  // Lasts until the finger lifts: that lift must not turn into a tap on the sheet's backdrop.
  const tocandoConMenu = useRef(false);
  const sinClick = useRef(false);

  const parar = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origen.current = null;
  };
  if (!accion) return {};
  return {
    onPointerDown: (e: PointerEvent) => {
      parar();
      abiertoPorTimer.current = false;
      tocandoConMenu.current = false;
      sinClick.current = false;
      if (e.pointerType !== "touch") return;
      origen.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        parar();
        abiertoPorTimer.current = true;
        tocandoConMenu.current = true;
        sinClick.current = true;
        accion();
      }, PRESION_LARGA_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const o = origen.current;
      if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > TOLERANCIA_PX) parar();
    },
    onPointerUp: parar,
    onPointerCancel: parar,
    // The touch events keep their first target, so this runs although the sheet now covers the
    // card; a cancelled touchend sends no mouse events and no click after it.
    onTouchEnd: (e: TouchEvent) => {
      if (!tocandoConMenu.current) return;
      tocandoConMenu.current = false;
      e.preventDefault();
    },
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      parar();
      if (abiertoPorTimer.current) {
        abiertoPorTimer.current = false;
        return;
      }
      sinClick.current = true;
      accion();
    },
    onClickCapture: (e: MouseEvent) => {
      if (!sinClick.current) return;
      sinClick.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
}

/** A small rounded label on a 15 % tint of a colour, written in a tone of it that reads at 4.5:1. */
export function _etiqueta(texto: string, color: string): ReactNode {
  return <Etiqueta texto={texto} color={color} />;
}

function Etiqueta({ texto, color }: { texto: string; color: string }) {
  const tono = useTextoSobreTinte(color);
  return (
    <Box
      component="span"
      sx={{ borderRadius: "8px", px: 1, py: 0.25, bgcolor: alpha(color, OPACIDAD_TINTE), color: tono, fontSize: 12, fontWeight: 600, whiteSpace: "nowrap" }}
    >
      {texto}
    </Box>
  );
}

export interface TarjetaTrabajoProps {
  ticket: Ticket;
  abrir?: () => void;
  menu?: () => void;
}

/** One work order of the list, bordered in its category colour. */
export function TarjetaTrabajo({ ticket: t, abrir, menu }: TarjetaTrabajoProps) {
  const presion = usePresionLarga(menu);
  const color = t.color[500];
  const final =
    t.eliminadoEn !== null
      ? _etiqueta(`Se borra en ${t.diasRestantes} d`, red[500])
      : t.cancelado
        ? _etiqueta("Cancelado", blueGrey[500])
        : <EstadoChip estado={t.estado} />;
  const contenido = (
    <>
      <Box aria-hidden sx={{ width: 12, height: 12, borderRadius: "50%", bgcolor: color, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{t.nombre}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
          {t.sitio} · {t.codigo}
        </Typography>
        {t.fechaLimite !== null && (
          <Typography variant="body2" color={t.vencido ? "error" : "text.secondary"}>
            {t.vencido ? "VENCIDO · " : ""}Límite: {formatoFecha(t.fechaLimite)}
          </Typography>
        )}
      </Box>
      <Box sx={{ flexShrink: 0 }}>{final}</Box>
    </>
  );
  const sx = { display: "flex", alignItems: "center", gap: 1.5, p: 1.5, userSelect: "none", WebkitTouchCallout: "none" } as const;
  return (
    <Card
      variant="outlined"
      data-ticket={t.codigo}
      sx={{ border: `2px solid ${color}`, borderRadius: 3, mx: 2, mb: 1.5 }}
      {...(abrir ? {} : presion)}
    >
      {abrir ? (
        <CardActionArea onClick={abrir} sx={sx} {...presion}>
          {contenido}
        </CardActionArea>
      ) : (
        <Box sx={sx}>{contenido}</Box>
      )}
    </Card>
  );
}

const ICONOS: Record<AccionMenu, ReactNode> = {
  desarchivar: <Unarchive />,
  restaurar: <RestoreFromTrash />,
  definitivo: <DeleteForever color="error" />,
  retomar: <PlayArrow />,
  cancelar: <Block />,
  borrar: <DeleteOutline color="error" />,
};

/** The bottom sheet of a work order: a heading, then one row per action. */
export function HojaTrabajo({ ticket: t, filas, cerrar }: { ticket: Ticket; filas: FilaMenu[]; cerrar: (a?: AccionMenu) => void }) {
  return (
    <Box>
      <Box sx={{ px: 2, pb: 1.5 }}>
        <Typography sx={{ fontWeight: 600 }}>{t.nombre}</Typography>
        <Typography variant="body2" color="text.secondary">
          {t.sitio}
          <br />
          {t.codigo}
        </Typography>
      </Box>
      {filas.length > 0 && <Divider />}
      <List disablePadding>
        {filas.map((f) => (
          <ListItemButton key={f.accion} onClick={() => cerrar(f.accion)}>
            <ListItemIcon>{ICONOS[f.accion]}</ListItemIcon>
            <ListItemText primary={f.titulo} secondary={f.detalle} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}
