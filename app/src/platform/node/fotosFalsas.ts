// Gallery, speech and picture ports for tests: each answers what the test sets and records what
// the code asked of it.
import type { DestinoGaleria, EscuchaVoz, FalloVoz, Galeria, Imagenes, OpcionesEscucha, Voz } from "../puertos";

export class GaleriaFalsa implements Galeria {
  destino: DestinoGaleria = { tipo: "carpeta", nombre: "Vetaro" };
  /** What the next `preparar` fails with, if anything. */
  errorAlPreparar: Error | null = null;
  /** What saving a file of this name fails with, if anything. */
  fallarAlGuardar: (nombre: string) => Error | null = () => null;
  preparadas = 0;
  readonly guardadas: { nombre: string; bytes: Uint8Array }[] = [];

  async preparar(): Promise<DestinoGaleria> {
    this.preparadas++;
    if (this.errorAlPreparar) throw this.errorAlPreparar;
    return this.destino;
  }

  async guardar(bytes: Uint8Array, nombre: string): Promise<void> {
    const error = this.fallarAlGuardar(nombre);
    if (error) throw error;
    this.guardadas.push({ nombre, bytes });
  }
}

/** One listening of the fake recognizer; the test speaks into it. */
export class EscuchaFalsa implements EscuchaVoz {
  detenida = false;
  cancelada = false;
  terminada = false;

  constructor(readonly opciones: OpcionesEscucha) {}

  /** Everything heard so far, as the recognizer reports it. */
  decir(palabras: string): void {
    if (!this.terminada && !this.cancelada) this.opciones.alResultado(palabras);
  }

  /** The recognizer ends by itself. */
  terminar(): void {
    if (this.terminada || this.cancelada) return;
    this.terminada = true;
    this.opciones.alTerminar();
  }

  fallar(fallo: FalloVoz): void {
    if (this.terminada || this.cancelada) return;
    this.opciones.alFallar(fallo);
    this.terminar();
  }

  detener(): void {
    this.detenida = true;
    // As a real recognizer: the end arrives a moment after the stop.
    queueMicrotask(() => this.terminar());
  }

  cancelar(): void {
    this.cancelada = true;
  }
}

export class VozFalsa implements Voz {
  existe = true;
  /** What `preparar` answers; a failure when set to an error. */
  permitida: boolean | Error = true;
  preparaciones = 0;
  /** Locales the recognizer offers. */
  ofrecidos: string[] = ["es-PE"];
  /** What the next start throws, if anything. */
  errorAlEscuchar: Error | null = null;
  readonly escuchas: EscuchaFalsa[] = [];

  async preparar(): Promise<boolean> {
    this.preparaciones++;
    if (this.permitida instanceof Error) throw this.permitida;
    return this.permitida;
  }

  /** As a phone that lists every locale it has, whatever was asked. */
  async idiomas(): Promise<string[]> {
    return [...this.ofrecidos];
  }

  escuchar(opciones: OpcionesEscucha): EscuchaVoz {
    if (this.errorAlEscuchar) throw this.errorAlEscuchar;
    const e = new EscuchaFalsa(opciones);
    this.escuchas.push(e);
    return e;
  }

  /** The listening running now. */
  get actual(): EscuchaFalsa | undefined {
    const e = this.escuchas.at(-1);
    return e && !e.terminada && !e.cancelada ? e : undefined;
  }
}

export class ImagenesFalsas implements Imagenes {
  readonly pedidas: number[] = [];
  async reducir(bytes: Uint8Array, ancho: number): Promise<Uint8Array> {
    this.pedidas.push(ancho);
    return bytes;
  }
}
