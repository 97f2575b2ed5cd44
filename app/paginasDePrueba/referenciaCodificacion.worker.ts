// Reference work for the stamp bench: decode at the stamp's width and encode that picture as the
// stamper does, with nothing drawn on it. Written for both the DOM and worker typings.
import { CALIDAD_JPEG, decodificar } from "../src/features/camara/estampadoNavegador";

self.onmessage = async (e: MessageEvent<{ captura: ArrayBuffer; ancho: number }>) => {
  try {
    const t0 = performance.now();
    const imagen = await decodificar(new Blob([e.data.captura]), e.data.ancho);
    const t1 = performance.now();
    const lienzo = new OffscreenCanvas(imagen.width, imagen.height);
    lienzo.getContext("2d", { alpha: false })!.drawImage(imagen, 0, 0);
    imagen.close();
    const jpeg = await (await lienzo.convertToBlob({ type: "image/jpeg", quality: CALIDAD_JPEG })).arrayBuffer();
    const t2 = performance.now();
    postMessage({ decodificar: t1 - t0, codificar: t2 - t1, bytes: jpeg.byteLength });
  } catch (error) {
    postMessage({ error: String(error) });
  }
};
