import { useCallback, useReducer, useSyncExternalStore } from "react";
import type { ValorObservable } from "../ValorObservable";

/** Reads an observable value and redraws on every notification, also a forced one. */
export function useValor<T>(observable: ValorObservable<T>): T {
  // A forced notification keeps the same value, which the store alone would not redraw for.
  const [, forzar] = useReducer((n: number) => n + 1, 0);
  const suscribir = useCallback(
    (avisar: () => void) =>
      observable.subscribe(() => {
        avisar();
        forzar();
      }),
    [observable],
  );
  const leer = () => observable.value;
  return useSyncExternalStore(suscribir, leer, leer);
}
