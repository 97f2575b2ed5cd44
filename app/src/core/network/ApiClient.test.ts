/*
 * Exercises the HTTP client over real sockets against local servers that fail on demand, and
 * checks what reaches the caller and what the shared state says afterwards. Each test queues
 * failures, sends requests through a new client, then reads the error, the offline and
 * failing-service flags, the clock offset or the requests the server noted. Those flags are
 * module-wide values that outlive a test, so a test depends on the reset before it or sets its own
 * starting value. An echo server takes over where the headers and body sent are what matters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { usarPlataformaNode, type PlataformaNode } from "../../platform/node";
import { abrirAgujeroNegro } from "../../ayudasDePrueba/agujeroNegro";
import { iniciarServidorFallos, json, type Fallo, type ServidorFallos } from "../../ayudasDePrueba/servidorFallos";
import { CacheLocal } from "../offline/CacheLocal";
import { servicioFalla } from "../offline/servicioFalla";
import { TokenStorage } from "../storage/TokenStorage";
import { usuarioActual } from "../usuarioActual";
import { ApiClient, ErrorSesionAjena, MENSAJE_SESION_AJENA, segmento } from "./ApiClient";
import { ErrorApi, conGuardia } from "./ErrorApi";
import { desfaseReloj, medirDesfase } from "./desfaseReloj";

let servidor: ServidorFallos;
let plataforma: PlataformaNode;

beforeAll(async () => {
  servidor = await iniciarServidorFallos();
});
afterAll(() => servidor.cerrar());
// The fault server is shared by the whole run, so its request list is emptied in place; the
// platform, and with it the stored session, is set up anew for each test.
beforeEach(() => {
  plataforma = usarPlataformaNode();
  CacheLocal.sinConexion.value = false;
  servidor.peticiones.length = 0;
});

function cliente(url = servidor.url) {
  return new ApiClient(new TokenStorage(), url);
}

/**
 * Waits for a request that must fail and returns its error as the screens would get it, through
 * conGuardia. A request that succeeds becomes null, which fails the instance check instead of
 * passing unnoticed.
 */
async function fallaCon(promesa: Promise<unknown>): Promise<ErrorApi> {
  const e = await conGuardia(() => promesa).then(
    () => null,
    (e: unknown) => e,
  );
  expect(e).toBeInstanceOf(ErrorApi);
  return e as ErrorApi;
}

