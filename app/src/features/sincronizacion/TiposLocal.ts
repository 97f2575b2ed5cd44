// Changes to a pole's photo types: queued for the server and written at once into the pole's
// cached list, so the pole photos screen shows them as if already saved.
import { CacheLocal } from "../../core/offline/CacheLocal";
import { ColaFotos } from "./ColaFotos";
import { AccionEnCola, esProvisional, idTemporal } from "./AccionEnCola";
import { ColaAcciones } from "./ColaAcciones";
import { claveTipos } from "./clavesCache";

type TipoJson = Record<string, unknown>;

/** What the overlay needs of a photo type. */
export interface TipoConId {
  readonly id: string;
}

export const ORDEN_PRIMER_EXTRA = 101;

function _clave(ordenId: string, posteId: string): string {
  return claveTipos(ordenId, posteId);
}

/**
 * Read-modify-write of the pole's list, one at a time per pole: the queue writing a real id while
 * the user adds a type would otherwise lose one of the two.
 */
function _cambiarLista(ordenId: string, posteId: string, cambio: (tipos: unknown[]) => unknown[]): Promise<void> {
  return CacheLocal.actualizar(_clave(ordenId, posteId), (guardado) => cambio(Array.isArray(guardado) ? guardado : []));
}

/** Takes a type off the pole's list (its creation was refused). */
function _olvidar(ordenId: string, posteId: string, tipoId: string): Promise<void> {
  return _cambiarLista(ordenId, posteId, (tipos) => tipos.filter((t) => !mismoId(t, tipoId)));
}

const esObjeto = (t: unknown): t is TipoJson => t !== null && typeof t === "object" && !Array.isArray(t);
const mismoId = (t: unknown, id: string): t is TipoJson => esObjeto(t) && String(t.id) === id;

/** A screen may still show the temporary id of a pole or type whose creation has reached the service. */
const resolver = (id: string) => ColaAcciones.instancia.resolver(id);

/**
 * Queues a change already written into the pole's list; when the queue cannot keep it (a full
 * phone), the list gets `deshacer` and the failure goes on to the screen: nothing is shown that
 * will not be sent.
 */
async function encolarODeshacer<T>(ordenId: string, posteId: string, encolar: () => Promise<T>, deshacer: (tipos: unknown[]) => unknown[]): Promise<T> {
  try {
    return await encolar();
  } catch (e) {
    await _cambiarLista(ordenId, posteId, deshacer);
    throw e;
  }
}

