import { CacheLocal } from "../offline/CacheLocal";
import { servicioFalla } from "../offline/servicioFalla";
import { usuarioActual } from "../usuarioActual";
import type { TokenStorage } from "../storage/TokenStorage";
import { ClienteHttp } from "./ClienteHttp";
import { ErrorApi, ESTADOS_SERVICIO_CAIDO } from "./ErrorApi";
import { configuracion } from "./configuracion";
import { registrarDesfase } from "./desfaseReloj";

export const TIEMPO_CONEXION_MS = 6_000;
export const TIEMPO_RECEPCION_MS = 20_000;

export const MENSAJE_SESION_AJENA = "En otra pestaña se entró con otra cuenta. Vuelve a abrir la app para seguir.";

/**
 * The stored session is another user's (another tab of the app signed in meanwhile): nothing of
 * this tab's user goes out with it. No request was made.
 */
export class ErrorSesionAjena extends ErrorApi {
  constructor() {
    super(MENSAJE_SESION_AJENA, null);
    this.name = "ErrorSesionAjena";
  }
}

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
        // A request that names its own session (signing out) goes with it.
        if (peticion.headers.Authorization) return;
        // Read every time: no copy of the token stays in memory.
        const sesion = await this.tokens.leerSesion();
        if (!sesion) return;
        const propio = usuarioActual.value;
        if (propio !== null && sesion.usuario !== null && sesion.usuario !== propio) throw new ErrorSesionAjena();
        peticion.headers.Authorization = `Bearer ${sesion.token}`;
      },
      exito: (respuesta) => {
        // A photo may come from the browser's cache, which reached no one (its Date is when it
        // was first sent): it neither proves the network nor dates the clock.
        if (respuesta.cacheHttp) return;
        CacheLocal.sinConexion.value = false;
        servicioFalla.value = false;
        registrarDesfase(respuesta.headers);
      },
      fallo: (fallo) => {
        if (fallo.respuesta !== null) {
          servicioFalla.value = ESTADOS_SERVICIO_CAIDO.has(fallo.respuesta.status);
          registrarDesfase(fallo.respuesta.headers);
          // A request the user cancelled tells nothing about the network.
        } else if (fallo.tipo !== "cancelada") CacheLocal.sinConexion.value = true;
      },
    });
  }
}

/** Encodes an identifier as one path segment, so "/" or "?" in it cannot change the route. */
export function segmento(id: string | number): string {
  return encodeURIComponent(String(id));
}