describe("errores de la petición", () => {
  // A null code means no answer arrived, and only that row expects the offline flag: a 500 is
  // still an answer. An "error" field is shown when it is text in an object; the number 42 or a
  // list falls back to the general message.
  const casos: { nombre: string; fallo: Fallo; mensaje: string; codigo: number | null; sinConexion: boolean }[] = [
    { nombre: "400 con error", fallo: json(400, { error: "Falta el código" }), mensaje: "Falta el código", codigo: 400, sinConexion: false },
    { nombre: "429 sin error", fallo: json(429, { otra: 1 }), mensaje: "Demasiados intentos. Espera unos minutos", codigo: 429, sinConexion: false },
    { nombre: "429 con error", fallo: json(429, { error: "Espera 30 s" }), mensaje: "Espera 30 s", codigo: 429, sinConexion: false },
    {
      nombre: "500 con HTML",
      fallo: { tipo: "status", status: 500, cuerpo: "<html><body>Internal Server Error</body></html>" },
      mensaje: "No se pudo conectar con el servidor",
      codigo: 500,
      sinConexion: false,
    },
    { nombre: "error numérico", fallo: json(409, { error: 42 }), mensaje: "No se pudo conectar con el servidor", codigo: 409, sinConexion: false },
    { nombre: "error en una lista", fallo: json(422, [{ error: "x" }]), mensaje: "No se pudo conectar con el servidor", codigo: 422, sinConexion: false },
    { nombre: "conexión cortada", fallo: { tipo: "reset" }, mensaje: "No se pudo conectar con el servidor", codigo: null, sinConexion: true },
  ];

  it.each(casos)("$nombre", async ({ fallo, mensaje, codigo, sinConexion }) => {
    servidor.programar(fallo);
    const e = await fallaCon(cliente().clienteHttp.get("/tickets"));
    expect(e.mensaje).toBe(mensaje);
    expect(e.codigoHttp).toBe(codigo);
    expect(CacheLocal.sinConexion.value).toBe(sinConexion);
  });

  it("sin nadie escuchando en el puerto: sin conexión", async () => {
    const apagado = await iniciarServidorFallos();
    const url = apagado.url;
    // Starting a server and closing it yields a port that was free a moment ago, so the connection
    // is refused at once rather than timing out.
    await apagado.cerrar();
    const e = await fallaCon(cliente(url).clienteHttp.get("/auth/me"));
    expect([e.mensaje, e.codigoHttp]).toEqual(["No se pudo conectar con el servidor", null]);
    expect(CacheLocal.sinConexion.value).toBe(true);
  });

  it("tiempo de conexión agotado", async () => {
    const agujero = await abrirAgujeroNegro();
    try {
      const inicio = Date.now();
      const e = await fallaCon(cliente(agujero.url).clienteHttp.get("/auth/me", { tiempoConexionMs: 300, tiempoRecepcionMs: 5_000 }));
      // The receive limit is 5 s, so ending in under 4 s shows that the 300 ms connection limit
      // was the one that fired.
      expect(Date.now() - inicio).toBeLessThan(4_000);
      expect([e.mensaje, e.codigoHttp]).toEqual(["No se pudo conectar con el servidor", null]);
      expect(CacheLocal.sinConexion.value).toBe(true);
    } finally {
      agujero.cerrar();
    }
  });

  it("tiempo de recepción agotado", async () => {
    servidor.programar({ tipo: "colgar" });
    // Only the receive limit is shortened; the connection limit keeps the client's own value.
    const e = await fallaCon(cliente().clienteHttp.get("/tickets", { tiempoRecepcionMs: 300 }));
    expect([e.mensaje, e.codigoHttp]).toEqual(["No se pudo conectar con el servidor", null]);
    expect(CacheLocal.sinConexion.value).toBe(true);
  });
});

describe("tiempos de espera del cliente", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The phone gives up on a connection after 6 s and on an answer after 20 s, not before.
  it.each([
    ["la conexión", 6_000],
    ["la respuesta", 20_000],
  ] as const)("espera %s hasta %i ms", async (fase, ms) => {
    // Opened before the clock is faked. Without it the fault server takes the request and holds
    // the answer, so the wait moves to the receive limit.
    const agujero = fase === "la conexión" ? await abrirAgujeroNegro() : null;
    try {
      if (!agujero) servidor.programar({ tipo: "colgar" });
      // Only these two timers are faked: sockets and setImmediate go on in real time, so the loops
      // below can let network events through while the time-outs stand still.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      let final: unknown = "pendiente";
      const peticion = conGuardia(() => cliente(agujero?.url).clienteHttp.get("/auth/me"));
      // Handles both outcomes at once, so a rejection is never left unhandled while the test moves
      // the clock, and "pendiente" remains only while nothing has settled.
      void peticion.then(
        () => (final = "respuesta"),
        (e: unknown) => (final = e),
      );
      // Real time (setImmediate is not faked) for the socket to connect, or to hang connecting.
      const listo = () => vi.getTimerCount() > 0 && (agujero !== null || servidor.peticiones.length > 0);
      // The clock must not move before the time-out is armed, or the countdown would start late
      // and the exact limit could not be checked.
      while (!listo()) await new Promise((r) => setImmediate(r));
      // One millisecond short of the limit, 5,999 or 19,999, nothing may have settled. In the
      // answer case this also goes past 6,000, so a connection limit still running after
      // connecting would show up here.
      await vi.advanceTimersByTimeAsync(ms - 1);
      // Gives an early failure several turns of the event loop to surface; checking at once could
      // miss it.
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      expect(final).toBe("pendiente");
      await vi.advanceTimersByTimeAsync(1);
      // The failure may need a few real turns to travel from the aborted socket to the caller, so
      // it is polled, with a bound so that a missing time-out fails the test instead of hanging
      // it.
      for (let i = 0; i < 100 && final === "pendiente"; i++) await new Promise((r) => setImmediate(r));
      expect(final).toBeInstanceOf(ErrorApi);
      expect([(final as ErrorApi).mensaje, (final as ErrorApi).codigoHttp]).toEqual(["No se pudo conectar con el servidor", null]);
      expect(CacheLocal.sinConexion.value).toBe(true);
    } finally {
      agujero?.cerrar();
    }
  });
});

