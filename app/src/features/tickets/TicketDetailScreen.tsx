/*
 * Shows one work order and lets the user act on it according to role. A load joins the service's
 * detail with the pole changes kept on the phone and with the photo list, and puts the result in
 * one state that is loading, failed or ready; the body is drawn from it. A technician's state and
 * crew changes go into the action queue and show through its pending values, while the other roles
 * call the service through a helper that holds one shared busy key. A finished change starts a new
 * load, and so does an action that leaves the queue or is newly refused. The screen may close
 * during any await, so state is set afterwards only when montado() still holds.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import Typography from "@mui/material/Typography";
import Add from "@mui/icons-material/Add";
import { ErrorApi, mensajeDe } from "../../core/network/ErrorApi";
import { LADO_TOQUE } from "../../core/ui/areaToque";
import { avisar } from "../../core/ui/avisos";
import { BotonPrincipal } from "../../core/ui/BotonPrincipal";
import { confirmar, mostrarHoja } from "../../core/ui/dialogos";
import { useNavegador } from "../../core/ui/Navegador";
import { Pantalla } from "../../core/ui/Pantalla";
import { useSigueMontado } from "../../core/ui/useSigueMontado";
import { useValor } from "../../core/ui/useValor";
import { plataforma } from "../../platform/plataforma";
import type { Evidencia } from "../evidencias/Evidencia";
import { ColaFotos } from "../sincronizacion/ColaFotos";
import type { AperturaPoste } from "../evidencias/PosteFotosScreen";
import { fechaIso } from "../../core/offline/fechaIso";
import { AccionEnCola } from "../sincronizacion/AccionEnCola";
import { BloqueSupervision } from "./BloqueSupervision";
import { ColaAcciones } from "../sincronizacion/ColaAcciones";
import { pedirCruce, pedirCuadrilla, _FilaPoste } from "./DialogosDetalle";
import { EstadoChip } from "./EstadoChip";
import { borrarInforme } from "./informesTemporales";
import { AvisosDeCambios, BotonesAcciones, FilaCuadrilla, HojaExcel, LineaFechaLimite, ProgresoInforme, Seccion, type OpcionExcel } from "./PiezasDetalle";
import { descartarCambio } from "../sincronizacion/pendientes";
import { PostesLocal } from "../sincronizacion/PostesLocal";
import { etiquetasDePostes } from "../sincronizacion/nombreCambio";
import {
  accionesDe,
  cuadrillaDeDetalle,
  esObjeto,
  esTecnico,
  estadoEfectivo,
  limitesFechaLimite,
  nombreDeRuta,
  puedeRevisar as revisa,
  puedeTomar as toma,
  recortar,
  resumenFotos,
  TIPO_XLSX,
  type AccionDetalle,
  type CambioEstado,
  type Json,
} from "./reglasDetalle";
import type { AperturaDetalle } from "./TicketsScreen";

/** What the pole photos screen is opened with. */
/** Screens this one opens that live elsewhere; a row opens nothing until its screen is given. */
export interface PantallasDetalle {
  poste?: (a: AperturaPoste) => ReactNode;
}

export interface TicketDetailScreenProps extends AperturaDetalle {
  pantallas?: PantallasDetalle;
}

/**
 * Result of one successful load. It is replaced as a whole, so the detail, the photos and the crew
 * flag always belong to the same load.
 */
interface Datos {
  /**
   * Untyped service data with the phone's pole changes laid over it; the body checks the shape of
   * each part before using it.
   */
  detalle: Json;
  /** Null when the photos could not be read. */
  fotos: Evidencia[] | null;
  /** The technician never declared a crew and none is queued. */
  sinCuadrilla: boolean;
}

/**
 * The data exists only in the "listo" case, so the body cannot read it while loading or after a
 * failure. Going back to "cargando" drops the previous data.
 */
type Futuro = { estado: "cargando" } | { estado: "error"; mensaje: string } | { estado: "listo"; datos: Datos };


/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message.
 */
const textoDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The one diagnostic line some failures leave in the debug log. */
function diagnostico(operacion: string, e: unknown): void {
  console.debug(`${operacion} falló: ${textoDe(e)}\n${e instanceof Error ? (e.stack ?? "") : ""}`);
}

