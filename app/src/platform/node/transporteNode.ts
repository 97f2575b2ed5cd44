/*
 * Sends one HTTP or HTTPS request and gathers the whole answer in memory. The body is turned into
 * bytes first, then the request runs under a single timer that covers connecting and later each
 * wait for data. A complete answer resolves whatever its status, and redirects are not followed.
 * Time-outs, aborts and network errors all go through `fallar`, and the `terminado` flag lets only
 * the first outcome count.
 */
import { request as pedirHttp, type ClientRequest } from "node:http";
import { request as pedirHttps } from "node:https";
import type { Socket } from "node:net";
import { FalloTransporte, type PeticionTransporte, type RespuestaTransporte, type TransporteHttp } from "../puertos";

async function serializar(cuerpo: PeticionTransporte["cuerpo"]): Promise<{ bytes: Uint8Array | null; tipo?: string }> {
  // Null means no body and no Content-Length; an empty string still gives a zero-length array,
  // which is truthy and sends a length of 0.
  if (cuerpo === null) return { bytes: null };
  if (typeof cuerpo === "string") return { bytes: new TextEncoder().encode(cuerpo) };
  if (cuerpo instanceof Uint8Array) return { bytes: cuerpo };
  // FormData: let the platform write the multipart body and its boundary.
  const r = new Response(cuerpo);
  // The type must travel with the bytes because it names the boundary generated for this very
  // body.
  return { bytes: new Uint8Array(await r.arrayBuffer()), tipo: r.headers.get("content-type") ?? undefined };
}

/**
 * HTTP over node:http, with a real connect time-out (until the socket connects) and a receive
 * time-out (no byte of the answer for that long).
 */
export const transporteNode: TransporteHttp = async (p) => {
  const { bytes, tipo } = await serializar(p.cuerpo);
  const url = new URL(p.url);
  const headers: Record<string, string> = { ...p.headers };
  // Set after the caller's headers are copied, so it replaces a "Content-Type" given there, which
  // could not know the boundary.
  if (tipo) headers["Content-Type"] = tipo;
  if (bytes) headers["Content-Length"] = String(bytes.byteLength);

  return new Promise<RespuestaTransporte>((resolver, rechazar) => {
    let terminado = false;
    let temporizador: ReturnType<typeof setTimeout> | undefined;
    const fallar = (f: FalloTransporte) => {
      if (terminado) return;
      terminado = true;
      clearTimeout(temporizador);
      p.senal?.removeEventListener("abort", cancelar);
      // Destroying the request can raise a further error event; `terminado` is already set, so the
      // handlers below ignore it.
      req.destroy();
      rechazar(f);
    };
    const cancelar = () => fallar(new FalloTransporte("cancelada"));
    const esperar = (ms: number, tipoFallo: FalloTransporte["tipo"]) => {
      // Each wait replaces the one before, so at most one timer is pending and every piece
      // received starts the receive time afresh.
      clearTimeout(temporizador);
      temporizador = setTimeout(() => fallar(new FalloTransporte(tipoFallo)), ms);
    };

    // `agent: false` gives each request a connection of its own instead of a pooled one, so the
    // connect time-out measures a real connection.
    const req = (url.protocol === "https:" ? pedirHttps : pedirHttp)(url, { method: p.metodo, headers, agent: false }, (res) => {
      const trozos: Buffer[] = [];
      let recibidos = 0;
      const h: Record<string, string> = {};
      // Repeated headers that Node hands over as a list, such as set-cookie, are joined into one
      // string.
      for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) h[k.toLowerCase()] = Array.isArray(v) ? v.join(", ") : v;
      esperar(p.tiempoRecepcionMs, "tiempoRecepcion");
      res.on("data", (t: Buffer) => {
        trozos.push(t);
        recibidos += t.byteLength;
        esperar(p.tiempoRecepcionMs, "tiempoRecepcion");
        p.alRecibir?.(recibidos, h);
      });
      res.on("end", () => {
        if (terminado) return;
        terminado = true;
        clearTimeout(temporizador);
        p.senal?.removeEventListener("abort", cancelar);
        resolver({ status: res.statusCode ?? 0, headers: h, cuerpo: new Uint8Array(Buffer.concat(trozos)) });
      });
      res.on("error", (e) => fallar(new FalloTransporte("sinConexion", e.message)));
    });
    req.on("error", (e) => fallar(new FalloTransporte("sinConexion", e.message)));
    req.on("socket", (s: Socket) => {
      const conectado = () => esperar(p.tiempoRecepcionMs, "tiempoRecepcion");
      // The socket may arrive already connected, and then no "connect" event would come to start
      // the receive time.
      if (s.connecting) {
        esperar(p.tiempoConexionMs, "tiempoConexion");
        s.once("connect", conectado);
      } else conectado();
    });
    // An already aborted signal does not fire "abort" again, so it is checked by hand; this must
    // come after `req` exists, because `fallar` destroys it.
    if (p.senal?.aborted) return cancelar();
    p.senal?.addEventListener("abort", cancelar);
    if (!bytes) req.end();
    else if (!p.alSubir) req.end(bytes);
    else escribirPorTrozos(req, bytes, p.alSubir);
  });
};

const TROZO_SUBIDA = 64 * 1024;

/** Writes the body in pieces and reports each one once Node has handed it to the socket. */
function escribirPorTrozos(req: ClientRequest, bytes: Uint8Array, alSubir: (enviados: number, total: number) => void): void {
  // With 150000 bytes the pieces are 65536, 65536 and 18928, reported as 65536, 131072 and 150000.
  // An empty body ends at once without a report.
  const total = bytes.byteLength;
  let enviados = 0;
  const siguiente = () => {
    if (req.destroyed) return;
    if (enviados >= total) return void req.end();
    const trozo = bytes.subarray(enviados, Math.min(total, enviados + TROZO_SUBIDA));
    req.write(trozo, (e) => {
      // A failed write stops the chain here; the request's own "error" handler rejects the
      // promise.
      if (e) return;
      enviados += trozo.byteLength;
      alSubir(enviados, total);
      siguiente();
    });
  };
  siguiente();
}
