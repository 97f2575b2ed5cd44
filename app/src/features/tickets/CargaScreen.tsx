/*
 * Shows each technician's active jobs and keeps the figures fresh while the app is visible. Loads
 * start on mount, on a timer, on return to the screen and on a pull, and all go through one
 * function that numbers them so that a late answer cannot undo a newer one. Until the first valid
 * answer the screen shows a spinner or an error; afterwards failures are silent and the last
 * figures stay. The list is derived from the stored answer and the filter, and each card keeps its
 * own open state.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Collapse from "@mui/material/Collapse";
import IconButton from "@mui/material/IconButton";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { green, red } from "@mui/material/colors";
import { alpha, useTheme } from "@mui/material/styles";
import ExpandMore from "@mui/icons-material/ExpandMore";
import { ErrorApi } from "../../core/network/ErrorApi";
import { ROJO_TEXTO, tonoLegible } from "../../core/ui/contraste";
import { Pantalla } from "../../core/ui/Pantalla";
import { useSigueMontado } from "../../core/ui/useSigueMontado";
import { plataforma } from "../../platform/plataforma";
import { enlaceTelefono, horaLocal, leerCarga, subtituloTecnico, subtituloTrabajo, visibles, type Carga, type TecnicoCarga } from "./cargaTecnicos";
import { DeslizarParaRecargar } from "../../core/ui/DeslizarParaRecargar";
import type { TicketsRepository } from "./TicketsRepository";

/**
 * The default period between timer refreshes, 20 seconds; the caller may pass another.
 */
export const PERIODO_CARGA_MS = 20_000;

export interface CargaScreenProps {
  /**
   * Only one method is needed, so a plain object with cargaTecnicos will do. Its identity matters:
   * a new object on each parent render would trigger another load and restart the timer.
   */
  tickets: Pick<TicketsRepository, "cargaTecnicos">;
  periodoMs?: number;
}

