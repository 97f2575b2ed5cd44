import { CacheLocal } from "../offline/CacheLocal";
import { servicioFalla } from "../offline/servicioFalla";
import type { TokenStorage } from "../storage/TokenStorage";
import { ClienteHttp } from "./ClienteHttp";
import { ESTADOS_SERVICIO_CAIDO } from "./ErrorApi";
import { configuracion } from "./configuracion";
import { registrarDesfase } from "./desfaseReloj";

export const TIEMPO_CONEXION_MS = 6_000;
export const TIEMPO_RECEPCION_MS = 20_000;

/** The application's HTTP client to the service: base URL, JSON, time-outs, bearer token, offline and failing-service flags. */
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
        CacheLocal.sinConexion.value = false;
        servicioFalla.value = false;
        registrarDesfase(respuesta.headers);
      },
      fallo: (fallo) => {
        if (fallo.respuesta === null) {
          CacheLocal.sinConexion.value = true;
        } else {
          servicioFalla.value = ESTADOS_SERVICIO_CAIDO.has(fallo.respuesta.status);
          registrarDesfase(fallo.respuesta.headers);
        }
      },
    });
  }
}

/** Encodes an identifier as one path segment, so "/" or "?" in it cannot change the route. */
export function segmento(id: string | number): string {
  return encodeURIComponent(String(id));
}
