import { useRef, useState, type PointerEvent } from "react";
import Box from "@mui/material/Box";

export const ESCALA_MAXIMA = 5;

interface Vista {
  escala: number;
  /** Shift of the picture's centre from the frame's centre, px. */
  x: number;
  y: number;
}

const INICIAL: Vista = { escala: 1, x: 0, y: 0 };

interface Punto {
  x: number;
  y: number;
}

/** Keeps the zoomed picture over the frame: it can be pushed to its edges, never off them. */
function acotar(v: Vista, marco: DOMRect, imagen: { ancho: number; alto: number }): Vista {
  const maxX = Math.max(0, (imagen.ancho * v.escala - marco.width) / 2);
  const maxY = Math.max(0, (imagen.alto * v.escala - marco.height) / 2);
  return { escala: v.escala, x: Math.min(maxX, Math.max(-maxX, v.x)), y: Math.min(maxY, Math.max(-maxY, v.y)) };
}

/**
 * A picture centred in its frame that two fingers zoom (up to 5×) around the point between them
 * and one finger pans once zoomed. Pointer events, so the mouse pans too. `alAmpliar` is told when
 * a zoom first goes past the picture's own size (a sharper picture may then take its place: the
 * same photo, so the same shape on screen and the same zoom).
 */
export function VisorZoom({ src, alt, alAmpliar }: { src: string; alt: string; alAmpliar?: () => void }) {
  const marco = useRef<HTMLDivElement>(null);
  const img = useRef<HTMLImageElement>(null);
  const punteros = useRef(new Map<number, Punto>());
  const [vista, setVista] = useState<Vista>(INICIAL);
  const vistaRef = useRef(vista);

  const fijar = (v: Vista) => {
    const m = marco.current?.getBoundingClientRect();
    const i = img.current;
    const acotada = m && i ? acotar(v, m, { ancho: i.offsetWidth, alto: i.offsetHeight }) : v;
    if (acotada.escala > 1 && vistaRef.current.escala <= 1) alAmpliar?.();
    vistaRef.current = acotada;
    setVista(acotada);
  };

  /** A point of the screen relative to the frame's centre. */
  const relativo = (p: Punto): Punto => {
    const m = marco.current!.getBoundingClientRect();
    return { x: p.x - (m.left + m.width / 2), y: p.y - (m.top + m.height / 2) };
  };

  const alBajar = (e: PointerEvent) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    punteros.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
  };

  const alMover = (e: PointerEvent) => {
    const antes = punteros.current.get(e.pointerId);
    if (!antes) return;
    const ahora = { x: e.clientX, y: e.clientY };
    const otros = [...punteros.current.entries()].filter(([id]) => id !== e.pointerId);
    punteros.current.set(e.pointerId, ahora);
    const v = vistaRef.current;
    if (otros.length >= 1) {
      const otro = otros[0]![1];
      const distAntes = Math.hypot(antes.x - otro.x, antes.y - otro.y);
      const distAhora = Math.hypot(ahora.x - otro.x, ahora.y - otro.y);
      if (distAntes < 1) return;
      const escala = Math.min(ESCALA_MAXIMA, Math.max(1, (v.escala * distAhora) / distAntes));
      // The point of the picture between the fingers stays between them.
      const medioAntes = relativo({ x: (antes.x + otro.x) / 2, y: (antes.y + otro.y) / 2 });
      const medioAhora = relativo({ x: (ahora.x + otro.x) / 2, y: (ahora.y + otro.y) / 2 });
      const f = escala / v.escala;
      fijar({ escala, x: medioAhora.x - f * (medioAntes.x - v.x), y: medioAhora.y - f * (medioAntes.y - v.y) });
    } else if (v.escala > 1) {
      fijar({ ...v, x: v.x + ahora.x - antes.x, y: v.y + ahora.y - antes.y });
    }
  };

  const alSoltar = (e: PointerEvent) => {
    punteros.current.delete(e.pointerId);
    if (punteros.current.size === 0 && vistaRef.current.escala < 1.02) fijar(INICIAL);
  };

  return (
    <Box
      ref={marco}
      data-visor-zoom
      onPointerDown={alBajar}
      onPointerMove={alMover}
      onPointerUp={alSoltar}
      onPointerCancel={alSoltar}
      sx={{
        position: "relative",
        width: "100%",
        height: "100%",
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        // The fingers belong to the picture: no page zoom, scroll or back swipe under them.
        touchAction: "none",
        userSelect: "none",
        cursor: vista.escala > 1 ? "grab" : "default",
      }}
    >
      <img
        ref={img}
        src={src}
        alt={alt}
        draggable={false}
        data-escala={vista.escala.toFixed(2)}
        style={{
          display: "block",
          maxWidth: "100%",
          maxHeight: "100%",
          transform: `translate(${vista.x}px, ${vista.y}px) scale(${vista.escala})`,
          transformOrigin: "center",
          willChange: "transform",
        }}
      />
    </Box>
  );
}
