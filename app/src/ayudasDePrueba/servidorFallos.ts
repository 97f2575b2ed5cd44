// A small HTTP server for tests that answers, or fails, the way a flaky network and service do.
// With a destination it forwards every request it is not told to break.
import { createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type Fallo =
  /** Close the connection without any answer. */
  | { tipo: "reset" }
  /** Accept the request and never answer. */
  | { tipo: "colgar" }
  /** Answer this status and body instead of the service. */
  | { tipo: "status"; status: number; cuerpo?: string; contentType?: string; headers?: Record<string, string> }
  /** Let the service apply the request, then drop its answer. */
  | { tipo: "perderRespuesta" }
  /** Forward after a delay. */
  | { tipo: "lento"; ms: number }
  /** Forward, sending the answer's body `bytes` at a time every `ms` (a slow link), with no length. */
  | { tipo: "goteo"; bytes: number; ms: number };

export interface PeticionVista {
  metodo: string;
  ruta: string;
  /** Where a piece of a resumable upload starts (its Upload-Offset), when it is one. */
  desplazamiento?: number;
}

export type Regla = (p: PeticionVista) => Fallo | null | undefined;

export interface ServidorFallos {
  /** Base URL with the "/api" path, as the app uses it. */
  url: string;
  /** Origin only. */
  origen: string;
  /** Faults for the next requests, in order; null lets one request through. */
  programar(...fallos: (Fallo | null)[]): void;
  /** A rule consulted when nothing is programmed. */
  regla: Regla | null;
  peticiones: PeticionVista[];
  cerrar(): Promise<void>;
}

export const json = (status: number, cuerpo: unknown): Fallo => ({
  tipo: "status",
  status,
  cuerpo: JSON.stringify(cuerpo),
  contentType: "application/json",
});

async function leerCuerpo(req: IncomingMessage): Promise<Buffer> {
  const trozos: Buffer[] = [];
  for await (const t of req) trozos.push(t as Buffer);
  return Buffer.concat(trozos);
}

function reenviar(destino: URL, req: IncomingMessage, cuerpo: Buffer): Promise<{ status: number; headers: IncomingMessage["headers"]; cuerpo: Buffer }> {
  return new Promise((resolver, rechazar) => {
    const headers = { ...req.headers, host: destino.host };
    const salida = request(
      { host: destino.hostname, port: destino.port, path: req.url, method: req.method, headers, agent: false },
      async (res) => {
        try {
          resolver({ status: res.statusCode ?? 502, headers: res.headers, cuerpo: await leerCuerpo(res) });
        } catch (e) {
          rechazar(e);
        }
      },
    );
    salida.on("error", rechazar);
    salida.end(cuerpo);
  });
}

export async function iniciarServidorFallos(destino?: string): Promise<ServidorFallos> {
  const cola: (Fallo | null)[] = [];
  const sockets = new Set<Socket>();
  const destinoUrl = destino ? new URL(destino) : null;

  const servidor: ServidorFallos = {
    url: "",
    origen: "",
    regla: null,
    peticiones: [],
    programar: (...f) => void cola.push(...f),
    cerrar: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        http.close(() => r());
      }),
  };

  const atender = async (req: IncomingMessage, res: ServerResponse) => {
    const desde = req.headers["upload-offset"];
    const vista: PeticionVista = { metodo: req.method ?? "GET", ruta: req.url ?? "/", ...(typeof desde === "string" ? { desplazamiento: Number(desde) } : {}) };
    servidor.peticiones.push(vista);
    const fallo = cola.length > 0 ? cola.shift()! : (servidor.regla?.(vista) ?? null);
    const cuerpo = await leerCuerpo(req);

    if (fallo?.tipo === "reset") return void req.socket.destroy();
    if (fallo?.tipo === "colgar") return;
    if (fallo?.tipo === "status") {
      res.writeHead(fallo.status, { "Content-Type": fallo.contentType ?? "text/html; charset=utf-8", ...fallo.headers });
      return void res.end(fallo.cuerpo ?? "");
    }
    if (!destinoUrl) {
      res.writeHead(200, { "Content-Type": "application/json" });
      return void res.end("{}");
    }
    if (fallo?.tipo === "lento") await new Promise((r) => setTimeout(r, fallo.ms));
    try {
      const r = await reenviar(destinoUrl, req, cuerpo);
      if (fallo?.tipo === "perderRespuesta") return void req.socket.destroy();
      const headers = { ...r.headers };
      delete headers["transfer-encoding"];
      if (fallo?.tipo === "goteo") {
        delete headers["content-length"];
        res.writeHead(r.status, headers);
        for (let i = 0; i < r.cuerpo.byteLength && !res.destroyed; i += fallo.bytes) {
          res.write(r.cuerpo.subarray(i, i + fallo.bytes));
          await new Promise((ok) => setTimeout(ok, fallo.ms));
        }
        return void res.end();
      }
      headers["content-length"] = String(r.cuerpo.byteLength);
      res.writeHead(r.status, headers);
      res.end(r.cuerpo);
    } catch {
      req.socket.destroy();
    }
  };

  const http = createServer((req, res) => void atender(req, res));
  http.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", () => r()));
  const { port } = http.address() as AddressInfo;
  servidor.origen = `http://127.0.0.1:${port}`;
  servidor.url = `${servidor.origen}/api`;
  return servidor;
}
