// Test page of the stamper: makes captures on a canvas, stamps them through the real OPFS and
// localStorage adapters, and reads the stamped pixels back for the browser tests and the bench.
import { ArchivosOpfs } from "../src/platform/navegador/ArchivosOpfs";
import { PreferenciasLocalStorage } from "../src/platform/navegador/PreferenciasLocalStorage";
import { configurarPlataforma } from "../src/platform/plataforma";
import type { Plataforma } from "../src/platform/puertos";
import {
  AjustesCamara,
  CalidadSello,
  FormatoCoordenadas,
  FormatoFecha,
  FuenteSello,
  PosicionSello,
  ResolucionCamara,
  type CamposAjustes,
} from "../src/features/camara/AjustesCamara";
import { FUENTES_SELLO } from "../src/assets/fuentesSello";
import { conjuntoFuentes, decodificar, estamparImagen, lienzoOffscreen } from "../src/features/camara/estampadoNavegador";
import { opcionesSello } from "../src/features/camara/disposicionSello";

const MUESTRA = "TK-2026-0001 POSTE";
import { estamparFoto, reestamparFoto } from "../src/features/camara/estamparFoto";
import type { FotoEstampada } from "../src/features/camara/FotoCapturada";
import { familiaCss } from "../src/features/camara/disposicionSello";
import { decodificarYCodificar } from "./referenciaCodificacion";

const documentos = new ArchivosOpfs("documentos");
const temporal = new ArchivosOpfs("temporal");
const preferencias = new PreferenciasLocalStorage("prueba.");
const faltante = () => {
  throw new Error("puerto no usado por el estampado");
};
configurarPlataforma({
  documentos,
  temporal,
  preferencias,
  get seguro() {
    return faltante();
  },
  get google() {
    return faltante();
  },
  paquete: { nombre: "Vetaro", version: "prueba", sistema: navigator.userAgent },
} as unknown as Plataforma);

/** Settings by member name, so that tests can send them as plain JSON. */
export interface CambiosAjustes {
  coordenadas?: keyof typeof FormatoCoordenadas;
  fecha?: keyof typeof FormatoFecha;
  posicion?: keyof typeof PosicionSello;
  fuente?: keyof typeof FuenteSello;
  calidad?: keyof typeof CalidadSello;
  resolucion?: keyof typeof ResolucionCamara;
  otros?: Partial<Pick<CamposAjustes, "decimales" | "escala" | "colorTexto" | "negrita" | "contorno" | "mostrarTicket" | "mostrarCoordenadas" | "mostrarFecha" | "fechaPrimero" | "mostrarAltitud" | "mostrarPrecision" | "textoPersonalizado">>;
}

function ajustesDe(c: CambiosAjustes): AjustesCamara {
  return AjustesCamara.porDefecto.copiar({
    ...(c.coordenadas && { coordenadas: FormatoCoordenadas[c.coordenadas] }),
    ...(c.fecha && { fecha: FormatoFecha[c.fecha] }),
    ...(c.posicion && { posicion: PosicionSello[c.posicion] }),
    ...(c.fuente && { fuente: FuenteSello[c.fuente] }),
    ...(c.calidad && { calidad: CalidadSello[c.calidad] }),
    ...(c.resolucion && { resolucion: ResolucionCamara[c.resolucion] }),
    ...c.otros,
  });
}

export interface OpcionesCaptura {
  ancho: number;
  alto: number;
  /** Background colour, CSS. */
  fondo: string;
  /** A red square in the stored top-left corner, to see where orientation puts it. */
  marca?: boolean;
  /** Amplitude of noise over the picture (0..1). */
  ruido?: number;
  /** Many random shapes over a gradient: detail at every scale, as in a photo of a street. */
  escena?: boolean;
  /** EXIF orientation tag to insert (1 = as stored). */
  orientacion?: number;
}

/** APP1 "Exif" segment holding only an orientation tag (big-endian TIFF). */
function segmentoExif(orientacion: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientacion, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00];
  const cuerpo = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  const largo = cuerpo.length + 2;
  return new Uint8Array([0xff, 0xe1, largo >> 8, largo & 0xff, ...cuerpo]);
}