/** How many active jobs each technician has, who is overloaded and what is overdue; needs the service. */
export function CargaScreen({ tickets, periodoMs = PERIODO_CARGA_MS }: CargaScreenProps) {
  // Asked after the await, since the screen may have been closed while the request was travelling.
  const montado = useSigueMontado();
  // Null means that no valid answer has arrived yet. It never goes back to null, so the spinner
  // and the error cannot return once there is a list.
  const [datos, setDatos] = useState<Carga | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Filters what is drawn and nothing else; requests and stored figures are the same either way.
  const [soloSobrecargados, setSoloSobrecargados] = useState(false);
  // Repeats in a ref whether there is data, so that _cargar can read it without depending on
  // datos. As a dependency, each answer would create a new _cargar, and the mount effect would
  // load again without end.
  const conDatos = useRef(false);
  // Loads may overlap (timer, return to the screen, pull): an older answer never replaces a newer one.
  const pedidas = useRef(0);
  // The number of the load whose answer is on screen. Loads count from 1, so 0 lets the first
  // answer through.
  const mostrada = useRef(0);

  // Never rejects, so the timer and the effects can ignore its promise. For example, load 1 hangs
  // and load 2 answers, which sets mostrada to 2; when 1 finally arrives, 1 < 2 and it is dropped.
  // A failed load leaves mostrada alone, so an older answer still in transit can be shown.
  const _cargar = useCallback(async () => {
    // Numbered before the await, so the numbers follow the order of asking and not that of the
    // answers.
    const n = ++pedidas.current;
    try {
      // Reading the answer inside the try makes a malformed body count as a failed load, with the
      // generic message if there are no figures yet.
      const carga = leerCarga(await tickets.cargaTecnicos());
      if (!montado() || n < mostrada.current) return;
      mostrada.current = n;
      conDatos.current = true;
      setDatos(carga);
      setError(null);
    } catch (e) {
      // Once there are figures, a failed refresh leaves them: "Actualizado" tells how old they are.
      if (!montado() || conDatos.current) return;
      // An ErrorApi brings a message fit for display, either the service's or the client's; other
      // errors get the generic text.
      setError(e instanceof ErrorApi ? e.mensaje : "No se pudo cargar. Revisa tu conexión");
    }
  }, [tickets, montado]);

  // Kept apart from the timer effect, so that a new periodoMs restarts the timer without an extra
  // request.
  useEffect(() => {
    void _cargar();
  }, [_cargar]);

  // The refresh rests while the app is not on screen, and catches up as soon as it is again.
  useEffect(() => {
    const visibilidad = plataforma().visibilidad;
    // Null means that no timer is running; both helpers below rely on it.
    let timer: ReturnType<typeof setInterval> | null = null;
    const arrancar = () => {
      // Starts a timer only if there is none, so being told twice that the app is visible does not
      // leave a second interval that nobody could clear.
      timer ??= setInterval(() => void _cargar(), periodoMs);
    };
    // May be called when already stopped. Setting null is what allows arrancar to start again.
    const parar = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    // No load here, because the mount effect has already asked. An app that is hidden at mount
    // still makes that first request, but gets its timer only on becoming visible.
    if (visibilidad.visible()) arrancar();
    const dejar = visibilidad.alCambiar((visible) => {
      if (!visible) return parar();
      // Without this the old figures would remain for up to a whole period after returning.
      void _cargar();
      arrancar();
    });
    // Both are needed: a remaining subscription could start a new timer after unmounting, and a
    // remaining timer would keep asking. This also runs when _cargar or periodoMs changes, before
    // the effect is set up again.
    return () => {
      dejar();
      parar();
    };
  }, [_cargar, periodoMs]);

  if (datos === null) {
    return (
      <Pantalla titulo="Carga de técnicos">
        <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 3, textAlign: "center" }}>
          {error === null ? <CircularProgress aria-label="Cargando carga de técnicos" /> : <Typography>{error}</Typography>}
        </Box>
      </Pantalla>
    );
  }

  // Recomputed on each render, so a refresh that arrives while the filter is on is filtered as
  // well.
  const lista = visibles(datos, soloSobrecargados);
  // Used for the pressed chip and its hover alike, so the pressed look does not change under the
  // pointer.
  const tinte = alpha(red[500], 0.3);
  return (
    <Pantalla titulo="Carga de técnicos">
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1, flexShrink: 0 }}>
          <Typography variant="body2" color="text.secondary" sx={{ flex: 1, minWidth: 0 }}>
            Solo técnicos con trabajos activos. Actualizado {horaLocal(datos.actualizado)}
          </Typography>
          <Chip
            label={`Más de ${datos.limite}`}
            onClick={() => setSoloSobrecargados((v) => !v)}
            aria-pressed={soloSobrecargados}
            variant={soloSobrecargados ? "filled" : "outlined"}
            sx={{ flexShrink: 0, ...(soloSobrecargados ? { bgcolor: tinte, "&:hover": { bgcolor: tinte } } : {}) }}
          />
        </Box>
        <DeslizarParaRecargar alRecargar={_cargar}>
          {lista.length === 0 ? (
            <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3, textAlign: "center" }}>
              <Typography color="text.secondary">
                {soloSobrecargados ? `Nadie tiene más de ${datos.limite} trabajos` : "Ningún técnico se unió a un trabajo activo"}
              </Typography>
            </Box>
          ) : (
            <Box component="ul" aria-label="Técnicos" sx={{ listStyle: "none", m: 0, px: 1.5, pt: 0.5, pb: 2, display: "flex", flexDirection: "column", gap: 1 }}>
              {lista.map((t, i) => (
                <li key={`${i}-${t.nombre}`}>
                  <TarjetaTecnico tecnico={t} limite={datos.limite} />
                </li>
              ))}
            </Box>
          )}
        </DeslizarParaRecargar>
      </Box>
    </Pantalla>
  );
}

