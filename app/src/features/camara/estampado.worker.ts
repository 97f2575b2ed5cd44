// The stamp worker: decodes, draws and encodes off the interface thread.
import {
  conjuntoFuentes,
  estamparImagen,
  lienzoOffscreen,
  type MensajeEstampado,
  type RespuestaEstampado,
} from "./estampadoNavegador";

// Some engines have no font set in workers: the stamp then falls back to the default font.
const fuentes = (self as { fonts?: FontFaceSet }).fonts;

async function atender({ id, peticion }: MensajeEstampado): Promise<void> {
  try {
    const r = await estamparImagen(peticion, lienzoOffscreen, fuentes ? conjuntoFuentes(fuentes) : undefined);
    const jpeg = await r.jpeg.arrayBuffer();
    const respuesta: RespuestaEstampado = { id, ok: true, jpeg, ancho: r.ancho, alto: r.alto, medidas: r.medidas };
    self.postMessage(respuesta, [jpeg]);
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    const respuesta: RespuestaEstampado = { id, ok: false, nombre: error.name, mensaje: error.message };
    self.postMessage(respuesta);
  }
}

self.addEventListener("message", (evento: MessageEvent<MensajeEstampado>) => {
  void atender(evento.data);
});