describe("bandera sin conexión", () => {
  it("un éxito tras un fallo la limpia; un 404 tras un fallo no", async () => {
    const api = cliente();
    // One entry is used per request, in order; the final null lets the server give its normal
    // answer. The 404 arrives with the flag already up, which is what shows that it leaves it
    // alone.
    servidor.programar({ tipo: "reset" }, json(404, { error: "No existe" }), { tipo: "reset" }, null);
    await expect(api.clienteHttp.get("/a")).rejects.toThrow();
    expect(CacheLocal.sinConexion.value).toBe(true);
    await expect(api.clienteHttp.get("/b")).rejects.toThrow();
    expect(CacheLocal.sinConexion.value).toBe(true);
    await expect(api.clienteHttp.get("/c")).rejects.toThrow();
    await api.clienteHttp.get("/d");
    expect(CacheLocal.sinConexion.value).toBe(false);
  });

  it("a photo the browser's cache may answer neither clears it nor dates the clock; a user's cancel does not raise it", async () => {
    const api = cliente();
    CacheLocal.sinConexion.value = true;
    desfaseReloj.value = null;
    // Three days old: were this Date measured, the offset would stop being null.
    const vieja = new Date(Date.now() - 3 * 24 * 3600_000).toUTCString();
    servidor.programar({ tipo: "status", status: 200, cuerpo: "JPEG", contentType: "image/jpeg", headers: { Date: vieja } });
    await api.clienteHttp.get("/evidencias/1/imagen", { respuestaBytes: true, cacheHttp: true });
    expect(CacheLocal.sinConexion.value).toBe(true);
    expect(desfaseReloj.value).toBeNull();

    CacheLocal.sinConexion.value = false;
    const cancelacion = new AbortController();
    servidor.programar({ tipo: "colgar" });
    const pedida = api.clienteHttp.get("/tickets", { senal: cancelacion.signal });
    // Cancelled while the service holds it.
    await vi.waitFor(() => expect(servidor.peticiones.some((p) => p.ruta === "/api/tickets")).toBe(true));
    cancelacion.abort();
    // The cancelled request still rejects, with its own type, and that type is what the client's
    // failure hook tests before raising the offline flag.
    await expect(pedida).rejects.toMatchObject({ tipo: "cancelada" });
    expect(CacheLocal.sinConexion.value).toBe(false);
  });
});

describe("bandera del servicio que falla", () => {
  it("a gateway's 500, 502, 503 or 504 raises it and leaves the offline flag alone; any other answer lowers it; no answer leaves it", async () => {
    const api = cliente();
    // Each row gives the flag expected after it, so order matters: the reset keeps the true left
    // by the 503, and the 404 after each gateway error lowers the flag so that the next status has
    // to raise it again by itself.
    const pasos: { fallo: Fallo | null; falla: boolean }[] = [
      { fallo: json(503, { error: "Servicio en mantenimiento" }), falla: true },
      { fallo: { tipo: "reset" }, falla: true },
      { fallo: null, falla: false },
      ...[500, 502, 504].flatMap((status) => [
        { fallo: { tipo: "status", status, cuerpo: "<html>Bad gateway</html>" } as Fallo, falla: true },
        { fallo: json(404, { error: "No existe" }), falla: false },
      ]),
      { fallo: json(503, { error: "Servicio en mantenimiento" }), falla: true },
      // Not one of a failing service's statuses: the service answered what it could not do.
      { fallo: { tipo: "status", status: 501, cuerpo: "" } as Fallo, falla: false },
    ];
    servicioFalla.value = false;
    for (const { fallo, falla } of pasos) {
      const sinConexionAntes = CacheLocal.sinConexion.value;
      servidor.programar(fallo);
      // Most rows reject; only the flags they leave behind are of interest.
      await api.clienteHttp.get("/x").catch(() => undefined);
      expect(servicioFalla.value, JSON.stringify(fallo)).toBe(falla);
      // A reset raises the offline flag and a success clears it, so only rows with an error status
      // are expected to leave it unchanged.
      if (fallo !== null && fallo.tipo === "status") expect(CacheLocal.sinConexion.value).toBe(sinConexionAntes);
    }
  });
});

