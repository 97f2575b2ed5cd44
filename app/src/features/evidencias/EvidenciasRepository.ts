import { sha256Hex } from "../../core/huella";
import { segmento, type ApiClient } from "../../core/network/ApiClient";
import { FalloHttp } from "../../core/network/ClienteHttp";
import { conGuardia, ErrorApi } from "../../core/network/ErrorApi";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { conCache } from "../../core/offline/conCache";
import { plataforma } from "../../platform/plataforma";
import type { RepositorioEliminacion } from "../sincronizacion/ColaAcciones";
import type { DatosSubida, OpcionesReanudable, RepositorioSubida } from "../sincronizacion/ColaFotos";
import { ErrorArchivoFoto, ErrorFotoCambiada, type ClaseArchivo, type EstadoSubida } from "../sincronizacion/FotoEnCola";
import { Evidencia, isoConOffset } from "./Evidencia";

/** The service's smaller copies of a photo: at most 320 px on the long side, and 1600 px. */
export type TamanoImagen = "miniatura" | "vista";

/** Two full-size JPEGs go up in one request: it gets far longer than the client's 20 seconds. */
export const TIEMPO_SUBIDA_MS = 60_000;
/** After a cut an upload asks again at once, then after a pause; each acknowledged piece starts the count again. */
export const ESPERAS_REINTENTO_MS: readonly number[] = [0, 1000, 3000];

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

/** What a one-request upload may take besides the photo's fields. */
export interface OpcionesSubida {
  /** Told the bytes sent as the request goes out. */
  alSubir?: (enviados: number, total: number) => void;
  /** SHA-256 (hex) of each file as the phone took it; the service refuses a photo that differs. */
  sha256Estampada?: string | null;
  sha256Original?: string | null;
}

/** Every request about photo evidence. */
export class EvidenciasRepository implements RepositorioSubida, RepositorioEliminacion {
  constructor(
    readonly api: ApiClient,
    private readonly tiempoSubidaMs: number = TIEMPO_SUBIDA_MS,
    /** Waits before asking again after a cut within one upload (tests shorten them). */
    private readonly esperasReintento: readonly number[] = ESPERAS_REINTENTO_MS,
  ) {}

  private get http() {
    return this.api.clienteHttp;
  }

