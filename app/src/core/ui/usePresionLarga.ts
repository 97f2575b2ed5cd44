import { useRef, type MouseEvent, type PointerEvent, type TouchEvent } from "react";

const PRESION_LARGA_MS = 500;
const TOLERANCIA_PX = 10;

/**
 * Long press: Android's browser reports it as a context menu (so does a right click or the menu
 * key), and a timer covers touch screens that do not. One press acts once, and the tap that ends
 * it does nothing else (it neither opens the item nor closes the sheet the press opened).
 */
export function usePresionLarga(accion: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origen = useRef<{ x: number; y: number } | null>(null);
  // The timer already opened the menu for this press: the context menu that follows is the same press.
  const abiertoPorTimer = useRef(false);
  // Lasts until the finger lifts: that lift must not turn into a tap on the sheet's backdrop.
  const tocandoConMenu = useRef(false);
  const sinClick = useRef(false);

  const parar = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origen.current = null;
  };
  if (!accion) return {};
  return {
    onPointerDown: (e: PointerEvent) => {
      parar();
      abiertoPorTimer.current = false;
      tocandoConMenu.current = false;
      sinClick.current = false;
      if (e.pointerType !== "touch") return;
      origen.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        parar();
        abiertoPorTimer.current = true;
        tocandoConMenu.current = true;
        sinClick.current = true;
        accion();
      }, PRESION_LARGA_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const o = origen.current;
      if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > TOLERANCIA_PX) parar();
    },
    onPointerUp: parar,
    onPointerCancel: parar,
    // The touch events keep their first target, so this runs although the sheet now covers the
    // card; a cancelled touchend sends no mouse events and no click after it.
    onTouchEnd: (e: TouchEvent) => {
      if (!tocandoConMenu.current) return;
      tocandoConMenu.current = false;
      e.preventDefault();
    },
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      parar();
      if (abiertoPorTimer.current) {
        abiertoPorTimer.current = false;
        return;
      }
      sinClick.current = true;
      accion();
    },
    onClickCapture: (e: MouseEvent) => {
      if (!sinClick.current) return;
      sinClick.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
}
