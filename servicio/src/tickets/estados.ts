/*
 * Holds the table of work order state changes per actor and the lookup that checks a requested
 * change against it.
 */
import type { EstadoOrden } from "../db/tablasDominio";

export type Actor = "TECNICO" | "REVISOR";

/** The only state changes the service accepts, by who asks. */
export const TRANSICIONES: Readonly<Record<Actor, ReadonlyArray<readonly [EstadoOrden, EstadoOrden]>>> = {
  TECNICO: [
    ["ASIGNADO", "EN_PROCESO"],
    ["OBSERVADO", "EN_PROCESO"],
    ["EN_PROCESO", "EN_REVISION"],
  ],
  REVISOR: [
    ["EN_REVISION", "OBSERVADO"],
    ["EN_REVISION", "APROBADO"],
    ["APROBADO", "EN_REVISION"],
    ["FINALIZADO", "EN_REVISION"],
  ],
};

/**
 * Direction matters, and a pair missing from the actor's list is refused, including a state to
 * itself.
 */
export function transicionPermitida(actor: Actor, de: EstadoOrden, a: EstadoOrden): boolean {
  return TRANSICIONES[actor].some(([x, y]) => x === de && y === a);
}
