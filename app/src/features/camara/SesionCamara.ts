// What the camera screen does, apart from drawing: location permission and fixes, opening and
// releasing the camera, the clock of the live stamp and the capture itself. It reaches the phone
// only through the platform ports, so it runs the same under tests with fake ones.
import { ValorObservable } from "../../core/ValorObservable";
import {
  ErrorCamara,
  type Archivos,
  type Camara,
  type ControladorCamara,
  type ErrorUbicacion,
  type EspacioAlmacenamiento,
  type Fijacion,
  type Almacenamiento,
  type Ubicacion,
  type Visibilidad,
} from "../../platform/puertos";
import { AjustesCamara, type ResolucionCamara } from "./AjustesCamara";
import { TEXTOS_CAMARA } from "./avisosCamara";
import type { FotoCapturada } from "./FotoCapturada";
import { ajustesGuardados } from "./guardadoAjustes";

/** A last known position is used only while younger than this, in whole seconds. */
export const EDAD_MAXIMA_ULTIMA_S = 90;

/**
 * How long a lost position may last before it counts. Browsers report a passing loss too (a
 * change of provider, a new position source) and the watch goes on after it.
 */
export const PLAZO_SIN_POSICION_MS = 4000;

/**
 * A live image that stops by itself is opened again; one that stops again this soon after is
 * not opened a third time by itself (another app holds the camera): the error view offers it.
 */
export const PLAZO_REAPERTURA_MS = 10_000;

/** Earlier versions kept each capture here until the stamper copied it; what is left is removed. */
export const CARPETA_CAPTURAS = "camara";
/** Older captures than this were stamped long ago (or never will be): they are removed. */
const VIDA_CAPTURA_MS = 24 * 60 * 60_000;

export interface EstadoCamara {
  /** Once set the screen shows only this text; nothing else happens any more, but a retry when `reintentable`. */
  error: string | null;
  /** The failure was the camera's alone (not a permission, not a missing camera): trying again may help. */
  reintentable: boolean;
  /** The open camera; null while it opens (or reopens). */
  controlador: ControladorCamara | null;
  fijacion: Fijacion | null;
  capturando: boolean;
  ajustes: AjustesCamara;
  /** The time the live stamp shows, renewed every second. */
  reloj: Date;
  espacio: EspacioAlmacenamiento | null;
}

export interface PuertosCamara {
  camara: Camara;
  ubicacion: Ubicacion;
  almacenamiento: Almacenamiento;
  visibilidad: Visibilidad;
  temporal: Archivos;
}

export class SesionCamara {
  readonly estado: ValorObservable<EstadoCamara>;
  private cerrada = false;
  private temporizador: ReturnType<typeof setInterval> | null = null;
  private plazoSinPosicion: ReturnType<typeof setTimeout> | null = null;
  private dejarDeSeguir: (() => void) | null = null;
  private dejarDeMirar: (() => void) | null = null;
  /** Whether the stream (not the last known position) has delivered a fix. */
  private fijacionDelFlujo = false;
  /** Number of the latest opening: an opening that is no longer the latest lets its camera go. */
  private apertura = 0;
  /** Resolution of the camera open or being opened; null until the start reaches the camera. */
  private resolucionEnUso: ResolucionCamara | null = null;
  private oculta = false;
  private enAjustes = false;
  /** When the camera was last opened again by itself after its image stopped. */
  private ultimaReapertura: number | null = null;

  constructor(
    private readonly lineas: readonly string[],
    private readonly p: PuertosCamara,
    private readonly avisar: (texto: string) => void,
  ) {
    this.estado = new ValorObservable<EstadoCamara>({
      error: null,
      reintentable: false,
      controlador: null,
      fijacion: null,
      capturando: false,
      ajustes: AjustesCamara.porDefecto,
      reloj: new Date(),
      espacio: null,
    });
  }

  /** Read from the state, which is set at once: a second tap in the same turn finds it set. */
  private get capturando(): boolean {
    return this.estado.value.capturando;
  }

  /** The screen is shown and nothing failed. */
  private get activa(): boolean {
    return !this.cerrada && this.estado.value.error === null;
  }

  private fijar(cambios: Partial<EstadoCamara>): void {
    this.estado.value = { ...this.estado.value, ...cambios };
  }

  iniciar(): void {
    this.temporizador = setInterval(() => this.fijar({ reloj: new Date() }), 1000);
    this.oculta = !this.p.visibilidad.visible();
    this.dejarDeMirar = this.p.visibilidad.alCambiar((v) => this.alCambiarVisibilidad(v));
    void this.medirEspacio();
    void this.limpiarCapturasViejas();
    void this._iniciar();
  }

