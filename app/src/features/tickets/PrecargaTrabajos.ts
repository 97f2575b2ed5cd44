// Everything a technician was given, saved for offline after the list was seen online: each work
// order's detail, its sheet template and the photo types of each of its poles, so any of them opens
// with no signal even if it was never opened before. Runs in the background, one request at a
// time, behind the queues, and asks nothing for a work order saved at the revision the list shows.
import { ErrorApi } from "../../core/network/ErrorApi";
import type { Json } from "../../core/network/json";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { servicioFalla } from "../../core/offline/servicioFalla";
import { usuarioActual } from "../../core/usuarioActual";
import { esProvisional } from "../sincronizacion/AccionEnCola";
import { ColaAcciones } from "../sincronizacion/ColaAcciones";
import { ColaFotos } from "../sincronizacion/ColaFotos";
import { claveDetalle, clavePlantilla, clavePrecarga, claveTipos } from "../sincronizacion/clavesCache";
import { revisionDe, type Ticket } from "./Ticket";

/** A phone keeps at most this many work orders ready for offline. */
export const MAX_PRECARGA = 50;

/** The repository's cache-first reads: each saves what it gets. */
export interface FuentePrecarga {
  detalle(ordenId: string): Promise<Json>;
  plantilla(ordenId: string): Promise<Json>;
  tiposDePoste(ordenId: string, posteId: string): Promise<unknown[]>;
}

const esObjeto = (v: unknown): v is Json => v !== null && typeof v === "object" && !Array.isArray(v);

/** The work orders worth keeping: neither finished nor cancelled, in the list's order, at most 50. */
export function trabajosAPrecargar(lista: readonly Ticket[]): Ticket[] {
  return lista.filter((t) => !t.terminado && !t.cancelado).slice(0, MAX_PRECARGA);
}

/** Stopped: the user changed, the service cannot be reached, or the session expired. */
class Alto extends Error {}

/** Waits while either queue sends: what they carry matters more than what is read ahead. */
async function colasQuietas(): Promise<void> {
  const colas = [ColaFotos.instancia, ColaAcciones.instancia];
  while (colas.some((c) => c.enviando.value)) {
    await new Promise<void>((listo) => {
      const dejar = colas.map((c) =>
        c.enviando.subscribe(() => {
          for (const d of dejar) d();
          listo();
        }),
      );
    });
  }
}

/** A pole whose type changes still wait in the queue: its saved list holds them, a fresh one would not. */
function tiposEnCola(ordenId: string, posteId: string): boolean {
  return ColaAcciones.instancia.deOrden(ordenId).some((a) => a.error === null && a.tipo.startsWith("TIPO") && a.datos.posteId === posteId);
}

interface Peticion {
  fuente: FuentePrecarga;
  lista: readonly Ticket[];
  usuario: string | null;
  hecho: () => void;
}

let _enCurso: Promise<void> | null = null;
let _siguiente: Peticion | null = null;

/** One request of the preload, when it may still be made: same user, queues quiet, service reachable. */
async function solicitar<T>(usuario: string | null, peticion: () => Promise<T>): Promise<T> {
  await colasQuietas();
  if (usuarioActual.value !== usuario || CacheLocal.sinConexion.value || servicioFalla.value) throw new Alto();
  try {
    return await peticion();
  } catch (e) {
    // No answer, a failing service or an expired session stop everything; a refusal skips one work order.
    if (!(e instanceof ErrorApi) || e.codigoHttp === null || e.codigoHttp === 401 || e.codigoHttp >= 500) throw new Alto();
    throw e;
  }
}

/** Saves one work order for offline; nothing is asked of what is saved at the list's revision. */
async function precargarTrabajo(fuente: FuentePrecarga, ticket: Ticket, usuario: string | null): Promise<void> {
  const id = ticket.id;
  const marca = await CacheLocal.leer(clavePrecarga(id));
  // Without a revision from the service, whatever was saved once is taken as it stands.
  const alDia = esObjeto(marca) && (ticket.revision === null || marca.revision === ticket.revision);
  let detalle = await CacheLocal.leer(claveDetalle(id));
  if (!alDia || !esObjeto(detalle)) detalle = await solicitar(usuario, () => fuente.detalle(id));
  if (!esObjeto(detalle)) return;
  if ((await CacheLocal.leer(clavePlantilla(id))) === null) await solicitar(usuario, () => fuente.plantilla(id));
  const postes = Array.isArray(detalle.poste_cruce) ? detalle.poste_cruce.filter(esObjeto) : [];
  for (const poste of postes) {
    const posteId = String(poste.id);
    if (esProvisional(posteId)) continue;
    const guardados = await CacheLocal.leer(claveTipos(id, posteId));
    if (Array.isArray(guardados) && (alDia || tiposEnCola(id, posteId))) continue;
    await solicitar(usuario, () => fuente.tiposDePoste(id, posteId));
  }
  // A read answered from the phone (no answer came) saved nothing new.
  if (CacheLocal.sinConexion.value || servicioFalla.value) throw new Alto();
  // Read whole afresh: saved at the detail's revision (the list's when the service sends none with
  // it). Only such a run moves the mark: a detail a screen read meanwhile says nothing of the types.
  if (!alDia) await CacheLocal.guardar(clavePrecarga(id), { revision: revisionDe(detalle.revision) ?? ticket.revision });
}

async function correr(p: Peticion): Promise<void> {
  try {
    for (const ticket of trabajosAPrecargar(p.lista)) {
      if (usuarioActual.value !== p.usuario) return;
      try {
        await precargarTrabajo(p.fuente, ticket, p.usuario);
      } catch (e) {
        if (e instanceof Alto) return;
        // Refused (withdrawn, gone) or unreadable: the next work order may still be saved.
      }
    }
  } finally {
    p.hecho();
  }
}

export const PrecargaTrabajos = {
  /**
   * After an online load of a technician's list: saves its work orders for offline, one request at
   * a time. A call while a run goes on is kept (the latest only) and runs after it. Answers once
   * this list has been handled or left; never fails.
   */
  pedir(fuente: FuentePrecarga, lista: readonly Ticket[]): Promise<void> {
    return new Promise<void>((hecho) => {
      const peticion: Peticion = { fuente, lista, usuario: usuarioActual.value, hecho };
      if (_enCurso) {
        // A newer list replaces one still waiting: it is the one the user sees.
        _siguiente?.hecho();
        _siguiente = peticion;
        return;
      }
      const siguiente = async (p: Peticion | null): Promise<void> => {
        for (; p !== null; p = _siguiente, _siguiente = null) await correr(p);
        _enCurso = null;
      };
      _enCurso = siguiente(peticion);
    });
  },
};