describe("cabeceras y cuerpos", () => {
  it("envía el token si hay uno y JSON por defecto", async () => {
    await plataforma.seguro.escribir("token_acceso", "tok-123");
    const vistas: Record<string, string | undefined>[] = [];
    const eco = await iniciarServidorEco(vistas);
    try {
      const api2 = cliente(eco.url);
      await api2.clienteHttp.post("/x", { a: 1 });
      await plataforma.seguro.borrar("token_acceso");
      // The same client sends no token once it is deleted from storage, which proves that it reads
      // the storage on every request.
      await api2.clienteHttp.get("/y");
    } finally {
      await eco.cerrar();
    }
    expect(vistas[0]).toMatchObject({ authorization: "Bearer tok-123", "content-type": "application/json", cuerpo: '{"a":1}' });
    expect(vistas[1]?.authorization).toBeUndefined();
  });

  // Tabs share the stored session: a tab whose user is not the stored session's sends nothing with it.
  it.each([
    { caso: "la sesión guardada es del usuario de esta pestaña", propio: "7", guardada: { usuario: "7", token: "tok-7" }, sale: "Bearer tok-7" },
    { caso: "otra pestaña entró con otra cuenta", propio: "7", guardada: { usuario: "8", token: "tok-8" }, sale: null },
    { caso: "sin usuario en esta pestaña (entrando)", propio: null, guardada: { usuario: "8", token: "tok-8" }, sale: "Bearer tok-8" },
    { caso: "un token guardado por una versión anterior, sin usuario", propio: "7", guardada: "tok-viejo", sale: "Bearer tok-viejo" },
  ])("$caso", async ({ propio, guardada, sale }) => {
    // Sessions are stored as JSON with their user; the plain string stands for the older form,
    // which names no user and so cannot clash with this tab's.
    await plataforma.seguro.escribir("token_acceso", typeof guardada === "string" ? guardada : JSON.stringify(guardada));
    usuarioActual.value = propio;
    const vistas: Record<string, string | undefined>[] = [];
    const eco = await iniciarServidorEco(vistas);
    try {
      const r = await conGuardia(() => cliente(eco.url).clienteHttp.get("/y")).then(
        () => null,
        (e: unknown) => e,
      );
      if (sale === null) {
        // The refusal is thrown before the transport is called: the echo server sees nothing, and
        // the offline flag stays down because the failure hooks never run.
        expect([r, vistas.length, CacheLocal.sinConexion.value]).toEqual([expect.any(ErrorSesionAjena), 0, false]);
        expect((r as ErrorApi).mensaje).toBe(MENSAJE_SESION_AJENA);
      } else expect([r, vistas[0]?.authorization]).toEqual([null, sale]);
    } finally {
      // The current user is module-wide and beforeEach does not reset it, so a value left here
      // would affect later tests.
      usuarioActual.value = null;
      await eco.cerrar();
    }
  });

  it("un identificador con / y ? viaja como un solo segmento", async () => {
    // With its slashes encoded, ".." is no longer a path segment of its own, so URL normalisation
    // cannot climb to another route.
    await cliente().clienteHttp.get(`/tickets/${segmento("12/../x?borrar=1")}`);
    expect(servidor.peticiones.at(-1)?.ruta).toBe("/api/tickets/12%2F..%2Fx%3Fborrar%3D1");
  });

  it("responde bytes crudos cuando se pide", async () => {
    servidor.programar({ tipo: "status", status: 200, cuerpo: "PK\u0003\u0004", contentType: "application/octet-stream" });
    const r = await cliente().clienteHttp.post<Uint8Array>("/tickets/1/excel", undefined, { respuestaBytes: true });
    // 0x50 and 0x4b are "P" and "K"; decoding the body as text or JSON would not give back these
    // four numbers.
    expect(Array.from(r.datos.slice(0, 4))).toEqual([0x50, 0x4b, 3, 4]);
  });

  it("los errores no muestran el token ni la contraseña", async () => {
    await plataforma.seguro.escribir("token_acceso", "secreto-del-token");
    servidor.programar({ tipo: "reset" });
    const e = await cliente().clienteHttp.post("/auth/login", { email: "a@b.pe", password: "clave-secreta" }).catch((x: unknown) => x);
    // Covers the ways an error usually ends up in a log: its message, its stack and its own fields
    // as JSON.
    const texto = `${String(e)} ${(e as Error).stack ?? ""} ${JSON.stringify(e)}`;
    expect(texto).not.toContain("secreto-del-token");
    expect(texto).not.toContain("clave-secreta");
  });
});

