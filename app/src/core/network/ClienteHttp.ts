import { plataforma } from "../../platform/plataforma";
import { FalloTransporte, type RespuestaTransporte, type TipoFalloTransporte } from "../../platform/puertos";

export type Consulta = Record<string, string | number | boolean | null | undefined>;

export interface OpcionesPeticion {
  query?: Consulta;
  headers?: Record<string, string>;
  tiempoConexionMs?: number;
  tiempoRecepcionMs?: number;
  /** Answer the body as raw bytes instead of decoding JSON. */
  respuestaBytes?: boolean;
  /** Told the bytes of the body sent so far, and of how many (uploads the user watches). */
  alSubir?: (enviados: number, total: number) => void;
  /** Told the bytes of the answer received so far, with its headers (downloads the user watches). */
  alRecibir?: (recibidos: number, headers: Record<string, string>) => void;
  /** Aborting it ends the request, which fails as "cancelada" (and says nothing about the network). */
  senal?: AbortSignal;
  /** The answer may come from the browser's HTTP cache, as its headers allow (photos). */
  cacheHttp?: boolean;
}

export interface RespuestaHttp<T = unknown> {
  status: number;
  datos: T;
  headers: Record<string, string>;
  /** Asked so that the browser's HTTP cache may answer it: it proves no exchange with the service took place. */
  cacheHttp?: boolean;
}

export type CuerpoPeticion = object | string | Uint8Array | FormData | null | undefined;

export interface PeticionHttp {
  metodo: string;
  ruta: string;
  headers: Record<string, string>;
  cuerpo: CuerpoPeticion;
  opciones: OpcionesPeticion;
}

export type TipoFalloHttp = TipoFalloTransporte | "respuesta";

/** A failed exchange: either no answer at all, or an answer outside 200..299. */
export class FalloHttp extends Error {
  constructor(
    readonly tipo: TipoFalloHttp,
    readonly respuesta: RespuestaHttp | null,
    readonly peticion: { metodo: string; ruta: string },
  ) {
    // Only method and path: never headers or bodies, which may hold tokens or passwords.
    super(respuesta ? `HTTP ${respuesta.status} en ${peticion.metodo} ${peticion.ruta}` : `${tipo} en ${peticion.metodo} ${peticion.ruta}`);
    this.name = "FalloHttp";
  }
}

export interface Interceptor {
  antes?: (peticion: PeticionHttp) => Promise<void> | void;
  exito?: (respuesta: RespuestaHttp) => void;
  fallo?: (fallo: FalloHttp) => void;
}

export interface ConfigClienteHttp {
  baseUrl: string;
  headers: Record<string, string>;
  tiempoConexionMs: number;
  tiempoRecepcionMs: number;
}

function unirUrl(base: string, ruta: string, query?: Consulta): string {
  let url = base.replace(/\/+$/, "") + (ruta.startsWith("/") ? ruta : `/${ruta}`);
  if (query) {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) params.append(k, String(v));
    const texto = params.toString();
    if (texto) url += (url.includes("?") ? "&" : "?") + texto;
  }
  return url;
}

function decodificar(r: RespuestaTransporte, bytes: boolean): unknown {
  if (bytes) return r.cuerpo;
  if (r.cuerpo.byteLength === 0) return null;
  const texto = new TextDecoder().decode(r.cuerpo);
  try {
    return JSON.parse(texto);
  } catch {
    // Not JSON (an HTML error page, plain text): keep the text, callers decide.
    return texto;
  }
}

/** HTTP client with a base URL, default headers, time-outs and request/response/error hooks. */
export class ClienteHttp {
  readonly interceptores: Interceptor[] = [];

  constructor(readonly config: ConfigClienteHttp) {}

