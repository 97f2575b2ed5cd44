// The photo and dictation adapters are used only on the photo screens: their code loads on first
// use, so the start-up bundle carries just these small stand-ins.
import type { DestinoGaleria, EscuchaVoz, Galeria, Imagenes, OpcionesEscucha, Voz } from "../puertos";

/** Loads once; a failed load (no network on a first visit) is tried again on the next call. */
function diferido<T>(cargar: () => Promise<T>): () => Promise<T> {
  let carga: Promise<T> | null = null;
  return () => {
    carga ??= cargar().catch((e: unknown) => {
      carga = null;
      throw e;
    });
    return carga;
  };
}

const galeria = diferido(async () => new (await import("./GaleriaNavegador")).GaleriaNavegador());
const imagenes = diferido(async () => new (await import("./ImagenesNavegador")).ImagenesNavegador());
const voz = diferido(async () => new (await import("./VozNavegador")).VozNavegador());

export const galeriaPerezosa: Galeria = {
  preparar: async (): Promise<DestinoGaleria> => (await galeria()).preparar(),
  guardar: async (bytes, nombre) => (await galeria()).guardar(bytes, nombre),
};

export const imagenesPerezosas: Imagenes = {
  reducir: async (bytes, ancho) => (await imagenes()).reducir(bytes, ancho),
};

let vozCargada: Voz | null = null;

export const vozPerezosa: Voz = {
  get existe() {
    return typeof window !== "undefined" && ("SpeechRecognition" in window || "webkitSpeechRecognition" in window);
  },
  async preparar() {
    try {
      vozCargada = await voz();
    } catch {
      return false;
    }
    return vozCargada.preparar();
  },
  async idiomas(candidatos) {
    return (await voz()).idiomas(candidatos);
  },
  escuchar(o: OpcionesEscucha): EscuchaVoz {
    // Listening always follows a successful `preparar`, which has loaded the adapter.
    if (!vozCargada) throw new Error("Reconocimiento de voz sin preparar");
    return vozCargada.escuchar(o);
  },
};