/**
 * Shared by the badge background and the tonoLegible call; if they differed, the contrast would be
 * worked out for a background that is not the one drawn.
 */
const OPACIDAD_INSIGNIA = 0.2;

/**
 * The open state lives as long as the list key, made of position and name: a refresh that keeps
 * both leaves the card open, and a change in either starts it closed.
 */
function TarjetaTecnico({ tecnico, limite }: { tecnico: TecnicoCarga; limite: number }) {
  const [abierta, setAbierta] = useState(false);
  // Header and button share this toggle, so the mouse and the keyboard act on the same state.
  const alternar = () => setAbierta((a) => !a);
  const { m3 } = useTheme();
  // Only the overload flag picks colour and width; overdue jobs appear in the text and leave the
  // border green.
  const [borde, ancho] = tecnico.sobrecargado ? [red[500], 2] : [green[500], 1];
  // The count in a darker tone of the card's colour: shade 500 on its own tint reads below 4.5:1.
  const tinta = tonoLegible(borde, OPACIDAD_INSIGNIA, [m3.surfaceContainerLow]);
  return (
    <Card variant="outlined" data-tecnico={tecnico.nombre} sx={{ borderColor: borde, borderWidth: ancho, borderStyle: "solid" }}>
      {/* The whole header opens the card; its button is there for the keyboard and readers, and the
          phone is a link of its own, which a button could not hold. */}
      <Box
        onClick={alternar}
        sx={{ width: "100%", display: "flex", alignItems: "center", gap: 2, pl: 2, pr: 1, py: 1.5, minHeight: 64, cursor: "pointer" }}
      >
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            borderRadius: "50%",
            bgcolor: alpha(borde, OPACIDAD_INSIGNIA),
            color: tinta,
            fontWeight: 700,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {tecnico.total}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" component="h2" sx={{ overflowWrap: "anywhere" }}>
            {tecnico.nombre}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
            {subtituloTecnico({ ...tecnico, telefono: null }, limite)}
            {tecnico.telefono !== null && (
              <>
                {" · "}
                <Link
                  href={enlaceTelefono(tecnico.telefono)}
                  aria-label={`Llamar a ${tecnico.nombre}: ${tecnico.telefono}`}
                  onClick={(e) => e.stopPropagation()}
                  // 48 px tall to the finger, drawn in the line as before.
                  sx={{ display: "inline-block", py: "14px", my: "-14px" }}
                >
                  {tecnico.telefono}
                </Link>
              </>
            )}
          </Typography>
        </Box>
        <IconButton
          aria-label={`Trabajos de ${tecnico.nombre}`}
          aria-expanded={abierta}
          onClick={(e) => {
            // The button sits inside the clickable header. If the click bubbled, the toggle would
            // run twice, closed to open to closed, and the card would seem not to react.
            e.stopPropagation();
            alternar();
          }}
        >
          <ExpandMore sx={{ transform: abierta ? "rotate(180deg)" : "none", transition: "transform .2s" }} />
        </IconButton>
      </Box>
      <Collapse in={abierta} unmountOnExit>
        <Box sx={{ px: 2, pb: 1.5 }}>
          {tecnico.trabajos.length === 0 ? (
            <Typography variant="body2" color="text.secondary">
              Sus trabajos son de otros supervisores, por eso no se muestran.
            </Typography>
          ) : (
            <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }}>
              {tecnico.trabajos.map((j, i) => (
                <Box component="li" key={`${i}-${j.codigo}`} sx={{ py: 0.75 }}>
                  <Typography variant="body2" sx={{ fontWeight: 500, overflowWrap: "anywhere" }}>
                    {j.codigo} · {j.sitio}
                  </Typography>
                  <Typography variant="body2" sx={{ color: j.vencido ? ROJO_TEXTO : "text.secondary", overflowWrap: "anywhere" }}>
                    {subtituloTrabajo(j)}
                  </Typography>
                </Box>
              ))}
            </Box>
          )}
        </Box>
      </Collapse>
    </Card>
  );
}
