// Poles and crossings as the technician sees them: the server's list with the queued additions
// and removals applied, so a crossing added with no signal can be photographed at once.
import { ErrorApi } from "../../core/network/ErrorApi";
import type { Json } from "../../core/network/json";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { MENSAJE_COLA_ILEGIBLE } from "../../core/offline/ColaPersistente";
import { ColaFotos } from "./ColaFotos";
import { AccionEnCola, esProvisional, etiquetaPoste, idTemporal } from "./AccionEnCola";
import { ColaAcciones } from "./ColaAcciones";
import { OrdenEntreColas } from "./OrdenEntreColas";
import { claveDetalle, claveTipos, clavePlantilla } from "./clavesCache";

export const SIN_PLANTILLA = "Aún no se descargó la plantilla de este trabajo";
export const TIENE_FOTOS_EN_COLA = "Tiene fotos esperando para subir. Bórralas primero.";

const esObjeto = (v: unknown): v is Json => v !== null && typeof v === "object" && !Array.isArray(v);

/** Sheet of a pole or crossing in the template. */
export const hojaDeTipo = (tipo: string) => (tipo === "POSTE" ? "INSTALACION_AEREA" : "CRUCE_CALLES");

export const PostesLocal = {
  esProvisional,

  /** The detail with the queued pole changes applied; `detalle` itself is never modified. */
  superponer(ordenId: string, detalle: Json): Json {
    const quitados = new Set<string>();
    const agregados: AccionEnCola[] = [];
    for (const a of ColaAcciones.instancia.deOrden(ordenId)) {
      if (a.error !== null) continue;
      if (a.tipo === "POSTE_QUITAR") quitados.add(String(a.datos.posteId));
      else if (a.tipo === "POSTE_AGREGAR") agregados.push(a);
    }
    if (quitados.size === 0 && agregados.length === 0) return detalle;

    const servidor = Array.isArray(detalle.poste_cruce) ? detalle.poste_cruce : [];
    const lista: unknown[] = servidor.filter((p) => !(esObjeto(p) && quitados.has(String(p.id)))).map((p) => (esObjeto(p) ? { ...p } : p));
    for (const a of agregados) {
      const tipo = a.datos.tipo;
      const numeros = lista.filter((p): p is Json => esObjeto(p) && p.tipo === tipo).map((p) => Number(p.numero)).filter(Number.isFinite);
      lista.push({
        id: a.datos.tmpId,
        tipo,
        numero: numeros.length === 0 ? 1 : Math.max(...numeros) + 1,
        operador: null,
        direccion: a.datos.direccion ?? null,
        altura_vano_m: a.datos.altura ?? null,
        hoja_id: a.datos.hojaId ?? null,
        pendiente: true,
      });
    }
    return { ...detalle, poste_cruce: lista };
  },

  /** Queues a new pole ("POSTE") or crossing (any other kind) and seeds its photo types from the template. */
  async agregar(altura: number | null, direccion: string | null, ordenId: string, tipo: string): Promise<AccionEnCola> {
    const plantilla = await CacheLocal.leer(clavePlantilla(ordenId));
    // Shown to the user as it is (an error of the phone: no status).
    if (!esObjeto(plantilla)) throw new ErrorApi(SIN_PLANTILLA);
    const hojas = Array.isArray(plantilla.plantilla_hoja) ? plantilla.plantilla_hoja : [];
    const tipoHoja = hojaDeTipo(tipo);
    const hoja = hojas.find((h): h is Json => esObjeto(h) && h.tipo === tipoHoja);
    if (!hoja) throw new ErrorApi(`La plantilla de este trabajo no tiene la hoja ${tipoHoja}`);

    const tmpId = idTemporal();
    const tipos = (Array.isArray(hoja.plantilla_tipo_foto) ? hoja.plantilla_tipo_foto : []).filter(esObjeto).map((t) => ({
      id: String(t.id),
      codigo: t.codigo,
      nombre: t.nombre,
      orden: t.orden,
      extra: false,
      nombre_original: t.nombre,
      renombrado: false,
    }));
    await CacheLocal.guardar(claveTipos(ordenId, tmpId), tipos);
    return ColaAcciones.instancia.agregar(
      AccionEnCola.nueva("POSTE_AGREGAR", ordenId, { tmpId, hojaId: String(hoja.id), tipo, direccion, altura }),
    );
  },

  /** Removes a pole or crossing; answers null when done (or queued), else the message to show. */
  async quitar(ordenId: string, posteVisto: string): Promise<string | null> {
    // Photos are looked for in the photo queue as read from its file, never in a list still being read.
    if (!(await OrdenEntreColas.listas())) return MENSAJE_COLA_ILEGIBLE;
    const cola = ColaAcciones.instancia;
    // A screen may still show the temporary id of a pole whose creation has reached the service.
    const posteId = cola.resolver(posteVisto);
    if (ColaFotos.instancia.items.some((f) => f.ordenId === ordenId && (f.posteId === posteId || f.posteId === posteVisto))) return TIENE_FOTOS_EN_COLA;
    if (esProvisional(posteId)) {
      await cola.cancelarPoste(posteId);
      return null;
    }
    await cola.quitarAccionesDePoste(ordenId, posteId);
    const accion = await cola.agregar(AccionEnCola.nueva("POSTE_QUITAR", ordenId, { posteId }));
    if (accion.error !== null) {
      await cola.descartar(accion.uuid);
      return accion.error;
    }
    return null;
  },

  /**
   * Drops a pole made on the phone with everything that waits for it: its queued photos (with their
   * files) and every change that names it. Nothing of it could ever be sent without the pole.
   */
  async descartarCreacion(tmpId: string): Promise<void> {
    // Photos are looked for in the photo queue as read from its file, never in a list still being read.
    if (!(await OrdenEntreColas.listas())) throw new ErrorApi(MENSAJE_COLA_ILEGIBLE);
    // Created on the service meanwhile: its photos and changes now belong to a real pole.
    if (ColaAcciones.instancia.resolver(tmpId) !== tmpId) return;
    const fotos = ColaFotos.instancia;
    const quitarFotos = async () => {
      for (const f of fotos.items.filter((f) => f.posteId === tmpId)) await fotos.descartar(f.uuid);
    };
    await quitarFotos();
    await ColaAcciones.instancia.cancelarPoste(tmpId);
    // A photo of the pole queued while its creation was being dropped would wait for it for ever.
    await quitarFotos();
  },

  /**
   * How the phone showed a pole made on it, just before its creation takes effect here: in the
   * work order's list (while the saved detail does not list it yet under `idReal`), then in the
   * stamps of its queued photos.
   */
  async etiquetasVistas(usuario: string | null, ordenId: string, tmpId: string, idReal: string): Promise<string[]> {
    const vistas: string[] = [];
    const detalle = await CacheLocal._leerPara(usuario, claveDetalle(ordenId));
    if (esObjeto(detalle)) {
      const lista = PostesLocal.superponer(ordenId, detalle).poste_cruce;
      const elementos = Array.isArray(lista) ? lista.filter(esObjeto) : [];
      const provisional = elementos.find((p) => p.id === tmpId);
      if (provisional && !elementos.some((p) => String(p.id) === idReal)) vistas.push(etiquetaPoste(provisional));
    }
    for (const f of ColaFotos.instancia.items) {
      if (f.ordenId === ordenId && (f.posteId === tmpId || f.posteId === idReal)) vistas.push(f.sello?.etiqueta ?? f.etiqueta);
    }
    return vistas;
  },

  /**
   * The service created a pole queued on the phone: the saved detail lists it at once. Read with no
   * signal before the detail is asked again, it would otherwise lack a pole the queue no longer shows.
   */
  fijarCreado(usuario: string | null, ordenId: string, creado: Json): Promise<void> {
    return CacheLocal._actualizarPara(usuario, claveDetalle(ordenId), (detalle) => {
      if (!esObjeto(detalle)) return undefined;
      const lista = Array.isArray(detalle.poste_cruce) ? detalle.poste_cruce : [];
      if (lista.some((p) => esObjeto(p) && String(p.id) === String(creado.id))) return undefined;
      return { ...detalle, poste_cruce: [...lista, creado] };
    });
  },
};
