import { FalloTransporte, type RespuestaTransporte, type TransporteHttp } from "../puertos";
import { limiteTiempo } from "./limiteTiempo";

function leerHeaders(crudos: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const linea of crudos.trim().split(/[\r\n]+/)) {
    const i = linea.indexOf(":");
    if (i <= 0) continue;
    const nombre = linea.slice(0, i).trim().toLowerCase();
    const valor = linea.slice(i + 1).trim();
    headers[nombre] = nombre in headers ? `${headers[nombre]}, ${valor}` : valor;
  }
  return headers;
}

function tamanoCuerpo(cuerpo: string | Uint8Array | FormData | null): number {
  if (cuerpo === null) return 0;
  if (typeof cuerpo === "string") return new TextEncoder().encode(cuerpo).byteLength;
  if (cuerpo instanceof Uint8Array) return cuerpo.byteLength;
  return 0;
}

/**
 * HTTP over XMLHttpRequest, for uploads whose progress the user sees: fetch does not report bytes
 * sent. As long as the body keeps going out, the upload is not cut; a stall of the receive budget
 * (while sending or waiting for the answer) is. The connect budget is added to the first wait, as
 * the browser does not expose the connect phase.
 */
export const transporteXhr: TransporteHttp = (p) =>
  new Promise<RespuestaTransporte>((resolver, rechazar) => {
    const xhr = new XMLHttpRequest();
    const limite = limiteTiempo(() => xhr.abort());
    const esperar = limite.esperar;
    const fallar = () => {
      limite.parar();
      rechazar(new FalloTransporte(limite.vencido ?? "sinConexion"));
    };

    xhr.open(p.metodo, p.url);
    xhr.responseType = "arraybuffer";
    for (const [nombre, valor] of Object.entries(p.headers)) xhr.setRequestHeader(nombre, valor);

    xhr.upload.onprogress = (e) => {
      esperar(p.tiempoRecepcionMs, "tiempoRecepcion");
      p.alSubir?.(e.loaded, e.lengthComputable ? e.total : Math.max(e.loaded, tamanoCuerpo(p.cuerpo)));
    };
    xhr.upload.onload = (e) => {
      esperar(p.tiempoRecepcionMs, "tiempoRecepcion");
      if (e.lengthComputable) p.alSubir?.(e.total, e.total);
    };
    xhr.onprogress = () => esperar(p.tiempoRecepcionMs, "tiempoRecepcion");
    xhr.onload = () => {
      limite.parar();
      const cuerpo = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
      resolver({ status: xhr.status, headers: leerHeaders(xhr.getAllResponseHeaders()), cuerpo });
    };
    xhr.onerror = fallar;
    xhr.onabort = fallar;
    xhr.ontimeout = fallar;

    esperar(p.tiempoConexionMs + p.tiempoRecepcionMs, "tiempoConexion");
    xhr.send(p.cuerpo as XMLHttpRequestBodyInit | null);
  });