describe("desfase del reloj", () => {
  it("every answer, a refusal too, measures the phone's offset from its Date header", async () => {
    desfaseReloj.value = null;
    const api = cliente();
    const antes = Date.now();
    await api.clienteHttp.get("/tickets");
    // The fault server's own Date: the same clock as this process, so an offset within a second.
    expect(Math.abs(desfaseReloj.value!.desfaseMs)).toBeLessThan(1_500);
    expect(desfaseReloj.value!.medidoEn).toBeGreaterThanOrEqual(antes);

    // Ten minutes ahead, on a 404. The header holds whole seconds, so up to a second is lost and
    // the checks allow 1.5 s either way.
    const adelantada = new Date(Date.now() + 10 * 60_000).toUTCString();
    servidor.programar({ tipo: "status", status: 404, cuerpo: '{"error":"No existe"}', contentType: "application/json", headers: { Date: adelantada } });
    await expect(api.clienteHttp.get("/tickets/9")).rejects.toThrow();
    expect(desfaseReloj.value!.desfaseMs).toBeGreaterThan(10 * 60_000 - 1_500);
    expect(desfaseReloj.value!.desfaseMs).toBeLessThan(10 * 60_000 + 1_500);

    // No answer, nothing measured: the last measure stays.
    const ultima = desfaseReloj.value;
    servidor.programar({ tipo: "reset" });
    await expect(api.clienteHttp.get("/tickets")).rejects.toThrow();
    // Compares identity, not contents: a new measure with equal numbers would fail too.
    expect(desfaseReloj.value).toBe(ultima);
  });

  it.each([
    ["no header", {}, null],
    ["an unreadable one", { date: "ayer" }, null],
    ["a phone 3 minutes behind", { date: "Thu, 15 Oct 2026 21:52:03 GMT" }, 3 * 60_000 + 500],
  ])("%s", (_caso, headers, desfase) => {
    const ahora = Date.parse("Thu, 15 Oct 2026 21:49:03 GMT");
    // From 21:49:03 to 21:52:03 is 180,000 ms, and the result adds 500, half of the second that
    // the header cannot express: 180,500. With no usable date there is no measure, and null is
    // compared.
    expect(medirDesfase(headers, ahora)?.desfaseMs ?? null).toBe(desfase);
  });
});

/**
 * Starts a server that answers {} to everything and notes each request in the caller's list. The
 * note is made before the answer is sent, so it is there once the client's promise resolves.
 */
async function iniciarServidorEco(vistas: Record<string, string | undefined>[]) {
  const { createServer } = await import("node:http");
  const s = createServer(async (req, res) => {
    let cuerpo = "";
    for await (const t of req) cuerpo += String(t);
    vistas.push({ authorization: req.headers.authorization, "content-type": req.headers["content-type"], cuerpo });
    res.writeHead(200, { "Content-Type": "application/json" }).end("{}");
  });
  // Port 0 asks the system for a free one, which is known only after listening starts; hence the
  // wait before reading the address.
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
  const { port } = s.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/api`, cerrar: () => new Promise<void>((r) => s.close(() => r())) };
}
