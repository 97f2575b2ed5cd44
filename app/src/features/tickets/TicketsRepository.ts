import { segmento, type ApiClient } from "../../core/network/ApiClient";
import { FalloHttp } from "../../core/network/ClienteHttp";
import { conGuardia, ErrorApi, errorDeDio } from "../../core/network/ErrorApi";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { conCache } from "../../core/offline/conCache";
import { plataforma } from "../../platform/plataforma";
import type { Json } from "../../core/network/json";
import { esProvisional } from "../sincronizacion/AccionEnCola";
import { claveDetalle, claveLista, clavePlantilla, claveTipos } from "../sincronizacion/clavesCache";
import type { NuevoItem, RepositorioCambios } from "../sincronizacion/ColaAcciones";
import { borrarInforme, rutaInforme } from "./informesTemporales";
import { Ticket } from "./Ticket";

/**
 * Receive time-out of the Excel export. A report of hundreds of photos takes the service a long
 * time; a shorter wait would drop a report that was about to arrive.
 */
export const TIEMPO_EXCEL_MS = 120_000;

function objeto(valor: unknown): Json {
  if (valor === null || typeof valor !== "object" || Array.isArray(valor)) throw new TypeError("Se esperaba un objeto JSON");
  return valor as Json;
}

function lista(valor: unknown): unknown[] {
  if (!Array.isArray(valor)) throw new TypeError("Se esperaba una lista JSON");
  return valor;
}

export interface FiltrosLista {
  archivados?: boolean;
  cancelados?: boolean;
  papelera?: boolean;
}

export interface NuevoTrabajo {
  cliente: string;
  fechaLimite: string;
  fechaProgramada: string;
  proyectoNombre: string;
  sitioCodigo: string;
  sitioNombre: string;
  sitioUbicacion: string;
  clientUuid: string;
}

export interface OpcionesDescarga {
  alProgreso?: (recibidos: number, total: number | null) => void;
  /** Aborting it stops the download. */
  senal?: AbortSignal;
}

/**
 * The size a download is heading for: its length when the answer states it (and is not
 * compressed on the way), else the size the service announced; none once more than that arrived.
 */
export function totalEsperado(recibidos: number, headers: Readonly<Record<string, string>>): number | null {
  const largo = headers["content-encoding"] ? NaN : Number(headers["content-length"]);
  const total = Number.isFinite(largo) && largo > 0 ? largo : Number(headers["x-tamano-estimado"]);
  return Number.isFinite(total) && total >= recibidos && total > 0 ? total : null;
}

/**
 * File name for the exported report: the header's name reduced to its last path component, or the
 * work order's code when that leaves nothing usable ("", "." and ".." would name a directory).
 */
export function nombreArchivoExcel(contentDisposition: string | undefined, nombre: string): string {
  const m = contentDisposition ? /filename="([^"]+)"/.exec(contentDisposition) : null;
  if (m) {
    const ultimo = m[1]!.split(/[/\\]/).pop() ?? "";
    if (ultimo !== "" && ultimo !== "." && ultimo !== "..") return ultimo;
  }
  return `${nombre.replace(/[^A-Za-z0-9._-]/g, "_")}.xlsx`;
}

/** Every REST operation on work orders, poles, crossings and their photo types. */
export class TicketsRepository implements RepositorioCambios {
  constructor(readonly api: ApiClient) {}

  private get http() {
    return this.api.clienteHttp;
  }

  private _leer(ruta: string, query?: Record<string, string>): () => Promise<unknown> {
    return async () => (await this.http.get(ruta, query ? { query } : {})).datos;
  }

  // --- Reads (cache-first) ---

  listar({ archivados = false, cancelados = false, papelera = false }: FiltrosLista = {}): Promise<Ticket[]> {
    const query: Record<string, string> = {};
    if (archivados) query.archivados = "1";
    if (cancelados) query.cancelados = "1";
    if (papelera) query.papelera = "1";
    return conCache(claveLista(archivados, cancelados, papelera), this._leer("/tickets", query), (v) => lista(v).map((e) => Ticket.fromJson(e)));
  }

  detalle(ordenId: string): Promise<Json> {
    return conCache(claveDetalle(ordenId), this._leer(`/tickets/${segmento(ordenId)}`), objeto);
  }

  plantilla(ordenId: string): Promise<Json> {
    return conCache(clavePlantilla(ordenId), this._leer(`/tickets/${segmento(ordenId)}/plantilla`), objeto);
  }

  async tiposDePoste(ordenId: string, posteId: string): Promise<unknown[]> {
    const clave = claveTipos(ordenId, posteId);
    // A pole made offline is not on the server yet: only the phone's list exists.
    if (esProvisional(posteId)) {
      const guardado = await CacheLocal.leer(clave);
      return Array.isArray(guardado) ? guardado : [];
    }
    return conCache(clave, this._leer(`/tickets/${segmento(ordenId)}/postes-cruces/${segmento(posteId)}/tipos`), lista);
  }

