/*
 * Checks how the service behaves in operation: health answers, log lines, metrics and Retry-After
 * headers, all asked of a running test service. The log tests give the service an in-memory stream
 * as its log destination, then wait for the lines a request caused before judging them. The health
 * and log groups share one service across their tests, so a test that disturbs it must restore it,
 * and log lines pile up from test to test. Where a test needs other options or breaks the
 * database, `conServicio` starts a service for that body alone and closes it afterwards.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { crearLog, CAMPOS_SECRETOS } from "../src/nucleo/registro";
import { iniciarServicioDePrueba, type OpcionesPrueba, type ServicioDePrueba } from "../src/servicioDePrueba";
import { api, cuenta, escenaEnProceso, estado, subirFoto } from "./dominio/ayudas";

/** A log destination that keeps every line as parsed JSON, and the raw text. */
function registroEnMemoria() {
  // Chunks are kept as they arrive and joined before splitting, so a JSON line divided between two
  // writes is still read whole.
  const texto: string[] = [];
  const destino = new Writable({
    // Calling `listo` tells the stream that the chunk is done; without it, later chunks would stay
    // in the stream's buffer and not reach `texto`.
    write(trozo, _codificacion, listo) {
      texto.push(String(trozo));
      listo();
    },
  });
  // The text is parsed afresh on each call, so a caller sees the lines written up to then. The
  // newline that ends the last line leaves an empty piece after the split, which is dropped
  // because `JSON.parse("")` throws.
  const lineas = () =>
    texto
      .join("")
      .split("\n")
      .filter((l) => l.trim() !== "")
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  return { destino, texto: () => texto.join(""), lineas };
}

/** Waits for a log line to be there: pino writes after the answer has gone. */
async function linea(registro: ReturnType<typeof registroEnMemoria>, cumple: (l: Record<string, unknown>) => boolean) {
  await expect.poll(() => registro.lineas().some(cumple)).toBe(true);
  // Gives the oldest match since the registry was made, not the latest, so a condition must not
  // fit a line from an earlier test. The `!` holds because lines are added and never removed.
  return registro.lineas().find(cumple)!;
}

async function conServicio(opciones: OpcionesPrueba, cuerpo: (s: ServicioDePrueba) => Promise<void>): Promise<void> {
  const s = await iniciarServicioDePrueba(opciones);
  try {
    // The `await` keeps the service open until the body has finished; returning the promise
    // without it would run `finally` while requests were still under way.
    await cuerpo(s);
  } finally {
    await s.cerrar();
  }
}

describe("GET /api/salud", () => {
  let s: ServicioDePrueba;
  beforeAll(async () => {
    s = await iniciarServicioDePrueba();
  });
  afterAll(() => s.cerrar());

  it("answers ok without a session while the database and the photo folder work", async () => {
    const r = await api(s, "GET", "/salud");
    expect([r.status, r.cuerpo]).toEqual([200, { estado: "ok" }]);
  });

  it("answers 503 naming the photo folder when it cannot take a file, and ok again once it can", async () => {
    // Where the folder should be there is a file: nothing can be written under it (even as root).
    await rm(s.carpetaFotos, { recursive: true, force: true });
    // The folder has to be removed first, since a file cannot be written over a directory.
    await writeFile(s.carpetaFotos, "no soy una carpeta");
    const r = await api(s, "GET", "/salud");
    expect(r.status).toBe(503);
    expect(r.cuerpo).toEqual({ estado: "fallo", error: "No responde la carpeta de fotos", base_datos: "ok", fotos: "fallo" });
    // A missing header reads as null, and `Number(null)` is 0, so this also fails when the header
    // is absent.
    expect(Number(r.cabeceras.get("retry-after"))).toBeGreaterThan(0);

    // The file has to go before `mkdir`, which fails on an existing path. The 200 that follows
    // shows the folder is checked again on each request, and leaves the shared service working.
    await rm(s.carpetaFotos);
    await mkdir(s.carpetaFotos);
    expect((await api(s, "GET", "/salud")).status).toBe(200);
  });

  it("answers 503 naming the database when it does not answer", async () => {
    // Destroying the database connection is final for a service, so this uses one of its own and
    // not the shared one. `cerrar` still runs on it afterwards.
    await conServicio({}, async (caido) => {
      await caido.ctx.db.destroy();
      const r = await api(caido, "GET", "/salud");
      expect(r.status).toBe(503);
      expect(r.cuerpo).toMatchObject({ estado: "fallo", error: "No responde la base de datos", base_datos: "fallo", fotos: "ok" });
      expect(r.cabeceras.get("retry-after")).toBe("10");
    });
  });
});