  /**
   * Uploads one photo with both its files in one request, and the SHA-256 of each when given
   * (the queue sends through `subirReanudable`). Answers true when the service already had it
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
    { alSubir, sha256Estampada = null, sha256Original = null }: OpcionesSubida = {},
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
    form.append("foto_estampada", new Blob([estampada], { type: "image/jpeg" }), `${uuid}_estampada.jpg`);
    form.append("foto_original", new Blob([original], { type: "image/jpeg" }), `${uuid}_original.jpg`);
    return conGuardia(async () => {
      const r = await this.http.post("/evidencias", form, { tiempoRecepcionMs: this.tiempoSubidaMs, alSubir });
      const datos = r.datos;
      return datos !== null && typeof datos === "object" && !Array.isArray(datos) && (datos as Record<string, unknown>).duplicado === true;
    });
  }

  /**
   * Uploads one queued photo through the service's resumable uploads: each file goes on from the
   * last byte the service acknowledged (its state in `o.estados`), then one request makes the
   * photo of both. Answers true when the service already had it (same "client_uuid"). A file
   * that cannot be read fails with ErrorArchivoFoto before anything is sent. An upload the
   * service lost (404, 410) is begun again; a refused photo fails with the service's ErrorApi.
   */
  async subirReanudable(d: DatosSubida, o: OpcionesReanudable): Promise<boolean> {
    const clases: ClaseArchivo[] = ["estampada", "original"];
    const rutas = { estampada: d.rutaEstampada, original: d.rutaOriginal };
    const bytes = { estampada: await leerFoto(d.rutaEstampada), original: await leerFoto(d.rutaOriginal) };
    const sha256 = {
      estampada: d.sha256Estampada ?? (await sha256Hex(bytes.estampada)),
      original: d.sha256Original ?? (await sha256Hex(bytes.original)),
    };
    const estados: Record<ClaseArchivo, EstadoSubida | null> = { estampada: null, original: null };
    const confirmados = { estampada: 0, original: 0 };
    for (const c of clases) {
      const e = o.estados[c];
      if (e && e.ruta === rutas[c] && e.sha256 === sha256[c] && e.desplazamiento <= bytes[c].byteLength) estados[c] = e;
      confirmados[c] = estados[c]?.desplazamiento ?? 0;
    }
    const total = bytes.estampada.byteLength + bytes.original.byteLength;
    const avanzar = () => o.alAvanzar(confirmados.estampada + confirmados.original, total);
    avanzar();

    const { subirArchivo, statusDeSubida } = await import("./subidaReanudable");
    const guardar = (c: ClaseArchivo, e: EstadoSubida | null) => {
      estados[c] = e;
      o.alGuardarEstado(c, e);
    };
    const subirUno = async (c: ClaseArchivo) => {
      for (let vez = 0; ; vez++) {
        try {
          const hecho = await subirArchivo(this.http, {
            bytes: bytes[c],
            ruta: rutas[c],
            sha256: sha256[c],
            estado: estados[c],
            tiempoRecepcionMs: this.tiempoSubidaMs,
            esperasReintento: this.esperasReintento,
            alGuardar: (e) => guardar(c, e),
            alConfirmar: (n) => {
              confirmados[c] = n;
              avanzar();
            },
          });
          guardar(c, hecho);
          return;
        } catch (e) {
          const status = statusDeSubida(e);
          // Swept, or lost by the service: that file starts again, once in this pass.
          if (vez > 0 || (status !== 404 && status !== 410)) throw e;
          guardar(c, null);
          confirmados[c] = 0;
          avanzar();
        }
      }
    };

    for (let vez = 0; ; vez++) {
      for (const c of clases) {
        // Finished before (the answer to making the photo was lost): straight to the photo.
        if (vez === 0 && estados[c] !== null && estados[c]!.desplazamiento === bytes[c].byteLength) continue;
        await subirUno(c);
      }
      if (!(await o.sigueIgual())) throw new ErrorFotoCambiada();
      try {
        return await this._terminar(d, estados.estampada!, estados.original!, sha256.estampada, sha256.original);
      } catch (e) {
        if (!(e instanceof ErrorApi)) throw e;
        // An upload went meanwhile: each file is asked for again (and sent again where it is gone).
        if (e.codigoHttp === 410 && vez === 0) continue;
        // What arrived is not what the phone holds: the next try sends both files again.
        if (e.codigoHttp === 422) for (const c of clases) guardar(c, null);
        throw e;
      }
    }
  }

  /** Makes the photo of two finished uploads, with the fields of the one-request form. */
  private async _terminar(d: DatosSubida, estampada: EstadoSubida, original: EstadoSubida, shaEstampada: string, shaOriginal: string): Promise<boolean> {
    const id = (e: EstadoSubida) => e.url.split("/").pop() ?? "";
    return conGuardia(async () => {
      const r = await this.http.post(
        "/evidencias",
        {
          client_uuid: d.uuid,
          orden_id: d.ordenId,
          poste_cruce_id: d.posteId,
          tipo_foto_id: d.tipoId,
          latitud: d.latitud.toFixed(6),
          longitud: d.longitud.toFixed(6),
          capturada_en: isoConOffset(d.capturadaEn),
          origen: "CAMARA",
          subida_estampada: id(estampada),
          subida_original: id(original),
          sha256_estampada: shaEstampada,
          sha256_original: shaOriginal,
          ...medidasTexto(d),
        },
        { tiempoRecepcionMs: this.tiempoSubidaMs },
      );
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

/** The measures the stamper took, as the service reads them; those not taken are left out. */
function medidasTexto(m: DatosSubida): Record<string, string> {
  const campos: Record<string, string> = {};
  if (m.nitidez != null) campos.nitidez = m.nitidez.toFixed(2);
  if (m.brillo != null) campos.brillo = m.brillo.toFixed(2);
  if (m.casiNegros != null) campos.casi_negros = m.casiNegros.toFixed(4);
  return campos;
}