  cargaTecnicos(): Promise<Json> {
    return conGuardia(async () => objeto((await this.http.get("/trabajos/carga")).datos));
  }

  opcionesTrabajo(): Promise<Json> {
    return conGuardia(async () => objeto((await this.http.get("/trabajos/opciones")).datos));
  }

  /** Caches the template and every pole's types, so the pole screens work offline later. Never fails. */
  async precargar(ordenId: string, postes: readonly unknown[]): Promise<void> {
    try {
      if ((await CacheLocal.leer(clavePlantilla(ordenId))) === null) await this.plantilla(ordenId);
      for (const poste of postes) {
        const id = String(objeto(poste).id);
        if (esProvisional(id)) continue;
        if ((await CacheLocal.leer(claveTipos(ordenId, id))) === null) await this.tiposDePoste(ordenId, id);
      }
    } catch {
      // The first failure ends the preload; the screens read what is there.
    }
  }

  // --- Changes replayed by the change queue ---

  guardarCuadrilla(ordenId: string, nombres: readonly string[]): Promise<void> {
    return conGuardia(async () => {
      await this.http.put(`/trabajos/${segmento(ordenId)}/cuadrilla`, { nombres });
    });
  }

  cambiarEstado(ordenId: string, estado: string): Promise<void> {
    return conGuardia(async () => {
      await this.http.patch(`/tickets/${segmento(ordenId)}/estado`, { estado });
    });
  }

  agregarItem({ altura, direccion, hojaId, ordenId, tipo, clientUuid }: NuevoItem): Promise<Json> {
    return conGuardia(async () => {
      const cuerpo: Json = { client_uuid: clientUuid, hoja_id: hojaId, tipo };
      if (direccion !== null && direccion !== undefined) cuerpo.direccion = direccion;
      if (altura !== null && altura !== undefined) cuerpo.altura_vano_m = altura;
      const r = await this.http.post(`/tickets/${segmento(ordenId)}/postes-cruces`, cuerpo);
      return { ...objeto(r.datos) };
    });
  }

  eliminarItem(ordenId: string, posteId: string): Promise<void> {
    return conGuardia(async () => {
      await this.http.delete(`/tickets/${segmento(ordenId)}/postes-cruces/${segmento(posteId)}`);
    });
  }

  agregarTipoExtra(ordenId: string, posteId: string, nombre: string): Promise<Json> {
    return conGuardia(async () => {
      const r = await this.http.post(`/tickets/${segmento(ordenId)}/postes-cruces/${segmento(posteId)}/tipos`, { nombre });
      return objeto(r.datos);
    });
  }

  renombrarTipo(ordenId: string, posteId: string, tipoId: string, nombre: string | null): Promise<void> {
    return conGuardia(async () => {
      await this.http.patch(`/tickets/${segmento(ordenId)}/postes-cruces/${segmento(posteId)}/tipos/${segmento(tipoId)}`, { nombre });
    });
  }

  eliminarTipoExtra(ordenId: string, posteId: string, tipoId: string): Promise<void> {
    return conGuardia(async () => {
      await this.http.delete(`/tickets/${segmento(ordenId)}/postes-cruces/${segmento(posteId)}/tipos/${segmento(tipoId)}`);
    });
  }

  aplicarTiposATodos(ordenId: string, posteId: string): Promise<unknown> {
    return conGuardia(async () => {
      const r = await this.http.post(`/tickets/${segmento(ordenId)}/postes-cruces/${segmento(posteId)}/tipos/replicar`);
      return r.datos;
    });
  }

  // --- Supervisors' and list operations ---

  crearTrabajo(t: NuevoTrabajo): Promise<Json> {
    return conGuardia(async () => {
      const cuerpo: Json = {
        client_uuid: t.clientUuid,
        proyecto_nombre: t.proyectoNombre,
        proyecto_cliente: t.cliente,
        sitio_codigo: t.sitioCodigo,
        sitio_nombre: t.sitioNombre,
        fecha_programada: t.fechaProgramada,
        fecha_limite: t.fechaLimite,
      };
      if (t.sitioUbicacion !== "") cuerpo.sitio_ubicacion = t.sitioUbicacion;
      return objeto((await this.http.post("/trabajos", cuerpo)).datos);
    });
  }

