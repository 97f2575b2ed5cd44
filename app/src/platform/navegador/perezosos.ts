// The photo and dictation adapters are used only on the photo screens: their code loads on first
// use (the service worker keeps it for offline use), so the start-up bundle carries just these.
import type { Galeria, Imagenes, Voz } from "../puertos";

const fotos = () => import("./adaptadoresFotos");
let voz: Voz | null = null;

export const galeriaPerezosa: Galeria = {
  preparar: async () => (await fotos()).galeria.preparar(),
  guardar: async (bytes, nombre) => (await fotos()).galeria.guardar(bytes, nombre),
};

export const imagenesPerezosas: Imagenes = {
  reducir: async (bytes, ancho) => (await fotos()).imagenes.reducir(bytes, ancho),
};

export const vozPerezosa: Voz = {
  get existe() {
    return "SpeechRecognition" in window || "webkitSpeechRecognition" in window;
  },
  async preparar() {
    voz = (await fotos().catch(() => null))?.voz ?? null;
    return voz?.preparar() ?? false;
  },
  idiomas: async (candidatos) => (await fotos()).voz.idiomas(candidatos),
  // Listening always follows a successful `preparar`, which has loaded the adapter.
  escuchar: (o) => {
    if (!voz) throw new Error("Reconocimiento de voz sin preparar");
    return voz.escuchar(o);
  },
};
