// Parts of the detail's body: the queued-change notices, the technician's crew and deadline rows,
// the action buttons, the report's download and the sheet offered after an export.
import { type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { orange, red } from "@mui/material/colors";
import Description from "@mui/icons-material/DescriptionOutlined";
import Download from "@mui/icons-material/DownloadOutlined";
import Share from "@mui/icons-material/ShareOutlined";
import { LADO_TOQUE } from "../../core/ui/areaToque";
import { BotonPrincipal } from "../../core/ui/BotonPrincipal";
import { ROJO_TEXTO } from "../../core/ui/contraste";
import type { AccionEnCola } from "../sincronizacion/AccionEnCola";
import { lineaFechaLimite, textoDescargaInforme, textoEsperando, textoRechazo, textosCuadrilla, type AccionDetalle, type Json } from "./reglasDetalle";

/**
 * The title serves twice: as the visible h2 and as the section's accessible name, which makes it a
 * named region that screen readers can list and jump to.
 */
export function Seccion({ titulo, children }: { titulo: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={titulo}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, mb: 0.5 }}>
        {titulo}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Tinted box for a notice. The status role makes it a polite live region, so a changed text can be
 * read out without moving the focus. The tint is laid at low opacity, which lets the page's
 * background show through and keeps the default text colour readable.
 */
function Caja({ tinte, opacidad, children }: { tinte: string; opacidad: number; children: ReactNode }) {
  return (
    <Box role="status" sx={{ width: "100%", borderRadius: 2, p: 1.5, bgcolor: alpha(tinte, opacidad) }}>
      {children}
    </Box>
  );
}

/**
 * The caller must pass the changes of one work order only, since nothing here filters by order. An
 * entry with error null still waits; one with an error was refused and needs the user's decision.
 */
export interface AvisosDeCambiosProps {
  cambios: readonly AccionEnCola[];
  /**
   * Used only in the waiting text. Photos alone bring up no notice, because an empty list of
   * changes ends the render first.
   */
  fotosEnCola: number;
  /** Labels of the work order's poles and crossings by id, so a refusal names its item. */
  etiquetas: ReadonlyMap<string, string>;
  /**
   * Retrying needs only the uuid, while discarding hands over the whole change, so the caller can
   * see what is being given up.
   */
  reintentar: (uuid: string) => void;
  descartar: (accion: AccionEnCola) => void;
}

/** What of this work order still waits in the change queue, and what the service refused. */
export function AvisosDeCambios({ cambios, fotosEnCola, etiquetas, reintentar, descartar }: AvisosDeCambiosProps) {
  // No queued change means no notice at all, even when fotosEnCola is above zero.
  if (cambios.length === 0) return null;
  // The rule gets the full list, refused changes included, and answers null when there is nothing
  // to say about waiting. The orange box and the red ones are independent: the first hangs on this
  // text, and each change with an error adds a red box of its own.
  const esperando = textoEsperando(cambios, fotosEnCola);
  return (
    <>
      {esperando !== null && (
        <Caja tinte={orange[500]} opacidad={0.14}>
          <Typography variant="body2">{esperando}</Typography>
        </Caja>
      )}
      {cambios
        .filter((c) => c.error !== null)
        .map((c) => (
          <Caja key={c.uuid} tinte={red[500]} opacidad={0.12}>
            <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
              {textoRechazo(c, etiquetas)}
            </Typography>
            <Box sx={{ display: "flex", gap: 1, justifyContent: "flex-end", mt: 0.5 }}>
              <Button sx={{ minHeight: LADO_TOQUE }} onClick={() => reintentar(c.uuid)}>
                Reintentar
              </Button>
              <Button sx={{ minHeight: LADO_TOQUE }} onClick={() => descartar(c)}>
                Descartar
              </Button>
            </Box>
          </Caja>
        ))}
    </>
  );
}

/** The technician's deadline line; nothing without a deadline. */
export function LineaFechaLimite({ estado, detalle }: { estado: string; detalle: Json }) {
  // The state and both raw dates go to the rule, which decides the wording and whether the line
  // counts as overdue. The dates come from untyped JSON and are not checked here.
  const linea = lineaFechaLimite(estado, detalle.fecha_limite, detalle.fecha_programada);
  if (linea === null) return null;
  // An overdue line carries data-vencido as an empty attribute. React leaves out an undefined
  // attribute, so its presence alone tells the two cases apart.
  return (
    <Typography data-vencido={linea.vencido ? "" : undefined} sx={{ fontWeight: 600, color: linea.vencido ? ROJO_TEXTO : undefined }}>
      {linea.texto}
    </Typography>
  );
}

/**
 * One row for the crew with its change button. Leaving out deshabilitado keeps the button enabled.
 */
export function FilaCuadrilla({ nombres, cambiar, deshabilitado }: { nombres: readonly string[]; cambiar: () => void; deshabilitado?: boolean }) {
  // The rule turns the names into a bold line and an optional second one; a null second line
  // leaves only the bold text.
  const { linea, nombres: lista } = textosCuadrilla(nombres);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{linea}</Typography>
        {lista !== null && (
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
            {lista}
          </Typography>
        )}
      </Box>
      <Button variant="outlined" sx={{ minHeight: LADO_TOQUE, flexShrink: 0 }} disabled={deshabilitado} onClick={cambiar}>
        Cambiar
      </Button>
    </Box>
  );
}

