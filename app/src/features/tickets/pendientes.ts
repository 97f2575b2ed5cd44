import { ColaFotos } from "../evidencias/ColaFotos";
import { ColaAcciones } from "./ColaAcciones";

/** Photos and changes still on the phone, refused ones included. */
export function totalPendientes(): number {
  return ColaFotos.instancia.items.length + ColaAcciones.instancia.items.length;
}
