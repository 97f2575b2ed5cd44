import { CacheLocal } from "../offline/CacheLocal";
import type { TokenStorage } from "../storage/TokenStorage";
import { ClienteHttp } from "./ClienteHttp";
import { configuracion } from "./configuracion";
import { registrarDesfase } from "./desfaseReloj";

export const TIEMPO_CONEXION_MS = 6_000;
export const TIEMPO_RECEPCION_MS = 20_000;

/** The application's HTTP client to the service: base URL, JSON, time-outs, bearer token, offline flag. */
export class ApiClient {
  readonly clienteHttp: ClienteHttp;

  constructor(
    readonly tokens: TokenStorage,
    baseUrl: string = configuracion.baseUrl,
  ) {
    this.clienteHttp = new ClienteHttp({
      baseUrl,
      headers: { "Content-Type": "application/json" },
      tiempoConexionMs: TIEMPO_CONEXION_MS,
      tiempoRecepcionMs: TIEMPO_RECEPCION_MS,
    });
    this.clienteHttp.interceptores.push({
      antes: async (peticion) => {
        // Read every time: no copy of the token stays in memory.
        const token = await this.tokens.leer();
        if (token) peticion.headers.Authorization = `Bearer ${token}`;
      },
      exito: (respuesta) => {
        // A photo may come from the browser's cache, which reached no one (its Date is when it
        // was first sent): it neither proves the network nor dates the clock.
        if (respuesta.cacheHttp) return;
        CacheLocal.sinConexion.value = false;
        registrarDesfase(respuesta.headers);
      },
      fallo: (fallo) => {
        // A request the user cancelled tells nothing about the network.
        if (fallo.respuesta !== null) registrarDesfase(fallo.respuesta.headers);
        else if (fallo.tipo !== "cancelada") CacheLocal.sinConexion.value = true;
      },
    });
  }
}

/** Encodes an identifier as one path segment, so "/" or "?" in it cannot change the route. */
export function segmento(id: string | number): string {
  return encodeURIComponent(String(id));
}