/** Inserts a segment after the JFIF header (or right after SOI). */
function insertarSegmento(jpeg: Uint8Array, segmento: Uint8Array): Uint8Array<ArrayBuffer> {
  let i = 2;
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0) i = 4 + ((jpeg[4]! << 8) | jpeg[5]!);
  const salida = new Uint8Array(jpeg.length + segmento.length);
  salida.set(jpeg.subarray(0, i), 0);
  salida.set(segmento, i);
  salida.set(jpeg.subarray(i), i + segmento.length);
  return salida;
}

async function generarJpeg(o: OpcionesCaptura): Promise<Uint8Array> {
  const lienzo = new OffscreenCanvas(o.ancho, o.alto);
  const ctx = lienzo.getContext("2d")!;
  ctx.fillStyle = o.fondo;
  ctx.fillRect(0, 0, o.ancho, o.alto);
  let semilla = 12345;
  const azar = () => (semilla = (semilla * 1103515245 + 12345) >>> 0) / 2 ** 32;
  if (o.escena) {
    const grad = ctx.createLinearGradient(0, 0, 0, o.alto);
    grad.addColorStop(0, "#8fb3d9");
    grad.addColorStop(1, "#5b4a36");
    ctx.fillStyle = grad;
    ctx.fillRect(0, 0, o.ancho, o.alto);
    for (let i = 0; i < 6000; i++) {
      const r = 2 + azar() ** 3 * o.ancho * 0.08;
      ctx.fillStyle = `hsl(${azar() * 360} ${20 + azar() * 50}% ${20 + azar() * 60}% / ${0.3 + azar() * 0.7})`;
      ctx.beginPath();
      if (i % 2) ctx.arc(azar() * o.ancho, azar() * o.alto, r, 0, 2 * Math.PI);
      else ctx.rect(azar() * o.ancho, azar() * o.alto, r * (0.2 + azar() * 3), r * (0.2 + azar() * 3));
      ctx.fill();
    }
  }
  if (o.ruido) {
    for (let y = 0; y < o.alto; y += 256) {
      const bloque = ctx.getImageData(0, y, o.ancho, Math.min(256, o.alto - y));
      for (let k = 0; k < bloque.data.length; k += 4) {
        const d = (azar() * 256 - 128) * o.ruido;
        bloque.data[k] = bloque.data[k]! + d;
        bloque.data[k + 1] = bloque.data[k + 1]! + d;
        bloque.data[k + 2] = bloque.data[k + 2]! + d;
      }
      ctx.putImageData(bloque, 0, y);
    }
  }
  if (o.marca) {
    ctx.fillStyle = "#ff0000";
    ctx.fillRect(0, 0, Math.round(o.ancho / 4), Math.round(o.alto / 4));
  }
  let bytes = new Uint8Array(await (await lienzo.convertToBlob({ type: "image/jpeg", quality: 0.95 })).arrayBuffer());
  if (o.orientacion !== undefined) bytes = insertarSegmento(bytes, segmentoExif(o.orientacion));
  return bytes;
}

let capturas = 0;

