import { CerrojosEnMemoria } from "../cerrojosEnMemoria";
import type { Pestanas } from "../puertos";

/**
 * One browser profile in a test: the tabs opened from it share its locks and hear each other's
 * messages, as the app's tabs do in a browser. A tab that closes lets go of its locks.
 */
export class NavegadorSimulado {
  readonly cerrojos = new CerrojosEnMemoria();
  readonly pestanas = new Set<PestanaSimulada>();

  pestana(): PestanaSimulada {
    const p = new PestanaSimulada(this);
    this.pestanas.add(p);
    return p;
  }
}

export class PestanaSimulada implements Pestanas {
  readonly conCerrojos = true;
  private readonly _oyentes = new Set<(mensaje: unknown) => void>();
  private _cerrada = false;

  constructor(private readonly _navegador: NavegadorSimulado) {}

  conCerrojo<T>(nombre: string, trabajo: () => Promise<T>): Promise<T> {
    return this._navegador.cerrojos.conCerrojo(nombre, this, trabajo);
  }

  reservar(nombre: string, alTomar: () => void): () => void {
    let soltar: (() => void) | null = null;
    const retirar = this._navegador.cerrojos.pedir(nombre, this, (s) => {
      soltar = s;
      if (!this._cerrada) alTomar();
    });
    return () => (soltar ? soltar() : retirar());
  }

  difundir(mensaje: unknown): void {
    if (this._cerrada) return;
    // Structured-cloned and delivered later, as a BroadcastChannel does.
    const copia = structuredClone(mensaje);
    for (const otra of this._navegador.pestanas) {
      if (otra === this) continue;
      setTimeout(() => otra._recibir(copia), 0);
    }
  }

  escuchar(oyente: (mensaje: unknown) => void): () => void {
    this._oyentes.add(oyente);
    return () => this._oyentes.delete(oyente);
  }

  /** The tab closes: its locks go to whoever waits, and it hears nothing more. */
  cerrar(): void {
    this._cerrada = true;
    this._oyentes.clear();
    this._navegador.pestanas.delete(this);
    this._navegador.cerrojos.soltarTodos(this);
  }

  private _recibir(mensaje: unknown): void {
    if (this._cerrada) return;
    for (const o of this._oyentes) o(mensaje);
  }
}
