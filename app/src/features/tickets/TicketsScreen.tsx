/*
 * Shows a signed-in user the work orders and lets them filter, open, join, create, archive, cancel
 * or bin them as their role permits. The rules for views live in `vistaLista`: a gesture yields a
 * new view and, when the service must be asked again, the flags to load with. `aplicar` stores the
 * view and `cargar` turns the answer into the state that `ContenidoLista` draws. Actions share one
 * shape: ask, check that the screen is still mounted, call the repository, reload. A mirror of the
 * view in a ref lets these asynchronous steps use the current view instead of the one they started
 * with.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import Badge from "@mui/material/Badge";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import Add from "@mui/icons-material/Add";
import ArchiveOutlined from "@mui/icons-material/ArchiveOutlined";
import CloudUploadOutlined from "@mui/icons-material/CloudUploadOutlined";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import DoneAll from "@mui/icons-material/DoneAll";
import Groups from "@mui/icons-material/GroupsOutlined";
import HelpOutline from "@mui/icons-material/HelpOutlineOutlined";
import Key from "@mui/icons-material/Key";
import LockOutlined from "@mui/icons-material/LockOutlined";
import Logout from "@mui/icons-material/Logout";
import PhotoCameraOutlined from "@mui/icons-material/PhotoCameraOutlined";
import ViewList from "@mui/icons-material/ViewListOutlined";
import WorkOutline from "@mui/icons-material/WorkOutlineOutlined";
import { mensajeDe } from "../../core/network/ErrorApi";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { servicioFalla } from "../../core/offline/servicioFalla";
import { avisar } from "../../core/ui/avisos";
import { confirmar, mostrarHoja } from "../../core/ui/dialogos";
import { useAlVolver, useNavegador } from "../../core/ui/Navegador";
import { Pantalla } from "../../core/ui/Pantalla";
import { useSigueMontado } from "../../core/ui/useSigueMontado";
import { useValor } from "../../core/ui/useValor";
import type { Usuario } from "../../core/Usuario";
import { ColaFotos } from "../sincronizacion/ColaFotos";
import type { EvidenciasRepository } from "../evidencias/EvidenciasRepository";
import { ColaAcciones } from "../sincronizacion/ColaAcciones";
import { pedirCodigoUnion } from "./CodigoTrabajoCard";
import { DeslizarParaRecargar } from "../../core/ui/DeslizarParaRecargar";
import { CONFIRMACION, filasMenu, type AccionMenu } from "./menuTrabajo";
// The same total as PendientesScreen.total, without loading that screen at start-up.
import { totalPendientes } from "../sincronizacion/pendientes";
import { TooltipPerezoso } from "../../core/ui/TooltipPerezoso";
import { HojaTrabajo, TarjetaTrabajo } from "./TarjetaTrabajo";
import { idComoTexto } from "../../core/network/json";
import { colorCategoria, type Ticket } from "./Ticket";
import type { FiltrosLista, TicketsRepository } from "./TicketsRepository";
import { PrecargaTrabajos } from "./PrecargaTrabajos";
import {
  alternarArchivados,
  chipsVisibles,
  CHIPS,
  elegirChip,
  elegirDestino,
  filtrar,
  flagsDe,
  pistaLista,
  TEXTO_FILTRO_VACIO,
  textoListaVacia,
  tituloLista,
  VISTA_INICIAL,
  volverALista,
  type CambioVista,
  type Filtro,
  type VistaLista,
} from "./vistaLista";

/** What the detail screen is opened with. */
export interface AperturaDetalle {
  id: string;
  codigo: string;
  /** Not known after a join. */
  nombre: string | null;
  rol: string;
  tickets: TicketsRepository;
  evidencias: EvidenciasRepository;
}

/**
 * Screens this one opens that live elsewhere. A screen not given has no button here: the
 * button appears once the screen exists.
 */
export interface PantallasTickets {
  detalle?: (a: AperturaDetalle) => ReactNode;
  carga?: (tickets: TicketsRepository) => ReactNode;
  pendientes?: () => ReactNode;
  ajustesCamara?: () => ReactNode;
  ayuda?: (usuario: Usuario) => ReactNode;
  crearTrabajo?: (tickets: TicketsRepository) => ReactNode;
  cambiarClave?: () => ReactNode;
}

/**
 * `cerrarSesion` is called after the question about pending uploads has been settled; the screen
 * itself does not clear anything of the session.
 */
