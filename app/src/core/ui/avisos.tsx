import { useEffect, useRef, type RefObject } from "react";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import { ValorObservable } from "../ValorObservable";
import { useDialogoAbierto } from "./dialogos";
import { useValor } from "./useValor";

export const DURACION_AVISO_MS = 4000;
/** Space between a notice and what it must leave uncovered. */
const MARGEN_AVISO = 16;
const SEPARACION_FLOTANTE = 8;

/** Height of the shown screen's bottom bar (0 when it has none): notices sit above it. */
const alturaPie = new ValorObservable(0);
let duenoPie: object | null = null;
/** Height of the notice on screen (0 when none): floating buttons move up above it. */
const alturaAviso = new ValorObservable(0);

/** Follows an element's height while it is on the page; 0 afterwards. */
function seguirAltura(el: HTMLElement, fijar: (alto: number) => void): () => void {
  const medir = () => fijar(el.getBoundingClientRect().height);
  medir();
  const observador = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(medir);
  observador?.observe(el);
  return () => observador?.disconnect();
}

/**
 * Makes `el` the bottom bar notices are drawn above, while `activo` (its screen is the one shown).
 */
export function useBarraInferior(el: HTMLElement | null, activo: boolean): void {
  useEffect(() => {
    if (!el || !activo) return;
    const dueno = {};
    duenoPie = dueno;
    const dejar = seguirAltura(el, (alto) => {
      if (duenoPie === dueno) alturaPie.value = alto;
    });
    return () => {
      dejar();
      if (duenoPie !== dueno) return;
      duenoPie = null;
      alturaPie.value = 0;
    };
  }, [el, activo]);
}

/** How far a floating button moves up so that the notice showing under it leaves it uncovered. */
export function useSubidaPorAviso(): number {
  const alto = useValor(alturaAviso);
  return alto > 0 ? alto + SEPARACION_FLOTANTE : 0;
}

interface Aviso {
  id: number;
  texto: string;
  abierto: boolean;
}

const aviso = new ValorObservable<Aviso | null>(null);
let siguienteId = 1;

/** Shows a short notice at the bottom of the screen for 4 seconds; a new one replaces it. */
export function avisar(texto: string): void {
  aviso.value = { id: siguienteId++, texto, abierto: true };
}

/** A notice that stays until its button is tapped: something the user chooses the moment of. */
export interface AvisoFijo {
  texto: string;
  boton: string;
  alTocar: () => void;
}

const avisoFijo = new ValorObservable<AvisoFijo | null>(null);
/** Screens shown now that no standing notice may interrupt. */
const sinInterrupciones = new ValorObservable(0);

/**
 * Shows (or, with null, takes away) the standing notice. It waits while a short notice, a dialog,
 * a bottom sheet or a screen that must not be interrupted (the camera) is shown.
 */
export function fijarAviso(a: AvisoFijo | null): void {
  avisoFijo.value = a;
}

/** While the calling screen is mounted, the standing notice is not shown. */
export function useSinInterrupciones(): void {
  useEffect(() => {
    sinInterrupciones.value++;
    return () => {
      sinInterrupciones.value--;
    };
  }, []);
}

/** Follows the height of the notice on screen, for the floating buttons to stay clear of it. */
function useAlturaAviso(raiz: RefObject<HTMLDivElement | null>, abierto: boolean, clave: unknown): void {
  useEffect(() => {
    const el = raiz.current;
    if (!abierto || !el) return;
    const dejar = seguirAltura(el, (alto) => (alturaAviso.value = alto));
    return () => {
      dejar();
      alturaAviso.value = 0;
    };
  }, [raiz, abierto, clave]);
}

/** Where the notice is drawn; mounted once inside the theme. */
export function CapaAvisos() {
  const actual = useValor(aviso);
  const pie = useValor(alturaPie);
  const raiz = useRef<HTMLDivElement>(null);
  // A notice outlives no host: a new host (a new page tree, the next test) starts clean.
  useEffect(
    () => () => {
      aviso.value = null;
    },
    [],
  );
  useEffect(() => {
    if (!actual?.abierto) return;
    // Our own timer: the component's one pauses while the window has no focus.
    const t = setTimeout(() => {
      if (aviso.value?.id === actual.id) aviso.value = { ...actual, abierto: false };
    }, DURACION_AVISO_MS);
    return () => clearTimeout(t);
  }, [actual]);
  useAlturaAviso(raiz, actual?.abierto ?? false, actual);
  const fijo = useValor(avisoFijo);
  const dialogo = useDialogoAbierto();
  const atencion = useValor(sinInterrupciones) > 0;
  const raizFijo = useRef<HTMLDivElement>(null);
  // A short notice has the place first; the standing one comes back after it.
  const fijoAbierto = fijo !== null && !dialogo && !atencion && !actual?.abierto;
  useAlturaAviso(raizFijo, fijoAbierto, fijo);
  // Above the bottom bar, never over it; with none, clear of the phone's own bottom edge.
  const abajo = pie > 0 ? `${pie + MARGEN_AVISO}px` : `max(${MARGEN_AVISO}px, env(safe-area-inset-bottom))`;
  return (
    <>
      <Snackbar
        ref={raizFijo}
        open={fijoAbierto}
        message={fijo?.texto}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        sx={{ bottom: { xs: abajo, sm: abajo } }}
        action={
          <Button color="inherit" onClick={fijo?.alTocar} sx={{ minHeight: 48, minWidth: 48, fontWeight: 700 }}>
            {fijo?.boton}
          </Button>
        }
      />
      <Snackbar
        key={actual?.id}
        ref={raiz}
        open={actual?.abierto ?? false}
        message={actual?.texto}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        sx={{ bottom: { xs: abajo, sm: abajo } }}
        slotProps={{
          transition: {
            onExited: () => {
              if (aviso.value?.id === actual?.id) aviso.value = null;
            },
          },
        }}
      />
    </>
  );
}
