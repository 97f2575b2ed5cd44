import { ColaFotos } from "./ColaFotos";
import type { AccionEnCola } from "./AccionEnCola";
import { ColaAcciones } from "./ColaAcciones";
import { PostesLocal } from "./PostesLocal";

/** Photos and changes still on the phone, refused ones included. */
export function totalPendientes(): number {
  return ColaFotos.instancia.items.length + ColaAcciones.instancia.items.length;
}

/** Drops one queued change; a new pole goes with its photos and the changes that name it. */
export async function descartarCambio(accion: AccionEnCola): Promise<void> {
  const tmpId = accion.texto("tmpId");
  if (accion.tipo === "POSTE_AGREGAR" && tmpId !== null) {
    await PostesLocal.descartarCreacion(tmpId);
  } else {
    await ColaAcciones.instancia.descartar(accion.uuid);
  }
}
