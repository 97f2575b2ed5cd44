import type { Plataforma } from "./puertos";

let actual: Plataforma | null = null;

/** Wires the adapters in, once at start-up (or per test). */
export function configurarPlataforma(p: Plataforma): void {
  actual = p;
}

export function plataforma(): Plataforma {
  if (!actual) throw new Error("La plataforma no está configurada");
  return actual;
}
