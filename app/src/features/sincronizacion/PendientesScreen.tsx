/*
 * Draws the change queue and the photo queue as one list of cards, changes first, and lets the
 * user retry refused items or discard any. The queues own the data: the screen subscribes to their
 * version values, reads `items` afresh on each render and keeps no copy. Work order codes and pole
 * labels are looked up separately and fill in after the first render. Retry and discard go through
 * `ejecutar`, which blocks the cards' buttons while one runs; a discard first asks for
 * confirmation.
 */
import { useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Skeleton from "@mui/material/Skeleton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { red } from "@mui/material/colors";
import BrokenImage from "@mui/icons-material/BrokenImageOutlined";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import ErrorIcon from "@mui/icons-material/Error";
import Refresh from "@mui/icons-material/Refresh";
import Schedule from "@mui/icons-material/Schedule";
import { ErrorApi } from "../../core/network/ErrorApi";
import { porcentajeDe } from "../../core/offline/textoBanner";
import { avisar } from "../../core/ui/avisos";
import { ROJO_TEXTO } from "../../core/ui/contraste";
import { confirmar } from "../../core/ui/dialogos";
import { Pantalla } from "../../core/ui/Pantalla";
import { useSigueMontado } from "../../core/ui/useSigueMontado";
import { useValor } from "../../core/ui/useValor";
import { plataforma } from "../../platform/plataforma";
import { ColaFotos } from "./ColaFotos";
import type { FotoEnCola } from "./FotoEnCola";
import { useImagen } from "../../core/ui/useImagen";
import type { AccionEnCola } from "./AccionEnCola";
import { ColaAcciones } from "./ColaAcciones";
import { contextoDeOrdenes, descartarCambio, totalPendientes, type ContextoOrden } from "./pendientes";
import { nombreDeCambio } from "./nombreCambio";


/** Everything the phone still holds for the service, one card each, to retry or discard. */
export function PendientesScreen() {
  // Asked after each wait below, because the user may leave the screen while a read, a dialog or a
  // request is still open.
  const montado = useSigueMontado();
  // The queues' `items` are plain reads that trigger no render. Subscribing to the two versions is
  // what redraws the list when an item is added, changes or leaves.
  const versionCambios = useValor(ColaAcciones.instancia.version);
  const versionFotos = useValor(ColaFotos.instancia.version);
  const sesionVencida = useValor(ColaFotos.instancia.sesionVencida);
  // Names one photo by uuid, and just that photo's card gets a bar. The bar stands at 0 while no
  // percentage can be worked out.
  const progreso = useValor(ColaFotos.instancia.progreso);
  // Shared by the whole list: while one retry or discard runs, the buttons of every card are
  // disabled.
  const [ocupado, setOcupado] = useState(false);
  const cambios = ColaAcciones.instancia.items;
  const fotos = ColaFotos.instancia.items;
  // Empty until the first lookup ends, so the first render shows the cards without codes or
  // looked-up labels.
  const [contextos, setContextos] = useState<ReadonlyMap<string, ContextoOrden>>(new Map());
  // The distinct work orders as one string, since effects compare strings by value: orders 42, 41,
  // 42 give "41\n42". An array would be new on each render, so the effect would run again after
  // each `setContextos` without end.
  const ordenes = [...new Set([...cambios, ...fotos].map((x) => x.ordenId))].sort().join("\n");

  // Which work order and which pole each card is about, read again as the queues change.
  useEffect(() => {
    // Splitting an empty string gives one empty id, not an empty list, hence the separate case for
    // no orders.
    void contextoDeOrdenes(ordenes === "" ? [] : ordenes.split("\n")).then((c) => {
      if (montado()) setContextos(c);
    });
  }, [ordenes, versionCambios, versionFotos, montado]);
  // An order not looked up yet gets a null code and no labels, so the cards can be drawn without
  // waiting.
  const contexto = (ordenId: string): ContextoOrden => contextos.get(ordenId) ?? { codigo: null, etiquetas: new Map() };

  /** One action at a time; its failure is shown as a notice. */
  const ejecutar = async (accion: () => Promise<void>) => {
    // Set before the first wait, so the buttons are disabled as soon as the action starts.
    setOcupado(true);
    try {
      await accion();
    } catch (e) {
      // Only an `ErrorApi` carries a text meant for the user; any other failure is passed on
      // rather than hidden behind a notice.
      if (!(e instanceof ErrorApi)) throw e;
      if (montado()) avisar(e.mensaje);
    } finally {
      // Runs after a failure too; otherwise one failed retry would leave the whole list disabled.
      if (montado()) setOcupado(false);
    }
  };

  // The one dialog for both kinds of item; just the message differs. The callers go on when the
  // answer is truthy.
  const preguntar = (mensaje: string) => confirmar({ titulo: "Descartar", mensaje, no: "Cancelar", si: "Descartar", peligro: true });

  const descartarAccion = async (a: AccionEnCola) => {
    // The question comes before `ejecutar`, so the buttons are not marked busy while the dialog is
    // open. If the screen is gone by the time of the answer, nothing is discarded, even after a
    // yes.
    if (!(await preguntar("Este cambio no se enviará al servidor.")) || !montado()) return;
    // Goes through `descartarCambio` and not straight to the queue, because discarding a new pole
    // must also take the photos and changes that name it.
    await ejecutar(() => descartarCambio(a));
  };

  const descartarFoto = async (f: FotoEnCola) => {
    if (!(await preguntar(`Se borrará del teléfono la foto "${f.tipoNombre}" y no se subirá.`)) || !montado()) return;
    // Nothing else in the queues depends on a photo, so the photo queue can drop it directly by
    // uuid.
    await ejecutar(() => ColaFotos.instancia.descartar(f.uuid));
  };

  // Must stay below the hooks: React needs the same hooks on every render, and the list can become
  // empty while the screen is open. The session notice belongs to the list, so it is not shown
  // here.
  if (cambios.length === 0 && fotos.length === 0) {
    return (
      <Pantalla titulo="Pendientes de subir">
        <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
          <Typography color="text.secondary">Todo está al día</Typography>
        </Box>
      </Pantalla>
    );
  }

  return (
    <Pantalla titulo="Pendientes de subir">
      <Box component="ul" aria-label="Pendientes" sx={{ listStyle: "none", m: 0, p: 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
        {sesionVencida && (
          <Typography component="li" sx={{ color: ROJO_TEXTO, px: 0.5, pb: 0.5 }}>
            Tu sesión venció. Cierra sesión y entra de nuevo con internet para seguir subiendo.
          </Typography>
        )}
        {cambios.map((a) => {
          // The labels go into the title, which names the pole, and the code into the line below,
          // which names the work order.
          const { codigo, etiquetas } = contexto(a.ordenId);
          return (
            <Tarjeta
              key={`c-${a.uuid}`}
              inicio={a.error === null ? <Schedule aria-label="Esperando" /> : <ErrorIcon aria-label="Rechazado" sx={{ color: red[500] }} />}
              titulo={nombreDeCambio(a, etiquetas)}
              subtitulo={subtitulo(donde(codigo), a.error, "Esperando señal")}
              rechazado={a.error !== null}
              ocupado={ocupado}
              reintentar={() => void ejecutar(() => ColaAcciones.instancia.reintentar(a.uuid))}
              descartar={() => void descartarAccion(a)}
            />
          );
        })}
        {fotos.map((f) => {
          // Photos and changes share one list, so the keys carry the prefixes "f-" and "c-" to
          // keep the two sets of uuids apart.
          const { codigo, etiquetas } = contexto(f.ordenId);
          return (
            <Tarjeta
              key={`f-${f.uuid}`}
              inicio={<Miniatura ruta={f.rutaEstampada} />}
              titulo={`Foto: ${f.tipoNombre}`}
              // The pole's label as the screens show it now; the one it was taken under otherwise.
              subtitulo={subtitulo(donde(codigo, etiquetas.get(f.posteId) ?? f.etiqueta), f.error, "esperando subir")}
              progreso={progreso?.uuid === f.uuid ? (porcentajeDe(progreso) ?? 0) : null}
              rechazado={f.error !== null}
              ocupado={ocupado}
              reintentar={() => void ejecutar(() => ColaFotos.instancia.reintentar(f.uuid))}
              descartar={() => void descartarFoto(f)}
            />
          );
        })}
      </Box>
    </Pantalla>
  );
}

/** Photos plus changes still on the phone, refused ones included: the list's badge and its sign-out warning. */
PendientesScreen.total = totalPendientes;

/** "TK-2026-0001 · POSTE 3": the pieces that are known. */
const donde = (...piezas: (string | null)[]): string => piezas.filter((p) => p !== null).join(" · ");

/** Where the item belongs, then what it waits for, or on a line of its own the service's refusal in red. */
function subtitulo(lugar: string, error: string | null, espera: string): ReactNode {
  // For example, "TK-2026-0041" gives "TK-2026-0041 · Esperando señal", and an empty place gives
  // just "Esperando señal". With an error the waiting text is not used at all.
  if (error === null) return lugar === "" ? espera : `${lugar} · ${espera}`;
  return (
    <>
      {lugar !== "" && (
        <>
          {lugar}
          <br />
        </>
      )}
      <Typography component="span" variant="body2" sx={{ color: ROJO_TEXTO }}>
        {error}
      </Typography>
    </>
  );
}

/**
 * A card knows nothing of the queues: both kinds of item are reduced to these texts and callbacks.
 */
interface TarjetaProps {
  /**
   * Sits in a column 48 wide: a state icon for a change, the miniature for a photo.
   */
  inicio: ReactNode;
  titulo: string;
  subtitulo: ReactNode;
  /**
   * Decides whether Reintentar is shown; a waiting item has no such button.
   */
  rechazado: boolean;
  /** Percent of this photo's upload while it goes out. */
  progreso?: number | null;
  /**
   * Disables this card's buttons, also when the running action belongs to another card.
   */
  ocupado: boolean;
  reintentar: () => void;
  descartar: () => void;
}

/**
 * Null and 0 differ for `progreso`: null, the default, draws no bar, while 0 draws an empty one.
 * The title doubles as the list item's accessible name.
 */
function Tarjeta({ inicio, titulo, subtitulo, rechazado, progreso = null, ocupado, reintentar, descartar }: TarjetaProps) {
  return (
    <Card component="li" aria-label={titulo} sx={{ display: "flex", flexDirection: "column" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, pl: 2, pr: 0.5, py: 1, minHeight: 64 }}>
        <Box sx={{ width: 48, display: "flex", justifyContent: "center", flexShrink: 0 }}>{inicio}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" component="h2" sx={{ overflowWrap: "anywhere" }}>
            {titulo}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
            {subtitulo}
          </Typography>
        </Box>
        {rechazado && (
          <BotonIcono titulo="Reintentar" disabled={ocupado} onClick={reintentar}>
            <Refresh />
          </BotonIcono>
        )}
        <BotonIcono titulo="Descartar" disabled={ocupado} onClick={descartar}>
          <DeleteOutline />
        </BotonIcono>
      </Box>
      {progreso !== null && <LinearProgress variant="determinate" value={progreso} aria-label={`Subiendo ${titulo}`} />}
    </Card>
  );
}

/**
 * The span is needed because a disabled button sends no pointer events; the tooltip listens on the
 * span and so still works while the button is disabled.
 */
function BotonIcono({ titulo, disabled, onClick, children }: { titulo: string; disabled: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={titulo}>
      <span>
        <IconButton aria-label={titulo} disabled={disabled} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The stamped picture, 48 × 48, read from the phone; a broken image when it cannot be read. */
function Miniatura({ ruta }: { ruta: string }) {
  // The path identifies the picture, and the function reads its bytes from the phone's documents.
  const imagen = useImagen(ruta, () => plataforma().documentos.leerBytes(ruta));
  if (imagen.estado === "fallo") return <BrokenImage aria-label="No se pudo leer la foto" sx={{ fontSize: 40, color: "text.secondary" }} />;
  // As large as the finished picture, so the card does not change size when the picture arrives.
  if (imagen.estado === "cargando") return <Skeleton variant="rounded" width={48} height={48} aria-label="Cargando foto" />;
  // The alt text is empty because the card's title already names the photo.
  return <Box component="img" src={imagen.url} alt="" sx={{ width: 48, height: 48, objectFit: "cover", borderRadius: 1, display: "block" }} />;
}
