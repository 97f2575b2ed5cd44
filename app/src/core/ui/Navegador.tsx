import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from "react";
import Box from "@mui/material/Box";
import { pilaHistorial, type Capa } from "./historial";

/**
 * Screen stack: push resolves with the result the pushed screen closes with
 * (undefined when it was closed with back). Screens below the top stay mounted.
 */
export interface Navegador {
  push<T = unknown>(pantalla: ReactNode): Promise<T | undefined>;
  /** Closes the screen this is called from (the top one when called from the root). */
  pop(resultado?: unknown): void;
  /** Closes every screen above the root. */
  popToFirst(): void;
  /** Whether the calling screen is the one shown. */
  esTope: boolean;
  /** Whether the calling screen was pushed (it has somewhere to go back to). */
  puedeVolver: boolean;
}

interface Entrada {
  id: number;
  pantalla: ReactNode;
  capa: Capa;
  resolver: (valor: unknown) => void;
}

interface Pila {
  push(pantalla: ReactNode): Promise<unknown>;
  cerrar(id: number | null, resultado?: unknown): void;
  popToFirst(): void;
  topeId: number | null;
}

const ContextoPila = createContext<Pila | null>(null);
/** Id of the pushed screen a component belongs to; null for the root. */
const ContextoEntrada = createContext<{ id: number | null; esTope: boolean }>({ id: null, esTope: true });

let siguienteId = 1;

export function NavegadorRaiz({ raiz }: { raiz: ReactNode }) {
  const [entradas, setEntradas] = useState<Entrada[]>([]);
  const entradasRef = useRef<Entrada[]>(entradas);

  const fijar = useCallback((nuevas: Entrada[]) => {
    entradasRef.current = nuevas;
    setEntradas(nuevas);
  }, []);

  const quitar = useCallback(
    (ids: Set<number>, resultado: unknown, porAtras: boolean) => {
      const quitadas = entradasRef.current.filter((e) => ids.has(e.id));
      if (quitadas.length === 0) return;
      fijar(entradasRef.current.filter((e) => !ids.has(e.id)));
      const pila = pilaHistorial();
      for (const e of quitadas.reverse()) {
        if (!porAtras) pila.cerrar(e.capa);
        e.resolver(resultado);
      }
    },
    [fijar],
  );

  const pila = useMemo<Omit<Pila, "topeId">>(
    () => ({
      push(pantalla) {
        return new Promise<unknown>((resolver) => {
          const id = siguienteId++;
          const capa: Capa = { alVolver: () => quitar(new Set([id]), undefined, true) };
          pilaHistorial().abrir(capa);
          fijar([...entradasRef.current, { id, pantalla, capa, resolver }]);
        });
      },
      cerrar(id, resultado) {
        const lista = entradasRef.current;
        const objetivo = id ?? lista[lista.length - 1]?.id;
        if (objetivo !== undefined) quitar(new Set([objetivo]), resultado, false);
      },
      popToFirst() {
        quitar(new Set(entradasRef.current.map((e) => e.id)), undefined, false);
      },
    }),
    [fijar, quitar],
  );

  // A stack that goes away (sign-out of the whole tree, tests) gives its history entries back.
  useEffect(
    () => () => {
      const pilaH = pilaHistorial();
      for (const e of entradasRef.current) pilaH.cerrar(e.capa);
    },
    [],
  );

  const topeId = entradas.length > 0 ? entradas[entradas.length - 1].id : null;
  const valor = useMemo<Pila>(() => ({ ...pila, topeId }), [pila, topeId]);

  return (
    <ContextoPila.Provider value={valor}>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
        <CapaPantalla id={null} esTope={topeId === null}>
          {raiz}
        </CapaPantalla>
        {entradas.map((e) => (
          <CapaPantalla key={e.id} id={e.id} esTope={e.id === topeId}>
            {e.pantalla}
          </CapaPantalla>
        ))}
      </Box>
    </ContextoPila.Provider>
  );
}

/**
 * A screen that comes to the top (pushed, or uncovered by a pop) takes the focus on its title, so
 * a reader or a keyboard starts there rather than on the page. The root's first showing is the
 * page's own start and is left alone. A title still loading (a lazy screen) is waited for; focus
 * the user or a dialog has put elsewhere meanwhile is never taken away.
 */
function useFocoAlTitulo(caja: RefObject<HTMLElement | null>, esTope: boolean, esRaiz: boolean): void {
  const vista = useRef(false);
  useEffect(() => {
    const primera = !vista.current;
    if (esTope) vista.current = true;
    const el = caja.current;
    if (!esTope || (esRaiz && primera) || el === null) return;
    const libre = () => {
      const a = document.activeElement;
      return a === null || a === document.body || (a.closest("[data-pantalla]") !== null && !el.contains(a));
    };
    const enfocar = (): boolean => {
      const titulo = el.querySelector<HTMLElement>("h1");
      if (titulo === null) return false;
      if (libre()) {
        if (!titulo.hasAttribute("tabindex")) titulo.tabIndex = -1;
        titulo.focus({ preventScroll: true });
      }
      return true;
    };
    if (enfocar()) return;
    const observador = new MutationObserver(() => {
      if (enfocar()) observador.disconnect();
    });
    observador.observe(el, { childList: true, subtree: true });
    return () => observador.disconnect();
  }, [caja, esTope, esRaiz]);
}

function CapaPantalla({ id, esTope, children }: { id: number | null; esTope: boolean; children: ReactNode }) {
  const contexto = useMemo(() => ({ id, esTope }), [id, esTope]);
  const caja = useRef<HTMLDivElement>(null);
  useFocoAlTitulo(caja, esTope, id === null);
  return (
    <ContextoEntrada.Provider value={contexto}>
      <Box
        ref={caja}
        data-pantalla={id ?? "raiz"}
        aria-hidden={esTope ? undefined : true}
        inert={!esTope}
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          bgcolor: "background.default",
          // Hidden screens keep their layout and scroll position.
          visibility: esTope ? "visible" : "hidden",
        }}
      >
        {children}
      </Box>
    </ContextoEntrada.Provider>
  );
}

export function useNavegador(): Navegador {
  const pila = useContext(ContextoPila);
  const { id, esTope } = useContext(ContextoEntrada);
  if (!pila) throw new Error("useNavegador fuera de NavegadorRaiz");
  return useMemo<Navegador>(
    () => ({
      push: <T,>(pantalla: ReactNode) => pila.push(pantalla) as Promise<T | undefined>,
      pop: (resultado?: unknown) => pila.cerrar(id, resultado),
      popToFirst: () => pila.popToFirst(),
      esTope,
      puedeVolver: id !== null,
    }),
    [pila, id, esTope],
  );
}

/**
 * While `activo`, back is taken by `manejador` instead of closing the screen
 * (selection mode and the like). It stays taken while `activo` stays true.
 */
export function useAlVolver(activo: boolean, manejador: () => void): void {
  const ref = useRef(manejador);
  useEffect(() => {
    ref.current = manejador;
  });
  const [vueltas, setVueltas] = useState(0);
  useEffect(() => {
    if (!activo) return;
    const pila = pilaHistorial();
    const capa: Capa = {
      alVolver: () => {
        ref.current();
        setVueltas((v) => v + 1);
      },
    };
    pila.abrir(capa);
    return () => pila.cerrar(capa);
  }, [activo, vueltas]);
}
