// What a queued change is about, in the words of the screens: "Quitar POSTE 1" rather than
// "Quitar poste o cruce", so two changes of one kind can be told apart.
import type { Json } from "../../core/network/json";
import type { AccionEnCola } from "./AccionEnCola";

const esObjeto = (v: unknown): v is Json => v !== null && typeof v === "object" && !Array.isArray(v);

/** "POSTE 3" of every pole and crossing in the given lists, by id as text; an earlier list wins. */
export function etiquetasDePostes(...listas: unknown[]): Map<string, string> {
  const etiquetas = new Map<string, string>();
  for (const lista of listas) {
    if (!Array.isArray(lista)) continue;
    for (const p of lista) {
      if (!esObjeto(p) || p.id === undefined || p.id === null || typeof p.tipo !== "string" || p.numero === undefined || p.numero === null) continue;
      const id = String(p.id);
      if (!etiquetas.has(id)) etiquetas.set(id, `${p.tipo} ${String(p.numero)}`);
    }
  }
  return etiquetas;
}

/** The pole or crossing a change names, as its label; null when it names none or it is unknown. */
export function etiquetaDeCambio(a: AccionEnCola, etiquetas: ReadonlyMap<string, string>): string | null {
  const id = a.tipo === "POSTE_AGREGAR" ? a.texto("tmpId") : a.texto("posteId");
  return id === null ? null : (etiquetas.get(id) ?? null);
}

/** The change's name with its pole or crossing: "Quitar POSTE 1", "CRUCE 2 nuevo", "Tipo de foto nuevo · POSTE 4". */
export function nombreDeCambio(a: AccionEnCola, etiquetas: ReadonlyMap<string, string>): string {
  const etiqueta = etiquetaDeCambio(a, etiquetas);
  switch (a.tipo) {
    case "POSTE_AGREGAR":
      if (etiqueta !== null) return `${etiqueta} nuevo`;
      return a.datos.tipo === "POSTE" ? "Poste nuevo" : a.datos.tipo === "CRUCE" ? "Cruce nuevo" : a.nombre;
    case "POSTE_QUITAR":
      return etiqueta !== null ? `Quitar ${etiqueta}` : a.nombre;
    case "TIPOS_REPLICAR":
      // Types are copied to the other items of the same kind.
      return etiqueta === null ? a.nombre : `${etiqueta.startsWith("CRUCE ") ? "Aplicar tipos a todos los cruces" : a.nombre} · ${etiqueta}`;
    case "TIPO_AGREGAR":
    case "TIPO_RENOMBRAR":
    case "TIPO_QUITAR":
      return etiqueta !== null ? `${a.nombre} · ${etiqueta}` : a.nombre;
    default:
      return a.nombre;
  }
}
