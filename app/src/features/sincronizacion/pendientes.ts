import { CacheLocal } from "../../core/offline/CacheLocal";
import { ColaFotos } from "./ColaFotos";
import type { AccionEnCola } from "./AccionEnCola";
import { ColaAcciones } from "./ColaAcciones";
import { PostesLocal } from "./PostesLocal";
import { claveDetalle, claveLista } from "./clavesCache";
import { etiquetasDePostes } from "./nombreCambio";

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

/** What the pending screen tells of one work order: its code and the labels of its poles and crossings. */
export interface ContextoOrden {
  codigo: string | null;
  etiquetas: ReadonlyMap<string, string>;
}

const esObjeto = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

/**
 * The context of each work order, from the answers saved on the phone (the detail, else the list
 * for the code): nothing is asked of the service, so it reads the same without signal.
 */
export async function contextoDeOrdenes(ordenIds: Iterable<string>): Promise<Map<string, ContextoOrden>> {
  const lista = await CacheLocal.leer(claveLista(false, false, false));
  const codigoEnLista = (id: string): string | null => {
    const t = Array.isArray(lista) ? lista.find((o) => esObjeto(o) && String(o.id) === id) : undefined;
    return esObjeto(t) && typeof t.codigo === "string" ? t.codigo : null;
  };
  const contextos = new Map<string, ContextoOrden>();
  for (const id of new Set(ordenIds)) {
    const detalle = await CacheLocal.leer(claveDetalle(id));
    if (!esObjeto(detalle)) {
      contextos.set(id, { codigo: codigoEnLista(id), etiquetas: new Map() });
      continue;
    }
    // The overlay names the poles made on the phone; the saved list, those whose removal waits.
    const etiquetas = etiquetasDePostes(PostesLocal.superponer(id, detalle).poste_cruce, detalle.poste_cruce);
    contextos.set(id, { codigo: typeof detalle.codigo === "string" ? detalle.codigo : codigoEnLista(id), etiquetas });
  }
  return contextos;
}