export interface TicketsScreenProps {
  usuario: Usuario;
  tickets: TicketsRepository;
  evidencias: EvidenciasRepository;
  cerrarSesion: () => Promise<void>;
  pantallas?: PantallasTickets;
}

/**
 * One load at a time, in one of three states. `tickets` holds the list as loaded, before the chip
 * filter, so changing chips can work on it again without a request.
 */
type Futuro = { estado: "cargando" } | { estado: "error"; mensaje: string } | { estado: "listo"; tickets: readonly Ticket[] };


/** An icon of the title bar; `nombre` is what a reader says, when it tells more than the hint `titulo`. */
function BotonBarra({ titulo, nombre = titulo, onClick, children }: { titulo: string; nombre?: string; onClick: () => void; children: ReactNode }) {
  return (
    <TooltipPerezoso title={titulo}>
      <IconButton color="inherit" aria-label={nombre} onClick={onClick}>
        {children}
      </IconButton>
    </TooltipPerezoso>
  );
}

/** The home screen of a signed-in user: the work orders of either role. */
export function TicketsScreen({ usuario, tickets, evidencias, cerrarSesion, pantallas = {} }: TicketsScreenProps) {
  const nav = useNavegador();
  // Asked after each await, since a dialog or request can outlast the screen.
  const montado = useSigueMontado();
  // Any role other than TECNICO counts as supervising, so a new role gets the supervision controls
  // unless this line changes.
  const supervision = usuario.rol !== "TECNICO";
  const [vista, setVista] = useState<VistaLista>(VISTA_INICIAL);
  // Mirrors `vista` for callbacks that finish later. A closure would keep the view of the render
  // it was made in, and a reload after a dialog could ask for the wrong list.
  const vistaRef = useRef(vista);
  const [uniendo, setUniendo] = useState(false);
  const [futuro, setFuturo] = useState<Futuro>({ estado: "cargando" });
  // Number of the newest load. A ref, because changing it must not draw anything.
  const cargaActual = useRef(0);
  // The returned values are unused: these two calls subscribe the screen to both queues, so it
  // renders again and `pendientes` is recounted when either changes.
  useValor(ColaFotos.instancia.version);
  useValor(ColaAcciones.instancia.version);
  const pendientes = totalPendientes();

  /** Replaces the load the list shows; an older load that ends later is ignored. */
  const cargar = useCallback(
    (flags: Required<FiltrosLista>): Promise<void> => {
      // Takes a number before asking. Say load 1 is waiting when a chip starts load 2: the counter
      // is now 2, so when 1 answers, 1 === 2 fails and its list is dropped, whichever of the two
      // ends first. A rejection of `listar` becomes the error state, so callers may leave the
      // promise unawaited.
      const id = ++cargaActual.current;
      setFuturo({ estado: "cargando" });
      return tickets.listar(flags).then(
        (lista) => {
          // Fresh from the service: what the technician was given is saved for offline behind the screen.
          const enLinea = !CacheLocal.sinConexion.value && !servicioFalla.value;
          // Limited to the technician's plain list, and to answers that came from the service: one
          // shown from the phone is already saved, and asking again would fail. It does not depend
          // on the load number, so a list that has been overtaken is still saved.
          if (!supervision && enLinea && !flags.archivados && !flags.cancelados && !flags.papelera) void PrecargaTrabajos.pedir(tickets, lista);
          if (montado() && cargaActual.current === id) setFuturo({ estado: "listo", tickets: lista });
        },
        (e: unknown) => {
          if (montado() && cargaActual.current === id) setFuturo({ estado: "error", mensaje: mensajeDe(e, "No se pudieron cargar los tickets") });
        },
      );
    },
    [tickets, montado, supervision],
  );

  // `cargar` keeps its identity while the repository and the role stay the same, so this runs once
  // on opening and not on each render.
  useEffect(() => {
    void cargar(flagsDe(VISTA_INICIAL));
  }, [cargar]);

  // Repeats the load for the view shown at this moment. The promise is returned so that the pull
  // gesture can keep its indicator until the answer.
  const _recargar = useCallback(() => cargar(flagsDe(vistaRef.current)), [cargar]);

  const aplicar = ({ vista: v, pedir }: CambioVista) => {
    vistaRef.current = v;
    setVista(v);
    if (pedir) void cargar(pedir);
  };

  // The archive and the bin are steps away from the list: back returns to it before leaving.
  useAlVolver(vista.archivados || vista.papelera, () => aplicar(volverALista(vistaRef.current)));

  // `push` resolves when the opened screen is left, so the list reloads on return, whatever was
  // done there and however it was left.
  const abrirYRecargar = async (pantalla: ReactNode) => {
    await nav.push(pantalla);
    if (montado()) await _recargar();
  };

  // Without a detail screen this gives undefined, which the join flow can await without effect.
  // `nombre` is null when only the code is known.
  const abrirDetalle = (id: string, codigo: string, nombre: string | null) =>
    pantallas.detalle && abrirYRecargar(pantallas.detalle({ id, codigo, nombre, rol: usuario.rol, tickets, evidencias }));

  const _archivarTerminados = async () => {
    const si = await confirmar({
      titulo: "Archivar terminados",
      mensaje: 'Los trabajos terminados saldrán de esta lista. No se borran: puedes verlos en "Archivados".',
      no: "Cancelar",
      si: "Archivar todos",
    });
    if (!si || !montado()) return;
    try {
      // The service picks the finished jobs and answers how many it archived; the list on the
      // phone is not consulted, so the number may differ from what is visible.
      const n = await tickets.archivar({ todos: true });
      if (!montado()) return;
      avisar(`Archivados: ${n}`);
      void _recargar();
    } catch (e) {
      if (montado()) avisar(mensajeDe(e, "No se pudo archivar"));
    }
  };

  const _menuTrabajo = async (t: Ticket) => {
    // The rows depend on the view as well as the job: an archived one offers to be taken out, one
    // in the bin to be restored or erased.
    const filas = filasMenu(vistaRef.current, t);
    const accion = await mostrarHoja<AccionMenu>((cerrar) => <HojaTrabajo ticket={t} filas={filas} cerrar={cerrar} />);
    // Undefined means that the sheet was closed without choosing a row.
    if (accion === undefined || !montado()) return;
    const c = CONFIRMACION[accion];
    const si = await confirmar({ titulo: c.titulo, mensaje: c.texto(t.codigo), no: "No", si: "Sí" });
    if (!si || !montado()) return;
    try {
      // The table names the repository method to call, so a new menu action needs an entry in
      // `CONFIRMACION` and a method that takes an id. Calling it through `tickets[...]` keeps its
      // `this`.
      await tickets[c.operacion](t.id);
      if (montado()) void _recargar();
    } catch (e) {
      if (montado()) avisar(mensajeDe(e, "No se pudo completar. Revisa tu conexión"));
    }
  };

  const _unirse = async () => {
    const codigo = await pedirCodigoUnion();
    if (codigo === undefined || !montado()) return;
    // Disables the floating button until the request ends, so a second tap cannot send another
    // join.
    setUniendo(true);
    let unido: { id: string; codigo: string };
    try {
      const r = await tickets.unirse(codigo);
      // The id is turned into text, as the detail screen expects, and a missing code becomes an
      // empty string instead of the word "undefined".
      unido = { id: idComoTexto(r.id), codigo: String(r.codigo ?? "") };
    } catch (e) {
      if (!montado()) return;
      setUniendo(false);
      avisar(mensajeDe(e, "No se pudo unir. Revisa tu conexión"));
      return;
    }
    if (!montado()) return;
    avisar("Te uniste al trabajo");
    // Released as soon as the join is done: the steps below last until the detail screen is left,
    // and the button must not stay disabled that long.
    setUniendo(false);
    const v = vistaRef.current;
    // Not awaited, so the new job loads behind the detail screen opened next. Leaving that screen
    // reloads once more, and the load number settles which answer counts.
    void cargar({ archivados: v.archivados, cancelados: v.cancelados, papelera: false });
    await abrirDetalle(unido.id, unido.codigo, null);
  };

  // However it is left: back from the result view also leaves a new work order behind.
  const _nuevoTrabajo = () => abrirYRecargar(pantallas.crearTrabajo!(tickets));

  const _cerrarSesion = async () => {
    // Counted again at the moment of the tap. With 0 the question is skipped; with 3 the message
    // names the 3, and staying returns before `cerrarSesion`.
    const n = totalPendientes();
    if (n > 0) {
      const si = await confirmar({
        titulo: "Hay cosas sin subir",
        mensaje: `Tienes ${n} pendiente(s) que aún no llegan al servidor. Se guardan en este teléfono y seguirán esperando; para subirlas debes volver a entrar con tu cuenta y tener señal.`,
        no: "Quedarme",
        si: "Cerrar sesión",
      });
      if (!si || !montado()) return;
    }
    await cerrarSesion();
  };

  // Buttons of the title bar. Those for supervision vanish in the bin, and archiving finished jobs
  // also in the archive, where they already are. Optional screens get a button when they are
  // supplied.
  const acciones = (
    <>
      {supervision && !vista.papelera && (
        <BotonBarra
          titulo={vista.archivados ? "Ver trabajos activos" : "Ver archivados"}
          onClick={() => aplicar(alternarArchivados(vistaRef.current))}
        >
          {vista.archivados ? <ViewList /> : <ArchiveOutlined />}
        </BotonBarra>
      )}
      {supervision && !vista.papelera && pantallas.carga && (
        <BotonBarra titulo="Carga de técnicos" onClick={() => void nav.push(pantallas.carga!(tickets))}>
          <Groups />
        </BotonBarra>
      )}
      {supervision && !vista.papelera && !vista.archivados && (
        <BotonBarra titulo="Archivar todos los terminados" onClick={() => void _archivarTerminados()}>
          <DoneAll />
        </BotonBarra>
      )}
      {!supervision && pantallas.pendientes && (
        <BotonBarra
          titulo="Pendientes de subir"
          // The badge is drawn only: the count goes into the name too.
          nombre={pendientes > 0 ? `Pendientes de subir: ${pendientes}` : "Pendientes de subir"}
          onClick={() => void nav.push(pantallas.pendientes!())}
        >
          <Badge badgeContent={pendientes} color="error" invisible={pendientes < 1} max={999}>
            <CloudUploadOutlined />
          </Badge>
        </BotonBarra>
      )}
      {!supervision && pantallas.ajustesCamara && (
        <BotonBarra titulo="Ajustes de cámara" onClick={() => void nav.push(pantallas.ajustesCamara!())}>
          <PhotoCameraOutlined />
        </BotonBarra>
      )}
      {pantallas.cambiarClave && (
        <BotonBarra titulo="Cambiar contraseña" onClick={() => void nav.push(pantallas.cambiarClave!())}>
          <LockOutlined />
        </BotonBarra>
      )}
      {pantallas.ayuda && (
        <BotonBarra titulo="Ayuda" onClick={() => void nav.push(pantallas.ayuda!(usuario))}>
          <HelpOutline />
        </BotonBarra>
      )}
      <BotonBarra titulo="Cerrar sesión" onClick={() => void _cerrarSesion()}>
        <Logout />
      </BotonBarra>
    </>
  );

  // The archive and the bin have no floating button. On the list a supervisor can create a job,
  // provided that screen was supplied, and a technician can join one.
  const flotante = vista.archivados || vista.papelera ? undefined : supervision ? (
    pantallas.crearTrabajo && <Fab variant="extended" color="primary" onClick={() => void _nuevoTrabajo()}>
      <Add sx={{ mr: 1 }} />
      Nuevo trabajo
    </Fab>
  ) : (
    <Fab variant="extended" color="primary" disabled={uniendo} onClick={() => void _unirse()}>
      <Key sx={{ mr: 1 }} />
      {uniendo ? "Uniéndome..." : "Unirme con código"}
    </Fab>
  );

  // Technicians get no bottom bar, hence no way to the bin. In the archive the value stays 0, so
  // "Trabajos" looks selected there.
  const pie = supervision && (
    <Paper square elevation={3} sx={{ pb: "env(safe-area-inset-bottom)" }}>
      <BottomNavigation showLabels value={vista.papelera ? 1 : 0} onChange={(_e, i: number) => aplicar(elegirDestino(i === 1))}>
        <BottomNavigationAction label="Trabajos" icon={<WorkOutline />} />
        <BottomNavigationAction label="Papelera" icon={<DeleteOutline />} />
      </BottomNavigation>
    </Paper>
  );

  const pista = pistaLista(vista);
  return (
    <Pantalla titulo={tituloLista(vista)} acciones={acciones} muchasAcciones pie={pie} flotante={flotante}>
      <Box sx={{ position: "relative", height: "100%", display: "flex", flexDirection: "column" }}>
        {uniendo && <LinearProgress aria-label="Uniéndome" />}
        {pista && (
          <Typography variant="body2" color="text.secondary" sx={{ px: 2, pt: 1.5 }}>
            {pista}
          </Typography>
        )}
        {chipsVisibles(vista) && (
          <Box
            role="toolbar"
            aria-label="Filtro"
            // 8 px above and below the chips: room for their tap areas inside the scrolling row.
            sx={{ display: "flex", gap: 1, px: 2, py: 1, overflowX: "auto", flexShrink: 0, scrollbarWidth: "none" }}
          >
            {CHIPS.map(({ clave, etiqueta }) => (
              <ChipFiltro key={clave} clave={clave} etiqueta={etiqueta} elegido={vista.filtro === clave} elegir={() => aplicar(elegirChip(vistaRef.current, clave))} />
            ))}
          </Box>
        )}
        <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1, overflowWrap: "anywhere" }}>
          {usuario.nombre} · {usuario.rol}
        </Typography>
        <DeslizarParaRecargar alRecargar={_recargar}>
          <ContenidoLista
            futuro={futuro}
            vista={vista}
            supervision={supervision}
            reintentar={() => void _recargar()}
            abrir={pantallas.detalle ? (t) => void abrirDetalle(t.id, t.codigo, t.nombre) : undefined}
            menu={supervision ? (t) => void _menuTrabajo(t) : undefined}
          />
        </DeslizarParaRecargar>
      </Box>
    </Pantalla>
  );
}

