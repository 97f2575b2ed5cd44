import { useRef, useState, type ReactNode, type TouchEvent } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useSigueMontado } from "./useSigueMontado";

/** How far the finger must pull (after damping) before letting go reloads. */
export const UMBRAL_TIRON = 64;
const TIRON_MAXIMO = 96;

/**
 * A scrolling area that reloads when pulled down from its top. The indicator stays until the
 * reload ends. The area keeps its overscroll to itself, so the browser does not reload the page.
 */
export function DeslizarParaRecargar({ alRecargar, children }: { alRecargar: () => Promise<void>; children: ReactNode }) {
  const montado = useSigueMontado();
  const area = useRef<HTMLDivElement>(null);
  const inicio = useRef<number | null>(null);
  const [tiron, setTiron] = useState(0);
  const [recargando, setRecargando] = useState(false);

  const alTocar = (e: TouchEvent) => {
    if (recargando || e.touches.length !== 1 || (area.current?.scrollTop ?? 0) > 0) return;
    inicio.current = e.touches[0]!.clientY;
  };
  const alMover = (e: TouchEvent) => {
    if (inicio.current === null) return;
    const dy = e.touches[0]!.clientY - inicio.current;
    // Half the finger's travel: the list follows, but heavier than a scroll.
    setTiron(dy > 0 ? Math.min(dy / 2, TIRON_MAXIMO) : 0);
  };
  const alSoltar = () => {
    if (inicio.current === null) return;
    inicio.current = null;
    const suficiente = tiron >= UMBRAL_TIRON;
    setTiron(0);
    if (!suficiente) return;
    setRecargando(true);
    void alRecargar().finally(() => {
      if (montado()) setRecargando(false);
    });
  };

  const visible = recargando || tiron > 0;
  return (
    <Box
      ref={area}
      data-deslizar-recargar
      onTouchStart={alTocar}
      onTouchMove={alMover}
      onTouchEnd={alSoltar}
      onTouchCancel={alSoltar}
      sx={{ position: "relative", flex: 1, minHeight: 0, overflowY: "auto", overflowX: "hidden", overscrollBehaviorY: "contain" }}
    >
      {visible && (
        <Box
          sx={{
            position: "absolute",
            top: 8,
            left: "50%",
            zIndex: 1,
            transform: `translate(-50%, ${recargando ? 0 : tiron - 40}px)`,
            width: 40,
            height: 40,
            borderRadius: "50%",
            bgcolor: "background.paper",
            boxShadow: 2,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress
            aria-label="Recargando"
            size={22}
            variant={recargando ? "indeterminate" : "determinate"}
            value={Math.min(100, (tiron / UMBRAL_TIRON) * 100)}
          />
        </Box>
      )}
      {/* A column at least as tall as the area, so short content can centre itself in it. */}
      <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column", transform: tiron > 0 ? `translateY(${tiron}px)` : undefined }}>
        {children}
      </Box>
    </Box>
  );
}
