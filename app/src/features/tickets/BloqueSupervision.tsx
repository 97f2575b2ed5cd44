// What a supervisor manages on the detail: the join code, the deadline, the technicians who joined
// and archiving the finished work. Every operation goes straight to the service.
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { grey } from "@mui/material/colors";
import Archive from "@mui/icons-material/ArchiveOutlined";
import CalendarMonth from "@mui/icons-material/CalendarMonthOutlined";
import Engineering from "@mui/icons-material/EngineeringOutlined";
import PersonRemove from "@mui/icons-material/PersonRemoveOutlined";
import { LADO_TOQUE } from "../../core/ui/areaToque";
import { BotonPrincipal } from "../../core/ui/BotonPrincipal";
import { ROJO_TEXTO } from "../../core/ui/contraste";
import { CodigoTrabajoCard, leerExpiracion } from "./CodigoTrabajoCard";
import {
  lineaFechaLimite,
  leerUtc,
  muestraCodigo,
  puedeArchivar,
  puedeCambiarFecha,
  tecnicosDeDetalle,
  type Json,
} from "./reglasDetalle";

/** Grey dark enough for 4.5:1 text contrast on the app's light surfaces. */
const GRIS_TEXTO = grey[700];

/**
 * The block keeps no state of its own: what it shows is derived on each render from detalle and
 * ocupado, and what the user does leaves through the four callbacks. A finished operation
 * therefore becomes visible only when the parent passes a new detalle.
 */
export interface BloqueSupervisionProps {
  /**
   * Loosely typed JSON, so its fields are not trusted to be present: estado is turned into a
   * string with a fallback, and the dates go raw to the rule functions that parse them.
   */
  detalle: Json;
  /** The operation of the screen that is running; every control waits while one runs. */
  ocupado: string | null;
  /**
   * Handed to the code card as renovar, so it can be reached only while muestraCodigo accepts both
   * the state and the code.
   */
  regenerarCodigo: () => void;
  /**
   * Receives the deadline as leerUtc reads it from the detail. Null belongs to the contract, so
   * the handler must cope with having no date to start from.
   */
  cambiarFechaLimite: (actual: Date | null) => void;
  /**
   * Called with the id and name of the row that was pressed; only rows flagged quitable have the
   * button.
   */
  retirarTecnico: (id: string, nombre: string) => void;
  /**
   * Offered when puedeArchivar accepts the whole detalle, not just its estado. This button shows
   * itself as the running one only when ocupado is exactly "archivar".
   */
  archivar: () => void;
}

/**
 * The wording and the overdue flag come from a single lineaFechaLimite result, so text and colour
 * cannot disagree; without a result the row says "Sin fecha límite" in the default colour. The
 * button depends on estado alone, so a job without a deadline can still be given one.
 */
export function FilaFechaLimite({
  detalle,
  ocupado,
  cambiar,
}: {
  detalle: Json;
  /**
   * Two meanings in one value: "fecha" marks this row's button as the one at work, while another
   * non-null value, such as "archivar", merely disables it.
   */
  ocupado: string | null;
  /**
   * The argument is parsed from the raw field at the click, not taken from the formatted line,
   * which is meant for reading only.
   */
  cambiar: (actual: Date | null) => void;
}) {
  // A null or missing estado becomes an empty string; String alone would hand the rules the word
  // "null" or "undefined".
  const estado = String(detalle.estado ?? "");
  const linea = lineaFechaLimite(estado, detalle.fecha_limite, detalle.fecha_programada);
  // Undefined leaves the text its inherited colour, and the icon then falls back to the secondary
  // one.
  const color = linea?.vencido ? ROJO_TEXTO : undefined;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, flexWrap: "wrap" }}>
      <CalendarMonth sx={{ color: color ?? "text.secondary" }} />
      <Typography data-vencido={linea?.vencido ? "" : undefined} sx={{ fontWeight: 600, color, flex: 1, minWidth: 160 }}>
        {linea?.texto ?? "Sin fecha límite"}
      </Typography>
      {puedeCambiarFecha(estado) && (
        <BotonPrincipal
          variant="outlined"
          sx={{ minHeight: LADO_TOQUE }}
          ocupado={ocupado === "fecha"}
          disabled={ocupado !== null}
          onClick={() => cambiar(leerUtc(detalle.fecha_limite))}
        >
          Cambiar
        </BotonPrincipal>
      )}
    </Box>
  );
}

/** The supervision block of the detail, for every role but the technician's. */
export function BloqueSupervision({ detalle, ocupado, regenerarCodigo, cambiarFechaLimite, retirarTecnico, archivar }: BloqueSupervisionProps) {
  const estado = String(detalle.estado ?? "");
  // Computed once so that the count in the heading, the empty text and the rows agree. Withdrawn
  // technicians that come back in this list are counted too and drawn in grey. The row key adds
  // the index to the id, so a repeated id does not produce a duplicate key.
  const tecnicos = tecnicosDeDetalle(detalle);
  return (
    <Box component="section" aria-label="Supervisión" sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
      {muestraCodigo(estado, detalle.codigo_union) && (
        <CodigoTrabajoCard
          codigoUnion={detalle.codigo_union}
          codigoExpiraEn={leerExpiracion(detalle.codigo_expira_en)}
          renovar={regenerarCodigo}
        />
      )}
      <FilaFechaLimite detalle={detalle} ocupado={ocupado} cambiar={cambiarFechaLimite} />
      <Box>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          Técnicos en este trabajo ({tecnicos.length})
        </Typography>
        {tecnicos.length === 0 && <Typography color="text.secondary">Todavía no se unió ningún técnico</Typography>}
        <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }}>
          {tecnicos.map((t, i) => (
            <Box
              component="li"
              key={`${t.id}-${i}`}
              data-tecnico={t.id}
              sx={{ display: "flex", alignItems: "flex-start", gap: 1.5, py: 1, color: t.retirado ? GRIS_TEXTO : undefined }}
            >
              <Engineering sx={{ mt: 0.25, color: t.retirado ? GRIS_TEXTO : "text.secondary" }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{t.nombre}</Typography>
                <Typography variant="body2" sx={{ whiteSpace: "pre-line", color: t.retirado ? GRIS_TEXTO : "text.secondary" }}>
                  {t.detalle}
                </Typography>
              </Box>
              {t.quitable && (
                <Tooltip title="Quitar del trabajo">
                  <span>
                    <IconButton
                      aria-label="Quitar del trabajo"
                      disabled={ocupado !== null}
                      onClick={() => retirarTecnico(t.id, t.nombre)}
                      sx={{ width: LADO_TOQUE, height: LADO_TOQUE }}
                    >
                      <PersonRemove />
                    </IconButton>
                  </span>
                </Tooltip>
              )}
            </Box>
          ))}
        </Box>
      </Box>
      {puedeArchivar(detalle) && (
        <BotonPrincipal
          variant="outlined"
          startIcon={<Archive />}
          sx={{ minHeight: LADO_TOQUE, alignSelf: "flex-start" }}
          ocupado={ocupado === "archivar"}
          disabled={ocupado !== null}
          onClick={archivar}
        >
          Archivar este trabajo
        </BotonPrincipal>
      )}
    </Box>
  );
}
