// One file of a photo sent through the service's resumable uploads (tus), with tus-js-client over
// the app's own HTTP client: the session's token, the offline flag and the time-outs are those of
// every other request. Loaded with the first upload, not at start.
import { Upload, type DetailedError, type HttpRequest, type HttpResponse, type HttpStack } from "tus-js-client";
import { FalloHttp, type ClienteHttp, type RespuestaHttp } from "../../core/network/ClienteHttp";
import { errorDeDio } from "../../core/network/ErrorApi";
import type { EstadoSubida } from "../sincronizacion/FotoEnCola";

/** About 256 KB a request: a cut link loses at most one piece, and each piece is acknowledged. */
export const TROZO_SUBIDA = 256 * 1024;

/**
 * tus-js-client resolves the addresses the service gives against this origin; the requests go
 * through the app's client, which knows the real one. Nothing is ever sent to it.
 */
const ORIGEN = "http://vetaro.invalid";

/** A piece of a file; tus-js-client reads its size from the value it is given. */
class Trozo {
  constructor(readonly bytes: Uint8Array) {}
  get size(): number {
    return this.bytes.byteLength;
  }
}

const lectorDeBytes = {
  async openFile(bytes: Uint8Array) {
    return {
      size: bytes.byteLength,
      slice: async (inicio: number, fin: number) => ({ value: new Trozo(bytes.subarray(inicio, fin)), done: fin >= bytes.byteLength }),
      close: () => undefined,
    };
  },
};

function respuestaTus(r: RespuestaHttp): HttpResponse {
  const cuerpo = r.datos;
  return {
    getStatus: () => r.status,
    getHeader: (nombre) => r.headers[nombre.toLowerCase()],
    getBody: () => (typeof cuerpo === "string" ? cuerpo : cuerpo === null ? "" : JSON.stringify(cuerpo)),
    getUnderlyingObject: () => r,
  };
}

/** The requests of tus-js-client, each made by the app's client; only paths under the API's uploads go out. */
class PilaHttp implements HttpStack {
  constructor(
    private readonly http: ClienteHttp,
    private readonly base: string,
    private readonly tiempoRecepcionMs: number,
  ) {}

  getName(): string {
    return "vetaro";
  }

  /**
   * The path under the API's base of an upload address, or undefined when it is none. Only the
   * upload's name is taken from what the service answered: behind a gateway that mounts the API
   * elsewhere the service's own path differs, and the requests still go to this base alone.
   */
  ruta(url: string): string | undefined {
    const u = new URL(url, ORIGEN);
    if (u.origin !== ORIGEN) return undefined;
    if (u.pathname === `${this.base}/subidas/`) return "/subidas/";
    const nombre = /\/subidas\/([0-9A-Za-z_-]{1,100})$/.exec(u.pathname)?.[1];
    return nombre === undefined ? undefined : `/subidas/${nombre}`;
  }

  createRequest(metodo: string, url: string): HttpRequest {
    const headers: Record<string, string> = {};
    let alEnviar: ((enviados: number) => void) | undefined;
    const { http, tiempoRecepcionMs } = this;
    const ruta = this.ruta(url);
    return {
      getMethod: () => metodo,
      getURL: () => url,
      setHeader: (nombre, valor) => void (headers[nombre] = valor),
      getHeader: (nombre) => headers[nombre],
      setProgressHandler: (f) => void (alEnviar = f),
      async send(cuerpo?: unknown): Promise<HttpResponse> {
        // An address the service gave that leads elsewhere never gets the session's token.
        if (ruta === undefined) throw new Error(`Dirección de subida ajena: ${url}`);
        const bytes = cuerpo instanceof Trozo ? cuerpo.bytes : undefined;
        try {
          const r = await http.pedir(metodo, ruta, bytes, {
            headers,
            tiempoRecepcionMs,
            ...(alEnviar ? { alSubir: (enviados: number) => alEnviar?.(enviados) } : {}),
          });
          return respuestaTus(r);
        } catch (e) {
          // tus-js-client reads refusals as answers; only a request without one fails here.
          if (e instanceof FalloHttp && e.respuesta) return respuestaTus(e.respuesta);
          throw e;
        }
      },
      abort: async () => undefined,
      getUnderlyingObject: () => null,
    };
  }
}

