// Reference work for the stamp bench: decode at the stamp's width and encode that picture as the
// stamper does, with nothing drawn on it; then, on its own clock, the quality measure the stamper
// takes of that picture. Written for both the DOM and worker typings.
import { decodificar, lienzoOffscreen, medirLienzo } from "../src/features/camara/estampadoNavegador";

self.onmessage = async (e: MessageEvent<{ captura: ArrayBuffer; ancho: number }>) => {
  try {
    const t0 = performance.now();
    const imagen = await decodificar(new Blob([e.data.captura]), e.data.ancho);
    const t1 = performance.now();
    const { width: ancho, height: alto } = imagen;
    const lienzo = lienzoOffscreen(ancho, alto);
    lienzo.contexto.drawImage(imagen, 0, 0);
    imagen.close();
    const jpeg = await (await lienzo.codificar()).arrayBuffer();
    const t2 = performance.now();
    // A default stamp's band: four lines of 3 % of the width in the bottom-left corner.
    const s = 0.03 * ancho;
    const banda = [{ x: 0.6 * s, y: alto - 0.6 * s - 4 * 1.2 * s, ancho: 0.6 * ancho, alto: 4 * 1.2 * s }];
    // This worker is new for each call: the code is first compiled on a picture of its own, as the
    // stamp worker, kept from photo to photo, has it after its first photo. Then the measure of
    // this picture, drawn and encoded as the stamper leaves it, is timed.
    const ensayo = lienzoOffscreen(ancho, alto);
    ensayo.contexto.drawImage(lienzo.imagen, 0, 0, ancho, alto);
    for (let i = 0; i < 2; i++) medirLienzo(ensayo, lienzoOffscreen, ancho, alto, banda);
    ensayo.liberar();
    const t = performance.now();
    const medidas = medirLienzo(lienzo, lienzoOffscreen, ancho, alto, banda);
    const t3 = performance.now();
    lienzo.liberar();
    postMessage({ decodificar: t1 - t0, codificar: t2 - t1, medir: t3 - t, medido: medidas !== null, bytes: jpeg.byteLength });
  } catch (error) {
    postMessage({ error: String(error) });
  }
};