export const TiposLocal = {
  /** Adds an extra type with a temporary id; answers the queued change. */
  async agregar(ordenId: string, posteVisto: string, nombre: string): Promise<AccionEnCola> {
    const posteId = resolver(posteVisto);
    const tmpId = idTemporal();
    await _cambiarLista(ordenId, posteId, (tipos) => {
      const ordenesExtra = tipos
        .filter((t) => esObjeto(t) && t.extra === true)
        .map((t) => Math.trunc(Number((t as TipoJson).orden)))
        .filter(Number.isFinite);
      // Only extra types are looked at, so extras always sort after the template's.
      const orden = ordenesExtra.length === 0 ? ORDEN_PRIMER_EXTRA : Math.max(...ordenesExtra) + 1;
      return [...tipos, { id: tmpId, codigo: tmpId, nombre, orden, extra: true, nombre_original: nombre, renombrado: false }];
    });
    return encolarODeshacer(
      ordenId,
      posteId,
      () => ColaAcciones.instancia.agregar(AccionEnCola.nueva("TIPO_AGREGAR", ordenId, { posteId, nombre, tmpId })),
      (tipos) => tipos.filter((t) => !mismoId(t, tmpId)),
    );
  },

  /** `nombre` null gives the type its template name back. */
  async renombrar(ordenId: string, posteVisto: string, tipo: TipoConId, nombre: string | null): Promise<AccionEnCola | null> {
    const posteId = resolver(posteVisto);
    const id = resolver(tipo.id);
    const antes = new Map<unknown, TipoJson>();
    await _cambiarLista(ordenId, posteId, (tipos) => {
      for (const t of tipos) {
        if (!mismoId(t, id) && !mismoId(t, tipo.id)) continue;
        antes.set(t.id, { ...t });
        if (nombre === null) {
          t.nombre = t.nombre_original;
          t.renombrado = false;
        } else {
          t.nombre = nombre;
          if (t.extra !== true) t.renombrado = nombre !== t.nombre_original;
        }
      }
      return tipos;
    });
    const deshacer = (tipos: unknown[]) => tipos.map((t) => (esObjeto(t) && antes.has(t.id) ? antes.get(t.id)! : t));
    if (esProvisional(id) && nombre !== null) {
      // The new name travels with the creation; nothing else is queued.
      return encolarODeshacer(
        ordenId,
        posteId,
        async () => {
          const creacion = await ColaAcciones.instancia.cambiarNombreAgregado(id, nombre);
          await ColaFotos.instancia.renombrarTipo(id, nombre);
          return creacion;
        },
        deshacer,
      );
    }
    return encolarODeshacer(ordenId, posteId, () => ColaAcciones.instancia.agregar(AccionEnCola.nueva("TIPO_RENOMBRAR", ordenId, { posteId, tipoId: id, nombre })), deshacer);
  },

  /** Removes a type; null for a provisional one, whose creation is simply cancelled. */
  async quitar(ordenId: string, posteVisto: string, tipo: TipoConId): Promise<AccionEnCola | null> {
    const posteId = resolver(posteVisto);
    const id = resolver(tipo.id);
    let quitados: { t: unknown; i: number }[] = [];
    await _cambiarLista(ordenId, posteId, (tipos) => {
      quitados = tipos.map((t, i) => ({ t, i })).filter(({ t }) => mismoId(t, id) || mismoId(t, tipo.id));
      return tipos.filter((t) => !mismoId(t, id) && !mismoId(t, tipo.id));
    });
    if (esProvisional(id)) {
      await ColaAcciones.instancia.cancelarAgregado(id);
      return null;
    }
    return encolarODeshacer(
      ordenId,
      posteId,
      () => ColaAcciones.instancia.agregar(AccionEnCola.nueva("TIPO_QUITAR", ordenId, { posteId, tipoId: id })),
      (tipos) => {
        const lista = [...tipos];
        for (const { t, i } of quitados) if (!lista.some((x) => esObjeto(x) && esObjeto(t) && x.id === t.id)) lista.splice(Math.min(i, lista.length), 0, t);
        return lista;
      },
    );
  },

  /** Queues the copy of this pole's types to every pole of its kind; other poles see it on their next read. */
  replicar(ordenId: string, posteId: string): Promise<AccionEnCola> {
    return ColaAcciones.instancia.agregar(AccionEnCola.nueva("TIPOS_REPLICAR", ordenId, { posteId }));
  },

  /**
   * After the server created a pole made on the phone: its types go under the real id too (the old
   * entry stays), read after any write under way. `usuario` is the one whose queue created it.
   */
  async copiarAlPosteCreado(usuario: string | null, ordenId: string, tmpId: string, idReal: string): Promise<void> {
    let tipos: unknown = null;
    await CacheLocal._actualizarPara(usuario, _clave(ordenId, tmpId), (guardado) => {
      tipos = guardado;
      return undefined;
    });
    if (tipos !== null) await CacheLocal._actualizarPara(usuario, _clave(ordenId, idReal), () => tipos);
  },

  /** After the server created the type: the cached list shows the server's id. */
  reemplazarId(ordenId: string, posteId: string, tmpId: string, idReal: string): Promise<void> {
    return _cambiarLista(ordenId, posteId, (tipos) => {
      for (const t of tipos) {
        if (mismoId(t, tmpId)) {
          t.id = idReal;
          t.codigo = idReal;
        }
      }
      return tipos;
    });
  },

  _clave,
  _olvidar,
};
