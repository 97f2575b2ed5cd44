import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";
import { claveDireccion } from "./direcciones";

/**
 * How long a client may take, and how many connections it may hold. A slow client costs an open
 * file and a little memory for as long as it is let be: enough of them and nobody else connects.
 */
export interface LimitesConexion {
  /** The request line and headers must have arrived this long after the request began. */
  cabecerasMs: number;
  /** While the service waits for a body, it must average `bytesPorSegundo` over this long. */
  ventanaRitmoMs: number;
  bytesPorSegundo: number;
  /** A kept-alive connection waiting for its next request is closed after this. */
  inactivaMs: number;
  /** Open connections of one client address (an IPv6 /64); the load balancer's are not counted. */
  porDireccion: number;
  /** How often time-outs and rates are checked. */
  revisarCadaMs: number;
}

export const CONEXIONES_POR_DEFECTO: LimitesConexion = {
  cabecerasMs: 10_000,
  ventanaRitmoMs: 30_000,
  // 30 KB in 30 s: a phone on a poor link sends a 15 MB photo at 50 kB/s, far above it.
  bytesPorSegundo: 1024,
  inactivaMs: 10_000,
  porDireccion: 128,
  revisarCadaMs: 1000,
};

/** The Node server options that carry the header time-out (Node checks it every `revisarCadaMs`). */
export function opcionesServidor(l: LimitesConexion) {
  return { headersTimeout: l.cabecerasMs, connectionsCheckingInterval: l.revisarCadaMs };
}

interface Recepcion {
  req: IncomingMessage;
  leidos: number;
  revisado: number;
  /** Stretches of time the service spent waiting for this body, and the bytes that came in each. */
  tramos: Array<{ ms: number; bytes: number }>;
  ms: number;
  bytes: number;
}

/**
 * Watches the server's connections: refuses a connection beyond the client address's share at
 * once, and cuts one whose request body arrives slower than the minimum rate. Time spent while
 * the service itself is behind (the body waits unread in its buffer) is not held against the
 * client. `esProxy` names the addresses whose connections carry many clients.
 */
export function vigilarConexiones(servidor: Server, l: LimitesConexion, esProxy: (direccion: string) => boolean) {
  const porDireccion = new Map<string, number>();
  const abiertas = new Set<Socket>();
  const recepciones = new Map<Socket, Recepcion>();
  const conAviso = new WeakSet<Socket>();
  let cerrando = false;

  servidor.on("connection", (socket: Socket) => {
    if (cerrando) return void socket.destroy();
    abiertas.add(socket);
    socket.once("close", () => abiertas.delete(socket));
    const direccion = socket.remoteAddress ?? "";
    if (esProxy(direccion)) return;
    const clave = claveDireccion(direccion);
    const n = porDireccion.get(clave) ?? 0;
    if (n >= l.porDireccion) return void socket.destroy();
    porDireccion.set(clave, n + 1);
    socket.once("close", () => {
      const resto = (porDireccion.get(clave) ?? 1) - 1;
      if (resto > 0) porDireccion.set(clave, resto);
      else porDireccion.delete(clave);
    });
  });

  servidor.on("request", (req: IncomingMessage) => {
    const socket = req.socket;
    if (req.complete) return;
    recepciones.set(socket, { req, leidos: socket.bytesRead, revisado: Date.now(), tramos: [], ms: 0, bytes: 0 });
    if (!conAviso.has(socket)) {
      conAviso.add(socket);
      socket.once("close", () => recepciones.delete(socket));
    }
  });

  const revisar = () => {
    const ahora = Date.now();
    for (const [socket, r] of recepciones) {
      if (r.req.complete || socket.destroyed) {
        recepciones.delete(socket);
        continue;
      }
      const ms = ahora - r.revisado;
      const bytes = socket.bytesRead - r.leidos;
      r.revisado = ahora;
      r.leidos = socket.bytesRead;
      if (r.req.readableLength > 0) {
        // The service has not read what came: the client is not the slow one now.
        r.tramos = [];
        r.ms = 0;
        r.bytes = 0;
        continue;
      }
      r.tramos.push({ ms, bytes });
      r.ms += ms;
      r.bytes += bytes;
      while (r.tramos.length > 1 && r.ms - r.tramos[0]!.ms >= l.ventanaRitmoMs) {
        const viejo = r.tramos.shift()!;
        r.ms -= viejo.ms;
        r.bytes -= viejo.bytes;
      }
      if (r.ms >= l.ventanaRitmoMs && r.bytes * 1000 < l.bytesPorSegundo * r.ms) {
        recepciones.delete(socket);
        socket.destroy();
      }
    }
  };
  const reloj = setInterval(revisar, l.revisarCadaMs);
  reloj.unref();

  return {
    /** Stops watching; connections that never sent a byte are closed, so nothing waits for them. */
    detener() {
      cerrando = true;
      clearInterval(reloj);
      for (const socket of abiertas) if (socket.bytesRead === 0) socket.destroy();
    },
  };
}
