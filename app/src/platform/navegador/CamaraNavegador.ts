import { ErrorCamara, type Camara, type ControladorCamara, type ElementoVista, type PreajusteCamara, type TomaCamara } from "../puertos";

/** Ideal width and height per preset; "maximo" asks high and then for the track's own maximum. */
const IDEAL: Record<PreajusteCamara, [number, number]> = {
  medio: [1280, 720],
  alto: [1920, 1080],
  muyAlto: [3840, 2160],
  maximo: [4096, 3072],
};

/** A capture the camera does not deliver as JPEG is encoded once, at this quality, and kept as the capture. */
export const CALIDAD_CAPTURA = 0.95;

/** Browser failures as the screen tells them apart. */
export function errorCamaraDe(e: unknown): ErrorCamara {
  if (e instanceof ErrorCamara) return e;
  const nombre = (e as { name?: unknown } | null)?.name;
  switch (nombre) {
    case "NotAllowedError":
    case "PermissionDeniedError":
    case "SecurityError":
      return new ErrorCamara("CameraAccessDenied", nombre);
    case "NotFoundError":
    case "DevicesNotFoundError":
      return new ErrorCamara("SinCamara", nombre);
    default:
      return new ErrorCamara(typeof nombre === "string" && nombre ? nombre : "CameraError", e instanceof Error ? e.message : String(e));
  }
}

export function esJpeg(b: Uint8Array): boolean {
  return b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

/**
 * Starts the one JPEG encoding of a picture. The picture is drawn before this returns, so the
 * caller may hand it on (or close it) while the encoding runs.
 */
function codificarJpeg(imagen: CanvasImageSource, ancho: number, alto: number): Promise<Uint8Array> {
  let blob: Promise<Blob>;
  if (typeof OffscreenCanvas !== "undefined") {
    const lienzo = new OffscreenCanvas(ancho, alto);
    const ctx = lienzo.getContext("2d", { alpha: false });
    if (!ctx) throw new Error("No se pudo crear el lienzo de la captura");
    ctx.drawImage(imagen, 0, 0, ancho, alto);
    blob = lienzo.convertToBlob({ type: "image/jpeg", quality: CALIDAD_CAPTURA });
  } else {
    const lienzo = document.createElement("canvas");
    lienzo.width = ancho;
    lienzo.height = alto;
    const ctx = lienzo.getContext("2d", { alpha: false });
    if (!ctx) throw new Error("No se pudo crear el lienzo de la captura");
    ctx.drawImage(imagen, 0, 0, ancho, alto);
    blob = new Promise<Blob>((ok, mal) =>
      lienzo.toBlob((b) => (b ? ok(b) : mal(new Error("No se pudo codificar la captura"))), "image/jpeg", CALIDAD_CAPTURA),
    );
  }
  return blob.then(async (b) => new Uint8Array(await b.arrayBuffer()));
}

/**
 * A decoded picture becomes the capture: it is drawn for its JPEG here, and then goes on to the
 * stamp while the encoding runs. (A second handle on it would make its hand-over to the stamp
 * worker a copy, which costs as much as this drawing.)
 */
function desdeImagen(imagen: ImageBitmap): TomaCamara {
  let jpeg: Promise<Uint8Array>;
  try {
    jpeg = codificarJpeg(imagen, imagen.width, imagen.height);
  } catch (e) {
    imagen.close();
    throw e;
  }
  // Whoever takes the photo waits for it; a photo dropped before that leaves no unhandled failure.
  jpeg.catch(() => undefined);
  return { jpeg, imagen };
}

async function aToma(blob: Blob): Promise<TomaCamara> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  if (esJpeg(bytes)) return { jpeg: Promise.resolve(bytes), imagen: null };
  return desdeImagen(await createImageBitmap(blob));
}

interface CapacidadesFoto {
  imageWidth?: { min: number; max: number };
}

interface CapturaImagen {
  takePhoto(ajustes?: { imageWidth?: number }): Promise<Blob>;
  getPhotoCapabilities?(): Promise<CapacidadesFoto>;
}

type ConstructorCaptura = new (pista: MediaStreamTrack) => CapturaImagen;

class ControladorNavegador implements ControladorCamara {
  private liberado = false;
  /** Still photos of the track, where the browser offers them. */
  private readonly captura: CapturaImagen | null;
  /**
   * The still photo's settings are asked for when the camera opens, so that a press starts the
   * photo at once instead of after a round trip (and after the redraw the press causes).
   */
  private readonly ajustes: Promise<{ imageWidth?: number }> | null;
  private ajustesListos: { imageWidth?: number } | null = null;

