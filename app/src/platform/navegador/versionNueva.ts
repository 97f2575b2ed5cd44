/// <reference types="vite-plugin-pwa/client" />
// New versions of the app come as a new service worker. It is installed in the background and left
// waiting: the page in use keeps its version until the user taps to update, or until the next start.
import { registerSW } from "virtual:pwa-register";

export interface Versiones {
  /** Puts the waiting version in: the page reloads into it. */
  aplicar(): void;
}

const SALTAR_ESPERA = { type: "SKIP_WAITING" };

/**
 * At start, before anything is on screen, puts in a version that was left waiting (its notice was
 * never tapped): nothing the user was doing can be lost then. Answers true when the page is
 * reloading into it; false (start as usual) when there is none or it did not take over in time.
 * The start screen is up meanwhile; a busy phone can take seconds to switch workers.
 */
export async function aplicarVersionEnEspera(limiteMs = 10_000): Promise<boolean> {
  const sw = navigator.serviceWorker;
  if (!sw?.controller) return false;
  const espera = (await sw.getRegistration().catch(() => undefined))?.waiting;
  if (!espera) return false;
  const tomada = new Promise<boolean>((listo) => {
    sw.addEventListener("controllerchange", () => listo(true), { once: true });
    setTimeout(() => listo(false), limiteMs);
  });
  espera.postMessage(SALTAR_ESPERA);
  if (!(await tomada)) return false;
  location.reload();
  return true;
}

/**
 * Registers the worker (on the first visit it takes the page at once, so the app works offline
 * after one visit) and tells `alHaberVersion` when a new version is waiting, or was put in by
 * another tab of the app while this page still runs the old one. The page reloads only through
 * `aplicar`.
 */
export function registrarVersiones(alHaberVersion: () => void): Versiones {
  const sw = navigator.serviceWorker;
  let pedida = false;
  // The first visit's worker taking the page is no new version.
  let habiaControlador = Boolean(sw?.controller);
  sw?.addEventListener("controllerchange", () => {
    if (pedida) location.reload();
    else if (habiaControlador) alHaberVersion();
    habiaControlador = true;
  });
  registerSW({
    immediate: true,
    onNeedRefresh: alHaberVersion,
    // The reload is ours, and only when asked for.
    onNeedReload: () => undefined,
  });
  return {
    aplicar: () => {
      pedida = true;
      void (async () => {
        const espera = (await sw?.getRegistration().catch(() => undefined))?.waiting;
        // None waiting: another tab put the version in already, and only this page is old.
        if (espera) espera.postMessage(SALTAR_ESPERA);
        else location.reload();
      })();
    },
  };
}