describe("the log", () => {
  // Made while the tests are being collected, because `beforeAll` passes its stream to the
  // service. Tests pick their lines by message or route, since all of them write to the same
  // registry.
  const registro = registroEnMemoria();
  let s: ServicioDePrueba;
  beforeAll(async () => {
    s = await iniciarServicioDePrueba({ log: { destino: registro.destino }, proxies: "127.0.0.1", limites: { porDireccion: 2 } });
  });
  afterAll(() => s.cerrar());

  it("writes one JSON line per request: id, method, route pattern, status, time and the client behind the proxy", async () => {
    const tec = await cuenta(s, "TECNICO");
    const antes = registro.lineas().length;
    const r = await fetch(`${s.url}/tickets/987654?papelera=1`, {
      headers: { authorization: `Bearer ${tec.token}`, "x-forwarded-for": "203.0.113.7" },
    });
    expect(r.status).toBe(404);
    // The route is matched as a pattern: the request for 987654 with a query string is logged as
    // `/api/tickets/:id`.
    const l = await linea(registro, (x) => x.msg === "petición" && x.ruta === "/api/tickets/:id");
    expect(l).toMatchObject({ level: 30, metodo: "GET", status: 404, ip: "203.0.113.7" });
    expect(typeof l.reqId).toBe("string");
    expect(typeof l.ms).toBe("number");
    // Only lines after `antes` are looked at, and those are narrowed by request id, so a late line
    // from the account setup is not counted.
    expect(registro.lineas().slice(antes).filter((x) => x.reqId === l.reqId)).toHaveLength(1);
  });

  it("logs a failed sign-in with the account and the address, and the refusal for too many attempts, never the password", async () => {
    const c = await s.crearUsuario({ rol: "SUPERVISOR" });
    const clave = "Adivinanza-83125";
    // Each call sends the same wrong password from the same forwarded address, so the calls share
    // one budget: 401, 401, then 429.
    const entrar = () =>
      fetch(`${s.url}/auth/login`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-forwarded-for": "198.51.100.23" },
        body: JSON.stringify({ email: c.email, password: clave }),
      });
    expect((await entrar()).status).toBe(401);
    const fallo = await linea(registro, (x) => x.msg === "inicio de sesión fallido");
    // Level 40 is pino's warn, while the ordinary request line above is at 30, info.
    expect(fallo).toMatchObject({ level: 40, correo: c.email, ip: "198.51.100.23" });

    expect((await entrar()).status).toBe(401);
    const r = await entrar();
    expect(r.status).toBe(429);
    expect(Number(r.headers.get("retry-after"))).toBeGreaterThan(0);
    const rechazo = await linea(registro, (x) => x.msg === "rechazo por demasiados intentos");
    expect(rechazo).toMatchObject({ level: 40, ip: "198.51.100.23", ruta: "/api/auth/login" });
    // Checked last, after both lines have been waited for; a search made earlier could pass just
    // because nothing had been written yet.
    expect(registro.texto()).not.toContain(clave);
  });

  it("never writes the token, cookies or the body of a request", async () => {
    const tec = await cuenta(s, "TECNICO");
    const secretos = { cookie: "sesion=galleta-secreta-1", clave: "Nueva-clave-9911" };
    const r = await fetch(`${s.url}/auth/cambiar-clave`, {
      method: "POST",
      headers: { authorization: `Bearer ${tec.token}`, cookie: secretos.cookie, "content-type": "application/json" },
      body: JSON.stringify({ actual: "incorrecta-1", nueva: secretos.clave }),
    });
    expect(r.status).toBe(422);
    await linea(registro, (x) => x.ruta === "/api/auth/cambiar-clave");
    // Searching the raw text finds a secret anywhere in a line, in a nested field or inside a
    // message.
    for (const secreto of [tec.token, secretos.cookie, secretos.clave, "incorrecta-1"]) expect(registro.texto()).not.toContain(secreto);
  });

  // Each name in `CAMPOS_SECRETOS` becomes a test of its own, so a name added to that list is
  // covered without a change here. The field name is part of the secret, which keeps the values
  // apart in the shared registry.
  it.each(CAMPOS_SECRETOS.map((c) => [c]))("replaces %s wherever a log object carries it", async (campo) => {
    const secreto = `valor-secreto-de-${campo}`;
    // The field is tried at the top of the object, one level down and under `req.headers`, so
    // hiding it only at the top is not enough.
    for (const objeto of [{ [campo]: secreto }, { cuerpo: { [campo]: secreto } }, { req: { headers: { [campo]: secreto } } }]) {
      s.app.log.info(objeto, "prueba de ocultación");
    }
    // Splitting on the message gives one piece more than its occurrences, so three lines make four
    // pieces and a count of 3. The count is a minimum because lines of earlier cases stay in the
    // registry.
    await expect.poll(() => registro.texto().split("prueba de ocultación").length - 1).toBeGreaterThanOrEqual(3);
    expect(registro.texto()).not.toContain(secreto);
    expect(registro.texto()).toContain("[oculto]");
  });

  // Builds the log directly, with no service. At `warn` the info line is dropped, and an unknown
  // level throws on creation with a message that names the setting.
  it("takes its level from the setting, and refuses one that does not exist", () => {
    const solo = registroEnMemoria();
    const log = crearLog({ nivel: "warn", destino: solo.destino });
    log.info("no se ve");
    log.warn("se ve");
    expect(solo.lineas().map((l) => l.msg)).toEqual(["se ve"]);
    expect(() => crearLog({ nivel: "hablador" })).toThrow(/VETARO_LOG/);
  });
});

