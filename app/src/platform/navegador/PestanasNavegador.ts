import { CerrojosEnMemoria } from "../cerrojosEnMemoria";
import type { Pestanas } from "../puertos";

const CANAL = "vetaro";

/** Web Locks across the app's tabs, BroadcastChannel for their messages; this tab alone where either is missing. */
export class PestanasNavegador implements Pestanas {
  readonly conCerrojos = typeof navigator !== "undefined" && typeof navigator.locks?.request === "function";
  private readonly _locales = new CerrojosEnMemoria();
  private _canal: BroadcastChannel | null | undefined;

  conCerrojo<T>(nombre: string, trabajo: () => Promise<T>): Promise<T> {
    if (!this.conCerrojos) return this._locales.conCerrojo(nombre, this, trabajo);
    return navigator.locks.request(nombre, () => trabajo()) as Promise<T>;
  }

  reservar(nombre: string, alTomar: () => void): () => void {
    if (!this.conCerrojos) {
      let soltar: (() => void) | null = null;
      const retirar = this._locales.pedir(nombre, this, (s) => {
        soltar = s;
        alTomar();
      });
      return () => (soltar ? soltar() : retirar());
    }
    const abortar = new AbortController();
    let soltar: (() => void) | null = null;
    let suelto = false;
    navigator.locks
      .request(nombre, { signal: abortar.signal }, () => {
        if (suelto) return undefined;
        alTomar();
        // Held until let go, or until the tab closes.
        return new Promise<void>((resolver) => (soltar = resolver));
      })
      // Withdrawn while it waited.
      .catch(() => undefined);
    return () => {
      suelto = true;
      if (soltar) soltar();
      else abortar.abort();
    };
  }

  difundir(mensaje: unknown): void {
    try {
      this._abrirCanal()?.postMessage(mensaje);
    } catch {
      // A closed or missing channel: the other tabs learn of it on their next read.
    }
  }

  escuchar(oyente: (mensaje: unknown) => void): () => void {
    const canal = this._abrirCanal();
    if (!canal) return () => undefined;
    const alMensaje = (e: MessageEvent) => oyente(e.data);
    canal.addEventListener("message", alMensaje);
    return () => canal.removeEventListener("message", alMensaje);
  }

  private _abrirCanal(): BroadcastChannel | null {
    if (this._canal === undefined) this._canal = typeof BroadcastChannel === "function" ? new BroadcastChannel(CANAL) : null;
    return this._canal;
  }
}
