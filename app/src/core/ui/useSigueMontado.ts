import { useCallback, useEffect, useRef } from "react";

/**
 * Returns `montado()`: whether the component is still shown. Screens check it
 * after every await before they touch their state.
 */
export function useSigueMontado(): () => boolean {
  const montado = useRef(false);
  useEffect(() => {
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);
  return useCallback(() => montado.current, []);
}