async function sha256(bytes: Uint8Array): Promise<string> {
  const h = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  return Array.from(h, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Markers of a JPEG up to the start of scan, with the identifier of each APPn. */
function marcadores(jpeg: Uint8Array): { marcador: number; id: string }[] {
  const salida: { marcador: number; id: string }[] = [];
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error("no es un JPEG");
  let i = 2;
  while (i + 4 <= jpeg.length) {
    if (jpeg[i] !== 0xff) throw new Error(`segmento roto en ${i}`);
    const marcador = jpeg[i + 1]!;
    const largo = (jpeg[i + 2]! << 8) | jpeg[i + 3]!;
    const id = String.fromCharCode(...jpeg.subarray(i + 4, i + 4 + Math.min(4, largo - 2)));
    salida.push({ marcador, id });
    if (marcador === 0xda) break;
    i += 2 + largo;
  }
  return salida;
}

/** Ink: pixels far from the background, grouped into horizontal bands of consecutive rows. */
export interface Banda {
  arriba: number;
  abajo: number;
  izquierda: number;
  derecha: number;
}

export interface Analisis {
  ancho: number;
  alto: number;
  bandas: Banda[];
  /** Pixels brighter than 230 and darker than 50 in the luminance. */
  claros: number;
  oscuros: number;
  /** Largest channel difference from the background. */
  desvioMaximo: number;
  /** Mean colour of a square of 1/8 of the width at the top-right corner. */
  esquinaSuperiorDerecha: [number, number, number];
}

async function analizar(bytes: Uint8Array, fondo: [number, number, number], umbral: number): Promise<Analisis> {
  const imagen = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: "none" });
  const { width: ancho, height: alto } = imagen;
  const lienzo = new OffscreenCanvas(ancho, alto);
  const ctx = lienzo.getContext("2d")!;
  ctx.drawImage(imagen, 0, 0);
  imagen.close();
  const px = ctx.getImageData(0, 0, ancho, alto).data;
  const bandas: Banda[] = [];
  let actual: Banda | null = null;
  let claros = 0;
  let oscuros = 0;
  let desvioMaximo = 0;
  for (let y = 0; y < alto; y++) {
    let izq = -1;
    let der = -1;
    for (let x = 0; x < ancho; x++) {
      const k = (y * ancho + x) * 4;
      const r = px[k]!;
      const g = px[k + 1]!;
      const b = px[k + 2]!;
      const desvio = Math.max(Math.abs(r - fondo[0]), Math.abs(g - fondo[1]), Math.abs(b - fondo[2]));
      if (desvio > desvioMaximo) desvioMaximo = desvio;
      const luz = 0.299 * r + 0.587 * g + 0.114 * b;
      if (luz > 230) claros++;
      if (luz < 50) oscuros++;
      if (desvio > umbral) {
        if (izq < 0) izq = x;
        der = x;
      }
    }
    if (izq >= 0) {
      if (actual && actual.abajo === y - 1) {
        actual.abajo = y;
        actual.izquierda = Math.min(actual.izquierda, izq);
        actual.derecha = Math.max(actual.derecha, der);
      } else {
        actual = { arriba: y, abajo: y, izquierda: izq, derecha: der };
        bandas.push(actual);
      }
    }
  }
  const lado = Math.round(ancho / 8);
  const esquina = [0, 0, 0] as [number, number, number];
  for (let y = 0; y < lado; y++) {
    for (let x = ancho - lado; x < ancho; x++) {
      const k = (y * ancho + x) * 4;
      for (let c = 0; c < 3; c++) esquina[c]! += px[k + c]!;
    }
  }
  return { ancho, alto, bandas, claros, oscuros, desvioMaximo, esquinaSuperiorDerecha: esquina.map((v) => Math.round(v / (lado * lado))) as [number, number, number] };
}

export interface MetricasTexto {
  ascenso: number;
  descenso: number;
  lineas: { ancho: number; tintaIzquierda: number; tintaDerecha: number; tintaArriba: number; tintaAbajo: number }[];
}

export interface Ejecucion extends FotoEstampada {
  ms: number;
  /** SHA-256 of the two files as they are on disk, and of the capture. */
  original: string;
  estampada: string;
  captura: string;
  /** With a decoded picture: whether the stamper let go of it (closed, or handed to its worker). */
  imagenSoltada: boolean | null;
  marcadores: { marcador: number; id: string }[];
}

