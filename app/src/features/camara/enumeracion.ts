// The fixed lists of the stamp and camera settings: each member knows its name, its place (what
// the preference store keeps) and its label.
type Definicion = Record<string, { readonly etiqueta: string }>;
type Enumeracion<D extends Definicion> = {
  readonly [K in keyof D & string]: Readonly<{ indice: number; nombre: K } & D[K]>;
};

/** Frozen object keyed by member name; `Object.values` lists the members in index order. */
export function enumeracion<const D extends Definicion>(definicion: D): Enumeracion<D> {
  const miembros: Record<string, unknown> = {};
  Object.entries(definicion).forEach(([nombre, resto], indice) => {
    miembros[nombre] = Object.freeze({ indice, nombre, ...resto });
  });
  return Object.freeze(miembros) as Enumeracion<D>;
}

export type MiembroDe<E> = E[keyof E];
