/*
 * Answers how much room the site has left and whether its page is showing, reading the browser's
 * state afresh at each call.
 */
import type { Almacenamiento, EspacioAlmacenamiento, Visibilidad } from "../puertos";

/** What the browser lets this site store, and whether it keeps it when the disk runs low. */
export class AlmacenamientoNavegador implements Almacenamiento {
  async estimar(): Promise<EspacioAlmacenamiento | null> {
    const almacen = navigator.storage;
    if (!almacen?.estimate) return null;
    const { quota, usage } = await almacen.estimate();
    if (quota === undefined) return null;
    const persistente = almacen.persisted ? await almacen.persisted().catch(() => null) : null;
    // Usage above the quota gives 0, not a negative number: 100 minus 120 counts as 0. A null
    // `persistente` means the browser did not tell.
    return { libreBytes: Math.max(0, quota - (usage ?? 0)), persistente };
  }
}

export class VisibilidadDocumento implements Visibilidad {
  visible(): boolean {
    return document.visibilityState !== "hidden";
  }

  alCambiar(oyente: (visible: boolean) => void): () => void {
    const alCambiar = () => oyente(this.visible());
    document.addEventListener("visibilitychange", alCambiar);
    return () => document.removeEventListener("visibilitychange", alCambiar);
  }
}
