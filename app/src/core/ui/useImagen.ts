import { useEffect, useRef, useState, type RefObject } from "react";

export type EstadoImagen =
  | { estado: "cargando" }
  | { estado: "fallo" }
  | { estado: "lista"; url: string; bytes: Uint8Array };

/**
 * The picture `cargar` gives, as an object URL, loaded once `clave` is set (and again only when it
 * changes). The previous picture stays on screen while a new one loads; every URL is revoked as
 * soon as it is no longer shown, and when the component goes away.
 */
export function useImagen(clave: string | null, cargar: () => Promise<Uint8Array>): EstadoImagen {
  const [estado, setEstado] = useState<EstadoImagen>({ estado: "cargando" });
  const cargarRef = useRef(cargar);
  useEffect(() => {
    cargarRef.current = cargar;
  });
  const actual = useRef<string | null>(null);

  useEffect(() => {
    if (clave === null) return;
    let vigente = true;
    cargarRef.current().then(
      (bytes) => {
        if (!vigente) return;
        if (bytes.length === 0) {
          setEstado({ estado: "fallo" });
          return;
        }
        const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
        const anterior = actual.current;
        actual.current = url;
        setEstado({ estado: "lista", url, bytes });
        if (anterior) URL.revokeObjectURL(anterior);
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