function ChipFiltro({ clave, etiqueta, elegido, elegir }: { clave: Filtro; etiqueta: string; elegido: boolean; elegir: () => void }) {
  const tinte = elegido && clave !== "TODOS" ? alpha(colorCategoria(clave)[500], 0.35) : undefined;
  return (
    <Chip
      label={etiqueta}
      onClick={elegir}
      aria-pressed={elegido}
      variant={elegido ? "filled" : "outlined"}
      sx={{ flexShrink: 0, fontWeight: elegido ? 600 : 400, ...(tinte ? { bgcolor: tinte, "&:hover": { bgcolor: tinte } } : {}) }}
    />
  );
}

/**
 * Fills the height left over and centres its content; shared by the spinner, the error and both
 * empty messages.
 */
function Centrado({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1, p: 3, textAlign: "center" }}>
      {children}
    </Box>
  );
}

/**
 * `abrir` and `menu` are left out when there is no detail screen or the user is a technician; the
 * cards then receive no handler for that gesture.
 */
interface ContenidoListaProps {
  futuro: Futuro;
  vista: VistaLista;
  supervision: boolean;
  reintentar: () => void;
  abrir?: (t: Ticket) => void;
  menu?: (t: Ticket) => void;
}

/**
 * Draws one of five outcomes, and the order of the checks matters: the state has to be "listo"
 * before `tickets` can be read, and an empty load is told apart from an empty filter.
 */