  get<T = unknown>(ruta: string, opciones: OpcionesPeticion = {}): Promise<RespuestaHttp<T>> {
    return this.pedir<T>("GET", ruta, undefined, opciones);
  }
  post<T = unknown>(ruta: string, cuerpo?: CuerpoPeticion, opciones: OpcionesPeticion = {}): Promise<RespuestaHttp<T>> {
    return this.pedir<T>("POST", ruta, cuerpo, opciones);
  }
  put<T = unknown>(ruta: string, cuerpo?: CuerpoPeticion, opciones: OpcionesPeticion = {}): Promise<RespuestaHttp<T>> {
    return this.pedir<T>("PUT", ruta, cuerpo, opciones);
  }
  patch<T = unknown>(ruta: string, cuerpo?: CuerpoPeticion, opciones: OpcionesPeticion = {}): Promise<RespuestaHttp<T>> {
    return this.pedir<T>("PATCH", ruta, cuerpo, opciones);
  }
  delete<T = unknown>(ruta: string, cuerpo?: CuerpoPeticion, opciones: OpcionesPeticion = {}): Promise<RespuestaHttp<T>> {
    return this.pedir<T>("DELETE", ruta, cuerpo, opciones);
  }

  async pedir<T>(metodo: string, ruta: string, cuerpo: CuerpoPeticion, opciones: OpcionesPeticion): Promise<RespuestaHttp<T>> {
    const peticion: PeticionHttp = {
      metodo,
      ruta,
      headers: { ...this.config.headers, ...opciones.headers },
      cuerpo,
      opciones,
    };
    for (const i of this.interceptores) await i.antes?.(peticion);

    let cuerpoTransporte: string | Uint8Array | FormData | null = null;
    if (cuerpo instanceof FormData) {
      // The transport sets the multipart boundary itself.
      delete peticion.headers["Content-Type"];
      cuerpoTransporte = cuerpo;
    } else if (cuerpo instanceof Uint8Array || typeof cuerpo === "string") {
      cuerpoTransporte = cuerpo;
    } else if (cuerpo !== undefined && cuerpo !== null) {
      cuerpoTransporte = JSON.stringify(cuerpo);
    }
    // No body, no content type: a JSON content type with an empty body is refused as invalid JSON.
    if (cuerpoTransporte === null) delete peticion.headers["Content-Type"];

    const destino = { metodo, ruta };
    let crudo: RespuestaTransporte;
    try {
      crudo = await plataforma().http({
        url: unirUrl(this.config.baseUrl, ruta, opciones.query),
        metodo,
        headers: peticion.headers,
        cuerpo: cuerpoTransporte,
        tiempoConexionMs: opciones.tiempoConexionMs ?? this.config.tiempoConexionMs,
        tiempoRecepcionMs: opciones.tiempoRecepcionMs ?? this.config.tiempoRecepcionMs,
        ...(opciones.alSubir ? { alSubir: opciones.alSubir } : {}),
        ...(opciones.alRecibir ? { alRecibir: opciones.alRecibir } : {}),
        ...(opciones.senal ? { senal: opciones.senal } : {}),
        ...(opciones.cacheHttp ? { cacheHttp: true } : {}),
      });
    } catch (e) {
      const tipo = e instanceof FalloTransporte ? e.tipo : "sinConexion";
      const fallo = new FalloHttp(tipo, null, destino);
      for (const i of this.interceptores) i.fallo?.(fallo);
      throw fallo;
    }

    const respuesta: RespuestaHttp<T> = {
      status: crudo.status,
      headers: crudo.headers,
      ...(opciones.cacheHttp ? { cacheHttp: true } : {}),
      datos: decodificar(crudo, (opciones.respuestaBytes ?? false) && crudo.status >= 200 && crudo.status < 300) as T,
    };
    if (crudo.status < 200 || crudo.status > 299) {
      const fallo = new FalloHttp("respuesta", respuesta, destino);
      for (const i of this.interceptores) i.fallo?.(fallo);
      throw fallo;
    }
    for (const i of this.interceptores) i.exito?.(respuesta);
    return respuesta;
  }
}
