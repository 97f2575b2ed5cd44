import type { Visibilidad } from "../puertos";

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
