import type { Imagenes } from "../puertos";

/** Small pictures for lists: decoded at the width asked for, so a list of photos never holds the full ones. */
export class ImagenesNavegador implements Imagenes {
  async reducir(bytes: Uint8Array, ancho: number): Promise<Uint8Array> {
    if (typeof createImageBitmap !== "function" || typeof OffscreenCanvas === "undefined") return bytes;
    const mapa = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { resizeWidth: ancho, resizeQuality: "medium" });
    try {
      const lienzo = new OffscreenCanvas(mapa.width, mapa.height);
      const contexto = lienzo.getContext("2d");
      if (!contexto) return bytes;
      contexto.drawImage(mapa, 0, 0);
      return new Uint8Array(await (await lienzo.convertToBlob({ type: "image/jpeg", quality: 0.85 })).arrayBuffer());
    } finally {
      mapa.close();
    }
  }
}
