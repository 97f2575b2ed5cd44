// The order between the two queues. Photos wait for the changes that create their pole or photo
// type and for the start of their work order; the change of a work order to review waits for its
// photos. Each rule reads the other queue's list, so it holds only once both queues hold the
// signed-in user's list: one still being read (start-up, sign-in, return to the foreground) is
// empty and would let the wrong item through.
import { usuarioActual } from "../../core/usuarioActual";
import { ColaFotos } from "../evidencias/ColaFotos";
import type { FotoEnCola } from "../evidencias/FotoEnCola";
import type { AccionEnCola } from "./AccionEnCola";
import { ColaAcciones } from "./ColaAcciones";
import { esProvisional } from "./TicketsRepository";

export const OrdenEntreColas = {
  /** Waits until both queues hold the signed-in user's list; false when the disk would not give one. */
  async listas(): Promise<boolean> {
    for (;;) {
      const usuario = usuarioActual.value;
      const fotos = ColaFotos.instancia;
      const acciones = ColaAcciones.instancia;
      await Promise.all([fotos.cargar(), acciones.cargar()]);
      if (fotos.cargada && acciones.cargada) return true;
      // Both loads over for the same user and one list still not read: the disk would not give it.
      if (usuarioActual.value === usuario && !fotos.cargando && !acciones.cargando) return false;
    }
  },

  /** A photo waits while its pole or type is provisional, or while a change of its work order to "EN_PROCESO" waits. */
  fotoEspera(foto: FotoEnCola): boolean {
    return esProvisional(foto.tipoId) || esProvisional(foto.posteId) || ColaAcciones.instancia.hayEstadoPendiente(foto.ordenId);
  },

  /** A change to "EN_REVISION" waits while the photo queue holds any photo of its work order, refused ones too. */
  cambioEspera(accion: AccionEnCola): boolean {
    return accion.tipo === "ESTADO" && accion.datos.estado === "EN_REVISION" && ColaFotos.instancia.totalDeOrden(accion.ordenId) > 0;
  },
};
