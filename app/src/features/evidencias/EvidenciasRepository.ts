import { segmento, type ApiClient } from "../../core/network/ApiClient";
import { FalloHttp } from "../../core/network/ClienteHttp";
import { conGuardia } from "../../core/network/ErrorApi";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { conCache } from "../../core/offline/conCache";
import { plataforma } from "../../platform/plataforma";
import type { RepositorioEliminacion } from "../sincronizacion/ColaAcciones";
import type { OpcionesSubida, RepositorioSubida } from "../sincronizacion/ColaFotos";
import { ErrorArchivoFoto } from "../sincronizacion/FotoEnCola";
import { Evidencia, isoConOffset } from "./Evidencia";

/** The service's smaller copies of a photo: at most 320 px on the long side, and 1600 px. */
export type TamanoImagen = "miniatura" | "vista";

/** Two full-size JPEGs go up in one request: it gets far longer than the client's 20 seconds. */
export const TIEMPO_SUBIDA_MS = 60_000;

/** A file of a queued photo; one that cannot be read fails before anything is sent. */
async function leerFoto(ruta: string): Promise<Uint8Array<ArrayBuffer>> {
  try {
    return new Uint8Array(await plataforma().documentos.leerBytes(ruta));
  } catch (e) {
    throw new ErrorArchivoFoto(ruta, e);
  }
}

function leerEvidencias(json: unknown): Evidencia[] {
  if (!Array.isArray(json)) throw new TypeError("Fotos: se esperaba una lista");
  return json.map((e) => Evidencia.fromJson(e));
}

/** Every request about photo evidence. */
export class EvidenciasRepository implements RepositorioSubida, RepositorioEliminacion {
  constructor(
    readonly api: ApiClient,
    private readonly tiempoSubidaMs: number = TIEMPO_SUBIDA_MS,
  ) {}

  private get http() {
    return this.api.clienteHttp;
  }

  /**
   * Uploads one queued photo with both its files, and the SHA-256 of each and the picture's
   * measures when the queue has them. Answers true when the service already had it
   * (same "client_uuid"). A file that cannot be read fails with ErrorArchivoFoto before anything is sent.
   * `alSubir` is told the bytes sent as the request goes out.
   */
  async subir(
    uuid: string,
    ordenId: string,
    posteId: string,
    tipoId: string,
    latitud: number,
    longitud: number,
    capturadaEn: Date,
    rutaEstampada: string,
    rutaOriginal: string,
    { alSubir, sha256Estampada = null, sha256Original = null, nitidez = null, brillo = null, casiNegros = null }: OpcionesSubida = {},
  ): Promise<boolean> {
    const estampada = await leerFoto(rutaEstampada);
    const original = await leerFoto(rutaOriginal);
    const form = new FormData();
    form.append("client_uuid", uuid);
    form.append("orden_id", ordenId);
    form.append("poste_cruce_id", posteId);
    form.append("tipo_foto_id", tipoId);
    form.append("latitud", latitud.toFixed(6));
    form.append("longitud", longitud.toFixed(6));
    form.append("capturada_en", isoConOffset(capturadaEn));
    form.append("origen", "CAMARA");
    // The service compares them with what arrives and refuses a damaged photo.
    if (sha256Estampada !== null) form.append("sha256_estampada", sha256Estampada);
    if (sha256Original !== null) form.append("sha256_original", sha256Original);
    // The service marks a photo that may be blurred or dark from these.
    if (nitidez !== null) form.append("nitidez", nitidez.toFixed(2));
    if (brillo !== null) form.append("brillo", brillo.toFixed(2));
    if (casiNegros !== null) form.append("casi_negros", casiNegros.toFixed(4));
    form.append("foto_estampada", new Blob([estampada], { type: "image/jpeg" }), `${uuid}_estampada.jpg`);
    form.append("foto_original", new Blob([original], { type: "image/jpeg" }), `${uuid}_original.jpg`);
    return conGuardia(async () => {
      const r = await this.http.post("/evidencias", form, { tiempoRecepcionMs: this.tiempoSubidaMs, alSubir });
      const datos = r.datos;
      return datos !== null && typeof datos === "object" && !Array.isArray(datos) && (datos as Record<string, unknown>).duplicado === true;
    });
  }

  /** The photos of a work order, cache-first. */
  listar(ordenId: string): Promise<Evidencia[]> {
    return conCache(
      `fotos_${ordenId}`,
      async () => (await this.http.get("/evidencias", { query: { orden_id: ordenId } })).datos,
      leerEvidencias,
    );
  }

  async eliminar(ids: readonly string[]): Promise<void> {
    await conGuardia(() => this.http.post("/evidencias/eliminar", { ids: [...ids] }));
  }

  /**
   * The image bytes, never decoded as JSON: the stamped photo whole, or a smaller copy of it
   * ("miniatura" for lists, "vista" for a phone's screen). A photo never changes, so the browser
   * keeps what it fetched and a second look downloads nothing.
   */
  imagen(id: string, tamano?: TamanoImagen): Promise<Uint8Array> {
    return conGuardia(
      async () =>
        (
          await this.http.get<Uint8Array>(`/evidencias/${segmento(id)}/imagen`, {
            respuestaBytes: true,
            cacheHttp: true,
            ...(tamano ? { query: { tamano } } : {}),
          })
        ).datos,
    );
  }

  async revisar(id: string, estado: string, comentario: string): Promise<void> {
    await conGuardia(() => this.http.patch(`/evidencias/${segmento(id)}/revision`, { estado, comentario }));
  }

  async revisarMasivo(ids: readonly string[], estado: string, comentario: string): Promise<void> {
    await conGuardia(() => this.http.patch("/evidencias/revision-masiva", { ids: [...ids], estado, comentario }));
  }

  /** Only tells whether the service answers, through the offline flag. Never fails. */
  async ping(): Promise<void> {
    try {
      await this.http.get("/auth/me");
    } catch (e) {
      // Any answer means the service is reachable: a 401 (an expired session) must not leave the
      // phone believing it is offline. No answer has already set the flag through the client's hook.
      if (e instanceof FalloHttp && e.respuesta !== null) CacheLocal.sinConexion.value = false;
    }
  }
}