function Centrado({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ minHeight: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 3, textAlign: "center" }}>
      {children}
    </Box>
  );
}

/** One work order: its state, data, poles and crossings, and what the user's role may do with it. */
export function TicketDetailScreen({ id, codigo, nombre, rol, tickets, evidencias, pantallas = {} }: TicketDetailScreenProps) {
  const nav = useNavegador();
  const montado = useSigueMontado();
  const tecnico = esTecnico(rol);
  const cola = ColaAcciones.instancia;
  // Called for the redraw alone: the body reads the pending state, crew and changes straight from
  // the queues while rendering, so a queue change must render again even when the loaded data is
  // the same.
  useValor(cola.version);
  useValor(ColaFotos.instancia.version);

  const [_futuro, setFuturo] = useState<Futuro>({ estado: "cargando" });
  // Project name from the last load. It is kept apart from the loaded data so that the title does
  // not fall back to an earlier name during a reload.
  const [_nombre, setNombre] = useState<string | null>(null);
  // The action (its label) or supervision operation that runs; every action button waits for it.
  const [_ocupado, setOcupado] = useState<string | null>(null);
  // Kind of item being added, or null. Both add buttons are disabled while it is set, but only the
  // matching one shows as busy; it is separate from the busy key of the action buttons.
  const [agregando, setAgregando] = useState<string | null>(null);
  // The report's download while it runs, and how to stop it.
  const [_descarga, setDescarga] = useState<{ recibidos: number; total: number | null } | null>(null);
  // A ref, because replacing the stop function changes nothing on screen; the cancel button reads
  // it at the moment it is pressed.
  const _cancelarDescarga = useRef<(() => void) | null>(null);
  // Asking for the crew goes through state instead of a direct call, so the dialog opens from an
  // effect, once the ready body has been rendered.
  const [pedirLaCuadrilla, setPedirLaCuadrilla] = useState(false);
  const _cuadrillaPedida = useRef(false);
  // Number of queued actions at the last notification; a smaller number later means something left
  // the queue. The argument is computed on every render, but useRef keeps only the first one.
  const _accionesVistas = useRef(cola.deOrden(id).length);
  // Starts with the changes already refused when the screen opens, so these old refusals do not
  // count as news and cause a second load.
  const _rechazosVistos = useRef(new Set(cola.deOrden(id).filter((a) => a.error !== null).map((a) => a.uuid)));
  // Number of the newest load, used to recognise answers that arrive too late.
  const cargaActual = useRef(0);

  // Rejects when the detail cannot be read, which becomes the error body. A failure of the photo
  // list alone gives null photos and the load still succeeds.
  const _cargar = useCallback(async (): Promise<Datos> => {
    // The overlay is applied here, before anything reads the detail, so the list, the labels and
    // the preload all see the same poles.
    const detalle = PostesLocal.superponer(id, await tickets.detalle(id));
    if (esObjeto(detalle.proyecto) && typeof detalle.proyecto.nombre === "string" && montado()) setNombre(detalle.proyecto.nombre);
    let fotos: Evidencia[] | null = null;
    try {
      fotos = await evidencias.listar(id);
    } catch {
      // Without the photos the summary is left out; the rest shows.
    }
    // Not awaited, so the screen is shown without waiting for the preload.
    if (tecnico) void tickets.precargar(id, Array.isArray(detalle.poste_cruce) ? detalle.poste_cruce : []);
    // Compared with null on purpose: an empty crew list counts as declared and does not bring up
    // the question again.
    const sinCuadrilla = tecnico && cuadrillaDeDetalle(detalle.mi_cuadrilla) === null && ColaAcciones.instancia.cuadrillaPendiente(id) === null;
    return { detalle, fotos, sinCuadrilla };
  }, [id, tickets, evidencias, tecnico, montado]);

  /** Loads again; the body shows the progress indicator until it ends, and an older load is ignored. */
  const _recargar = useCallback(() => {
    // If load 1 is still running when load 2 starts, the counter is 2; the answer of load 1
    // carries n = 1, does not match and is dropped, whichever finishes first.
    const n = ++cargaActual.current;
    setFuturo({ estado: "cargando" });
    _cargar().then(
      (datos) => {
        if (!montado() || n !== cargaActual.current) return;
        setFuturo({ estado: "listo", datos });
        // Asked at most once per opening of the screen, after the loaded screen is drawn.
        if (datos.sinCuadrilla && !_cuadrillaPedida.current) {
          _cuadrillaPedida.current = true;
          setPedirLaCuadrilla(true);
        }
      },
      (e: unknown) => {
        // The same check applies to failures, so an old load that fails late cannot replace the
        // data of a newer one.
        if (montado() && n === cargaActual.current) setFuturo({ estado: "error", mensaje: mensajeDe(e, "No se pudo cargar el ticket") });
      },
    );
  }, [_cargar, montado]);

  useEffect(() => {
    // Runs on opening and again whenever the order, the services or the role change, since each of
    // these gives _recargar a new identity.
    _recargar();
  }, [_recargar]);

  // Something of this work order left the queue (sent or discarded): the server has news. A change
  // refused meanwhile no longer shows in the overlay (a removed pole is listed again): load again too.
  useEffect(() => {
    const _alCambiarAcciones = () => {
      if (!montado()) return;
      // Read from the queue at the time of the notification, not from a render, which could hold
      // an older list.
      const cambios = ColaAcciones.instancia.deOrden(id);
      // Refused again after a retry, a change shows as it did before the retry: no need to load.
      const nuevos = cambios.filter((a) => a.error !== null && !_rechazosVistos.current.has(a.uuid));
      for (const a of nuevos) _rechazosVistos.current.add(a.uuid);
      // With 3 changes seen and 2 now, 2 < 3 loads again. Going from 2 to 3 does not by itself:
      // the methods here that queue a change start their own load.
      if (cambios.length < _accionesVistas.current || nuevos.length > 0) _recargar();
      // Updated also when nothing is loaded; otherwise an added change would go uncounted and its
      // later departure would not be noticed.
      _accionesVistas.current = cambios.length;
    };
    // What subscribe returns serves as the effect's cleanup, so the listener ends with the screen
    // or when the order changes.
    return ColaAcciones.instancia.version.subscribe(_alCambiarAcciones);
  }, [id, montado, _recargar]);

  // Used both by the automatic question, with an empty list, and by the crew row, with the names
  // shown there.
  const _pedirCuadrilla = useCallback(
    async (actual: readonly string[]) => {
      const nombres = await pedirCuadrilla(actual);
      // Undefined means the dialog was left without an answer; an empty list is an answer and goes
      // on to the queue.
      if (nombres === undefined) return;
      try {
        // Queued whatever the screen does meanwhile: the names were typed and must not be lost.
        await ColaAcciones.instancia.agregar(AccionEnCola.nueva("CUADRILLA", id, { nombres }));
        if (montado()) _recargar();
      } catch {
        if (montado()) avisar("No se pudo guardar la cuadrilla");
      }
    },
    [id, montado, _recargar],
  );

  useEffect(() => {
    if (!pedirLaCuadrilla) return;
    // The flag is cleared before the dialog opens. That runs the effect once more, which then
    // stops at the first check, so only one dialog appears.
    setPedirLaCuadrilla(false);
    if (montado()) void _pedirCuadrilla([]);
  }, [pedirLaCuadrilla, montado, _pedirCuadrilla]);

  // After confirmation the role decides the route: a technician's change is queued, anyone else's
  // is sent to the service at once. The label is used only on the second route, as the busy key.
  const _cambiarEstado = async (cambio: CambioEstado, etiqueta: string) => {
    const si = await confirmar({ titulo: cambio.titulo, mensaje: cambio.texto, no: "Cancelar", si: "Confirmar" });
    if (!si || !montado()) return;
    if (tecnico) {
      // Queued: the effective state shows it at once, with or without signal.
      try {
        await ColaAcciones.instancia.agregar(AccionEnCola.nueva("ESTADO", id, { estado: cambio.nuevo }));
        if (montado()) _recargar();
      } catch {
        if (montado()) avisar("No se pudo cambiar el estado");
      }
      return;
    }
    // On failure nothing is loaded, so the data already on screen stays as it was.
    if (await supervisar(etiqueta, () => tickets.cambiarEstado(id, cambio.nuevo), "No se pudo cambiar el estado")) _recargar();
  };

  // The order matters: ask for the crossing's data, make sure of the template, then add the item.
  // A cancelled dialog or a failed template therefore leaves no half-made item behind.
  const _agregarItem = async (tipo: "POSTE" | "CRUCE") => {
    setAgregando(tipo);
    try {
      let direccion: string | null = null;
      let altura: number | null = null;
      if (tipo === "CRUCE") {
        const cruce = await pedirCruce();
        // Leaving the dialog still passes through finally, which enables the add buttons again.
        if (cruce === undefined) return;
        ({ direccion, altura } = cruce);
      }
      // The template must be on the phone: the new pole's photo types come from it.
      await tickets.plantilla(id);
      // Height comes before address in this call. A POSTE passes null for both, as only a CRUCE
      // asks for them.
      const accion = await PostesLocal.agregar(altura, direccion, id, tipo);
      if (accion.error !== null) {
        // Refused at the first attempt: it would never be created.
        await ColaAcciones.instancia.descartar(accion.uuid);
        if (montado()) avisar(accion.error);
      }
      // Reached after a refusal too, so the list is read again once the refused item has been
      // discarded.
      if (montado()) _recargar();
    } catch (e) {
      // An ErrorApi already carries a message for the user; anything else is unexpected, so its
      // stack goes to the debug log and only a shortened text is shown.
      if (!(e instanceof ErrorApi)) diagnostico("agregarItem", e);
      if (montado()) avisar(e instanceof ErrorApi ? e.mensaje : `No se pudo agregar el ítem (${recortar(textoDe(e))})`);
    } finally {
      if (montado()) setAgregando(null);
    }
  };

  // The condition in the dialog is not checked here. A refusal comes back either as a returned
  // message or as a thrown error, and both are shown.
  const _quitarItem = async (item: Json) => {
    const si = await confirmar({
      titulo: `Quitar ${String(item.tipo ?? "")} ${String(item.numero ?? "")}`,
      mensaje: "Solo se puede quitar si no tiene fotos.",
      no: "Cancelar",
      si: "Quitar",
      peligro: true,
    });
    // No mounted check at this point: a confirmed removal goes ahead even if the screen has closed
    // meanwhile.
    if (!si) return;
    try {
      const mensaje = await PostesLocal.quitar(id, String(item.id));
      if (!montado()) return;
      // A message does not stop the reload below, so the list shows whatever the attempt left in
      // place.
      if (mensaje !== null) avisar(mensaje);
      _recargar();
    } catch (e) {
      if (!(e instanceof ErrorApi)) diagnostico("quitarItem", e);
      if (montado()) avisar(mensajeDe(e, "No se pudo quitar el ítem"));
    }
  };

  // The row's item is joined here to the context shared by all rows. When push settles the order
  // is loaded again, because photos may have changed in the pole screen.
  const _abrirPoste = async (item: Json, apertura: Omit<AperturaPoste, "item">) => {
    const pantalla = pantallas.poste?.({ ...apertura, item });
    if (pantalla === undefined) return;
    await nav.push(pantalla);
    if (montado()) _recargar();
  };

  /** A supervision operation against the service: busy while it runs, reload after success. */
  const supervisar = async (clave: string, operacion: () => Promise<unknown>, fallo: string): Promise<boolean> => {
    // The key is released on success and on failure alike, otherwise the action buttons would stay
    // blocked.
    setOcupado(clave);
    try {
      await operacion();
    } catch (e) {
      if (montado()) {
        setOcupado(null);
        avisar(mensajeDe(e, fallo));
      }
      // False covers a failure as well as a closed screen. True means the operation succeeded and
      // the screen is still there, so callers may reload without asking again.
      return false;
    }
    if (!montado()) return false;
    setOcupado(null);
    return true;
  };

  const _regenerarCodigo = async () => {
    // Ignores the press while another operation holds the busy key; this one would overwrite that
    // key and then release it too early.
    if (_ocupado !== null) return;
    if (await supervisar("codigo", () => tickets.nuevoCodigo(id), "No se pudo generar el código")) _recargar();
  };

  // The date dialog is imported only when needed. The busy key covers that import, is released
  // while the user picks a date, and is taken again while the date is sent.
  const _cambiarFechaLimite = async (actual: Date | null) => {
    setOcupado("fecha");
    let elegirFecha: typeof import("../../core/ui/DialogoFecha").elegirFecha;
    try {
      ({ elegirFecha } = await import("../../core/ui/DialogoFecha"));
    } catch {
      if (montado()) avisar("No se pudo cambiar la fecha límite");
      return;
    } finally {
      if (montado()) setOcupado(null);
    }
    if (!montado()) return;
    const fecha = await elegirFecha({ ayuda: "Nueva fecha límite", ...limitesFechaLimite(actual) });
    // Undefined means no date was picked, so the service is not called.
    if (fecha === undefined || !montado()) return;
    if (await supervisar("fecha", () => tickets.cambiarFechaLimite(id, fechaIso(fecha)), "No se pudo cambiar la fecha límite")) _recargar();
  };

  // The service is given the id; the name only serves the confirmation text.
  const _retirarTecnico = async (tecnicoId: string, nombreTecnico: string) => {
    const si = await confirmar({
      titulo: "Quitar técnico",
      mensaje: `¿Quitar a ${nombreTecnico} de este trabajo? Dejará de verlo y no podrá tomar más fotos. Sus fotos ya subidas se conservan, y queda en el historial. Podrá volver a unirse con el código.`,
      no: "Cancelar",
      si: "Quitar",
      peligro: true,
    });
    if (!si || !montado()) return;
    if (await supervisar("retirar", () => tickets.retirarTecnico(id, tecnicoId), "No se pudo quitar. Revisa tu conexión")) _recargar();
  };

  const _archivar = async () => {
    // Success leaves the screen instead of loading again. On failure the user stays here with the
    // notice.
    if (await supervisar("archivar", () => tickets.archivar({ ids: [id] }), "No se pudo archivar")) {
      avisar("Trabajo archivado");
      nav.pop();
    }
  };

  // Downloads under the busy key, loads again, offers the file in a sheet and finally deletes it.
  // The path and the helper's result together tell the outcomes apart: no path is a failure or a
  // cancellation, a path with false is a closed screen, a path with true goes on.
  const _exportarExcel = async (etiqueta: string) => {
    // Set from inside the operation, because supervisar returns only a boolean and would hide a
    // file that was finished after the screen closed.
    let ruta: string | null = null;
    const cancelacion = new AbortController();
    _cancelarDescarga.current = () => cancelacion.abort();
    setDescarga({ recibidos: 0, total: null });
    const exportar = async () => {
      ruta = await tickets.exportarExcel(id, codigo, {
        senal: cancelacion.signal,
        // A redraw per tenth of a megabyte at most, not per chunk.
        alProgreso: (recibidos, total) => {
          if (!montado()) return;
          // From 230,000 to 280,000 bytes both divisions give 2, so the old object is returned and
          // React has nothing to redraw; 310,000 gives 3 and is stored. A changed total is stored
          // at any size.
          setDescarga((d) => (d && Math.floor(d.recibidos / 100_000) === Math.floor(recibidos / 100_000) && d.total === total ? d : { recibidos, total }));
        },
      });
    };
    const hecho = await supervisar(etiqueta, exportar, "No se pudo exportar el Excel");
    // Cleared once the download has ended, so a late press on cancel finds no function and does
    // nothing.
    _cancelarDescarga.current = null;
    if (montado()) setDescarga(null);
    // Cancelled: nothing was finished at the service, nothing to offer.
    if (ruta === null) return;
    if (!hecho) {
      // Exported, but the screen went away: nothing will offer the file.
      await borrarInforme(ruta);
      return;
    }
    // The first export finishes an approved work order.
    _recargar();
    try {
      await _opcionesExcel(ruta);
    } finally {
      // Saved, shared or left: the sheet is the only way to the file, so it is not needed any more.
      await borrarInforme(ruta);
    }
  };

  const _opcionesExcel = async (ruta: string) => {
    const nombreArchivo = nombreDeRuta(ruta);
    // The platform decides which choices the sheet offers: whether a folder can be picked and
    // whether this kind of file can be shared.
    const entrega = plataforma().entrega;
    const opcion = await mostrarHoja<OpcionExcel>((cerrar) => (
      <HojaExcel
        nombre={nombreArchivo}
        eligeCarpeta={entrega.eligeCarpeta}
        compartible={entrega.puedeCompartir(nombreArchivo, TIPO_XLSX)}
        cerrar={cerrar}
      />
    ));
    // Each choice is awaited because the caller deletes the file as soon as this method ends, and
    // the bytes must be read before that. Closing the sheet without choosing does nothing.
    if (opcion === "descargar") await _descargarExcel(ruta);
    else if (opcion === "compartir") await _compartirExcel(ruta);
  };

  const _descargarExcel = async (ruta: string) => {
    try {
      const bytes = await plataforma().temporal.leerBytes(ruta);
      const guardado = await plataforma().entrega.guardar({ nombre: nombreDeRuta(ruta), tipo: TIPO_XLSX, bytes });
      // A save that reports false ends without any notice, neither success nor error.
      if (guardado && montado()) avisar("Excel guardado en el teléfono");
    } catch (e) {
      diagnostico("descargar Excel", e);
      if (montado()) avisar("No se pudo guardar el Excel");
    }
  };

  const _compartirExcel = async (ruta: string) => {
    try {
      const bytes = await plataforma().temporal.leerBytes(ruta);
      // The code the screen was opened with, whatever the title shows now.
      await plataforma().entrega.compartir({ nombre: nombreDeRuta(ruta), tipo: TIPO_XLSX, bytes }, `Informe ${codigo}`);
    } catch {
      if (montado()) avisar("No se pudo compartir el Excel");
    }
  };

  const _elegirAccion = (a: AccionDetalle) => {
    // An action without a state change is the export; every other action carries the change to
    // confirm.
    if (a.cambio === null) void _exportarExcel(a.etiqueta);
    else void _cambiarEstado(a.cambio, a.etiqueta);
  };

  // The loaded project name wins, then the name the screen was opened with, then the code, so the
  // title is filled before the first load ends.
  const titulo = _nombre ?? nombre ?? codigo;
  let cuerpo: ReactNode;
  if (_futuro.estado === "cargando") {
    cuerpo = (
      <Centrado>
        <CircularProgress aria-label="Cargando trabajo" />
      </Centrado>
    );
  } else if (_futuro.estado === "error") {
    cuerpo = (
      <Centrado>
        <Typography>{_futuro.mensaje}</Typography>
      </Centrado>
    );
  } else {
    const { detalle, fotos } = _futuro.datos;
    // The queued state is taken into account here, so the chip, the action buttons and the
    // permissions below follow a technician's change before the service has it.
    const estado = estadoEfectivo(rol, String(detalle.estado ?? ""), cola.estadoPendiente(id));
    const puedeTomar = toma(rol, estado);
    const puedeRevisar = revisa(rol, estado);
    const resumen = resumenFotos(fotos);
    // Anything that is not an object becomes an empty one, so missing project or site data shows
    // as blank text and does not break the render.
    const proyecto = esObjeto(detalle.proyecto) ? detalle.proyecto : {};
    const sitio = esObjeto(detalle.sitio) ? detalle.sitio : {};
    const actividades = Array.isArray(detalle.actividad) ? detalle.actividad.filter(esObjeto) : [];
    // Entries that are not objects are dropped, as the labels and the rows read fields such as the
    // id from each.
    const postes = Array.isArray(detalle.poste_cruce) ? detalle.poste_cruce.filter(esObjeto) : [];
    // Shared by every row; _abrirPoste adds the item. The permissions come from the effective
    // state at the time of this render.
    const apertura = { ordenId: id, codigo, puedeTomar, puedeRevisar, tickets, evidencias };
    cuerpo = (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2, pb: 4 }}>
        <Box>
          <EstadoChip estado={estado} />
        </Box>
        <AvisosDeCambios
          cambios={cola.deOrden(id)}
          fotosEnCola={ColaFotos.instancia.totalDeOrden(id)}
          etiquetas={etiquetasDePostes(postes)}
          reintentar={(uuid) => void ColaAcciones.instancia.reintentar(uuid)}
          descartar={(accion) =>
            // As on the pending screen: a new pole goes with its photos and the changes that name it.
            void descartarCambio(accion).catch(() => {
              if (montado()) avisar("No se pudo descartar el cambio");
            })
          }
        />
        {tecnico && <LineaFechaLimite estado={estado} detalle={detalle} />}
        {tecnico && (
          <FilaCuadrilla
            nombres={cola.cuadrillaPendiente(id) ?? cuadrillaDeDetalle(detalle.mi_cuadrilla) ?? []}
            cambiar={() => void _pedirCuadrilla(cola.cuadrillaPendiente(id) ?? cuadrillaDeDetalle(detalle.mi_cuadrilla) ?? [])}
          />
        )}
        {resumen !== null && (
          <Typography variant="body2" color="text.secondary">
            {resumen}
          </Typography>
        )}
        <BotonesAcciones acciones={accionesDe(rol, estado)} ocupado={_ocupado} elegir={_elegirAccion} />
        {_descarga && <ProgresoInforme {..._descarga} cancelar={() => _cancelarDescarga.current?.()} />}
        {!tecnico && (
          <BloqueSupervision
            detalle={detalle}
            ocupado={_ocupado}
            regenerarCodigo={() => void _regenerarCodigo()}
            cambiarFechaLimite={(actual) => void _cambiarFechaLimite(actual)}
            retirarTecnico={(t, n) => void _retirarTecnico(t, n)}
            archivar={() => void _archivar()}
          />
        )}
        <Seccion titulo="Proyecto">
          <Typography sx={{ overflowWrap: "anywhere" }}>
            {String(proyecto.nombre ?? "")} ({String(proyecto.cliente ?? "")})
          </Typography>
        </Seccion>
        <Seccion titulo="Sitio">
          <Typography sx={{ overflowWrap: "anywhere" }}>
            {String(sitio.codigo ?? "")} · {String(sitio.nombre_estacion ?? "")}
          </Typography>
          {typeof sitio.ubicacion === "string" && sitio.ubicacion !== "" && (
            <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
              {sitio.ubicacion}
            </Typography>
          )}
        </Seccion>
        <Seccion titulo="Actividades">
          {actividades.length === 0 ? (
            <Typography color="text.secondary">Sin actividades</Typography>
          ) : (
            actividades.map((a, i) => <Typography key={i}>• {String(a.descripcion ?? "")}</Typography>)
          )}
        </Seccion>
        <Seccion titulo="Postes y cruces (toca uno para ver o tomar fotos)">
          {postes.length === 0 && <Typography color="text.secondary">Aún no hay postes ni cruces</Typography>}
          {puedeTomar && (
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, my: 1 }}>
              {(["POSTE", "CRUCE"] as const).map((tipo) => (
                <BotonPrincipal
                  key={tipo}
                  variant="outlined"
                  startIcon={<Add />}
                  sx={{ minHeight: LADO_TOQUE, flex: "1 1 auto" }}
                  ocupado={agregando === tipo}
                  disabled={agregando !== null}
                  aria-label={tipo === "POSTE" ? "Agregar poste" : "Agregar cruce"}
                  onClick={() => void _agregarItem(tipo)}
                >
                  {tipo === "POSTE" ? "Agregar poste" : "Agregar cruce"}
                </BotonPrincipal>
              ))}
            </Box>
          )}
          {postes.length > 0 && (
            <List disablePadding aria-label="Postes y cruces">
              {postes.map((p) => (
                <_FilaPoste
                  key={String(p.id)}
                  item={p}
                  abrir={pantallas.poste ? () => void _abrirPoste(p, apertura) : undefined}
                  quitar={puedeTomar ? () => void _quitarItem(p) : undefined}
                />
              ))}
            </List>
          )}
        </Seccion>
      </Box>
    );
  }

  // The frame and title are the same in all three cases; only the body inside changes.
  return <Pantalla titulo={titulo}>{cuerpo}</Pantalla>;
}