  constructor(
    private readonly flujo: MediaStream,
    private readonly pista: MediaStreamTrack,
    private readonly preajuste: PreajusteCamara,
  ) {
    const Captura = (globalThis as { ImageCapture?: ConstructorCaptura }).ImageCapture;
    this.captura = Captura ? new Captura(pista) : null;
    this.ajustes = this.captura ? this.ajustesFoto(this.captura) : null;
    this.ajustes?.then(
      (a) => (this.ajustesListos = a),
      () => undefined,
    );
  }

  get ancho(): number {
    return this.pista.getSettings().width ?? IDEAL[this.preajuste][0];
  }

  get alto(): number {
    return this.pista.getSettings().height ?? IDEAL[this.preajuste][1];
  }

  mostrarEn(elemento: ElementoVista): void {
    elemento.srcObject = this.flujo;
  }

  async tomarFoto(): Promise<TomaCamara> {
    if (this.liberado || this.pista.readyState === "ended") throw new Error("La cámara ya no está abierta");
    const { captura, ajustes } = this;
    if (captura && ajustes) {
      // A still photo at the preset's width; some cameras refuse settings, then their default, then a frame.
      const intentos = [async () => captura.takePhoto(this.ajustesListos ?? (await ajustes)), () => captura.takePhoto()];
      for (const intento of intentos) {
        try {
          return await aToma(await intento());
        } catch {
          if (this.liberado) throw new Error("La cámara ya no está abierta");
        }
      }
    }
    return this.cuadro();
  }

  private async ajustesFoto(captura: CapturaImagen): Promise<{ imageWidth?: number }> {
    const rango = (await captura.getPhotoCapabilities?.())?.imageWidth;
    if (!rango || !(rango.max > 0)) return {};
    const ancho = this.preajuste === "maximo" ? rango.max : Math.min(rango.max, Math.max(rango.min, IDEAL[this.preajuste][0]));
    return { imageWidth: ancho };
  }

  /** A full-size frame of the live image, where still photos are not offered. */
  private async cuadro(): Promise<TomaCamara> {
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.flujo;
    try {
      await video.play();
      if (video.videoWidth === 0) await new Promise((ok) => video.addEventListener("loadeddata", ok, { once: true }));
      return desdeImagen(await createImageBitmap(video));
    } finally {
      video.srcObject = null;
    }
  }

  liberar(): void {
    this.liberado = true;
    for (const p of this.flujo.getTracks()) p.stop();
  }

  alTerminar(manejador: () => void): () => void {
    // A track stopped here fires nothing; one the system or another app ends fires "ended".
    const alTerminar = () => {
      if (!this.liberado) manejador();
    };
    this.pista.addEventListener("ended", alTerminar);
    return () => this.pista.removeEventListener("ended", alTerminar);
  }
}

async function alMaximo(pista: MediaStreamTrack): Promise<void> {
  const c = pista.getCapabilities?.();
  const ancho = c?.width?.max;
  const alto = c?.height?.max;
  if (!ancho || !alto) return;
  await pista.applyConstraints({ width: { ideal: ancho }, height: { ideal: alto } }).catch(() => undefined);
}

export class CamaraNavegador implements Camara {
  async contar(): Promise<number> {
    const listar = navigator.mediaDevices?.enumerateDevices?.bind(navigator.mediaDevices);
    // Without a list the opening itself tells whether there is a camera.
    if (!listar) return 1;
    try {
      return (await listar()).filter((d) => d.kind === "videoinput").length;
    } catch {
      return 1;
    }
  }

  async abrir(preajuste: PreajusteCamara): Promise<ControladorCamara> {
    const medios = navigator.mediaDevices;
    if (!medios?.getUserMedia) throw new ErrorCamara("CameraUnavailable", "getUserMedia no existe (la página no es segura)");
    const [ancho, alto] = IDEAL[preajuste];
    // "environment" only as a preference: a phone opens its rear camera, a laptop its only one.
    const video: MediaTrackConstraints = { facingMode: { ideal: "environment" }, width: { ideal: ancho }, height: { ideal: alto } };
    let flujo: MediaStream;
    try {
      flujo = await medios.getUserMedia({ audio: false, video });
    } catch (e) {
      if ((e as { name?: string }).name !== "OverconstrainedError") throw errorCamaraDe(e);
      try {
        flujo = await medios.getUserMedia({ audio: false, video: true });
      } catch (e2) {
        throw errorCamaraDe(e2);
      }
    }
    const pista = flujo.getVideoTracks()[0];
    if (!pista) {
      for (const p of flujo.getTracks()) p.stop();
      throw new ErrorCamara("SinCamara", "sin pista de vídeo");
    }
    if (preajuste === "maximo") await alMaximo(pista);
    return new ControladorNavegador(flujo, pista, preajuste);
  }
}
