import { FalloTransporte, type PeticionTransporte, type RespuestaTransporte, type TransporteHttp } from "../puertos";
import { limiteTiempo } from "./limiteTiempo";

/** A stored answer for a request that may be answered from the browser's cache, or undefined when it holds none. */
async function deLaCache(p: PeticionTransporte): Promise<RespuestaTransporte | undefined> {
  // Only the page's own origin: a cached answer is told apart from the network only there.
  if (typeof location === "undefined" || new URL(p.url, location.href).origin !== location.origin) return undefined;
  try {
    const r = await fetch(p.url, { method: p.metodo, headers: p.headers, cache: "only-if-cached", mode: "same-origin", signal: p.senal });
    // Nothing stored (or stored for another sign-in): the browser answers 504 without asking anyone.
    if (r.status === 504 || !r.ok) return undefined;
    return { status: r.status, headers: leerHeaders(r.headers), cuerpo: new Uint8Array(await r.arrayBuffer()), desdeCache: true };
  } catch {
    return undefined;
  }
}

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
  const guardada = p.cacheHttp && !p.senal?.aborted ? await deLaCache(p) : undefined;
  if (guardada) return guardada;
  const control = new AbortController();
  const limite = limiteTiempo(() => control.abort());
  const esperar = limite.esperar;
  const cancelar = () => control.abort();
  p.senal?.addEventListener("abort", cancelar);

  try {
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
    const tipo = p.senal?.aborted ? "cancelada" : (limite.vencido ?? "sinConexion");
    throw new FalloTransporte(tipo, e instanceof Error ? e.name : undefined);
  } finally {
    limite.parar();
    p.senal?.removeEventListener("abort", cancelar);
  }
};
