import { useEffect, useRef, useState, type RefObject } from "react";

export type EstadoImagen =
  | { estado: "cargando" }
  | { estado: "fallo" }
  | { estado: "lista"; url: string; bytes: Uint8Array };

/** Pictures kept as object URLs beyond the components that show them, the least recently used going first. */
export interface ImagenesGuardadas {
  leer(clave: string): { url: string; bytes: Uint8Array } | undefined;
  guardar(clave: string, bytes: Uint8Array): { url: string; bytes: Uint8Array };
}

/**
 * Keeps up to `maximo` small pictures for the page's life: a list opened again shows them at once,
 * and the browser decodes the same picture again instead of a new one each time.
 */
export function guardarImagenes(maximo: number): ImagenesGuardadas {
  const entradas = new Map<string, { url: string; bytes: Uint8Array }>();
  return {
    leer(clave) {
      const e = entradas.get(clave);
      if (e) {
        // Most recently used last.
        entradas.delete(clave);
        entradas.set(clave, e);
      }
      return e;
    },
    guardar(clave, bytes) {
      const previa = entradas.get(clave);
      if (previa) return previa;
      const e = { url: URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" })), bytes };
      entradas.set(clave, e);
      for (const [vieja, { url }] of entradas) {
        if (entradas.size <= maximo) break;
        // A picture already drawn keeps showing: its bytes are the image's by now.
        entradas.delete(vieja);
        URL.revokeObjectURL(url);
      }
      return e;
    },
  };
}

/**
 * The picture `cargar` gives, as an object URL, loaded once `clave` is set (and again only when it
 * changes). The previous picture stays on screen while a new one loads; every URL is revoked as
 * soon as it is no longer shown, and when the component goes away, unless it is kept in `guardadas`.
 */
export function useImagen(clave: string | null, cargar: () => Promise<Uint8Array>, guardadas?: ImagenesGuardadas): EstadoImagen {
  const [estado, setEstado] = useState<EstadoImagen>(() => {
    const guardada = clave === null ? undefined : guardadas?.leer(clave);
    return guardada ? { estado: "lista", ...guardada } : { estado: "cargando" };
  });
  const cargarRef = useRef(cargar);
  useEffect(() => {
    cargarRef.current = cargar;
  });
  const guardadasRef = useRef(guardadas);
  const actual = useRef<string | null>(null);

  useEffect(() => {
    if (clave === null) return;
    let vigente = true;
    const mostrar = (url: string, bytes: Uint8Array, propia: boolean) => {
      const anterior = actual.current;
      actual.current = propia ? url : null;
      setEstado({ estado: "lista", url, bytes });
      if (anterior) URL.revokeObjectURL(anterior);
    };
    const guardada = guardadasRef.current?.leer(clave);
    if (guardada) {
      mostrar(guardada.url, guardada.bytes, false);
      return;
    }
    cargarRef.current().then(
      (bytes) => {
        if (!vigente) return;
        if (bytes.length === 0) {
          setEstado({ estado: "fallo" });
          return;
        }
        const g = guardadasRef.current;
        if (g) {
          const { url } = g.guardar(clave, bytes);
          mostrar(url, bytes, false);
        } else {
          mostrar(URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" })), bytes, true);
        }
      },
      () => {
        if (vigente) setEstado({ estado: "fallo" });
      },
    );
    return () => {
      vigente = false;
    };
  }, [clave]);

  useEffect(
    () => () => {
      if (actual.current) URL.revokeObjectURL(actual.current);
      actual.current = null;
    },
    [],
  );
  return estado;
}

/**
 * True from the moment the element comes near the visible part of its scrolling list: a long
 * list of photos fetches only the thumbnails the user scrolls to.
 */
export function useVisibleUnaVez(ref: RefObject<Element | null>, margen = "300px"): boolean {
  const [visible, setVisible] = useState(() => typeof IntersectionObserver === "undefined");
  useEffect(() => {
    const el = ref.current;
    if (visible || !el) return;
    const observador = new IntersectionObserver(
      (entradas) => {
        if (entradas.some((e) => e.isIntersecting)) {
          setVisible(true);
          observador.disconnect();
        }
      },
      { rootMargin: margen },
    );
    observador.observe(el);
    return () => observador.disconnect();
  }, [ref, visible, margen]);
  return visible;
}
