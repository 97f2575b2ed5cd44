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
  /** When the file was last written (ms since the epoch). */
  modificadoEn(ruta: string): Promise<number>;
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
  /** Told, as the answer's body arrives, how many bytes came so far, with the answer's headers. */
  alRecibir?: (recibidos: number, headers: Record<string, string>) => void;
  /** Ends the exchange when it aborts (a user's "Cancelar"); it then fails as "cancelada". */
  senal?: AbortSignal;
  /**
   * May be answered from the browser's HTTP cache as the answer's own headers allow (photos that
   * never change). Otherwise every request goes to the network, as the app keeps its own cache.
   */
  cacheHttp?: boolean;
}

export interface RespuestaTransporte {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  cuerpo: Uint8Array;
}

export type TipoFalloTransporte = "sinConexion" | "tiempoConexion" | "tiempoRecepcion" | "cancelada";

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

/** A finished file handed to the user. */
export interface ArchivoEntregado {
  nombre: string;
  /** MIME type. */
  tipo: string;
  bytes: Uint8Array;
}

/** Hands files over to the user: saved on the phone where they choose, or to another app. */
export interface EntregaArchivos {
  /** True where a save dialog lets the user pick the folder; false where files go to the downloads. */
  readonly eligeCarpeta: boolean;
  /** Saves the file; answers false when the user cancelled the save dialog. */
  guardar(archivo: ArchivoEntregado): Promise<boolean>;
  /** Whether the share sheet takes a file of this name and type here. */
  puedeCompartir(nombre: string, tipo: string): boolean;
  /** Opens the share sheet with the file and a text; closing the sheet without choosing is no error. */
  compartir(archivo: ArchivoEntregado, texto: string): Promise<void>;
}

/**
 * Camera resolution presets, in increasing order: "medio" about 1280x720, "alto" about 1920x1080,
 * "muyAlto" about 3840x2160, "maximo" the largest the camera offers.
 */
export type PreajusteCamara = "medio" | "alto" | "muyAlto" | "maximo";

/**
 * A camera failure. `codigo` "CameraAccessDenied": the user or the browser refused the camera;
 * "SinCamara": the device has none; anything else: the camera could not be opened or used.
 */
export class ErrorCamara extends Error {
  constructor(
    readonly codigo: string,
    detalle?: string,
  ) {
    super(detalle ? `${codigo}: ${detalle}` : codigo);
    this.name = "ErrorCamara";
  }
}

/** The element that shows the live image (a <video> in the browser). */
export interface ElementoVista {
  srcObject: unknown;
}

