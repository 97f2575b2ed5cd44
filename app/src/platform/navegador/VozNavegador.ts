// Dictation over the Web Speech API. Chromium recognises on a server (it needs the network) and
// has no time limits of its own: the caller keeps its own timers and stops or cancels.
import type { EscuchaVoz, FalloVoz, OpcionesEscucha, Voz } from "../puertos";

interface Alternativa {
  transcript: string;
}
interface EventoResultado {
  results: ArrayLike<ArrayLike<Alternativa>>;
}
interface Reconocedor {
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  lang: string;
  onresult: ((e: EventoResultado) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
interface ClaseReconocedor {
  new (): Reconocedor;
  available?: (o: { langs: string[]; processLocally: boolean }) => Promise<string>;
}

function clase(): ClaseReconocedor | undefined {
  const w = window as unknown as { SpeechRecognition?: ClaseReconocedor; webkitSpeechRecognition?: ClaseReconocedor };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

/** Errors that only say listening ended without words, or that we ended it. */
const SIN_FALLO = new Set(["no-speech", "aborted"]);

function fallo(codigo: string): FalloVoz {
  if (codigo === "not-allowed" || codigo === "service-not-allowed" || codigo === "audio-capture") return "permiso";
  if (codigo === "network") return "red";
  if (codigo === "language-not-supported") return "idioma";
  return "otro";
}

export class VozNavegador implements Voz {
  /** Ends the dictation running now, telling its owner. */
  private actual: (() => void) | null = null;

  get existe(): boolean {
    return clase() !== undefined;
  }

  async preparar(): Promise<boolean> {
    if (!this.existe) return false;
    try {
      // The browser asks for the microphone when listening starts; a refusal already given is known now.
      const estado = await navigator.permissions?.query({ name: "microphone" as PermissionName });
      return estado?.state !== "denied";
    } catch {
      return true;
    }
  }

  async idiomas(candidatos: readonly string[]): Promise<string[]> {
    const C = clase();
    if (typeof C?.available !== "function") return ["es-PE"];
    // After the preferred ones, the Spanish the user's browser is set to (es-AR, say).
    const todos = [...new Set([...candidatos, ...navigator.languages.filter((l) => /^es\b/i.test(l))])];
    const ofrecidos: string[] = [];
    for (const idioma of todos) {
      try {
        if ((await C.available.call(C, { langs: [idioma], processLocally: false })) === "available") ofrecidos.push(idioma);
      } catch {
        // A locale the browser cannot check is left out.
      }
    }
    return ofrecidos;
  }

  escuchar(o: OpcionesEscucha): EscuchaVoz {
    const C = clase();
    if (!C) throw new Error("Sin reconocimiento de voz");
    // One recognizer for the whole app: a new dictation ends the one before, which hears of it.
    this.actual?.();
    this.actual = null;
    const r = new C();
    r.continuous = true;
    r.interimResults = true;
    r.maxAlternatives = 1;
    if (o.idioma) r.lang = o.idioma;
    let vivo = true;
    const soltar = () => {
      vivo = false;
      if (this.actual === reemplazada) this.actual = null;
    };
    const reemplazada = () => {
      soltar();
      r.abort();
      o.alTerminar();
    };
    r.onresult = (e) => {
      if (!vivo) return;
      const partes: string[] = [];
      for (let i = 0; i < e.results.length; i++) partes.push(e.results[i]?.[0]?.transcript ?? "");
      o.alResultado(partes.join(" ").replace(/\s+/g, " ").trim());
    };
    r.onerror = (e) => {
      if (vivo && !SIN_FALLO.has(e.error)) o.alFallar(fallo(e.error));
    };
    r.onend = () => {
      if (!vivo) return;
      soltar();
      o.alTerminar();
    };
    r.start();
    this.actual = reemplazada;
    return {
      detener: () => {
        if (vivo) r.stop();
      },
      cancelar: () => {
        if (!vivo) return;
        soltar();
        r.abort();
      },
    };
  }
}