  private async _iniciar(): Promise<void> {
    const u = this.p.ubicacion;
    try {
      if (!(await u.servicioActivo())) return this._fallo(TEXTOS_CAMARA.gpsApagado);
      if (!this.activa) return;
      let permiso = await u.permiso();
      if (permiso === "preguntar" && this.activa) permiso = await u.pedirPermiso();
      if (!this.activa) return;
      if (permiso !== "concedido") return this._fallo(TEXTOS_CAMARA.sinPermisoUbicacion);

      // Not waited for: it only helps when the phone already knows where it is.
      u.ultimaConocida(EDAD_MAXIMA_ULTIMA_S * 1000).then(
        (f) => this.usarUltimaConocida(f),
        () => undefined,
      );
      this.dejarDeSeguir = u.seguir(
        (f) => this.alFijar(f),
        (e) => this.alFallarGps(e),
      );

      const ajustes = await AjustesCamara.cargar();
      if (!this.activa) return;
      this.fijar({ ajustes });
      await this._abrirCamara(ajustes);
    } catch (e) {
      if (e instanceof ErrorCamara) this._falloCamara(e);
      else this._fallo(TEXTOS_CAMARA.errorInicio);
    }
  }

  private usarUltimaConocida(f: Fijacion | null): void {
    if (!f || !this.activa || this.estado.value.fijacion) return;
    const edadS = Math.floor((Date.now() - f.marcaMs) / 1000);
    if (edadS < EDAD_MAXIMA_ULTIMA_S) this.fijar({ fijacion: f });
  }

  private alFijar(f: Fijacion): void {
    if (!this.activa) return;
    this.cancelarPlazo();
    this.fijacionDelFlujo = true;
    this.fijar({ fijacion: f });
  }

  private cancelarPlazo(): void {
    if (this.plazoSinPosicion !== null) clearTimeout(this.plazoSinPosicion);
    this.plazoSinPosicion = null;
  }

  private alFallarGps(e: ErrorUbicacion): void {
    if (!this.activa) return;
    // Before any fix the browser's error is the only way to learn that the GPS is off or the
    // permission was taken.
    if (e.codigo === "noDisponible") {
      this.plazoSinPosicion ??= setTimeout(() => {
        this.plazoSinPosicion = null;
        this._fallo(this.fijacionDelFlujo ? TEXTOS_CAMARA.errorGps : TEXTOS_CAMARA.gpsApagado);
      }, PLAZO_SIN_POSICION_MS);
      return;
    }
    if (!this.fijacionDelFlujo && e.codigo === "permiso") this._fallo(TEXTOS_CAMARA.sinPermisoUbicacion);
    else this._fallo(TEXTOS_CAMARA.errorGps);
  }

  private async _abrirCamara(ajustes: AjustesCamara): Promise<void> {
    const numero = ++this.apertura;
    this.resolucionEnUso = ajustes.resolucion;
    // A hidden page opens nothing; it opens when shown again.
    if (this.oculta) return;
    const vigente = () => this.activa && numero === this.apertura && !this.oculta;
    const cuantas = await this.p.camara.contar();
    if (!vigente()) return;
    if (cuantas === 0) return this._fallo(TEXTOS_CAMARA.sinCamara);
    const controlador = await this.p.camara.abrir(ajustes.resolucion.preajuste);
    if (!vigente()) return controlador.liberar();
    controlador.alTerminar(() => this.alPerderImagen(controlador));
    this.fijar({ controlador });
  }

  /** The live image stopped by itself: a frozen preview would fail every press, so the camera opens again. */
  private alPerderImagen(controlador: ControladorCamara): void {
    if (!this.activa || this.estado.value.controlador !== controlador) return;
    this.liberarCamara();
    // Hidden, it opens again when shown.
    if (this.oculta) return;
    const ahora = Date.now();
    if (this.ultimaReapertura !== null && ahora - this.ultimaReapertura < PLAZO_REAPERTURA_MS) return this._fallo(TEXTOS_CAMARA.errorCamara, true);
    this.ultimaReapertura = ahora;
    void this.reabrir();
  }

  /** Opens again with the settings in use; failures end on the error view. */
  private async reabrir(): Promise<void> {
    try {
      await this._abrirCamara(this.estado.value.ajustes);
    } catch (e) {
      if (e instanceof ErrorCamara) this._falloCamara(e);
      else this._fallo(TEXTOS_CAMARA.errorCamara, true);
    }
  }

  private liberarCamara(): void {
    const c = this.estado.value.controlador;
    if (!c) return;
    this.fijar({ controlador: null });
    c.liberar();
  }

  private alCambiarVisibilidad(visible: boolean): void {
    this.oculta = !visible;
    if (!this.activa) return;
    if (!visible) {
      // Any opening under way lets its camera go when it lands.
      this.apertura++;
      // A capture under way keeps its camera; it is released when the capture ends.
      if (!this.capturando) this.liberarCamara();
      return;
    }
    if (!this.estado.value.controlador && this.resolucionEnUso !== null) void this.reabrir();
  }

