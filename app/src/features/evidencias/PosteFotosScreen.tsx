/*
 * Draws the photo screen of one pole or crossing and runs what the user does there: capture, edits
 * of the photo types, and selection of server photos to download, delete or review. Two sources
 * feed the photo list: the local upload queue, read live on each render, and the server list,
 * loaded into state and mirrored in a ref for handlers that resume after a wait. Captures, type
 * changes and deletions go into the queues, whose version signals bring the server list again;
 * reviews and downloads go through the repository instead. Almost every step after an await first
 * asks whether the screen is still mounted.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogContentText from "@mui/material/DialogContentText";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import Typography from "@mui/material/Typography";
import Tooltip from "@mui/material/Tooltip";
import Close from "@mui/icons-material/Close";
import SelectAll from "@mui/icons-material/SelectAll";
import { ErrorApi, mensajeDe } from "../../core/network/ErrorApi";
import { avisar } from "../../core/ui/avisos";
import { confirmar } from "../../core/ui/dialogos";
import { useAlVolver, useNavegador } from "../../core/ui/Navegador";
import { Pantalla } from "../../core/ui/Pantalla";
import { useSigueMontado } from "../../core/ui/useSigueMontado";
import { useValor } from "../../core/ui/useValor";
import { porFaltaDeEspacio } from "../../platform/sinEspacio";
import { abrirCamara } from "../camara/pantallas";
import { AjustesCamara } from "../camara/AjustesCamara";
import { avisoCalidad, type AvisoCalidad } from "../camara/calidadFoto";
import { estamparFoto } from "../camara/estamparFoto";
import { AccionEnCola } from "../sincronizacion/AccionEnCola";
import { ColaAcciones } from "../sincronizacion/ColaAcciones";
import { DeslizarParaRecargar } from "../../core/ui/DeslizarParaRecargar";
import { TiposLocal } from "../sincronizacion/TiposLocal";
import { ColaFotos } from "../sincronizacion/ColaFotos";
import { AvisoCalidadFoto } from "./AvisoCalidadFoto";
import { pedirComentario } from "./ComentarioDialog";
import { ControlesCaptura, type AccionTipo } from "./ControlesCaptura";
import { descargarFotos, mensajeDescarga, mensajeDescargando } from "./descargaFotos";
import { pedirNombre } from "./DialogoNombre";
import type { Json } from "../../core/network/json";
import type { Evidencia } from "./Evidencia";
import type { EvidenciasRepository } from "./EvidenciasRepository";
import { FotoDetalleScreen } from "./FotoDetalleScreen";
import { FotoEnCola, selloDeDibujo } from "../sincronizacion/FotoEnCola";
import { BarraSeleccion, FilaFoto, TarjetaCola } from "./PiezasPoste";
import { quitarFotoTomada } from "./quitarFotoTomada";
import {
  accionesSeleccion,
  avisoExclusion,
  borrable,
  comentarioDeRevision,
  esPoste as esUnPoste,
  etiquetaPoste,
  fotosDelPoste,
  lineaSinCaptura,
  limiteDeTipo,
  REVISIONES_SELECCION,
  textoEliminar,
  type AccionSeleccion,
} from "./reglasPoste";
import { cargarTiposDePoste, limiteExtras, MENSAJE_TIPO_CON_FOTOS, nombrePropuesto, nombreRepetido, type FuenteTipos, type TipoFoto } from "./TipoFoto";

/** What opens a pole or crossing: which one, what the user may do there, and where its data comes from. */
export interface AperturaPoste {
  ordenId: string;
  /**
   * Stamped on the photo as its first line, above the pole's label and the type's name.
   */
  codigo: string;
  /** The pole or crossing object of the work order's detail. */
  item: Json;
  /**
   * Shows the capture controls, goes into the loading of the types, and counts in deciding which
   * selected photos may be deleted.
   */
  puedeTomar: boolean;
  puedeRevisar: boolean;
  tickets: FuenteTipos;
  evidencias: EvidenciasRepository;
}

export type PosteFotosScreenProps = AperturaPoste;

/** "Quitar y repetir" found the photo already on the service and could not reach it to delete it. */
export const SIN_QUITAR_SUBIDA = "La foto ya se había subido y no se pudo quitar. Elimínala de la lista cuando haya señal.";

/** A photo the stamper or the queue could not write for the storage quota. */
export const SIN_ESPACIO_FOTO = "No hay espacio en el teléfono para guardar la foto. Libera espacio y vuelve a intentarlo.";

