import { useEffect, useRef, useState, type RefObject } from "react";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Mic from "@mui/icons-material/Mic";
import MicNone from "@mui/icons-material/MicNone";
import { avisar } from "./avisos";
import { plataforma } from "../../platform/plataforma";
import type { Voz } from "../../platform/puertos";
import { Dictado } from "./Dictado";

/** Red of the microphone while it listens. */
export const ROJO_ESCUCHANDO = "#F44336";

export interface BotonDictadoProps {
  /** The field's text. */
  valor: string;
  alCambiar: (texto: string) => void;
  /** What it writes is cut to this many characters. */
  maxLargo: number;
  /** The field's input, so the cursor can follow the dictated text. */
  entrada?: RefObject<HTMLInputElement | HTMLTextAreaElement | null>;
}

/**
 * A microphone at the end of a text field: a tap dictates in Spanish into it, appending to what it
 * holds, until a second tap, 4 seconds of silence or 40 seconds. Not shown where the browser has no
 * speech recognition.
 */
export function BotonDictado({ valor, alCambiar, maxLargo, entrada }: BotonDictadoProps) {
  const ultimo = useRef({ valor, alCambiar });
  useEffect(() => {
    ultimo.current = { valor, alCambiar };
  });
  const [escuchando, setEscuchando] = useState(false);
  const [voz, setVoz] = useState<Voz | null>(null);
  useEffect(() => {
    let vigente = true;
    plataforma()
      .fotos()
      .then(
        (p) => vigente && setVoz(p.voz),
        () => undefined,
      );
    return () => {
      vigente = false;
    };
  }, []);
  const dictado = useRef<Dictado | null>(null);
  useEffect(() => {
    if (!voz) return;
    const d = new Dictado(
      voz,
      {
        leer: () => ultimo.current.valor,
        escribir: (texto) => {
          ultimo.current.valor = texto;
          ultimo.current.alCambiar(texto);
          const el = entrada?.current;
          // The cursor at the end, nothing selected, once the field shows the new text.
          if (el) queueMicrotask(() => el.setSelectionRange?.(texto.length, texto.length));
        },
        maxLargo,
      },
      avisar,
      setEscuchando,
    );
    dictado.current = d;
    // Cancelled, not stopped, when the button goes away: no late result lands in a field that is gone.
    return () => {
      d.cerrar();
      if (dictado.current === d) dictado.current = null;
    };
  }, [voz, maxLargo, entrada]);

  if (!voz?.existe) return null;
  const titulo = escuchando ? "Dejar de escuchar" : "Dictar con la voz";
  return (
    <Tooltip title={titulo}>
      <IconButton aria-label={titulo} aria-pressed={escuchando} onClick={() => void dictado.current?.alternar()} sx={{ width: 48, height: 48 }}>
        {escuchando ? <Mic sx={{ color: ROJO_ESCUCHANDO }} /> : <MicNone />}
      </IconButton>
    </Tooltip>
  );
}