  private _falloCamara(e: ErrorCamara): void {
    if (e.codigo === "CameraAccessDenied") this._fallo(TEXTOS_CAMARA.sinPermisoCamara);
    else if (e.codigo === "SinCamara") this._fallo(TEXTOS_CAMARA.sinCamara);
    else this._fallo(TEXTOS_CAMARA.errorCamara, true);
  }

  /** Shows the error view; the camera and the fixes are let go, since nothing else can happen here but a retry. */
  private _fallo(texto: string, reintentable = false): void {
    if (!this.activa) return;
    this.fijar({ error: texto, reintentable });
    this.detener();
  }

  /** "Reintentar" on the error view of a camera failure: everything starts again, with no old fix. */
  reintentar(): void {
    if (this.cerrada || !this.estado.value.reintentable) return;
    this.ultimaReapertura = null;
    this.fijacionDelFlujo = false;
    this.fijar({ error: null, reintentable: false, controlador: null, fijacion: null, capturando: false });
    this.iniciar();
  }

  /** Takes the photo. Answers the capture, or undefined when none was taken (a failure shows its notice). */
  async tomar(): Promise<FotoCapturada | undefined> {
    const { controlador, fijacion } = this.estado.value;
    if (!controlador || !fijacion || this.capturando || !this.activa) return undefined;
    this.fijar({ capturando: true });
    const capturadaEn = new Date();
    try {
      // The photo goes on in memory: the stamper writes its copy, so it is not written twice.
      const { jpeg, imagen } = await controlador.tomarFoto();
      if (this.cerrada) {
        imagen?.close();
        return undefined;
      }
      // Still capturing: the screen closes with this photo, and nothing may take another meanwhile.
      return {
        jpeg,
        imagen,
        latitud: fijacion.latitud,
        longitud: fijacion.longitud,
        precision: fijacion.precision,
        capturadaEn,
        altitud: fijacion.altitud,
      };
    } catch {
      if (!this.cerrada) {
        this.fijar({ capturando: false });
        this.avisar(TEXTOS_CAMARA.errorFoto);
      }
      return undefined;
    } finally {
      if (this.oculta && !this.cerrada) {
        this.fijar({ capturando: false });
        this.liberarCamara();
      }
    }
  }

  /**
   * Opens the stamp settings (`abrir` resolves when the user comes back), then takes the new
   * settings; a new resolution reopens the camera.
   */
  async abrirAjustes(abrir: () => Promise<unknown>): Promise<void> {
    if (!this.estado.value.controlador || this.capturando || this.enAjustes || !this.activa) return;
    this.enAjustes = true;
    try {
      await abrir();
      await ajustesGuardados();
    } finally {
      this.enAjustes = false;
    }
    if (!this.activa) return;
    const ajustes = await AjustesCamara.cargar();
    if (!this.activa) return;
    this.fijar({ ajustes });
    if (ajustes.resolucion === this.resolucionEnUso) return;
    const anterior = this.estado.value.controlador;
    this.apertura++;
    this.resolucionEnUso = ajustes.resolucion;
    // The preview lets go of the old image before its camera is released.
    this.fijar({ controlador: null });
    await new Promise((listo) => setTimeout(listo, 0));
    anterior?.liberar();
    if (!this.activa) return;
    await this.reabrir();
  }

  private async medirEspacio(): Promise<void> {
    try {
      const espacio = await this.p.almacenamiento.estimar();
      if (!this.cerrada) this.fijar({ espacio });
    } catch {
      // Without an estimate the screen simply shows no free-space line.
    }
  }

  private async limpiarCapturasViejas(): Promise<void> {
    const limite = Date.now() - VIDA_CAPTURA_MS;
    try {
      for (const nombre of await this.p.temporal.listar(CARPETA_CAPTURAS)) {
        const ms = Number.parseInt(nombre, 10);
        if (Number.isFinite(ms) && ms < limite) await this.p.temporal.borrar(`${CARPETA_CAPTURAS}/${nombre}`);
      }
    } catch {
      // Left for the next time the camera opens.
    }
  }

  private detener(): void {
    this.cancelarPlazo();
    if (this.temporizador !== null) clearInterval(this.temporizador);
    this.temporizador = null;
    this.dejarDeSeguir?.();
    this.dejarDeSeguir = null;
    this.dejarDeMirar?.();
    this.dejarDeMirar = null;
    this.apertura++;
    this.liberarCamara();
  }

  /** The screen went away: clock, location and camera are let go. */
  cerrar(): void {
    if (this.cerrada) return;
    this.cerrada = true;
    this.detener();
  }
}
