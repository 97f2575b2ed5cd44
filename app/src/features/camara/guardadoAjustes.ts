// Saves of the settings, one after the other: the last record handed over is the one stored, and
// the camera can wait for them before it reads the settings again.
import type { AjustesCamara } from "./AjustesCamara";

let cola: Promise<void> = Promise.resolve();

/** Starts saving without making the caller wait; a failed save is not reported. */
export function guardarAjustes(a: AjustesCamara): void {
  cola = cola.then(() => a.guardar()).catch(() => undefined);
}

/** Resolves once every save handed over so far has ended. */
export function ajustesGuardados(): Promise<void> {
  return cola;
}