/** A decoded picture (an ImageBitmap in the browser); whoever holds it last closes it. */
export interface ImagenDecodificada {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** A photo just taken. */
export interface TomaCamara {
  /**
   * The photo as JPEG bytes. A camera that delivers another format is encoded once, and that
   * encoding may still be under way when the photo is handed over; its failure rejects here.
   */
  jpeg: Promise<Uint8Array>;
  /** The picture the adapter decoded for that encoding, so nobody decodes it again; null for a camera JPEG. */
  imagen: ImagenDecodificada | null;
}

/** An open camera. */
export interface ControladorCamara {
  /** Size of the live image in pixels; the preview keeps this aspect ratio. */
  readonly ancho: number;
  readonly alto: number;
  /** Shows the live image in the element. */
  mostrarEn(elemento: ElementoVista): void;
  /** Takes a picture at the preset's size; resolves once it is taken (and decoded, where it had to be). */
  tomarFoto(): Promise<TomaCamara>;
  /** Lets the camera go (the light goes off); the controller is useless afterwards. */
  liberar(): void;
  /**
   * Calls `manejador` when the live image stops by itself (another app took the camera, the
   * system stopped it), never after `liberar`. Answers the function that stops listening.
   */
  alTerminar(manejador: () => void): () => void;
}

export interface Camara {
  /** How many cameras the device lists (0: it has none). */
  contar(): Promise<number>;
  /**
   * Opens the rear camera, or the first camera when none faces back, at the preset's resolution,
   * without audio. Fails with ErrorCamara.
   */
  abrir(preajuste: PreajusteCamara): Promise<ControladorCamara>;
}

/** One location fix. */
export interface Fijacion {
  /** Degrees, WGS84. */
  latitud: number;
  longitud: number;
  /** Metres; null when the fix carries none. */
  altitud: number | null;
  /** Horizontal accuracy radius, metres. */
  precision: number;
  /** When the fix was taken, ms since the epoch on the phone's clock. */
  marcaMs: number;
}

export type PermisoUbicacion = "concedido" | "denegado" | "preguntar";

/**
 * A location failure. `codigo` "permiso": refused; "noDisponible": no position can be had (the
 * location service is off); "tiempo": none arrived in time.
 */
export class ErrorUbicacion extends Error {
  constructor(
    readonly codigo: "permiso" | "noDisponible" | "tiempo",
    detalle?: string,
  ) {
    super(detalle ? `${codigo}: ${detalle}` : codigo);
    this.name = "ErrorUbicacion";
  }
}

export interface Ubicacion {
  /** Whether the location service is on, as far as the platform can tell. */
  servicioActivo(): Promise<boolean>;
  permiso(): Promise<PermisoUbicacion>;
  /** Asks the user once; answers the resulting permission. */
  pedirPermiso(): Promise<PermisoUbicacion>;
  /** The last position the platform already has, when not older than `edadMaximaMs`; else null. */
  ultimaConocida(edadMaximaMs: number): Promise<Fijacion | null>;
  /** A stream of high-accuracy fixes, as often as they come; answers the function that stops it. */
  seguir(alFijar: (f: Fijacion) => void, alFallar: (e: ErrorUbicacion) => void): () => void;
}

export interface EspacioAlmacenamiento {
  /** Bytes this app may still store. */
  libreBytes: number;
  /** Whether the browser keeps our storage even when the disk runs low; null when it cannot say. */
  persistente: boolean | null;
}

export interface Almacenamiento {
  /** Null when the platform cannot estimate it. */
  estimar(): Promise<EspacioAlmacenamiento | null>;
}

/** Whether the app is on screen (not in the background, screen not off). */
export interface Visibilidad {
  visible(): boolean;
  /** Answers the function that stops listening. */
  alCambiar(oyente: (visible: boolean) => void): () => void;
}

/** Where saved photos go: a folder the user picked once (by its name), or the browser's downloads. */
export type DestinoGaleria = { tipo: "carpeta"; nombre: string } | { tipo: "descargas" };

/** Copies of photos for the user, outside the app. */
export interface Galeria {
  /**
   * Gets the place ready before photos are saved: asks for the folder the first time, and for its
   * permission again when needed. Call it right after the user's tap. A refusal fails with an error
   * named "ErrorPermisoGaleria" (errorGaleria.ts).
   */
  preparar(): Promise<DestinoGaleria>;
  /** Saves one JPEG under `nombre` at the prepared place; a refused permission fails as `preparar` does. */
  guardar(bytes: Uint8Array, nombre: string): Promise<void>;
}

/** Why listening stopped before its time: no microphone permission, no network, locale refused, or other. */
export type FalloVoz = "permiso" | "red" | "idioma" | "otro";

/** One running recognition. */
export interface EscuchaVoz {
  /** Ends listening; what was heard still arrives, then `alTerminar`. */
  detener(): void;
  /** Ends at once; nothing more arrives. */
  cancelar(): void;
}

export interface OpcionesEscucha {
  /** Locale to recognise; null for the platform's default. */
  idioma: string | null;
  /** Everything heard since the start, the current guess included; called on every partial result. */
  alResultado(palabras: string): void;
  /** Listening ended, for whatever reason (also after `alFallar`). */
  alTerminar(): void;
  alFallar(fallo: FalloVoz): void;
}

/** Speech recognition in dictation mode with partial results. */
export interface Voz {
  /** Whether the platform recognises speech at all. */
  readonly existe: boolean;
  /** Whether it may be used now (the microphone is not refused); false on any failure. */
  preparar(): Promise<boolean>;
  /**
   * The locales the recognizer offers; where it cannot list them, those it confirms among
   * `candidatos` (and the user's own), or just ["es-PE"] where it cannot tell at all.
   */
  idiomas(candidatos: readonly string[]): Promise<string[]>;
  /** Starts listening; throws when it cannot start. */
  escuchar(opciones: OpcionesEscucha): EscuchaVoz;
}

/** Picture work the screens need beside the stamp. */
export interface Imagenes {
  /** A small JPEG of the picture decoded at `ancho` pixels wide; the bytes themselves where the platform cannot decode. */
  reducir(bytes: Uint8Array, ancho: number): Promise<Uint8Array>;
}

export interface PuertosFotos {
  galeria: Galeria;
  voz: Voz;
  imagenes: Imagenes;
}

/**
 * The other tabs of the app in this browser, which share its files and stores: exclusive locks
 * held across tabs (a tab that closes lets go of its own), and messages to the other tabs.
 */
export interface Pestanas {
  /** False where the browser has no cross-tab locks: then they hold within this tab only. */
  readonly conCerrojos: boolean;
  /** Runs `trabajo` holding the lock `nombre`, after every earlier holder let go of it; lets go when it ends. */
  conCerrojo<T>(nombre: string, trabajo: () => Promise<T>): Promise<T>;
  /**
   * Asks to hold `nombre` for long: `alTomar` runs once this tab holds it (at once when it is free).
   * Answers the function that lets go of it, or withdraws the request while it still waits.
   */
  reservar(nombre: string, alTomar: () => void): () => void;
  /** Tells the other tabs (never this one). */
  difundir(mensaje: unknown): void;
  /** Hears what the other tabs tell; answers the function that stops listening. */
  escuchar(oyente: (mensaje: unknown) => void): () => void;
}

export interface Plataforma {
  http: TransporteHttp;
  documentos: Archivos;
  temporal: Archivos;
  seguro: AlmacenSeguro;
  preferencias: Preferencias;
  google: InicioGoogle;
  paquete: InfoPaquete;
  entrega: EntregaArchivos;
  camara: Camara;
  ubicacion: Ubicacion;
  almacenamiento: Almacenamiento;
  visibilidad: Visibilidad;
  pestanas: Pestanas;
  /** The ports only the photo screens use: their adapters load with the first of those screens. */
  fotos(): Promise<PuertosFotos>;
}
