// Camera, location, storage and visibility for tests: each answers what the test sets and
// records what the code asked of it.
import type {
  ErrorUbicacion,
  Almacenamiento,
  Camara,
  ControladorCamara,
  ElementoVista,
  EspacioAlmacenamiento,
  Fijacion,
  PermisoUbicacion,
  PreajusteCamara,
  TomaCamara,
  Ubicacion,
  Visibilidad,
} from "../puertos";

/** The smallest well-formed JPEG start and end: enough for code that only moves the bytes. */
export const JPEG_FALSO = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

const TAMANOS: Record<PreajusteCamara, [number, number]> = {
  medio: [1280, 720],
  alto: [1920, 1080],
  muyAlto: [3840, 2160],
  maximo: [4080, 3060],
};

export class ControladorFalso implements ControladorCamara {
  readonly ancho: number;
  readonly alto: number;
  liberado = false;
  vista: ElementoVista | null = null;
  tomas = 0;

  constructor(
    readonly preajuste: PreajusteCamara,
    private readonly camara: CamaraFalsa,
  ) {
    [this.ancho, this.alto] = TAMANOS[preajuste];
  }

  mostrarEn(elemento: ElementoVista): void {
    this.vista = elemento;
  }

  async tomarFoto(): Promise<TomaCamara> {
    if (this.liberado || this.terminado) throw new Error("cámara liberada");
    this.tomas++;
    return { jpeg: Promise.resolve(await this.camara.foto()), imagen: null };
  }

  liberar(): void {
    this.liberado = true;
  }

  private readonly alTerminarLista = new Set<() => void>();

  alTerminar(manejador: () => void): () => void {
    this.alTerminarLista.add(manejador);
    return () => this.alTerminarLista.delete(manejador);
  }

  private terminado = false;

  /** The live image stops by itself, as when another app takes the camera. */
  terminar(): void {
    if (this.liberado) return;
    this.terminado = true;
    for (const m of [...this.alTerminarLista]) m();
  }
}

export class CamaraFalsa implements Camara {
  camaras = 1;
  /** What the next opening fails with, if anything. */
  errorAlAbrir: Error | null = null;
  /** Every controller opened, in order. */
  readonly abiertos: ControladorFalso[] = [];
  /** What a capture answers; replace it to hold or fail one. */
  foto: () => Promise<Uint8Array> = async () => JPEG_FALSO;
  /** While set, openings wait for it. */
  espera: Promise<void> | null = null;

  async contar(): Promise<number> {
    return this.camaras;
  }

  async abrir(preajuste: PreajusteCamara): Promise<ControladorCamara> {
    if (this.espera) await this.espera;
    if (this.errorAlAbrir) throw this.errorAlAbrir;
    const c = new ControladorFalso(preajuste, this);
    this.abiertos.push(c);
    return c;
  }

  /** Controllers opened and not released. */
  get activos(): ControladorFalso[] {
    return this.abiertos.filter((c) => !c.liberado);
  }
}

interface Seguidor {
  alFijar: (f: Fijacion) => void;
  alFallar: (e: ErrorUbicacion) => void;
}

export class UbicacionFalsa implements Ubicacion {
  activo = true;
  permisoActual: PermisoUbicacion = "concedido";
  /** What the user answers when asked. */
  respuestaAlPedir: PermisoUbicacion = "concedido";
  pedidos = 0;
  /** The platform's last known position, and the age limit it was asked with. */
  ultima: Fijacion | null = null;
  edadPedida: number | null = null;
  private readonly seguidores = new Set<Seguidor>();
  private retenida: (() => void) | null = null;
  /** While true, the last known position is answered only on `soltarUltima()`. */
  retenerUltima = false;

  async servicioActivo() {
    return this.activo;
  }
  async permiso() {
    return this.permisoActual;
  }
  async pedirPermiso() {
    this.pedidos++;
    this.permisoActual = this.respuestaAlPedir;
    return this.permisoActual;
  }

  ultimaConocida(edadMaximaMs: number): Promise<Fijacion | null> {
    this.edadPedida = edadMaximaMs;
    if (!this.retenerUltima) return Promise.resolve(this.ultima);
    return new Promise((resolver) => {
      this.retenida = () => resolver(this.ultima);
    });
  }

  soltarUltima(): void {
    this.retenida?.();
    this.retenida = null;
  }

  seguir(alFijar: (f: Fijacion) => void, alFallar: (e: ErrorUbicacion) => void): () => void {
    const s = { alFijar, alFallar };
    this.seguidores.add(s);
    return () => this.seguidores.delete(s);
  }

  /** Streams whose subscription is still running. */
  get siguiendo(): number {
    return this.seguidores.size;
  }

  emitir(f: Fijacion): void {
    for (const s of [...this.seguidores]) s.alFijar(f);
  }

  fallar(e: ErrorUbicacion): void {
    for (const s of [...this.seguidores]) s.alFallar(e);
  }
}

export class AlmacenamientoFalso implements Almacenamiento {
  espacio: EspacioAlmacenamiento | null = { libreBytes: 8 * 1024 ** 3, persistente: false };
  async estimar() {
    return this.espacio;
  }
}

export class VisibilidadFalsa implements Visibilidad {
  private esVisible = true;
  private readonly oyentes = new Set<(visible: boolean) => void>();

  visible(): boolean {
    return this.esVisible;
  }

  alCambiar(oyente: (visible: boolean) => void): () => void {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  }

  fijar(visible: boolean): void {
    this.esVisible = visible;
    for (const o of [...this.oyentes]) o(visible);
  }
}
