// Bench page of the pole photos screen: the real screen, camera, stamper and photo queue on the
// browser adapters (OPFS, the fake camera), with the work-order and photo reads answered here.
// It notes when "Tomar foto" was pressed in the camera and when the queue file took the photo.
import { createRoot } from "react-dom/client";
import { NavegadorRaiz } from "../src/core/ui/Navegador";
import { ProveedorUI } from "../src/core/ui/ProveedorUI";
import { usuarioActual } from "../src/features/auth/Usuario";
import { ColaFotos } from "../src/features/evidencias/ColaFotos";
import type { EvidenciasRepository } from "../src/features/evidencias/EvidenciasRepository";
import { PosteFotosScreen } from "../src/features/evidencias/PosteFotosScreen";
import type { TicketsRepository } from "../src/features/tickets/TicketsRepository";
import { crearPlataformaNavegador } from "../src/platform/navegador";
import { configurarPlataforma, plataforma } from "../src/platform/plataforma";
import type { Archivos } from "../src/platform/puertos";
import { decodificarYCodificar } from "./referenciaCodificacion";

export interface PaginaPoste {
  /** Event time of the latest press of the camera's "Tomar foto". */
  pulsadoEn: number | null;
  /** When each save of the photo queue landed (its rename over the queue file). */
  guardadoEn: number[];
  enCola(): number;
  /** Decode at `ancho` and encode the original of the queued photo `i`, in a worker. */
  referencia(i: number, ancho: number): Promise<{ decodificar: number; codificar: number }>;
}

declare global {
  interface Window {
    poste: PaginaPoste;
  }
}

const base = crearPlataformaNavegador();
const d = base.documentos;
const pagina: PaginaPoste = {
  pulsadoEn: null,
  guardadoEn: [],
  enCola: () => ColaFotos.instancia.items.length,
  referencia: async (i, ancho) => decodificarYCodificar(await plataforma().documentos.leerBytes(ColaFotos.instancia.items[i]!.rutaOriginal), ancho),
};
window.poste = pagina;

const documentos: Archivos = {
  existe: (r) => d.existe(r),
  leerTexto: (r) => d.leerTexto(r),
  leerBytes: (r) => d.leerBytes(r),
  escribir: (r, x) => d.escribir(r, x),
  renombrar: async (a, b) => {
    await d.renombrar(a, b);
    if (b.endsWith("/fotos.json")) pagina.guardadoEn.push(performance.now());
  },
  borrar: (r) => d.borrar(r),
  crearDirectorio: (r) => d.crearDirectorio(r),
  listar: (r) => d.listar(r),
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
const evidencias = { listar: async () => [] } as unknown as EvidenciasRepository;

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