describe("GET /api/metricas", () => {
  it("shows requests by route and status, uploads and their bytes, report builds, the hashing pool and the process", async () => {
    // The exact counts of 1 below rest on this body making a single upload and a single report.
    await conServicio({}, async (s) => {
      const e = await escenaEnProceso(s);
      const foto = await subirFoto(s, e.tec, { orden_id: e.orden.id, poste_cruce_id: e.posteId, tipo_foto_id: e.tipos[0]!.id });
      expect(foto.status).toBe(201);
      // The work goes to review, its photo is approved and then the work itself, all before the
      // report is asked for.
      await estado(s, e.tec, e.orden.id, "EN_REVISION");
      await api(s, "PATCH", `/evidencias/${foto.cuerpo.id}/revision`, { token: e.sup.token, cuerpo: { estado: "APROBADA", comentario: "" } });
      expect((await estado(s, e.sup, e.orden.id, "APROBADO")).status).toBe(200);
      expect((await api(s, "POST", `/tickets/${e.orden.id}/excel`, { token: e.sup.token })).status).toBe(200);

      // The build is counted once the last bytes are out, just after the phone has them.
      await expect.poll(async () => (await fetch(`${s.url}/metricas`)).text()).toContain('vetaro_informes_total{resultado="completo"} 1');
      const r = await fetch(`${s.url}/metricas`);
      expect(r.status).toBe(200);
      expect(r.headers.get("content-type")).toMatch(/^text\/plain/);
      const cuerpo = await r.text();
      // Labels carry the route pattern and not the address with its ids, so requests for different
      // tickets add to one series.
      expect(cuerpo).toMatch(/vetaro_peticiones_segundos_count\{metodo="POST",ruta="\/api\/evidencias",status="201"\} 1/);
      expect(cuerpo).toMatch(/vetaro_peticiones_segundos_bucket\{le="0.005",metodo="GET",ruta="\/api\/tickets\/:id\/postes-cruces\/:posteId\/tipos",status="200"\}/);
      expect(cuerpo).toContain('vetaro_subidas_total{resultado="nueva"} 1');
      // If the metric is missing, the match gives undefined and `Number` gives NaN, which is not
      // above 0, so absence fails too.
      expect(Number(/vetaro_subidas_bytes_total (\d+)/.exec(cuerpo)?.[1])).toBeGreaterThan(0);
      expect(cuerpo).toMatch(/vetaro_informes_segundos_count 1/);
      expect(cuerpo).toContain('vetaro_claves_en_espera{clase="verificar"} 0');
      expect(cuerpo).toContain("vetaro_claves_hilos_ocupados 0");
      expect(cuerpo).toContain("process_resident_memory_bytes");
      expect(cuerpo).toContain("nodejs_eventloop_lag_seconds");
      // Connection counts are expected only when the service runs on PostgreSQL.
      if (s.ctx.dialecto === "postgres") expect(cuerpo).toMatch(/vetaro_bd_conexiones\{estado="total"\} \d+/);
    });
  });

  const TOKEN = "token-de-metricas-0123456789";
  it.each([
    ["through a proxy on this machine that is not believed, no token set", {}, { "x-forwarded-for": "203.0.113.9" }, 403],
    ["from another machine, no token set", { proxies: "127.0.0.1" }, { "x-forwarded-for": "203.0.113.9" }, 403],
    ["from another machine without the token", { proxies: "127.0.0.1", tokenMetricas: TOKEN }, { "x-forwarded-for": "203.0.113.9" }, 403],
    [
      "from another machine with a wrong token",
      { proxies: "127.0.0.1", tokenMetricas: TOKEN },
      { "x-forwarded-for": "203.0.113.9", authorization: `Bearer ${TOKEN}x` },
      403,
    ],
    [
      "from another machine with the token",
      { proxies: "127.0.0.1", tokenMetricas: TOKEN },
      { "x-forwarded-for": "203.0.113.9", authorization: `Bearer ${TOKEN}` },
      200,
    ],
    ["from this machine, with a token set", { tokenMetricas: TOKEN }, {}, 200],
  ] as const)("%s: %s", async (_caso, opciones, cabeceras, status) => {
    await conServicio(opciones, async (s) => {
      const r = await fetch(`${s.url}/metricas`, { headers: cabeceras });
      expect(r.status).toBe(status);
      // Only a refusal is read as JSON, because the metrics themselves are plain text.
      if (status === 403) expect(((await r.json()) as { error: string }).error).toMatch(/métricas/);
    });
  });
});

