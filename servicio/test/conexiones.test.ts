/*
 * Speaks hand-written HTTP over raw sockets to a service with short time limits, and checks which
 * connections are cut and which are answered. `servicio` starts the service for a test and
 * `conectar` opens sockets to it; both record what they open in module-level lists that
 * `afterEach` empties. A socket from `conectar` gathers the answer in `recibido` and resolves
 * `cerrada` on closing, so a test either polls the text with `hasta` or awaits the cut.
 */
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { iniciarServicioDePrueba, type OpcionesPrueba, type ServicioDePrueba } from "../src/servicioDePrueba";

// Clients that take their time, as raw sockets that drip bytes. The time-outs are the tests' own,
// a fraction of a second, so that no test waits for the production ones.

const RAPIDO = { cabecerasMs: 400, ventanaRitmoMs: 800, revisarCadaMs: 50, inactivaMs: 400 };

let abiertos: ServicioDePrueba[] = [];
let sockets: Socket[] = [];
afterEach(async () => {
  // Sockets go before services: a Node server finishes closing only when its connections have
  // ended, so one left open could hold up `cerrar`.
  for (const k of sockets) k.destroy();
  sockets = [];
  await Promise.all(abiertos.map((s) => s.cerrar()));
  abiertos = [];
});

async function servicio(opciones: OpcionesPrueba): Promise<ServicioDePrueba> {
  const s = await iniciarServicioDePrueba(opciones);
  // Recorded before the test gets it, so it is closed even when an assertion fails.
  abiertos.push(s);
  return s;
}

/** A connection to the harness, from `desde` (another loopback address) when given. */
async function conectar(s: ServicioDePrueba, desde?: string): Promise<Socket & { recibido: string; cerrada: Promise<void> }> {
  const k = connect({ host: "127.0.0.1", port: Number(new URL(s.base).port), ...(desde ? { localAddress: desde } : {}) });
  sockets.push(k);
  // `Object.assign` returns the same socket, so `k` and `conDatos` are one object. The close
  // promise is made before connecting, so an early cut is not missed.
  const conDatos = Object.assign(k, { recibido: "", cerrada: new Promise<void>((listo) => k.once("close", () => listo())) });
  // latin1 turns each byte into one character, so a chunk that ends inside a UTF-8 letter does no
  // harm. Match only ASCII text against `recibido`.
  k.on("data", (d) => (conDatos.recibido += d.toString("latin1")));
  // An `error` event without a listener is thrown, and a reset is one of the ways a cut can show
  // here.
  k.on("error", () => {});
  await new Promise<void>((listo, fallo) => {
    k.once("connect", () => listo());
    k.once("error", fallo);
  });
  return conDatos;
}

/** Writes `texto` one byte every `cadaMs` until it is written or the socket closes. */
function gotear(k: Socket, texto: string, cadaMs: number): void {
  let i = 0;
  const reloj = setInterval(() => {
    if (i >= texto.length || k.destroyed) return clearInterval(reloj);
    k.write(texto[i++]!);
  }, cadaMs);
  k.once("close", () => clearInterval(reloj));
}

const cabecerasLogin = (largo: number) =>
  `POST /api/auth/login HTTP/1.1\r\nHost: vetaro\r\nContent-Type: application/json\r\nContent-Length: ${largo}\r\n\r\n`;
/**
 * JSON allows blanks before the closing brace, so the padding keeps it valid at exactly `largo`
 * bytes: for 400, 399 characters plus the brace. The fixed part has 50, so `largo` must be at
 * least 51.
 */
const cuerpoLogin = (largo: number) => `{"email":"nadie@vetaro.test","password":"mala1234"`.padEnd(largo - 1) + "}";

/** Waits until `condicion` holds, checking every few milliseconds. */
async function hasta(condicion: () => boolean, plazoMs = 4000): Promise<void> {
  const fin = Date.now() + plazoMs;
  while (!condicion()) {
    if (Date.now() > fin) throw new Error("no ocurrió a tiempo");
    await new Promise((listo) => setTimeout(listo, 20));
  }
}

