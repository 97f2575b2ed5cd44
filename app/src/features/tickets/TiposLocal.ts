// Changes to a pole's photo types: queued for the server and written at once into the pole's
// cached list, so the pole photos screen shows them as if already saved.
import { CacheLocal } from "../../core/offline/CacheLocal";
import { ColaFotos } from "../evidencias/ColaFotos";
import { AccionEnCola, idTemporal } from "./AccionEnCola";
import { ColaAcciones } from "./ColaAcciones";
import { claveTipos, esProvisional } from "./TicketsRepository";

type TipoJson = Record<string, unknown>;

/** What the overlay needs of a photo type. */
export interface TipoConId {
  readonly id: string;
}

export const ORDEN_PRIMER_EXTRA = 101;

function _clave(ordenId: string, posteId: string): string {
  return claveTipos(ordenId, posteId);
}

/** The pole's cached list; an empty one when nothing, or something other than a list, is saved. */
async function _leer(ordenId: string, posteId: string): Promise<unknown[]> {
  const guardado = await CacheLocal.leer(_clave(ordenId, posteId));
  return Array.isArray(guardado) ? guardado : [];
}

function _escribir(ordenId: string, posteId: string, tipos: unknown[]): Promise<void> {
  return CacheLocal.guardar(_clave(ordenId, posteId), tipos);
}

const esObjeto = (t: unknown): t is TipoJson => t !== null && typeof t === "object" && !Array.isArray(t);
const mismoId = (t: unknown, id: string): t is TipoJson => esObjeto(t) && String(t.id) === id;

export const TiposLocal = {
  /** Adds an extra type with a temporary id; answers the queued change. */
  async agregar(ordenId: string, posteId: string, nombre: string): Promise<AccionEnCola> {
    const tmpId = idTemporal();
    const tipos = await _leer(ordenId, posteId);
    const ordenesExtra = tipos
      .filter((t) => esObjeto(t) && t.extra === true)
      .map((t) => Math.trunc(Number((t as TipoJson).orden)))
      .filter(Number.isFinite);
    // Only extra types are looked at, so extras always sort after the template's.
    const orden = ordenesExtra.length === 0 ? ORDEN_PRIMER_EXTRA : Math.max(...ordenesExtra) + 1;
    tipos.push({ id: tmpId, codigo: tmpId, nombre, orden, extra: true, nombre_original: nombre, renombrado: false });
    await _escribir(ordenId, posteId, tipos);
    return ColaAcciones.instancia.agregar(AccionEnCola.nueva("TIPO_AGREGAR", ordenId, { posteId, nombre, tmpId }));
  },

  /** `nombre` null gives the type its template name back. */
  async renombrar(ordenId: string, posteId: string, tipo: TipoConId, nombre: string | null): Promise<AccionEnCola | null> {
    const tipos = await _leer(ordenId, posteId);
    for (const t of tipos) {
      if (!mismoId(t, tipo.id)) continue;
      if (nombre === null) {
        t.nombre = t.nombre_original;
        t.renombrado = false;
      } else {
        t.nombre = nombre;
        if (t.extra !== true) t.renombrado = nombre !== t.nombre_original;
      }
    }
    await _escribir(ordenId, posteId, tipos);
    if (esProvisional(tipo.id) && nombre !== null) {
      // The new name travels with the creation; nothing else is queued.
      await ColaFotos.instancia.renombrarTipo(tipo.id, nombre);
      return ColaAcciones.instancia.cambiarNombreAgregado(tipo.id, nombre);
    }
    return ColaAcciones.instancia.agregar(AccionEnCola.nueva("TIPO_RENOMBRAR", ordenId, { posteId, tipoId: tipo.id, nombre }));
  },

  /** Removes a type; null for a provisional one, whose creation is simply cancelled. */
  async quitar(ordenId: string, posteId: string, tipo: TipoConId): Promise<AccionEnCola | null> {
    const tipos = await _leer(ordenId, posteId);
    await _escribir(
      ordenId,
      posteId,
      tipos.filter((t) => !mismoId(t, tipo.id)),
    );
    if (esProvisional(tipo.id)) {
      await ColaAcciones.instancia.cancelarAgregado(tipo.id);
      return null;
    }
    return ColaAcciones.instancia.agregar(AccionEnCola.nueva("TIPO_QUITAR", ordenId, { posteId, tipoId: tipo.id }));
  },

  /** Queues the copy of this pole's types to every pole of its kind; other poles see it on their next read. */
  replicar(ordenId: string, posteId: string): Promise<AccionEnCola> {
    return ColaAcciones.instancia.agregar(AccionEnCola.nueva("TIPOS_REPLICAR", ordenId, { posteId }));
  },

  /** After the server created the type: the cached list shows the server's id. */
  async reemplazarId(ordenId: string, posteId: string, tmpId: string, idReal: string): Promise<void> {
    const tipos = await _leer(ordenId, posteId);
    for (const t of tipos) {
      if (mismoId(t, tmpId)) {
        t.id = idReal;
        t.codigo = idReal;
      }
    }
    await _escribir(ordenId, posteId, tipos);
  },

  _clave,
  _leer,
  _escribir,
};