describe("Retry-After", () => {
  it("comes with a 429 of the attempt limits (until the window ends) and of a busy hashing pool", async () => {
    await conServicio({ limites: { porDireccion: 1 } }, async (s) => {
      const c = await s.crearUsuario({ rol: "SUPERVISOR" });
      const entrar = () => api(s, "POST", "/auth/login", { cuerpo: { email: c.email, password: "otra-clave-1" } });
      expect((await entrar()).status).toBe(401);
      const limite = await entrar();
      expect(limite.status).toBe(429);
      const segundos = Number(limite.cabeceras.get("retry-after"));
      // The window lasts 600 seconds and has only just begun, so nearly all of it is left; the
      // lower bound allows 100 seconds for a slow run.
      expect(segundos).toBeGreaterThan(500);
      expect(segundos).toBeLessThanOrEqual(600);
    });
    // One thread and no wait list leave room for a single hash at a time, so of six sign-ins at
    // once, right password and all, at least one is turned away.
    await conServicio({ poolClaves: { hilos: 1, espera: 0 } }, async (s) => {
      const c = await s.crearUsuario({ rol: "SUPERVISOR" });
      const respuestas = await Promise.all(
        Array.from({ length: 6 }, () => api(s, "POST", "/auth/login", { cuerpo: { email: c.email, password: c.password } })),
      );
      const ocupado = respuestas.find((r) => r.status === 429);
      expect(ocupado?.cuerpo.error).toMatch(/ocupado/);
      expect(ocupado?.cabeceras.get("retry-after")).toBe("5");
    });
  });

  it("comes with a 503", async () => {
    await conServicio({}, async (s) => {
      // Google sign-in without a client id configured is unavailable, not refused.
      const r = await api(s, "POST", "/auth/google", { cuerpo: { id_token: "x" } });
      expect(r.status).toBe(503);
      expect(r.cabeceras.get("retry-after")).toBe("30");
    });
  });
});
