/*
 * Makes one request with fetch and gathers the body chunk by chunk into a single array. The time
 * limit and the caller's signal both abort through the same controller, so the cause is worked out
 * afterwards, in the catch. An HTTP error status is an ordinary answer, not a failure.
 */
import { FalloTransporte, type RespuestaTransporte, type TransporteHttp } from "../puertos";
import { limiteTiempo } from "./limiteTiempo";

function leerHeaders(h: Headers): Record<string, string> {
  const headers: Record<string, string> = {};
  h.forEach((v, k) => (headers[k.toLowerCase()] = v));
  return headers;
}

/**
 * HTTP over fetch. The browser does not expose the connect phase, so the connect budget is added to
 * the wait for the answer's headers; after that, the receive budget applies between chunks of the body.
 */
export const transporteFetch: TransporteHttp = async (p) => {
  const control = new AbortController();
  const limite = limiteTiempo(() => control.abort());
  const esperar = limite.esperar;
  const cancelar = () => control.abort();
  p.senal?.addEventListener("abort", cancelar);

  try {
    // A signal that was already aborted does not fire its event again, so the listener alone would
    // miss it.
    if (p.senal?.aborted) throw new DOMException("Cancelada", "AbortError");
    esperar(p.tiempoConexionMs + p.tiempoRecepcionMs, "tiempoConexion");
    const r = await fetch(p.url, {
      method: p.metodo,
      headers: p.headers,
      body: p.cuerpo as BodyInit | null,
      signal: control.signal,
      cache: p.cacheHttp ? "default" : "no-store",
    });
    const headers = leerHeaders(r.headers);
    const trozos: Uint8Array[] = [];
    let total = 0;
    if (r.body) {
      const lector = r.body.getReader();
      for (;;) {
        esperar(p.tiempoRecepcionMs, "tiempoRecepcion");
        const { done, value } = await lector.read();
        if (done) break;
        trozos.push(value);
        total += value.byteLength;
        p.alRecibir?.(total, headers);
      }
    }
    const cuerpo = new Uint8Array(total);
    let i = 0;
    for (const t of trozos) {
      cuerpo.set(t, i);
      i += t.byteLength;
    }
    return { status: r.status, headers, cuerpo } satisfies RespuestaTransporte;
  } catch (e) {
    // The caller's cancellation is checked first, so it wins even if a limit has also run out.
    // With neither, the failure counts as no connection.
    const tipo = p.senal?.aborted ? "cancelada" : (limite.vencido ?? "sinConexion");
    throw new FalloTransporte(tipo, e instanceof Error ? e.name : undefined);
  } finally {
    limite.parar();
    p.senal?.removeEventListener("abort", cancelar);
  }
};
