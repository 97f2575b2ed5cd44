import { createHash } from "node:crypto";
import sharp from "sharp";
import type { ContextoServicio } from "../contexto";
import { claveVariante, type Variante } from "./almacen";

/** Long side and JPEG quality of each smaller copy: a list's thumbnail, and the photo on a phone's screen. */
export const MEDIDAS_VARIANTE: Record<Variante, { lado: number; calidad: number }> = {
  miniatura: { lado: 320, calidad: 70 },
  vista: { lado: 1600, calidad: 75 },
};

/**
 * Validator of one stored image as sent: its key holds a fresh UUID and its file never changes,
 * so key and size name the bytes for good.
 */
export function etiquetaImagen(clave: string, variante: Variante | undefined): string {
  const huella = createHash("sha256").update(`${clave}|${variante ?? "completa"}`).digest("base64url").slice(0, 27);
  return `"${huella}"`;
}

/** The smaller copy's bytes; undefined when the photo is not a readable image. */
async function reducir(imagen: Buffer, variante: Variante): Promise<Buffer | undefined> {
  const { lado, calidad } = MEDIDAS_VARIANTE[variante];
  try {
    return await sharp(imagen)
      .rotate()
      .resize({ width: lado, height: lado, fit: "inside", withoutEnlargement: true })
      .jpeg({ quality: calidad })
      .toBuffer();
  } catch {
    return undefined;
  }
}

/**
 * Smaller copies of stored photos, made from the photo on first request and kept beside it in
 * the store. Requests for a copy that is being made wait for it, so each is made once.
 */
export function crearVariantes(ctx: Pick<ContextoServicio, "fotos">) {
  const enCurso = new Map<string, Promise<Buffer | undefined>>();

  const obtener = async (clave: string, variante: Variante): Promise<Buffer | undefined> => {
    const destino = claveVariante(clave, variante);
    const hecha = await ctx.fotos.leer(destino);
    if (hecha) return hecha;
    const original = await ctx.fotos.leer(clave);
    if (!original) return undefined;
    const bytes = await reducir(original, variante);
    // A file no decoder reads (a damaged upload) has no smaller copy: it goes as it is, and the phone shows what it can.
    if (!bytes) return original;
    await ctx.fotos.guardarDerivada(destino, bytes);
    return bytes;
  };

  /** The copy of size `variante` of the stored photo `clave` (the photo itself when none can be made), or undefined when the photo is gone. */
  return function variante(clave: string, variante: Variante): Promise<Buffer | undefined> {
    const destino = claveVariante(clave, variante);
    let trabajo = enCurso.get(destino);
    if (!trabajo) {
      // Dropped from the map only once the file is in place: a later request reads it from disk.
      trabajo = obtener(clave, variante).finally(() => enCurso.delete(destino));
      enCurso.set(destino, trabajo);
    }
    return trabajo;
  };
}