  /** How many work orders were archived. */
  archivar({ ids, todos = false }: { ids?: readonly string[]; todos?: boolean } = {}): Promise<number> {
    return conGuardia(async () => {
      const cuerpo: Json = {};
      if (ids !== undefined) cuerpo.ids = ids;
      if (todos) cuerpo.todos = true;
      const n = objeto((await this.http.post("/trabajos/archivar", cuerpo)).datos).archivados;
      if (typeof n !== "number") throw new TypeError('Falta "archivados" en la respuesta');
      return Math.trunc(n);
    });
  }

  unirse(codigo: string): Promise<Json> {
    return conGuardia(async () => objeto((await this.http.post("/trabajos/unirse", { codigo })).datos));
  }

  nuevoCodigo(ordenId: string): Promise<Json> {
    return conGuardia(async () => objeto((await this.http.post(`/trabajos/${segmento(ordenId)}/codigo`)).datos));
  }

  cambiarFechaLimite(ordenId: string, fecha: string): Promise<void> {
    return conGuardia(async () => {
      await this.http.patch(`/trabajos/${segmento(ordenId)}/fecha-limite`, { fecha_limite: fecha });
    });
  }

  retirarTecnico(ordenId: string, tecnicoId: string): Promise<void> {
    return this._post(`/trabajos/${segmento(ordenId)}/tecnicos/${segmento(tecnicoId)}/retirar`);
  }

  cancelarTrabajo(ordenId: string): Promise<void> {
    return this._post(`/trabajos/${segmento(ordenId)}/cancelar`);
  }

  retomarTrabajo(ordenId: string): Promise<void> {
    return this._post(`/trabajos/${segmento(ordenId)}/retomar`);
  }

  desarchivarTrabajo(ordenId: string): Promise<void> {
    return this._post(`/trabajos/${segmento(ordenId)}/desarchivar`);
  }

  restaurarTrabajo(ordenId: string): Promise<void> {
    return this._post(`/trabajos/${segmento(ordenId)}/restaurar`);
  }

  borrarTrabajo(ordenId: string): Promise<void> {
    return this._delete(`/trabajos/${segmento(ordenId)}`);
  }

  borrarDefinitivo(ordenId: string): Promise<void> {
    return this._delete(`/trabajos/${segmento(ordenId)}/definitivo`);
  }

  borrarProyecto(proyectoId: string): Promise<void> {
    return this._delete(`/trabajos/proyectos/${segmento(proyectoId)}`);
  }

  borrarSitio(sitioId: string): Promise<void> {
    return this._delete(`/trabajos/sitios/${segmento(sitioId)}`);
  }

  /**
   * Downloads the Excel report into the temporary directory and answers its path there
   * (relative to `plataforma().temporal`), or null when `senal` cancelled it; whoever offers it
   * deletes it (`borrarInforme`). `alProgreso` is told the bytes received and the total expected
   * (null while none is known).
   */
  async exportarExcel(ordenId: string, nombre: string, { alProgreso, senal }: OpcionesDescarga = {}): Promise<string | null> {
    let bytes: Uint8Array;
    let disposicion: string | undefined;
    try {
      const r = await this.http.post<Uint8Array>(`/tickets/${segmento(ordenId)}/excel`, undefined, {
        respuestaBytes: true,
        tiempoRecepcionMs: TIEMPO_EXCEL_MS,
        ...(senal ? { senal } : {}),
        ...(alProgreso ? { alRecibir: (recibidos: number, headers: Record<string, string>) => alProgreso(recibidos, totalEsperado(recibidos, headers)) } : {}),
      });
      bytes = r.datos;
      disposicion = r.headers["content-disposition"];
    } catch (e) {
      if (!(e instanceof FalloHttp)) throw e;
      if (e.tipo === "cancelada") return null;
      const error = mensajeDeCuerpo(e.respuesta?.datos);
      if (error !== null) throw new ErrorApi(error);
      throw errorDeDio(e);
    }
    const archivo = rutaInforme(nombreArchivoExcel(disposicion, nombre));
    try {
      await plataforma().temporal.escribir(archivo, bytes);
    } catch (e) {
      // A half-written report (a full phone) would only take up space.
      await borrarInforme(archivo);
      throw e;
    }
    return archivo;
  }

  private _post(ruta: string): Promise<void> {
    return conGuardia(async () => {
      await this.http.post(ruta);
    });
  }

  private _delete(ruta: string): Promise<void> {
    return conGuardia(async () => {
      await this.http.delete(ruta);
    });
  }
}

/** The "error" text of a refusal's body, whether it arrived decoded or as raw UTF-8 bytes. */
function mensajeDeCuerpo(datos: unknown): string | null {
  let valor = datos;
  if (valor instanceof Uint8Array) {
    try {
      valor = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(valor)) as unknown;
    } catch {
      return null;
    }
  }
  if (valor !== null && typeof valor === "object" && !Array.isArray(valor)) {
    const error = (valor as Json).error;
    if (typeof error === "string") return error;
  }
  return null;
}
