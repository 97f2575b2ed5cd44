// Dictation into a text field: what is recognised is appended, live, to the text the field held
// when listening started. The phone's recognizer has no limits of its own on the web, so the
// 4 seconds of silence and the 40 seconds at most are kept here.
import type { EscuchaVoz, FalloVoz, Voz } from "../../platform/puertos";
import { cortarTexto } from "../cortarTexto";

export const SILENCIO_MS = 4_000;
export const MAXIMO_MS = 40_000;
/** After a stop the recognizer ends on its own; one that does not is cancelled after this. */
export const CIERRE_MS = 3_000;

export const IDIOMAS_PREFERIDOS = ["es-PE", "es-419", "es-US", "es-MX", "es-ES"] as const;

export const MENSAJE_SIN_MICROFONO = "No se pudo usar el micrófono. Revisa el permiso o escribe a mano";
export const MENSAJE_SIN_ESCUCHA = "No se pudo escuchar. Escribe a mano";

const normal = (idioma: string) => idioma.toLowerCase().replaceAll("-", "_");

/** The Peruvian, Latin American, US, Mexican or Spanish locale, in that order; else any Spanish one; else none. */
export function elegirIdioma(ofrecidos: readonly string[]): string | null {
  for (const preferido of IDIOMAS_PREFERIDOS.map(normal)) {
    const hallado = ofrecidos.find((o) => normal(o) === preferido);
    if (hallado !== undefined) return hallado;
  }
  return ofrecidos.find((o) => normal(o).startsWith("es")) ?? null;
}

/** The field's text for what is heard now: the earlier text, a space, the words; null when nothing was heard. */
export function textoDictado(previo: string, palabras: string, maxLargo: number): string | null {
  const dicho = palabras.trim();
  if (dicho === "") return null;
  const junto = previo === "" ? dicho : `${previo} ${dicho}`;
  const texto = junto.charAt(0).toUpperCase() + junto.slice(1);
  return cortarTexto(texto, maxLargo);
}

export interface CampoDictado {
  /** The field's text now. */
  leer(): string;
  /** Replaces the field's text (the cursor goes to its end). */
  escribir(texto: string): void;
  maxLargo: number;
}

/** One microphone button's dictation; the recognizer itself is the platform's, shared by all. */
export class Dictado {
  private disponible = false;
  private idioma: string | null = null;
  private escucha: EscuchaVoz | null = null;
  private previo = "";
  private preparando = false;
  private cerrado = false;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private silencio: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly voz: Voz,
    private readonly campo: CampoDictado,
    private readonly avisar: (texto: string) => void,
    private readonly alCambiar: (escuchando: boolean) => void,
  ) {}

  get escuchando(): boolean {
    return this.escucha !== null;
  }

  /** The button's tap: starts listening, or stops it. */
  async alternar(): Promise<void> {
    if (this.cerrado || this.preparando) return;
    if (this.escucha) {
      this.detener();
      return;
    }
    this.preparando = true;
    let listo: boolean;
    try {
      listo = await this.preparar();
    } finally {
      this.preparando = false;
    }
    if (this.cerrado) return;
    if (!listo) {
      this.avisar(MENSAJE_SIN_MICROFONO);
      return;
    }
    this.previo = this.campo.leer().replace(/\s+$/, "");
    let escucha: EscuchaVoz;
    try {
      escucha = this.voz.escuchar({
        idioma: this.idioma,
        alResultado: (palabras) => {
          if (this.escucha !== escucha) return;
          this.esperarSilencio();
          const texto = textoDictado(this.previo, palabras, this.campo.maxLargo);
          if (texto !== null) this.campo.escribir(texto);
        },
        alTerminar: () => {
          if (this.escucha === escucha) this.terminar();
        },
        alFallar: (fallo) => {
          if (this.escucha === escucha) this.fallo(fallo);
        },
      });
    } catch {
      this.avisar(MENSAJE_SIN_ESCUCHA);
      return;
    }
    this.escucha = escucha;
    this.esperarSilencio();
    this.timers.push(setTimeout(() => this.detener(), MAXIMO_MS));
    this.alCambiar(true);
  }

  /** The button goes away: listening is cancelled, so no further result arrives. */
  cerrar(): void {
    this.cerrado = true;
    const escucha = this.escucha;
    this.limpiar();
    this.escucha = null;
    escucha?.cancelar();
  }

  /** A failed preparation is tried again on the next tap. */
  private async preparar(): Promise<boolean> {
    if (this.disponible) return true;
    try {
      this.disponible = await this.voz.preparar();
      if (this.disponible) this.idioma = elegirIdioma(await this.voz.idiomas(IDIOMAS_PREFERIDOS));
    } catch {
      this.disponible = false;
    }
    return this.disponible;
  }

  private esperarSilencio(): void {
    if (this.silencio !== null) clearTimeout(this.silencio);
    this.silencio = setTimeout(() => this.detener(), SILENCIO_MS);
  }

  /** Stops listening; the last words still arrive before the recognizer ends. */
  private detener(): void {
    const escucha = this.escucha;
    if (!escucha) return;
    this.limpiar();
    escucha.detener();
    this.timers.push(
      setTimeout(() => {
        if (this.escucha !== escucha) return;
        escucha.cancelar();
        this.terminar();
      }, CIERRE_MS),
    );
  }

  private fallo(fallo: FalloVoz): void {
    if (fallo === "permiso") {
      this.disponible = false;
      this.avisar(MENSAJE_SIN_MICROFONO);
    } else {
      this.avisar(MENSAJE_SIN_ESCUCHA);
    }
    this.terminar();
  }

  private terminar(): void {
    this.limpiar();
    this.escucha = null;
    if (!this.cerrado) this.alCambiar(false);
  }

  private limpiar(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    if (this.silencio !== null) clearTimeout(this.silencio);
    this.silencio = null;
  }
}
