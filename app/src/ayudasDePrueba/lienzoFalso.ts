// A canvas for component tests, where happy-dom draws nothing: a decoded capture is the scene the
// test chose, drawing copies pixels (scaled to the nearest one), text leaves no ink and the JPEG
// it encodes has a JPEG's header the service accepts. Enough for the real stamper to run whole and measure the scene.
import { vi } from "vitest";
import { bytesJpeg } from "./bytesJpeg";

/** Grey (0–255) of the scene at (x, y), in pixels of the decoded picture. */
export type Escena = (x: number, y: number) => number;

/** A few scenes, by what the stamper should make of them. */
export const ESCENAS = {
  /** Grey that jumps from pixel to pixel: edges everywhere. */
  nitida: (x: number, y: number) => (Math.imul(x * 7919 + y * 104729, 2654435761) >>> 24) & 0xff,
  /** A slow wave of grey: no edge at all. */
  borrosa: (x: number) => 110 + 40 * Math.sin(x / 300),
  /** Near black, with a little noise. */
  oscura: (x: number, y: number) => 4 + ((x * 31 + y * 17) % 5),
} satisfies Record<string, Escena>;

interface ConPixeles {
  width: number;
  height: number;
  pixeles: Uint8ClampedArray;
}

class MapaFalso implements ConPixeles {
  constructor(
    public width: number,
    public height: number,
    readonly pixeles: Uint8ClampedArray,
  ) {}

  close(): void {
    this.width = 0;
    this.height = 0;
  }
}

function pintar(ancho: number, alto: number, escena: Escena): Uint8ClampedArray {
  const p = new Uint8ClampedArray(ancho * alto * 4);
  for (let y = 0; y < alto; y++) {
    for (let x = 0; x < ancho; x++) {
      const g = escena(x, y);
      const i = (y * ancho + x) * 4;
      p[i] = p[i + 1] = p[i + 2] = g;
      p[i + 3] = 255;
    }
  }
  return p;
}

class ContextoFalso {
  font = "10px sans-serif";
  fillStyle = "#000";
  strokeStyle = "#000";
  lineWidth = 1;
  lineJoin = "miter";
  textBaseline = "alphabetic";
  textAlign = "start";
  direction = "ltr";
  imageSmoothingEnabled = true;
  imageSmoothingQuality = "low";

  constructor(private readonly lienzo: LienzoFalso) {}

  measureText(texto: string) {
    const tamano = Number(/([\d.]+)px/.exec(this.font)?.[1] ?? 10);
    return { width: Array.from(texto).length * tamano * 0.5, fontBoundingBoxAscent: tamano * 0.9, fontBoundingBoxDescent: tamano * 0.25 };
  }

  fillText(): void {}
  strokeText(): void {}

  drawImage(fuente: ConPixeles, x: number, y: number, ancho = fuente.width, alto = fuente.height): void {
    const destino = this.lienzo;
    for (let dy = Math.max(0, y); dy < Math.min(destino.height, y + alto); dy++) {
      const sy = Math.min(fuente.height - 1, Math.floor(((dy - y) * fuente.height) / alto));
      for (let dx = Math.max(0, x); dx < Math.min(destino.width, x + ancho); dx++) {
        const sx = Math.min(fuente.width - 1, Math.floor(((dx - x) * fuente.width) / ancho));
        destino.pixeles.set(fuente.pixeles.subarray((sy * fuente.width + sx) * 4, (sy * fuente.width + sx) * 4 + 4), (dy * destino.width + dx) * 4);
      }
    }
  }

  getImageData(x: number, y: number, ancho: number, alto: number) {
    const data = new Uint8ClampedArray(ancho * alto * 4);
    for (let f = 0; f < alto; f++) data.set(this.lienzo.pixeles.subarray(((y + f) * this.lienzo.width + x) * 4, ((y + f) * this.lienzo.width + x + ancho) * 4), f * ancho * 4);
    return { data, width: ancho, height: alto };
  }
}

class LienzoFalso implements ConPixeles {
  pixeles: Uint8ClampedArray;

  constructor(
    private ancho: number,
    private alto: number,
  ) {
    this.pixeles = new Uint8ClampedArray(ancho * alto * 4);
  }

  get width() {
    return this.ancho;
  }
  set width(v: number) {
    this.ancho = v;
    this.pixeles = new Uint8ClampedArray(this.ancho * this.alto * 4);
  }
  get height() {
    return this.alto;
  }
  set height(v: number) {
    this.alto = v;
    this.pixeles = new Uint8ClampedArray(this.ancho * this.alto * 4);
  }

  getContext() {
    return new ContextoFalso(this);
  }

  async convertToBlob() {
    return new Blob([bytesJpeg() as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
  }
}

/**
 * Puts the fake canvas in place of the browser's for the rest of the test (vi.unstubAllGlobals
 * takes it away); every capture then decodes, 16:9, as the scene last set.
 */
export function usarLienzoFalso(inicial: Escena = ESCENAS.nitida): { escena: (e: Escena) => void } {
  let escena = inicial;
  vi.stubGlobal("OffscreenCanvas", LienzoFalso);
  vi.stubGlobal("createImageBitmap", async (_fuente: Blob, o: { resizeWidth?: number } = {}) => {
    const ancho = o.resizeWidth ?? 1920;
    const alto = Math.round((ancho * 9) / 16);
    return new MapaFalso(ancho, alto, pintar(ancho, alto, escena));
  });
  return { escena: (e) => (escena = e) };
}