describe("slow clients", () => {
  it.each([
    ["headers that never end", (k: Socket) => gotear(k, `${cabecerasLogin(64)}`.replace("\r\n\r\n", `\r\nX-Relleno: ${"a".repeat(400)}\r\n\r\n`), 50)],
    ["a sign-in body one byte at a time", (k: Socket) => (k.write(cabecerasLogin(400)), gotear(k, cuerpoLogin(400), 50))],
  ])("%s loses its connection, and other clients are served meanwhile", async (_caso, enviar) => {
    const s = await servicio({ conexiones: RAPIDO });
    const lento = await conectar(s);
    // Returns at once with the timer running. Either drip has at least 400 bytes at 50 ms each, 20
    // seconds, so the slow client is still sending when the other signs in.
    enviar(lento);
    const otro = await fetch(`${s.url}/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "nadie@vetaro.test", password: "mala1234" }),
    });
    expect(otro.status).toBe(401);
    await lento.cerrada;
    // An empty answer passes as well as an error status; only a 2xx or 3xx fails.
    expect(lento.recibido).not.toMatch(/^HTTP\/1\.1 [23]/);
  });

  it("a body that arrives steadily above the minimum rate is answered, however long it takes", async () => {
    const s = await servicio({ conexiones: RAPIDO });
    const k = await conectar(s);
    // 16 KB at 8 KB/s: two seconds, more than two windows of the rate.
    const largo = 16 * 1024;
    const cuerpo = cuerpoLogin(largo);
    // The headers go in one write, so only the pace of the body is on trial.
    k.write(cabecerasLogin(largo));
    for (let i = 0; i < largo; i += 1024) {
      k.write(cuerpo.slice(i, i + 1024));
      await new Promise((listo) => setTimeout(listo, 125));
    }
    await hasta(() => k.recibido.includes("\r\n\r\n"));
    expect(k.recibido).toMatch(/^HTTP\/1\.1 401/);
  });

  it("an idle kept-alive connection is closed after its idle time", async () => {
    const s = await servicio({ conexiones: RAPIDO });
    const k = await conectar(s);
    k.write("GET /api/auth/me HTTP/1.1\r\nHost: vetaro\r\nConnection: keep-alive\r\n\r\n");
    await hasta(() => k.recibido.includes("}"));
    expect(k.recibido).toMatch(/^HTTP\/1\.1 401/);
    // The client neither sends more nor closes, so the end has to come from the service.
    await k.cerrada;
  });

  it("one client address holds a bounded number of connections; other addresses are not held by it", async () => {
    // The long header limit keeps the silent sockets from being cut for slowness while they are
    // being counted.
    const s = await servicio({ conexiones: { porDireccion: 3, cabecerasMs: 10_000 } });
    const propios = [await conectar(s), await conectar(s), await conectar(s)];
    // The system completes the TCP handshake by itself, so the connection over the limit still
    // opens and is then closed without a byte.
    const demas = await conectar(s);
    await demas.cerrada;
    expect(demas.recibido).toBe("");

    const otra = await conectar(s, "127.0.0.2");
    otra.write("GET /api/auth/me HTTP/1.1\r\nHost: vetaro\r\n\r\n");
    await hasta(() => otra.recibido.includes("}"));
    expect(otra.recibido).toMatch(/^HTTP\/1\.1 401/);

    // Once one of the first closes, the address may open another.
    propios[0]!.destroy();
    await propios[0]!.cerrada;
    for (let intento = 0; ; intento++) {
      const k = await conectar(s);
      k.write("GET /api/auth/me HTTP/1.1\r\nHost: vetaro\r\n\r\n");
      // A refused try ends by closing, a good one by answering. The `catch` turns a time-out of
      // `hasta` into one more failed try.
      await Promise.race([k.cerrada, hasta(() => k.recibido.includes("}"))]).catch(() => undefined);
      if (k.recibido.startsWith("HTTP/1.1 401")) break;
      // The service may not have seen the old one go yet.
      if (intento > 20) throw new Error("la dirección no pudo abrir otra conexión");
      await new Promise((listo) => setTimeout(listo, 50));
    }
  });

  it("a piece of a resumable upload is held to the same rate: steady pieces go in, a stalled one is cut and what came is kept", async () => {
    const s = await servicio({ conexiones: RAPIDO });
    const { token } = await s.crearUsuario({ rol: "TECNICO" });
    const largo = 12 * 1024;
    const creada = await fetch(`${s.url}/subidas/`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "tus-resumable": "1.0.0", "upload-length": String(largo) },
    });
    const ruta = creada.headers.get("location")!;
    const trozo = (desde: number, n: number) => {
      const b = Buffer.alloc(n, 9);
      // Only the piece at offset 0 carries the opening bytes of the file; later ones are plain
      // filler.
      if (desde === 0) b.set([0xff, 0xd8, 0xff], 0);
      return b;
    };
    const pieza = (desde: number, n: number) =>
      `PATCH ${ruta} HTTP/1.1\r\nHost: vetaro\r\nTus-Resumable: 1.0.0\r\nAuthorization: Bearer ${token}\r\n` +
      `Upload-Offset: ${desde}\r\nContent-Type: application/offset+octet-stream\r\nContent-Length: ${n}\r\n\r\n`;

    // 6 KB at 4 KB/s, longer than a window of the rate: answered.
    const constante = await conectar(s);
    constante.write(pieza(0, 6144));
    for (let i = 0; i < 6144; i += 512) {
      constante.write(trozo(i, 512));
      await new Promise((listo) => setTimeout(listo, 125));
    }
    await hasta(() => constante.recibido.includes("\r\n\r\n"));
    expect(constante.recibido).toMatch(/^HTTP\/1\.1 204/);

    // The next piece stops after 1 KB: the connection goes, the kilobyte stays.
    const parada = await conectar(s);
    parada.write(pieza(6144, 6144));
    parada.write(trozo(6144, 1024));
    await parada.cerrada;
    const punto = await fetch(`${s.base}${ruta}`, { method: "HEAD", headers: { authorization: `Bearer ${token}`, "tus-resumable": "1.0.0" } });
    // 7168, the offset from which a client would resume.
    expect(punto.headers.get("upload-offset")).toBe(String(6144 + 1024));
  });
});