const api = {
  async guardarAjustes(c: CambiosAjustes): Promise<void> {
    localStorage.clear();
    await ajustesDe(c).guardar();
  },

  async crearCaptura(o: OpcionesCaptura): Promise<{ ruta: string; bytes: number }> {
    const bytes = await generarJpeg(o);
    const ruta = `camara/captura-${++capturas}-${Date.now()}.jpg`;
    await temporal.escribir(ruta, bytes);
    return { ruta, bytes: bytes.length };
  },

  /** One of the quality measure's photo fixtures, as a capture file. */
  async capturaDeFixtura(nombre: string): Promise<string> {
    const r = await fetch(`/src/features/camara/fixturasCalidad/${nombre}.jpg`);
    if (!r.ok) throw new Error(`sin la fixtura ${nombre}`);
    const ruta = `camara/fixtura-${++capturas}-${nombre}.jpg`;
    await temporal.escribir(ruta, new Uint8Array(await r.arrayBuffer()));
    return ruta;
  },

  /**
   * Stamps the capture file as the camera hands it over: its JPEG bytes, and with `decodificada`
   * also the picture decoded from them, as the camera gives it for a still it had to re-encode;
   * "cerrada" hands over that picture already closed, so nothing can draw or send it.
   */
  async estampar(ruta: string, lineas: string[], momento = Date.now(), decodificada: boolean | "cerrada" = false): Promise<Ejecucion> {
    const t = performance.now();
    const jpeg = temporal.leerBytes(ruta);
    const imagen = decodificada ? await createImageBitmap(new Blob([(await jpeg) as Uint8Array<ArrayBuffer>])) : null;
    if (decodificada === "cerrada") imagen?.close();
    const r = await estamparFoto({ jpeg, imagen, latitud: -13.5248, longitud: -71.9551, precision: 4, altitud: 3399, capturadaEn: new Date(momento) }, lineas);
    const ms = performance.now() - t;
    const estampada = await documentos.leerBytes(r.rutaEstampada);
    return {
      ...r,
      ms,
      original: await sha256(await documentos.leerBytes(r.rutaOriginal)),
      estampada: await sha256(estampada),
      imagenSoltada: imagen ? imagen.width === 0 : null,
      captura: await sha256(await temporal.leerBytes(ruta)),
      marcadores: marcadores(estampada),
    };
  },

  /**
   * Stamps an earlier result again from its original, with its drawing but the line at `indice`
   * set to `linea`, into `ruta`: answers the SHA-256 given back, and the one of the file on disk.
   */
  async reestampar(r: FotoEstampada, indice: number, linea: string, ruta: string): Promise<{ sha256: string; enDisco: string; original: string }> {
    const lineas = r.dibujo.lineas.map((l, i) => (i === indice ? linea : l));
    const sha256Dado = await reestamparFoto(r.rutaOriginal, { ...r.dibujo, lineas }, ruta);
    return { sha256: sha256Dado, enDisco: await sha256(await documentos.leerBytes(ruta)), original: await sha256(await documentos.leerBytes(r.rutaOriginal)) };
  },

  /** How many pixels of two stamped files differ by more than `umbral`. */
  async distintosEnDisco(a: string, b: string, umbral = 48): Promise<number> {
    return api.pixelesDistintos(Array.from(await documentos.leerBytes(a)), Array.from(await documentos.leerBytes(b)), umbral);
  },

  /** Runs the stamper and answers the error it raised, with what is left on disk. */
  async estamparConError(ruta: string, momento: number): Promise<{ error: string; original: boolean; estampada: boolean }> {
    try {
      await api.estampar(ruta, ["X"], momento);
      return { error: "", original: false, estampada: false };
    } catch (e) {
      return {
        error: e instanceof Error ? `${e.name}: ${e.message}` : String(e),
        original: await documentos.existe(`fotos/${momento}_original.jpg`),
        estampada: await documentos.existe(`fotos/${momento}_estampada.jpg`),
      };
    }
  },

  async analizar(rutaEstampada: string, fondo: [number, number, number], umbral = 60): Promise<Analisis> {
    return analizar(await documentos.leerBytes(rutaEstampada), fondo, umbral);
  },

  /** The page's own measurement of the stamp lines, in the stamp's font at size `tamano`. */
  async medir(lineas: string[], fuente: keyof typeof FuenteSello, negrita: boolean, tamano: number): Promise<MetricasTexto> {
    const familia = FuenteSello[fuente].familia;
    const peso = negrita ? 700 : 400;
    const ctx = new OffscreenCanvas(10, 10).getContext("2d")!;
    const archivos = familia ? FUENTES_SELLO[familia] : undefined;
    if (familia && archivos) {
      // Loaded here on its own, not through the stamper's loader, so a loader that fails shows.
      const url = archivos[peso] ?? archivos[400]!;
      const cara = await new FontFace(familia, `url(${url})`, { weight: archivos[peso] ? String(peso) : "400" }).load();
      conjuntoFuentes(document.fonts).add(cara);
      ctx.font = `${peso} 100px sans-serif`;
      const anchoGenerico = ctx.measureText(MUESTRA).width;
      ctx.font = `${peso} 100px ${familiaCss(familia)}`;
      if (ctx.measureText(MUESTRA).width === anchoGenerico) throw new Error(`${familia} no se cargó en la página`);
    }
    ctx.font = `${peso} ${tamano}px ${familiaCss(familia)}`;
    const m = ctx.measureText("Hg");
    return {
      ascenso: m.fontBoundingBoxAscent,
      descenso: m.fontBoundingBoxDescent,
      lineas: lineas.map((t) => {
        const l = ctx.measureText(t);
        return {
          ancho: l.width,
          tintaIzquierda: -l.actualBoundingBoxLeft,
          tintaDerecha: l.actualBoundingBoxRight,
          tintaArriba: -l.actualBoundingBoxAscent,
          tintaAbajo: l.actualBoundingBoxDescent,
        };
      }),
    };
  },

  /** Size of a capture decoded as the stamper decodes it. */
  async tamanoDecodificado(ruta: string, ancho: number): Promise<[number, number]> {
    const imagen = await decodificar(new Blob([(await temporal.leerBytes(ruta)) as Uint8Array<ArrayBuffer>]), ancho);
    const r: [number, number] = [imagen.width, imagen.height];
    imagen.close();
    return r;
  },

  /** Takes the worker away, as on a browser without module workers or OffscreenCanvas in them. */
  sinTrabajador(): void {
    Object.defineProperty(window, "Worker", { value: undefined, configurable: true });
  },

  /** The next worker fails to start, after it was handed its first message (and what that carried). */
  trabajadorRoto(): void {
    const Original = window.Worker;
    class Roto extends Original {
      constructor() {
        super(URL.createObjectURL(new Blob(["throw new Error('roto')"], { type: "text/javascript" })));
      }
    }
    Object.defineProperty(window, "Worker", { value: Roto, configurable: true });
  },

  /** The worker cannot be made at all: its constructor throws, as under a policy that forbids it. */
  trabajadorProhibido(): void {
    class Prohibido {
      constructor() {
        throw new DOMException("Worker prohibido", "SecurityError");
      }
    }
    Object.defineProperty(window, "Worker", { value: Prohibido, configurable: true });
  },

  /** The worker starts, but no message can be handed to it. */
  mensajeImposible(): void {
    const Original = window.Worker;
    class SinMensajes extends Original {
      override postMessage(): void {
        throw new DOMException("No se pudo clonar", "DataCloneError");
      }
    }
    Object.defineProperty(window, "Worker", { value: SinMensajes, configurable: true });
  },

  /**
   * The stamp the app draws with its default settings on `original` (JPEG bytes) for a capture of
   * that moment and position, with `lineas` first: the same code as the app's stamper, here.
   */
  async dibujarSello(original: number[], lineas: string[], captura: { ms: number; latitud: number; longitud: number; precision: number; altitud: number | null }): Promise<number[]> {
    const ajustes = AjustesCamara.porDefecto;
    const r = await estamparImagen(
      {
        captura: { jpeg: new Uint8Array(original).buffer },
        ancho: ajustes.calidad.ancho,
        lineas: ajustes.lineasSello(lineas, new Date(captura.ms), captura.altitud, captura.latitud, captura.longitud, captura.precision),
        opciones: opcionesSello(ajustes),
      },
      lienzoOffscreen,
      conjuntoFuentes(document.fonts),
    );
    return Array.from(new Uint8Array(await r.jpeg.arrayBuffer()));
  },

  /** How many pixels of two pictures of one size differ by more than `umbral` in some channel. */
  async pixelesDistintos(a: number[], b: number[], umbral = 48): Promise<number> {
    const pixeles = async (bytes: number[]) => {
      const imagen = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
      const ctx = new OffscreenCanvas(imagen.width, imagen.height).getContext("2d")!;
      ctx.drawImage(imagen, 0, 0);
      const datos = ctx.getImageData(0, 0, imagen.width, imagen.height);
      imagen.close();
      return datos;
    };
    const [x, y] = await Promise.all([pixeles(a), pixeles(b)]);
    if (x.width !== y.width || x.height !== y.height) throw new Error(`tamaños distintos: ${x.width}x${x.height} y ${y.width}x${y.height}`);
    let distintos = 0;
    for (let i = 0; i < x.data.length; i += 4) {
      if (Math.max(Math.abs(x.data[i]! - y.data[i]!), Math.abs(x.data[i + 1]! - y.data[i + 1]!), Math.abs(x.data[i + 2]! - y.data[i + 2]!)) > umbral) distintos++;
    }
    return distintos;
  },

  /** Decode at `ancho` and encode that picture as JPEG, in a worker, as the stamp's own work. */
  async decodificarYCodificar(ruta: string, ancho: number): Promise<{ decodificar: number; codificar: number }> {
    return decodificarYCodificar(await temporal.leerBytes(ruta), ancho);
  },
};

export type PruebaEstampado = typeof api;

declare global {
  interface Window {
    estampado: PruebaEstampado;
  }
}

window.estampado = api;
document.body.dataset.listo = "si";
