import { claveVariante, type AlmacenFotos } from "../evidencias/almacen";
import { PESO_MAXIMO_FOTO } from "./excel";

/** What a report holds besides its photos' rows: styles, the summary sheet, the zip's own parts. */
const BASE = 9 * 1024;
/** What one photo's row adds besides its picture: its cells, the picture's anchor and zip entries. */
const POR_FOTO = 600;
/** A picture over the limit is encoded again at lower qualities until it fits: it ends a little under. */
const PESO_REDUCIDA = Math.round(PESO_MAXIMO_FOTO * 0.95);

/**
 * About how many bytes the report of these stamped photos will be, before it is built: each
 * picture goes in reduced to the size of the photo's screen copy (its actual size when that copy
 * was made already, else the photo's own) and at most PESO_MAXIMO_FOTO. The phone shows its progress against it; the
 * report is streamed while built, so no exact length can be known in advance.
 */
export async function tamanoEstimado(fotos: AlmacenFotos, claves: readonly string[]): Promise<number> {
  const pesos = await Promise.all(
    claves.map(async (clave) => {
      const peso = (await fotos.tamano(claveVariante(clave, "vista"))) ?? (await fotos.tamano(clave)) ?? 0;
      return POR_FOTO + Math.min(PESO_REDUCIDA, peso);
    }),
  );
  return pesos.reduce((a, b) => a + b, BASE);
}
