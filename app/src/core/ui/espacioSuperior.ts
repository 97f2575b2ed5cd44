import { createContext, useContext } from "react";

/** Keeps a screen's top clear of the status bar (and of a display cut-out). */
export const RELLENO_BARRA_ESTADO = "env(safe-area-inset-top, 0px)";

/**
 * Whether a screen must keep its top clear of the status bar itself. False while something drawn
 * above the screens (the offline strip) already extends under it, so the space is not kept twice.
 */
export const ContextoEspacioSuperior = createContext(true);

/** The top padding a screen's first element takes. */
export function useRellenoSuperior(): string | number {
  return useContext(ContextoEspacioSuperior) ? RELLENO_BARRA_ESTADO : 0;
}