/**
 * A request that got no answer, or one worth asking again at once: the link cut, the upload's
 * offset moved, the service failing. A service that says when to come back (Retry-After) is left
 * to the queue, which waits at least that long.
 */
function reintentable(error: DetailedError): boolean {
  const respuesta = error.originalResponse;
  if (!respuesta) return error.causingError instanceof FalloHttp;
  const status = respuesta.getStatus();
  if (respuesta.getHeader("Retry-After") !== undefined) return false;
  return status === 409 || status === 423 || (status >= 500 && status !== 501);
}

/** The failure of an upload as the rest of the app knows failures (ErrorApi), or as it came. */
function errorDeSubida(error: unknown): unknown {
  const e = error as Partial<DetailedError>;
  const respuesta = e.originalResponse?.getUnderlyingObject() as RespuestaHttp | undefined;
  if (respuesta) return errorDeDio(new FalloHttp("respuesta", respuesta, { metodo: e.originalRequest?.getMethod() ?? "", ruta: "/subidas" }));
  if (e.causingError instanceof FalloHttp) return errorDeDio(e.causingError);
  return e.causingError ?? error;
}

export interface OpcionesArchivo {
  bytes: Uint8Array;
  ruta: string;
  sha256: string;
  /** Where a previous pass left this file's upload, if it is still the same file. */
  estado: EstadoSubida | null;
  /** Told each new state (address, acknowledged bytes), to keep in the queue's file. */
  alGuardar: (estado: EstadoSubida) => void;
  /** Told the bytes the service acknowledged. */
  alConfirmar: (bytes: number) => void;
  tiempoRecepcionMs: number;
  esperasReintento: readonly number[];
}

/** Status of a failed upload when an answer arrived. */
export const statusDeSubida = (e: unknown): number | null => (e as { codigoHttp?: number | null }).codigoHttp ?? null;

/**
 * Sends one file, going on from the last byte the service acknowledged when `estado` names an
 * upload still there (an upload the service no longer has is begun again). Resolves with the
 * state of the finished upload. Cuts after progress are retried at once, several times; a cut
 * with nothing acknowledged, or a refusal, fails with ErrorApi (or the causing error).
 */
export function subirArchivo(http: ClienteHttp, o: OpcionesArchivo): Promise<EstadoSubida> {
  const base = new URL(http.config.baseUrl, ORIGEN).pathname.replace(/\/+$/, "");
  const pila = new PilaHttp(http, base, o.tiempoRecepcionMs);
  let estado = o.estado;
  return new Promise<EstadoSubida>((resolver, rechazar) => {
    const subida = new Upload(o.bytes as unknown as Blob, {
      endpoint: `${ORIGEN}${base}/subidas/`,
      uploadUrl: estado ? `${ORIGEN}${estado.url}` : null,
      uploadSize: o.bytes.byteLength,
      chunkSize: TROZO_SUBIDA,
      metadata: { filetype: "image/jpeg" },
      // The queue keeps where each upload stands; nothing goes to the browser's storage.
      storeFingerprintForResuming: false,
      fingerprint: async () => null as unknown as string,
      // Asked again at once after a cut, then after a pause; progress made resets the count.
      retryDelays: [...o.esperasReintento],
      onShouldRetry: (error) => reintentable(error),
      httpStack: pila,
      fileReader: lectorDeBytes as never,
      onUploadUrlAvailable: () => {
        const ruta = subida.url ? pila.ruta(subida.url) : undefined;
        if (ruta === undefined) return;
        const url = base + ruta;
        if (estado?.url !== url) estado = { url, desplazamiento: 0, ruta: o.ruta, sha256: o.sha256 };
        o.alGuardar(estado);
      },
      onAfterResponse: (_peticion, respuesta) => {
        const status = respuesta.getStatus();
        const offset = Number(respuesta.getHeader("Upload-Offset"));
        if (status < 200 || status > 299 || !Number.isSafeInteger(offset) || estado === null) return;
        o.alConfirmar(offset);
        if (offset === estado.desplazamiento) return;
        estado = { ...estado, desplazamiento: offset };
        o.alGuardar(estado);
      },
      onSuccess: () => {
        if (!estado) return rechazar(new Error("La subida terminó sin dirección"));
        resolver({ ...estado, desplazamiento: o.bytes.byteLength });
      },
      onError: (error) => rechazar(errorDeSubida(error)),
    });
    subida.start();
  });
}