/**
 * The whole body hangs on this state: until the types are "listo", neither the queued nor the
 * server photos are drawn.
 */
type Tipos = { estado: "cargando" } | { estado: "error"; mensaje: string } | { estado: "listo"; tipos: TipoFoto[] };

/**
 * The three fields combine: no list while loading shows the spinner, a list while loading shows a
 * thin bar above the old rows, and a failed reload over a non-empty list leaves those rows in
 * place.
 */
interface Fotos {
  /** The list last loaded; kept on screen while a reload runs, so thumbnails stay. */
  lista: Evidencia[] | null;
  cargando: boolean;
  fallo: boolean;
}

function Centrado({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3, textAlign: "center" }}>{children}</Box>;
}

/**
 * One pole or crossing: a technician chooses a type and takes stamped photos into the upload queue,
 * edits the pole's types; everyone sees the queued and the server photos, selects, downloads, and,
 * by role, deletes or reviews them.
 */
export function PosteFotosScreen({ ordenId, codigo, item, puedeTomar, puedeRevisar, tickets, evidencias }: PosteFotosScreenProps) {
  const nav = useNavegador();
  // A function, not a flag: it is asked again after each wait, since the user may have left while
  // a dialog, the camera or the network was pending.
  const montado = useSigueMontado();
  const cola = ColaFotos.instancia;
  const acciones = ColaAcciones.instancia;
  // The returned values are dropped; these two calls are here so that a change in either queue
  // draws the screen again, with fresh queued photos and a fresh label.
  useValor(cola.version);
  useValor(acciones.version);

  const _esPoste = esUnPoste(item);
  const clase = _esPoste ? "poste" : "cruce";
  const clases = _esPoste ? "postes" : "cruces";
  // The id the pole had when the screen was opened. It stays the key for asking the action queue
  // for the current id and label, so it is not replaced once the server gives another.
  const idVisto = String(item.id ?? "");
  // Made offline, it may have got another number from the service meanwhile: the service's from then on.
  const _etiqueta = acciones.etiquetaResuelta(idVisto) ?? etiquetaPoste(item);
  // The server's id once a pole made offline has reached it.
  const _posteId = useCallback(() => ColaAcciones.instancia.resolver(idVisto), [idVisto]);
  // Reads the queue and resolves the pole's id at the moment of the call, so a handler that waited
  // on the camera or a dialog still gets today's photos and not those of its render.
  const _propias = useCallback(() => ColaFotos.instancia.items.filter((f) => f.ordenId === ordenId && f.posteId === _posteId()), [ordenId, _posteId]);

  const [_tipos, setTipos] = useState<Tipos>({ estado: "cargando" });
  // The types that new names and the limit of extras are checked against. A ref, so that a handler
  // resuming after its dialog sees the last load; it keeps its former content when a load brings
  // no reference list.
  const _listaTipos = useRef<TipoFoto[]>([]);
  const [_tipoElegido, setTipoElegido] = useState<TipoFoto | null>(null);
  // Goes up by one whenever the chosen type is cleared, on a reload of the types and after a photo
  // is kept, to tell the capture controls that the selector starts afresh.
  const [_claveSelector, setClaveSelector] = useState(0);
  // One busy flag shared by capture, bulk actions and downloads; it reaches both the capture
  // controls and the selection bar.
  const [_procesando, setProcesando] = useState(false);
  const [_mensaje, setMensaje] = useState<string | null>(null);
  /** The last capture looked blurred or dark: which photo, of which type. */
  const [_avisoCalidad, setAvisoCalidad] = useState<{ aviso: AvisoCalidad; uuid: string; tipo: TipoFoto } | null>(null);
  // Starts as loading: with no list and loading false, the first render would show the failure
  // panel instead of the spinner.
  const [_fotos, setFotos] = useState<Fotos>({ lista: null, cargando: true, fallo: false });
  // Mirror of the loaded list, written together with the state. Handlers read it after a wait,
  // when the list captured by their own render may be old.
  const _fotosServidor = useRef<Evidencia[]>([]);
  // Ids of server photos. The set is replaced and not changed in place, because React compares
  // references to know whether to draw again.
  const [_seleccion, setSeleccion] = useState<ReadonlySet<string>>(new Set());
  const [_progreso, setProgreso] = useState<{ hechas: number; total: number } | null>(null);
  // Number of the latest request for types; an answer carrying an older number is ignored.
  const cargaTipos = useRef(0);
  const cargaFotos = useRef(0);

  // Clears the chosen type as well, since the reload may have renamed or removed it.
  const _recargarTipos = useCallback(() => {
    // Two reloads in a row take numbers 1 and 2. If the answer to 1 arrives last, it compares 1
    // with the current 2 and returns, so it can't overwrite the newer types.
    const n = ++cargaTipos.current;
    setTipos({ estado: "cargando" });
    setTipoElegido(null);
    setClaveSelector((k) => k + 1);
    cargarTiposDePoste({ ordenId, posteId: idVisto, esPoste: _esPoste, puedeTomar, tickets }).then(
      ({ tipos, referencia }) => {
        if (!montado() || n !== cargaTipos.current) return;
        if (referencia) _listaTipos.current = referencia;
        setTipos({ estado: "listo", tipos });
      },
      (e: unknown) => {
        if (montado() && n === cargaTipos.current) {
          setTipos({ estado: "error", mensaje: e instanceof ErrorApi ? e.mensaje : "No se pudieron cargar los tipos de foto" });
        }
      },
    );
  }, [ordenId, idVisto, _esPoste, puedeTomar, tickets, montado]);

  /** Loads the pole's server photos again; answers when the load ends (its failure is shown, not raised). */
  const _recargarFotos = useCallback((): Promise<void> => {
    // Same numbering as for the types: queue signals, a pull to refresh and a finished action can
    // each start a load, and the last one started is the one shown.
    const n = ++cargaFotos.current;
    setFotos((f) => ({ ...f, cargando: true }));
    return evidencias.listar(ordenId).then(
      (todas) => {
        if (!montado() || n !== cargaFotos.current) return;
        // The pole's id and the pending deletions are read when the answer arrives, not when it
        // was asked for: a pole made offline may have received its server id in between.
        const lista = fotosDelPoste(todas, _posteId(), ColaAcciones.instancia.idsEliminando(ordenId));
        _fotosServidor.current = lista;
        setFotos({ lista, cargando: false, fallo: false });
      },
      () => {
        // The list and its mirror stay as they were, so a failed reload takes nothing off the
        // screen or out of the selection.
        if (montado() && n === cargaFotos.current) setFotos((f) => ({ ...f, cargando: false, fallo: true }));
      },
    );
  }, [evidencias, ordenId, _posteId, montado]);

  // Runs on opening, and again if the order, the pole or a data source changes, because the two
  // callbacks are rebuilt from them.
  useEffect(() => {
    _recargarTipos();
    void _recargarFotos();
  }, [_recargarTipos, _recargarFotos]);

  // The list follows both queues: an upload or a discard of this pole's photo, a deletion queued,
  // sent or dropped, each bring the server's list again.
  const _enColaAntes = useRef(_propias().length);
  const _eliminandoAntes = useRef(ColaAcciones.instancia.idsEliminando(ordenId).size);
  useEffect(() => {
    // Reloads when this pole's count falls. From 3 to 2, a photo left the queue and the server may
    // now have it; from 2 to 3, a new capture is already drawn from the queue, so the count is
    // just recorded.
    const _alCambiarCola = () => {
      if (!montado()) return;
      const n = _propias().length;
      if (n < _enColaAntes.current) void _recargarFotos();
      _enColaAntes.current = n;
    };
    // Here a move in either direction matters: 0 to 1 is a deletion just queued, whose photo
    // should leave the list, and 1 to 0 is one that was sent or dropped.
    const _alCambiarAcciones = () => {
      if (!montado()) return;
      const n = ColaAcciones.instancia.idsEliminando(ordenId).size;
      if (n !== _eliminandoAntes.current) void _recargarFotos();
      _eliminandoAntes.current = n;
    };
    const dejarFotos = ColaFotos.instancia.version.subscribe(_alCambiarCola);
    const dejarAcciones = ColaAcciones.instancia.version.subscribe(_alCambiarAcciones);
    // Both subscriptions end when the screen closes or the effect runs again; otherwise one change
    // in a queue would set off several reloads.
    return () => {
      dejarFotos();
      dejarAcciones();
    };
  }, [ordenId, montado, _propias, _recargarFotos]);

  // Photos that left the list (a deletion, a reload) leave the selection too.
  useEffect(() => {
    const lista = _fotos.lista;
    // Nothing has loaded yet, which is not the same as an empty list: there is nothing to compare
    // the selection with.
    if (lista === null) return;
    setSeleccion((s) => {
      const quedan = new Set([...s].filter((id) => lista.some((f) => f.id === id)));
      // With a and b selected and a list of a and c, the selection becomes a alone. When nothing
      // was lost the same set goes back, and React sees no change to draw.
      return quedan.size === s.size ? s : quedan;
    });
  }, [_fotos.lista]);

  // In a selection, back clears it instead of leaving.
  useAlVolver(_seleccion.size > 0, () => setSeleccion(new Set()));

  // --- Capture ---

  const _tomarFoto = async (tipo: TipoFoto) => {
    // Checked before the camera opens, against both the server's photos and those still queued, so
    // that photos waiting for signal count towards the type's limit.
    const limite = limiteDeTipo(tipo, _fotosServidor.current, _propias());
    if (limite) {
      setMensaje(limite);
      return;
    }
    // The label drawn; the pole may get another number from the service while the camera is open.
    const sellada = _etiqueta;
    // The order matters: the label is in the second line, index 1, and that index is passed to
    // `selloDeDibujo` below. Moving the lines means changing that number too.
    const lineas = [codigo, `${sellada} · ${tipo.nombre}`];
    const captura = await abrirCamara(nav, lineas);
    // Leaving the camera without a photo changes nothing, and the type stays chosen.
    if (!captura) return;
    if (!montado()) {
      // The stamper will not receive this image, so it is closed here to release its memory.
      captura.imagen?.close();
      return;
    }
    setProcesando(true);
    setMensaje(null);
    setAvisoCalidad(null);
    let estampada;
    // A failure here leaves the type chosen, so the user can take the photo again without picking
    // it.
    try {
      estampada = await estamparFoto(captura, lineas);
    } catch (e) {
      if (montado()) {
        setProcesando(false);
        setMensaje(porFaltaDeEspacio(e) ? SIN_ESPACIO_FOTO : "No se pudo procesar la foto");
      }
      return;
    }
    // The pole's id and label are asked for again, as the server may have given new ones while the
    // camera was open; the label drawn is the fallback. The type comes from the parameter, so a
    // retake works with nothing chosen in the selector. Missing measurements are stored as null.
    const foto = new FotoEnCola({
      uuid: crypto.randomUUID(),
      ordenId,
      posteId: _posteId(),
      tipoId: tipo.id,
      tipoNombre: tipo.nombre,
      etiqueta: ColaAcciones.instancia.etiquetaResuelta(idVisto) ?? sellada,
      latitud: captura.latitud,
      longitud: captura.longitud,
      capturadaEn: captura.capturadaEn,
      rutaEstampada: estampada.rutaEstampada,
      rutaOriginal: estampada.rutaOriginal,
      sha256Estampada: estampada.sha256Estampada,
      sha256Original: estampada.sha256Original,
      nitidez: estampada.medidas?.nitidez ?? null,
      brillo: estampada.medidas?.brillo ?? null,
      casiNegros: estampada.medidas?.casiNegros ?? null,
      // The second line names the pole: what is needed to draw it again under another number.
      sello: selloDeDibujo(estampada.dibujo, 1, sellada),
    });
    try {
      // Once this resolves the photo is in the queue, and leaving the screen no longer loses it;
      // what follows just updates the screen.
      await cola.agregar(foto);
    } catch (e) {
      // Not kept (a full phone): its files went with it, and the user hears why.
      if (!montado()) return;
      setProcesando(false);
      avisar(porFaltaDeEspacio(e) ? SIN_ESPACIO_FOTO : e instanceof ErrorApi ? e.mensaje : "No se pudo guardar la foto en el teléfono");
      return;
    }
    // Kept whatever it measured; the technician is told at once, unless the settings say not to.
    const medida = avisoCalidad(estampada.medidas);
    // The settings are read only when there is something to warn about. Either way `aviso` ends
    // null if no notice is due.
    const aviso = medida !== null && (await AjustesCamara.cargar()).avisarCalidad ? medida : null;
    if (!montado()) return;
    setProcesando(false);
    // Every photo needs its type chosen again.
    setTipoElegido(null);
    setClaveSelector((k) => k + 1);
    if (aviso !== null) setAvisoCalidad({ aviso, uuid: foto.uuid, tipo });
  };

  /** The photo just taken stays; another of its type is taken. */
  const _repetir = () => {
    // The notice is copied before it is cleared, because it holds the type to repeat: the selector
    // was already emptied when the photo was kept.
    const a = _avisoCalidad;
    setAvisoCalidad(null);
    if (a) void _tomarFoto(a.tipo);
  };

  /** The photo just taken goes first (from the service too, if it got there), then another of its type is taken. */
  const _quitarYRepetir = async () => {
    const a = _avisoCalidad;
    if (!a) return;
    setAvisoCalidad(null);
    // Follows the removal on the service, apart from the first step. It comes inside an object on
    // purpose: `await` would unwrap a bare promise too, and the camera would then wait for the
    // service.
    let servidor: Promise<boolean>;
    try {
      ({ servidor } = await quitarFotoTomada(a.uuid, ordenId, evidencias));
    } catch (e) {
      if (montado()) avisar(mensajeDe(e, "No se pudo quitar la foto"));
      // The first photo could not be removed, so the camera is not opened for a replacement.
      return;
    }
    // Going on by itself: the camera does not wait for an upload to end.
    servidor.catch(() => avisar(SIN_QUITAR_SUBIDA));
    if (montado()) await _tomarFoto(a.tipo);
  };

  // --- Types ---

  /** Runs one queued change of the types and says how it went. */
  const _accionTipo = async (accion: () => Promise<AccionEnCola | null>, exito: string) => {
    try {
      const cambio = await accion();
      if (!montado()) return;
      // A null change means nothing had to be queued, and counts as success just like a queued
      // change without an error.
      if (cambio === null || cambio.error === null) {
        avisar(exito);
      } else {
        // Refused by the server at once: it would never be made.
        await ColaAcciones.instancia.descartar(cambio.uuid);
        avisar(cambio.error);
      }
      // Asked again because discarding a refused change also waits. The reload shows the types as
      // they now stand and empties the selector.
      if (montado()) _recargarTipos();
    } catch (e) {
      // Not kept on the phone (full, say): the reason, and nothing of it stays on screen.
      if (!montado()) return;
      avisar(mensajeDe(e, "No se pudo guardar el cambio"));
      _recargarTipos();
    }
  };

  const _anadirTipo = async () => {
    const dado = await pedirNombre("Añadir tipo de foto", "");
    // Undefined is a cancelled dialog. `nombrePropuesto` may also answer null for what was typed,
    // and both cases end in the same quiet return.
    const nombre = dado === undefined ? null : nombrePropuesto(dado);
    if (nombre === null || !montado()) return;
    // The limit and the repeated name are checked after the dialog, against the list as it is by
    // then, and before anything is queued.
    const limite = limiteExtras(_listaTipos.current, _esPoste);
    if (limite) {
      avisar(limite);
      return;
    }
    if (nombreRepetido(_listaTipos.current, nombre)) {
      avisar(`Ya hay un tipo de foto con ese nombre en este ${clase}`);
      return;
    }
    await _accionTipo(() => TiposLocal.agregar(ordenId, _posteId(), nombre), "Tipo añadido");
  };

  const _editarTipo = async (tipo: TipoFoto) => {
    const dado = await pedirNombre("Cambiar nombre", tipo.nombre);
    const nombre = dado === undefined ? null : nombrePropuesto(dado);
    // Accepting the name unchanged queues nothing.
    if (nombre === null || nombre === tipo.nombre || !montado()) return;
    if (nombreRepetido(_listaTipos.current, nombre, tipo.id)) {
      avisar(`Ya hay un tipo de foto con ese nombre en este ${clase}`);
      return;
    }
    await _accionTipo(() => TiposLocal.renombrar(ordenId, _posteId(), tipo, nombre), "Nombre cambiado");
  };

  // A null name in `renombrar` asks for the original one, so no dialog or name check is needed.
  const _restaurarTipo = (tipo: TipoFoto) =>
    _accionTipo(() => TiposLocal.renombrar(ordenId, _posteId(), tipo, null), "Nombre original restaurado");

  const _quitarTipo = async (tipo: TipoFoto) => {
    const si = await confirmar({ titulo: "Quitar tipo de foto", mensaje: `¿Quitar "${tipo.nombre}" de este ${clase}?`, no: "Cancelar", si: "Quitar", peligro: true });
    if (!si || !montado()) return;
    // Checked after the confirmation, so photos that appeared meanwhile count. Server photos are
    // matched by the type's name and queued ones by its id.
    if (_fotosServidor.current.some((f) => f.tipoNombre === tipo.nombre) || ColaFotos.instancia.fotosConTipo(tipo.id) > 0) {
      avisar(MENSAJE_TIPO_CON_FOTOS);
      return;
    }
    await _accionTipo(() => TiposLocal.quitar(ordenId, _posteId(), tipo), "Tipo quitado");
  };

  const _aplicarATodos = async () => {
    const si = await confirmar({
      titulo: `Aplicar a todos los ${clases}`,
      mensaje: `Los tipos extra y los nombres que cambiaste en este ${clase} se copiarán a los demás ${clases} de este trabajo.`,
      no: "Cancelar",
      si: "Aplicar",
    });
    if (!si || !montado()) return;
    try {
      // The types of this pole do not change, so unlike the other type actions this one does not
      // reload them.
      const cambio = await TiposLocal.replicar(ordenId, _posteId());
      if (!montado()) return;
      if (cambio.error === null) {
        // A change without an error may still be waiting: if it remains in the queue the message
        // promises it for later, and if it has left the queue it is reported as done.
        avisar(
          ColaAcciones.instancia.sigueEnCola(cambio.uuid)
            ? `Se aplicará a todos los ${clases} en cuanto haya señal`
            : `Listo: aplicado a todos los ${clases} del trabajo`,
        );
      } else {
        await ColaAcciones.instancia.descartar(cambio.uuid);
        avisar(cambio.error);
      }
    } catch {
      if (montado()) avisar("No se pudo guardar el cambio");
    }
  };

  const _alAccionTipo = (a: AccionTipo) => {
    // Adding and applying to all work with no type chosen; renaming, restoring and removing need
    // one and do nothing without it.
    const tipo = _tipoElegido;
    if (a === "anadir") void _anadirTipo();
    else if (a === "aplicar") void _aplicarATodos();
    else if (tipo && a === "renombrar") void _editarTipo(tipo);
    else if (tipo && a === "restaurar") void _restaurarTipo(tipo);
    else if (tipo && a === "quitar") void _quitarTipo(tipo);
  };

  // --- Queued photos ---

  const _descartarCola = async (foto: FotoEnCola) => {
    const si = await confirmar({
      titulo: "Descartar foto",
      mensaje: "Esta foto no se subirá al servidor y se borrará del teléfono. Podrás tomarla de nuevo si el trabajo lo permite.",
      no: "Cancelar",
      si: "Descartar",
      peligro: true,
    });
    // No reload is called here: the queue's signal reaches `_alCambiarCola`, which sees the count
    // fall and brings the server list.
    if (si) await ColaFotos.instancia.descartar(foto.uuid).catch(() => undefined);
  };

  // --- Server photos and selection ---

  const _alternar = (e: Evidencia) =>
    setSeleccion((s) => {
      const nueva = new Set(s);
      // `delete` answers false when the id was not there, and then it is added: one tap selects,
      // the next one deselects.
      if (!nueva.delete(e.id)) nueva.add(e.id);
      return nueva;
    });
  // Takes in the loaded server photos alone; queued ones have their own cards and can't be
  // selected.
  const _seleccionarTodas = () => setSeleccion(new Set(_fotosServidor.current.map((f) => f.id)));
  // Filters the list by the selection, so the photos come in list order whatever order they were
  // tapped in.
  const _seleccionadas = () => _fotosServidor.current.filter((f) => _seleccion.has(f.id));

  const _abrirFoto = async (e: Evidencia) => {
    const revisada = await nav.push<boolean>(<FotoDetalleScreen evidencia={e} evidencias={evidencias} puedeRevisar={puedeRevisar} etiqueta={_etiqueta} delPoste={_fotosServidor.current} />);
    // The detail screen answers true when a review was saved; any other way back leaves the list
    // as it is.
    if (revisada === true && montado()) void _recargarFotos();
  };

  /** Runs one action on the selection: busy meanwhile; done, the selection empties and the list reloads. */
  const _sobreSeleccion = async (accion: () => Promise<unknown>, fallo: string) => {
    // On failure the selection is kept, so the same action can be tried again without marking the
    // photos anew.
    setProcesando(true);
    try {
      await accion();
      if (!montado()) return;
      setProcesando(false);
      setSeleccion(new Set());
      void _recargarFotos();
    } catch (e) {
      if (!montado()) return;
      setProcesando(false);
      avisar(e instanceof ErrorApi ? e.mensaje : fallo);
    }
  };

  const _eliminarSeleccion = async () => {
    // Narrows the selection to what this user may delete; the rest is left out and mentioned in
    // the question. With 5 selected and 3 deletable, `textoEliminar` receives 3 and 2.
    const ids = _seleccionadas()
      .filter((f) => borrable(puedeTomar, f))
      .map((f) => f.id);
    if (ids.length === 0) {
      avisar("Las fotos aprobadas no se pueden eliminar");
      return;
    }
    const si = await confirmar({
      titulo: "Eliminar fotos",
      mensaje: <DialogContentText sx={{ whiteSpace: "pre-line" }}>{textoEliminar(ids.length, _seleccion.size - ids.length)}</DialogContentText>,
      no: "Cancelar",
      si: "Eliminar",
      peligro: true,
    });
    if (!si || !montado()) return;
    // The deletion is queued, not sent directly, so it can be asked for without signal.
    await _sobreSeleccion(() => ColaAcciones.instancia.agregar(AccionEnCola.nueva("ELIMINAR_FOTOS", ordenId, { ids })), "No se pudieron eliminar las fotos");
  };

  const _revisarSeleccion = async (estado: string, titulo: string, obligatorio: boolean) => {
    // The notice about exclusions is worked out for approvals only; other reviews open the dialog
    // without it.
    const aviso = estado === "APROBADA" ? avisoExclusion(_seleccionadas(), _fotosServidor.current) : null;
    const texto = await pedirComentario(titulo, obligatorio, aviso);
    // Undefined means the dialog was cancelled. An empty comment is not undefined and goes on.
    if (texto === undefined || !montado()) return;
    // Read after the dialog, so a photo that left the list while it was open is not sent for
    // review.
    const ids = _seleccionadas().map((f) => f.id);
    // Reviews are not queued: they need the server.
    await _sobreSeleccion(() => evidencias.revisarMasivo(ids, estado, comentarioDeRevision(texto)), "No se pudo guardar la revisión");
  };

  const _descargarSeleccion = async () => {
    // Fixed at the start: the total shown, the files fetched and the progress refer to this same
    // list even if the server list reloads meanwhile.
    const fotos = _seleccionadas();
    if (fotos.length === 0) return;
    setProcesando(true);
    setProgreso({ hechas: 0, total: fotos.length });
    avisar(mensajeDescargando(fotos.length));
    const resultado = await descargarFotos(_etiqueta, fotos, evidencias, (hechas) => {
      if (montado()) setProgreso({ hechas, total: fotos.length });
    });
    if (!montado()) return;
    setProcesando(false);
    setProgreso(null);
    // If not one photo was saved, the selection stays for another attempt.
    if (resultado.guardadas > 0) setSeleccion(new Set());
    avisar(mensajeDescarga(resultado));
  };

  const _alElegirSeleccion = (a: AccionSeleccion) => {
    // Whatever is neither a download nor a deletion is a review, and its name is the key in
    // `REVISIONES_SELECCION` for the state, the title and whether a comment is required.
    if (a === "descargar") void _descargarSeleccion();
    else if (a === "eliminar") void _eliminarSeleccion();
    else void _revisarSeleccion(REVISIONES_SELECCION[a].estado, REVISIONES_SELECCION[a].titulo, REVISIONES_SELECCION[a].obligatorio);
  };

  // --- Layout ---

  const propias = _propias();
  const enSeleccion = _seleccion.size > 0;

  // `sinCola` says no photo of this pole is queued. It matters just for an empty server list,
  // where the "no photos yet" text would contradict a queued card drawn above it.
  const _fotosDelServidor = (sinCola: boolean): ReactNode => {
    const { lista, cargando, fallo } = _fotos;
    // The order of these checks matters: a missing list means loading here and failure in the next
    // check.
    if (lista === null && cargando) {
      return (
        <Centrado>
          <CircularProgress aria-label="Cargando fotos" />
        </Centrado>
      );
    }
    // A failed reload over an empty list also lands here, since "no photos yet" could be untrue;
    // with rows to show, they are kept instead.
    if (lista === null || (fallo && lista.length === 0)) {
      return (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, p: 3, textAlign: "center" }}>
          <Typography>No se pudieron cargar las fotos.</Typography>
          <Button variant="outlined" sx={{ minHeight: 48 }} onClick={() => void _recargarFotos()}>
            Reintentar
          </Button>
        </Box>
      );
    }
    if (lista.length === 0) {
      return sinCola ? (
        <Typography color="text.secondary" sx={{ px: 2, py: 3, textAlign: "center" }}>
          Aún no hay fotos de este {clase}.
        </Typography>
      ) : null;
    }
    return (
      <List disablePadding aria-label="Fotos del servidor">
        {lista.map((f) => (
          <FilaFoto
            key={f.id}
            foto={f}
            evidencias={evidencias}
            enSeleccion={enSeleccion}
            seleccionada={_seleccion.has(f.id)}
            alternar={() => _alternar(f)}
            abrir={() => void _abrirFoto(f)}
          />
        ))}
      </List>
    );
  };

  let cuerpo: ReactNode;
  if (_tipos.estado === "cargando") {
    cuerpo = (
      <Centrado>
        <CircularProgress aria-label="Cargando tipos de foto" />
      </Centrado>
    );
  } else if (_tipos.estado === "error") {
    cuerpo = (
      <Centrado>
        <Typography>{_tipos.mensaje}</Typography>
      </Centrado>
    );
  } else {
    // From top to bottom: capture controls or a line explaining their absence, the quality notice,
    // the queued photos and then the server's. Pulling down reloads the photos, not the types.
    cuerpo = (
      <DeslizarParaRecargar alRecargar={_recargarFotos}>
        {_fotos.cargando && _fotos.lista !== null && <LinearProgress aria-label="Actualizando fotos" sx={{ position: "absolute", top: 0, left: 0, right: 0 }} />}
        {puedeTomar ? (
          <ControlesCaptura
            tipos={_tipos.tipos}
            elegido={_tipoElegido}
            claveSelector={_claveSelector}
            elegir={setTipoElegido}
            esPoste={_esPoste}
            procesando={_procesando}
            mensaje={_mensaje}
            accion={_alAccionTipo}
            tomar={() => _tipoElegido && void _tomarFoto(_tipoElegido)}
          />
        ) : (
          <Typography sx={{ p: 2 }}>{lineaSinCaptura(puedeRevisar)}</Typography>
        )}
        {puedeTomar && _avisoCalidad && (
          <AvisoCalidadFoto
            aviso={_avisoCalidad.aviso}
            ocupado={_procesando}
            repetir={_repetir}
            quitarYRepetir={() => void _quitarYRepetir()}
            cerrar={() => setAvisoCalidad(null)}
          />
        )}
        <Box sx={{ px: 2, pt: 1 }}>
          <Typography variant="h6" component="h2">
            Fotos de {_etiqueta}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
            Mantén pulsada una foto para seleccionar varias y descargarlas.
          </Typography>
        </Box>
        {propias.map((f) => (
          <TarjetaCola key={f.uuid} foto={f} reintentar={() => void ColaFotos.instancia.reintentar(f.uuid)} descartar={() => void _descartarCola(f)} />
        ))}
        <Box sx={{ pb: 3 }}>{_fotosDelServidor(propias.length === 0)}</Box>
      </DeslizarParaRecargar>
    );
  }

  // One photo selected is enough to switch the title, the back button, the actions and the footer
  // to selection mode. The footer gets `n`, all those selected, and `k`, those that may be
  // deleted: 5 and 3 if two of five can't be.
  return (
    <Pantalla
      titulo={enSeleccion ? `${_seleccion.size} seleccionadas` : _etiqueta}
      navegacion={
        enSeleccion ? (
          <IconButton edge="start" aria-label="Cerrar selección" color="inherit" onClick={() => setSeleccion(new Set())}>
            <Close />
          </IconButton>
        ) : undefined
      }
      acciones={
        enSeleccion ? (
          <Tooltip title="Seleccionar todas">
            <IconButton aria-label="Seleccionar todas" color="inherit" onClick={_seleccionarTodas}>
              <SelectAll />
            </IconButton>
          </Tooltip>
        ) : undefined
      }
      pie={
        enSeleccion ? (
          <BarraSeleccion
            acciones={accionesSeleccion(puedeRevisar, puedeTomar)}
            n={_seleccion.size}
            k={_seleccionadas().filter((f) => borrable(puedeTomar, f)).length}
            procesando={_procesando}
            progreso={_progreso}
            elegir={_alElegirSeleccion}
          />
        ) : undefined
      }
    >
      <Box sx={{ position: "relative", height: "100%", display: "flex", flexDirection: "column" }}>
        {cuerpo}
      </Box>
    </Pantalla>
  );
}
