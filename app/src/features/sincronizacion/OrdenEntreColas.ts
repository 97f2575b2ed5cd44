// The order between the two queues. Photos wait for the changes that create their pole or photo
// type and for the start of their work order; the change of a work order to review waits for its
// photos. Each rule reads the other queue's list, so it holds only once both queues hold the
// signed-in user's list: one still being read (start-up, sign-in, return to the foreground) is
// empty and would let the wrong item through.
// The queues take their places here when they are made, so neither imports the other.
import { usuarioActual } from "../../core/usuarioActual";
import type { FotoEnCola } from "./FotoEnCola";
import { esProvisional, type AccionEnCola } from "./AccionEnCola";

/** A queue's list file as the rules need it: read for the signed-in user, or being read. */
interface ListaDeCola {
  cargar(): Promise<void>;
  /** Reads the file again: another tab of the app may have written it a moment ago. */
  refrescar(): Promise<boolean>;
  readonly cargada: boolean;
  readonly cargando: boolean;
}

/** What the rules read of the photo queue. */
export interface LadoFotos extends ListaDeCola {
  totalDeOrden(ordenId: string): number;
}

/** What the rules read of the change queue. */
export interface LadoCambios extends ListaDeCola {
  hayEstadoPendiente(ordenId: string): boolean;
  resolver(id: string): string;
  etiquetaResuelta(tmpId: string): string | null;
  creacionDe(tmpId: string): { error: string | null; datos: Record<string, unknown> } | null;
}

// The queue made last is the app's: a restart (in tests) makes new ones. A queue not made yet holds nothing.
let _fotos: LadoFotos | null = null;
let _cambios: LadoCambios | null = null;

export const OrdenEntreColas = {
  registrarFotos(cola: LadoFotos): void {
    _fotos = cola;
  },

  registrarCambios(cola: LadoCambios): void {
    _cambios = cola;
  },

  /** Waits until both queues hold the signed-in user's list; false when the disk would not give one. */
  async listas(): Promise<boolean> {
    for (;;) {
      const usuario = usuarioActual.value;
      const colas = [_fotos, _cambios].filter((c) => c !== null);
      await Promise.all(colas.map((c) => c.cargar()));
      if (colas.every((c) => c.cargada)) return true;
      // Both loads over for the same user and one list still not read: the disk would not give it.
      if (usuarioActual.value === usuario && colas.every((c) => !c.cargando)) return false;
    }
  },

  /** A photo waits while its pole or type is provisional, or while a change of its work order to "EN_PROCESO" waits. */
  fotoEspera(foto: FotoEnCola): boolean {
    return esProvisional(foto.tipoId) || esProvisional(foto.posteId) || (_cambios?.hayEstadoPendiente(foto.ordenId) ?? false);
  },

  /** A change to "EN_REVISION" waits while the photo queue holds any photo of its work order, refused ones too. */
  cambioEspera(accion: AccionEnCola): boolean {
    return accion.tipo === "ESTADO" && accion.datos.estado === "EN_REVISION" && (_fotos?.totalDeOrden(accion.ordenId) ?? 0) > 0;
  },

  /** As `cambioEspera`, with the photo queue read again first: another tab may have queued a photo a moment ago. */
  async cambioEsperaAlDia(accion: AccionEnCola): Promise<boolean> {
    if (accion.tipo === "ESTADO" && accion.datos.estado === "EN_REVISION") await _fotos?.refrescar();
    return OrdenEntreColas.cambioEspera(accion);
  },

  /** As `fotoEspera`, with the change queue read again first: another tab may have queued a change a moment ago. */
  async fotoEsperaAlDia(foto: FotoEnCola): Promise<boolean> {
    await _cambios?.refrescar();
    return OrdenEntreColas.fotoEspera(foto);
  },

  /**
   * Whether a photo can never be sent because of the pole or type it names: a temporary id whose
   * creation is neither queued nor resolved (the change queue read again from its file first).
   */
  async sinCreacion(foto: FotoEnCola): Promise<boolean> {
    const provisionales = [foto.posteId, foto.tipoId].filter(esProvisional);
    if (provisionales.length === 0 || !_cambios) return false;
    await _cambios.refrescar();
    return provisionales.some((id) => _cambios!.resolver(id) === id && _cambios!.creacionDe(id) === null);
  },

  /** The queued creation of a pole or photo type made offline (`tipo` of a pole: "POSTE" or "CRUCE"), refused or not; null when none is queued. */
  creacionDe(tmpId: string): { tipo: unknown; error: string | null } | null {
    const a = _cambios?.creacionDe(tmpId) ?? null;
    return a && { tipo: a.datos.tipo, error: a.error };
  },

  /** The server id of a pole or photo type made offline whose creation has reached the service, else `id`. */
  resolver(id: string): string {
    return _cambios?.resolver(id) ?? id;
  },

  /** The service's label of a pole or crossing made offline as `tmpId`, once created; null before. */
  etiquetaResuelta(tmpId: string): string | null {
    return _cambios?.etiquetaResuelta(tmpId) ?? null;
  },
};