/**
 * Labels must be unique within acciones: the label is the React key of a button and also what
 * ocupado is compared with, so two equal ones would both look busy.
 */
export interface BotonesAccionesProps {
  acciones: readonly AccionDetalle[];
  /** The label of the action that runs; while one runs, every button waits. */
  ocupado: string | null;
  /**
   * Gets the whole action, not its label. It cannot fire from a click while ocupado is set,
   * because the buttons are then disabled.
   */
  elegir: (accion: AccionDetalle) => void;
}

/**
 * With ocupado at null the buttons are all enabled. Once it holds a label, the button with that
 * label shows as busy and the others are merely disabled, which keeps a second action from
 * starting over the first.
 */
export function BotonesAcciones({ acciones, ocupado, elegir }: BotonesAccionesProps) {
  if (acciones.length === 0) return null;
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
      {acciones.map((a) => (
        <BotonPrincipal
          key={a.etiqueta}
          variant={a.contorno ? "outlined" : "contained"}
          sx={{ minHeight: LADO_TOQUE, flex: "1 1 auto" }}
          ocupado={ocupado === a.etiqueta}
          disabled={ocupado !== null}
          aria-label={a.etiqueta}
          onClick={() => elegir(a)}
        >
          {a.etiqueta}
        </BotonPrincipal>
      ))}
    </Box>
  );
}

/** The report's download under way: how far it is, and the way to stop it. */
export function ProgresoInforme({ recibidos, total, cancelar }: { recibidos: number; total: number | null; cancelar: () => void }) {
  // A null total means the size is unknown: the bar then runs without a value. Otherwise it shows
  // a percentage, 300 of 1200 giving 25, and the cap holds it at 100 if more arrives than was
  // announced, as 1300 of 1200 would give 108.
  const texto = textoDescargaInforme(recibidos, total);
  return (
    <Box role="status" aria-label="Descarga del informe" sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ mb: 0.5 }}>
          {texto}
        </Typography>
        <LinearProgress
          aria-label="Progreso de la descarga"
          variant={total === null ? "indeterminate" : "determinate"}
          value={total === null ? undefined : Math.min(100, (recibidos / total) * 100)}
        />
      </Box>
      <Button variant="outlined" onClick={cancelar} sx={{ minHeight: LADO_TOQUE, flexShrink: 0 }}>
        Cancelar
      </Button>
    </Box>
  );
}

/**
 * What the sheet answers with; the saving or sharing itself is left to whoever opened it.
 */
export type OpcionExcel = "descargar" | "compartir";

export interface HojaExcelProps {
  nombre: string;
  /** A save dialog lets the user pick the folder (else the file goes to the downloads). */
  eligeCarpeta: boolean;
  /**
   * False leaves the share row out altogether instead of showing it disabled.
   */
  compartible: boolean;
  /**
   * The rows here always pass an option; the parameter is optional so the same callback can also
   * close the sheet without a choice.
   */
  cerrar: (opcion?: OpcionExcel) => void;
}

/** After an export: the file, then saving it on the phone and, where the browser can, sharing it. */
export function HojaExcel({ nombre, eligeCarpeta, compartible, cerrar }: HojaExcelProps) {
  // eligeCarpeta changes only the hint under the download row. The answer is "descargar" either
  // way, so the caller has to know by itself which way of saving applies.
  return (
    <List disablePadding aria-label="Excel">
      <ListItem>
        <ListItemIcon>
          <Description color="primary" />
        </ListItemIcon>
        <ListItemText
          primary={nombre}
          secondary="Informe generado"
          slotProps={{ primary: { sx: { fontWeight: 700, overflowWrap: "anywhere" } } }}
        />
      </ListItem>
      <ListItemButton sx={{ minHeight: 56 }} onClick={() => cerrar("descargar")}>
        <ListItemIcon>
          <Download />
        </ListItemIcon>
        <ListItemText
          primary="Descargar en el teléfono"
          secondary={eligeCarpeta ? "Elige la carpeta (por ejemplo, Descargas)" : "Se guarda en Descargas"}
        />
      </ListItemButton>
      {compartible && (
        <ListItemButton sx={{ minHeight: 56 }} onClick={() => cerrar("compartir")}>
          <ListItemIcon>
            <Share />
          </ListItemIcon>
          <ListItemText primary="Compartir" secondary="WhatsApp, correo u otra app" />
        </ListItemButton>
      )}
    </List>
  );
}
