// Ports of the phone's platform. Core and feature code receive these; only the
// adapters in navegador/ and node/ touch browser or Node APIs.

/** A directory tree (documents or temporary). Paths are relative, "/"-separated. */
export interface Archivos {
  existe(ruta: string): Promise<boolean>;
  leerTexto(ruta: string): Promise<string>;
  leerBytes(ruta: string): Promise<Uint8Array>;
  /** Writes the whole file and flushes it; parent directories are created. */
  escribir(ruta: string, datos: string | Uint8Array): Promise<void>;
  /** Moves a file, replacing the destination if it exists. */
  renombrar(origen: string, destino: string): Promise<void>;
  /** Deletes a file or a directory with its contents; a missing path is not an error. */
  borrar(ruta: string): Promise<void>;
  /** Creates a directory and its parents; an existing one is not an error. */
  crearDirectorio(ruta: string): Promise<void>;
  /** Names of the entries of a directory ([] when it does not exist). */
  listar(ruta: string): Promise<string[]>;
}

/** Key-value store whose values are encrypted at rest. */
export interface AlmacenSeguro {
  leer(clave: string): Promise<string | null>;
  escribir(clave: string, valor: string): Promise<void>;
  borrar(clave: string): Promise<void>;
}

/**
 * Ordinary typed preference store. A read of a missing key, or of a key stored
 * with another type, answers null.
 */
export interface Preferencias {
  leerTexto(clave: string): Promise<string | null>;
  leerEntero(clave: string): Promise<number | null>;
  leerDecimal(clave: string): Promise<number | null>;
  leerBooleano(clave: string): Promise<boolean | null>;
  escribirTexto(clave: string, valor: string): Promise<void>;
  escribirEntero(clave: string, valor: number): Promise<void>;
  escribirDecimal(clave: string, valor: number): Promise<void>;
  escribirBooleano(clave: string, valor: boolean): Promise<void>;
  quitar(clave: string): Promise<void>;
}

/** Failure of Google sign-in; `codigo` "canceled" means the user closed it. */
export class ErrorGoogle extends Error {
  constructor(readonly codigo: string) {
    super(`Google: ${codigo}`);
    this.name = "ErrorGoogle";
  }
}

export interface InicioGoogle {
  /** Prepares sign-in with the client id; throws ErrorGoogle on failure. */
  inicializar(clientId: string | undefined): Promise<void>;
  /** Interactive sign-in; answers the identity token or throws ErrorGoogle. */
  autenticar(): Promise<string>;
}

/** The phone's operating system as the platform names it ("Android", "14"). */
export interface SistemaOperativo {
  nombre: string;
  version: string;
}

export interface InfoPaquete {
  nombre: string;
  /** Version of the app ("0.1.0"); empty when the build did not set it. */
  version: string;
  /** Build number, set when the app was built; empty when the build did not set it. */
  build: string;
  /** The operating system and its version; fails when the platform will not tell. */
  sistema(): Promise<SistemaOperativo>;
}

/** Whether the app is on screen (not in the background, screen not off). */
export interface Visibilidad {
  visible(): boolean;
  /** Answers the function that stops listening. */
  alCambiar(oyente: (visible: boolean) => void): () => void;
}

/** One HTTP exchange as the transport sees it; JSON, hooks and errors live above it. */
export interface PeticionTransporte {
  url: string;
  metodo: string;
  headers: Record<string, string>;
  cuerpo: string | Uint8Array | FormData | null;
  tiempoConexionMs: number;
  tiempoRecepcionMs: number;
  /** Told how many bytes of the body have been sent so far, and of how many. */
  alSubir?: (enviados: number, total: number) => void;
}

export interface RespuestaTransporte {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  cuerpo: Uint8Array;
}

export type TipoFalloTransporte = "sinConexion" | "tiempoConexion" | "tiempoRecepcion";

/** The exchange got no answer at all. */
export class FalloTransporte extends Error {
  constructor(
    readonly tipo: TipoFalloTransporte,
    detalle?: string,
  ) {
    super(detalle ? `${tipo}: ${detalle}` : tipo);
    this.name = "FalloTransporte";
  }
}

export type TransporteHttp = (peticion: PeticionTransporte) => Promise<RespuestaTransporte>;

export interface Plataforma {
  http: TransporteHttp;
  documentos: Archivos;
  temporal: Archivos;
  seguro: AlmacenSeguro;
  preferencias: Preferencias;
  google: InicioGoogle;
  paquete: InfoPaquete;
  visibilidad: Visibilidad;
}
