import type { ServidorFallos } from "./servidorFallos";

/**
 * Waits until the fault server has seen no new request for a moment: a load started by a screen
 * just removed must land before the next test programs faults or counts requests.
 */
export async function esperarCalma(red: ServidorFallos, ms = 100): Promise<void> {
  let visto = -1;
  while (visto !== red.peticiones.length) {
    visto = red.peticiones.length;
    await new Promise((r) => setTimeout(r, ms));
  }
}