function ContenidoLista({ futuro, vista, supervision, reintentar, abrir, menu }: ContenidoListaProps) {
  if (futuro.estado === "cargando") {
    return (
      <Centrado>
        <CircularProgress aria-label="Cargando trabajos" />
      </Centrado>
    );
  }
  if (futuro.estado === "error") {
    return (
      <Centrado>
        <Typography>{futuro.mensaje}</Typography>
        <Button onClick={reintentar}>Reintentar</Button>
      </Centrado>
    );
  }
  // Nothing came back at all, so the text depends on the view and the role, such as an empty bin
  // or a supervisor without jobs.
  if (futuro.tickets.length === 0) {
    return (
      <Centrado>
        <Typography color="text.secondary">{textoListaVacia(vista, supervision)}</Typography>
      </Centrado>
    );
  }
  // Filtering happens on each render from the loaded list. With two jobs loaded and none finished,
  // "Terminados" leaves 0 visible and shows the filter text, not the one for an empty list.
  const visibles = filtrar(futuro.tickets, vista);
  if (visibles.length === 0) {
    return (
      <Centrado>
        <Typography color="text.secondary">{TEXTO_FILTRO_VACIO}</Typography>
      </Centrado>
    );
  }
  return (
    // Room at the end so the floating button never covers the last card.
    <Box component="ul" aria-label="Trabajos" sx={{ listStyle: "none", m: 0, pt: 0.5, px: 0, pb: 11 }}>
      {visibles.map((t) => (
        <li key={t.id}>
          <TarjetaTrabajo ticket={t} abrir={abrir && (() => abrir(t))} menu={menu && (() => menu(t))} />
        </li>
      ))}
    </Box>
  );
}
