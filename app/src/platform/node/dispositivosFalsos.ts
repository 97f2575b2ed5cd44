import type { Visibilidad } from "../puertos";

export class VisibilidadFalsa implements Visibilidad {
  private esVisible = true;
  private readonly oyentes = new Set<(visible: boolean) => void>();

  visible(): boolean {
    return this.esVisible;
  }

  alCambiar(oyente: (visible: boolean) => void): () => void {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  }

  fijar(visible: boolean): void {
    this.esVisible = visible;
    for (const o of [...this.oyentes]) o(visible);
  }
}
