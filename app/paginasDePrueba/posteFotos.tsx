// Bench and test page of the pole photos screen: the real screen, camera, stamper and photo queue on the
// browser adapters (OPFS, the fake camera), with the work-order and photo reads answered here.
// It notes when "Tomar foto" was pressed in the camera and when the queue file took the photo, and
// can make the queue file unreadable.
import { createRoot } from "react-dom/client";
import { sha256Hex } from "../src/core/huella";
import { NavegadorRaiz } from "../src/core/ui/Navegador";
import { ProveedorUI } from "../src/core/ui/ProveedorUI";
import { usuarioActual } from "../src/core/usuarioActual";
import { ColaFotos } from "../src/features/sincronizacion/ColaFotos";
import { Evidencia } from "../src/features/evidencias/Evidencia";
import type { EvidenciasRepository } from "../src/features/evidencias/EvidenciasRepository";
import { PosteFotosScreen } from "../src/features/evidencias/PosteFotosScreen";
import type { TicketsRepository } from "../src/features/tickets/TicketsRepository";
import { crearPlataformaNavegador } from "../src/platform/navegador/index";
import { configurarPlataforma, plataforma } from "../src/platform/plataforma";
import type { Archivos } from "../src/platform/puertos";
import { decodificarYCodificar } from "./referenciaCodificacion";

export interface PaginaPoste {
  /** Event time of the latest press of the camera's "Tomar foto". */
  pulsadoEn: number | null;
  /** When each save of the photo queue landed (its rename over the queue file). */
  guardadoEn: number[];
  enCola(): number;
  /** Server photos asked for so far. */
  imagenesPedidas: number;
  /**
   * From now on the phone will not give the queue file (or gives it again), and the user signs out
   * and in, so the queue reads it anew.
   */
  colaIlegible(si: boolean): Promise<void>;
  /** Paths under "fotos" in the documents directory. */
  archivosDeFotos(): Promise<string[]>;
  /** For each queued photo: the hashes its record carries, and those of its two files now. */
  huellas(): Promise<{ registradas: (string | null)[]; archivos: string[] }[]>;
  /** Decode at `ancho` and encode the original of the queued photo `i`, in a worker; then measure its quality there. */
  referencia(i: number, ancho: number): Promise<{ decodificar: number; codificar: number; medir: number; medido: boolean }>;
}

declare global {
  interface Window {
    poste: PaginaPoste;
  }
}

const base = crearPlataformaNavegador();
const d = base.documentos;
let ilegible = false;
const pagina: PaginaPoste = {
  pulsadoEn: null,
  guardadoEn: [],
  enCola: () => ColaFotos.instancia.items.length,
  imagenesPedidas: 0,
  colaIlegible: async (si) => {
    ilegible = si;
    usuarioActual.value = null;
    await ColaFotos.instancia.cargar();
    usuarioActual.value = "bench";
    await ColaFotos.instancia.cargar();
  },
  archivosDeFotos: async () => (await d.listar("fotos")).sort(),
  huellas: () =>
    Promise.all(
      ColaFotos.instancia.items.map(async (f) => ({
        registradas: [f.sha256Estampada, f.sha256Original],
        archivos: await Promise.all([f.rutaEstampada, f.rutaOriginal].map(async (r) => sha256Hex(await d.leerBytes(r)))),
      })),
    ),
  referencia: async (i, ancho) => decodificarYCodificar(await plataforma().documentos.leerBytes(ColaFotos.instancia.items[i]!.rutaOriginal), ancho),
};
window.poste = pagina;

const documentos: Archivos = {
  existe: (r) => d.existe(r),
  leerTexto: (r) => (ilegible && r.endsWith("/fotos.json") ? Promise.reject(new DOMException("lectura fallida", "NotReadableError")) : d.leerTexto(r)),
  leerBytes: (r) => d.leerBytes(r),
  escribir: (r, x) => d.escribir(r, x),
  renombrar: async (a, b) => {
    await d.renombrar(a, b);
    if (b.endsWith("/fotos.json")) pagina.guardadoEn.push(performance.now());
  },
  borrar: (r) => d.borrar(r),
  crearDirectorio: (r) => d.crearDirectorio(r),
  listar: (r) => d.listar(r),
  modificadoEn: (r) => d.modificadoEn(r),
};
configurarPlataforma({ ...base, documentos });

document.addEventListener(
  "click",
  (e) => {
    const boton = (e.target as Element | null)?.closest("button");
    const enCamara = boton?.closest("[data-pantalla]")?.querySelector("h1")?.textContent === "Cámara";
    if (enCamara && boton?.textContent?.trim() === "Tomar foto") pagina.pulsadoEn = e.timeStamp;
  },
  true,
);

const TIPOS = ["Vista general", "Vista de etiqueta", "Ferretería"].map((nombre, i) => ({ id: String(i + 1), codigo: `T${i}`, nombre, orden: i + 1 }));
const tickets = { tiposDePoste: async () => TIPOS, plantilla: async () => ({ plantilla_hoja: [] }) } as unknown as TicketsRepository;

// With ?fotos=N the pole already has N server photos: stamped pictures of 2400 px, each answered
// after a short wait, as over a fair connection.
const cuantas = Number(new URLSearchParams(location.search).get("fotos") ?? 0);
let fotoServida: Promise<Uint8Array> | null = null;
function foto(): Promise<Uint8Array> {
  fotoServida ??= (async () => {
    const lienzo = new OffscreenCanvas(2400, 1350);
    const g = lienzo.getContext("2d")!;
    for (let i = 0; i < 400; i++) {
      g.fillStyle = `hsl(${(i * 47) % 360} 60% ${30 + (i % 40)}%)`;
      g.fillRect((i * 211) % 2400, (i * 97) % 1350, 60 + (i % 300), 40 + (i % 200));
    }
    return new Uint8Array(await (await lienzo.convertToBlob({ type: "image/jpeg", quality: 0.88 })).arrayBuffer());
  })();
  return fotoServida;
}
const servidas = Array.from({ length: cuantas }, (_, i) =>
  Evidencia.fromJson({ id: 1000 + i, estado_revision: i % 4 === 0 ? "APROBADA" : "PENDIENTE", tipo_foto: { nombre: TIPOS[i % 3]!.nombre }, poste_cruce: { id: 7 }, capturada_en: new Date(Date.UTC(2026, 4, 17, 12, i)).toISOString() }),
);
const evidencias = {
  listar: async () => servidas,
  imagen: async () => {
    pagina.imagenesPedidas++;
    await new Promise((r) => setTimeout(r, 40));
    return foto();
  },
} as unknown as EvidenciasRepository;

async function iniciar() {
  // A user of its own, with an empty queue: the queue has no repository, so nothing is sent.
  await d.borrar("cola/ubench");
  await d.borrar("fotos");
  usuarioActual.value = "bench";
  await ColaFotos.instancia.cargar();
  createRoot(document.getElementById("root")!).render(
    <ProveedorUI>
      <NavegadorRaiz
        raiz={<PosteFotosScreen ordenId="1" codigo="TK-2026-0001" item={{ id: 7, tipo: "POSTE", numero: 14 }} puedeTomar puedeRevisar={false} tickets={tickets} evidencias={evidencias} />}
      />
    </ProveedorUI>,
  );
  document.body.dataset.listo = "si";
}
void iniciar();
