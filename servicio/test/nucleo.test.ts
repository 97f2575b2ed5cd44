/*
 * Checks the service as a whole: serving the built app, failures and size limits, cleaning up old
 * rows and files, the operator commands and starting from environment variables. Services are
 * started in three ways: the test helper, construirServicio with explicit options, and iniciar
 * with an environment object and a function that collects the printed lines. Most state lives in
 * subfolders of one temporary folder, and a few tests make their own. Each test closes the
 * services it starts in a finally block, before any folder or database they use is removed.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { request as pedirHttps } from "node:https";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { finished } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { construirServicio } from "../src/app";
import { almacenEnCarpeta } from "../src/evidencias/almacen";
import { ejecutar } from "../src/cli";
import { iniciar } from "../src/index";
import { iniciarServicioDePrueba, nuevaBaseDePrueba, type ServicioDePrueba } from "../src/servicioDePrueba";
import { datosSupervisor, DIA, pedir } from "./ayudas";
import { api, conteos as conteosDominio, escenaEnProceso, subirFoto } from "./dominio/ayudas";
import { pseudoJpeg } from "./dominio/imagenes";

/**
 * The repository root: the URL is resolved from servicio/test/, and two steps up leave both
 * folders.
 */
const raiz = fileURLToPath(new URL("../../", import.meta.url));
let carpeta: string;
beforeAll(async () => {
  carpeta = await mkdtemp(join(tmpdir(), "vetaro-nucleo-"));
});
afterAll(() => rm(carpeta, { recursive: true, force: true }));

describe("serving the built app", () => {
  let s: ServicioDePrueba;
  // A minimal build: three files with fixed names and one whose name carries a hash. The cache
  // expectations below depend on that difference.
  beforeAll(async () => {
    const dist = join(carpeta, "dist");
    await mkdir(join(dist, "assets"), { recursive: true });
    await writeFile(join(dist, "index.html"), "<!doctype html><title>Vetaro</title>");
    await writeFile(join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
    await writeFile(join(dist, "manifest.webmanifest"), '{"name":"Vetaro"}');
    await writeFile(join(dist, "assets", "index-abc123.js"), "console.log(1)");
    s = await iniciarServicioDePrueba({ directorioApp: dist });
  });
  afterAll(() => s.cerrar());

  // Columns are path, status, content type, Cache-Control and a piece of the body. An app route
  // such as /trabajos/17 has no file and gets index.html, while an absent asset or API path gets a
  // JSON 404, so a script request is never answered with HTML. The hashed asset may be cached for
  // 31536000 seconds, that is 365 days, because new content gets a new name; fixed names must be
  // revalidated.
  it.each([
    ["/", 200, /^text\/html/, "no-cache", "<!doctype html>"],
    ["/trabajos/17", 200, /^text\/html/, "no-cache", "<!doctype html>"],
    ["/sw.js", 200, /^(application|text)\/javascript/, "no-cache", "self.addEventListener"],
    ["/manifest.webmanifest", 200, /^application\/manifest\+json/, "no-cache", '"Vetaro"'],
    ["/assets/index-abc123.js", 200, /^(application|text)\/javascript/, "public, max-age=31536000, immutable", "console.log"],
    ["/assets/index-viejo.js", 404, /^application\/json/, "no-store", '{"error":"No encontrado"}'],
    ["/api/nada", 404, /^application\/json/, "no-store", '{"error":"No encontrado"}'],
  ])("GET %s", async (ruta, status, tipo, cache, contenido) => {
    const r = await fetch(`${s.base}${ruta}`);
    expect(r.status).toBe(status);
    expect(r.headers.get("content-type")).toMatch(tipo);
    expect(r.headers.get("cache-control")).toBe(cache);
    expect(await r.text()).toContain(contenido);
  });

  it.each([
    ["without Google sign-in", undefined, "'self'", "'none'"],
    ["with Google sign-in", "vetaro.apps.googleusercontent.com", "'self' https://accounts.google.com", "https://accounts.google.com"],
  ])("sends the usual security headers, with a content security policy, on the app's pages, %s", async (_caso, googleClientId, scripts, marcos) => {
    // The first case reuses the suite's service, which has no Google client id; the second starts
    // another one over the same dist folder.
    const servidor = googleClientId ? await iniciarServicioDePrueba({ directorioApp: join(carpeta, "dist"), googleClientId }) : s;
    try {
      for (const ruta of ["/", "/trabajos/17", "/sw.js"]) {
        const r = await fetch(`${servidor.base}${ruta}`);
        // The path is compared together with the header so that a failure says which page it was.
        expect([ruta, r.headers.get("x-content-type-options")]).toEqual([ruta, "nosniff"]);
        expect(r.headers.get("referrer-policy")).toBe("no-referrer");
        expect(r.headers.get("x-frame-options")).toBe("DENY");
        const politica = new Map(
          (r.headers.get("content-security-policy") ?? "").split(";").map((d) => {
            const [nombre, ...valores] = d.trim().split(/\s+/);
            return [nombre, valores.join(" ")] as const;
          }),
        );
        expect(politica.get("default-src")).toBe("'self'");
        expect(politica.get("object-src")).toBe("'none'");
        expect(politica.get("frame-ancestors")).toBe("'none'");
        expect(politica.get("script-src")).toBe(scripts);
        expect(politica.get("frame-src")).toBe(marcos);
      }
      expect((await fetch(`${servidor.url}/auth/me`)).headers.get("x-content-type-options")).toBe("nosniff");
    } finally {
      // The shared service must stay open for the remaining tests; afterAll closes it.
      if (servidor !== s) await servidor.cerrar();
    }
  });

  it("answers API requests uncached and other methods outside /api with JSON 404", async () => {
    const me = await fetch(`${s.url}/auth/me`);
    expect(me.headers.get("cache-control")).toBe("no-store");
    // The index.html fallback is for page loads; a POST to an app route must not receive it.
    const post = await fetch(`${s.base}/trabajos`, { method: "POST" });
    expect(post.status).toBe(404);
    expect(await post.json()).toEqual({ error: "No encontrado" });
  });

  it("publishes an OpenAPI 3.1 document of the routes", async () => {
    const doc = (await (await fetch(`${s.url}/openapi.json`)).json()) as { openapi: string; paths: Record<string, unknown> };
    expect(doc.openapi).toBe("3.1.0");
    for (const ruta of ["/api/auth/login", "/api/auth/me", "/api/auth/registro-tecnico", "/api/auth/recuperar/solicitar"]) {
      expect(doc.paths).toHaveProperty([ruta]);
    }
    // The path goes in an array because toHaveProperty splits a plain string at its dots, and this
    // one would be looked up as two nested keys.
    expect(doc.paths).not.toHaveProperty(["/api/openapi.json"]);
  });
});

describe("unexpected failures", () => {
  it("answers 500 in Spanish and logs the cause without the password", async () => {
    const log: string[] = [];
    const s = await iniciarServicioDePrueba({ registrarLog: (l) => log.push(l) });
    try {
      const cuenta = await s.crearUsuario({ password: "secreto-de-prueba-9" });
      // Removing the table makes the login fail inside the database. The credentials are right, so
      // the request gets past the password check and fails for a reason the handlers do not
      // expect.
      await sql`drop table tokens`.execute(s.ctx.db);
      const r = await pedir(s, "POST", "/auth/login", { email: cuenta.email, password: cuenta.password });
      expect(r).toMatchObject({ status: 500, cuerpo: { error: "Error interno del servidor" } });
      expect(log.join("\n")).toContain("POST /api/auth/login");
      // The first wording is SQLite's and the second PostgreSQL's, as the suite can run on either.
      expect(log.join("\n")).toMatch(/no such table: tokens|relation "tokens" does not exist/);
      expect(log.join("\n")).not.toContain("secreto-de-prueba-9");
      // Still serving.
      expect((await pedir(s, "GET", "/auth/me")).status).toBe(401);
    } finally {
      await s.cerrar();
    }
  });
});

describe("size limits", () => {
  it("refuses a photo part over 25 MB with 413 while it arrives, stores nothing and keeps serving", async () => {
    const s = await iniciarServicioDePrueba();
    try {
      const e = await escenaEnProceso(s);
      const antes = await conteosDominio(s);
      // One byte over the limit: 25 × 1024 × 1024 is 26214400, and the part has 26214401 bytes.
      const r = await subirFoto(
        s,
        e.tec,
        { orden_id: e.orden.id, poste_cruce_id: e.posteId, tipo_foto_id: e.tipos[0]!.id },
        { estampada: pseudoJpeg(25 * 1024 * 1024 + 1) },
      );
      expect(r.status).toBe(413);
      expect(r.cuerpo).toEqual({ error: "La foto es demasiado grande (máximo 25 MB)" });
      // Equal counts before and after show that the refused upload left no rows behind.
      expect(await conteosDominio(s)).toEqual(antes);
      expect((await pedir(s, "GET", "/auth/me", undefined, e.tec.token)).status).toBe(200);
    } finally {
      await s.cerrar();
    }
  });
});

describe("housekeeping sweep", () => {
  it("purges expired tokens, spent or expired codes and old attempts", async () => {
    const s = await iniciarServicioDePrueba();
    try {
      // Both accounts start with a session at time zero; only one of them will use it again.
      const activo = await s.crearUsuario();
      const viejo = await s.crearUsuario();
      await s.codigoSupervisor();
      await pedir(s, "POST", "/auth/login", { email: activo.email, password: "mala1234" });
      await s.codigoRecuperacion(activo.email);
      // Time is moved on the service's own clock, so nothing waits. At day 29 activo makes a
      // request, and at day 31 the sweep runs: activo's token was used 2 days earlier and stays,
      // while viejo's has been idle for 31 days and goes.
      s.reloj.avanzar(29 * DIA);
      await pedir(s, "GET", "/auth/me", undefined, activo.token);
      s.reloj.avanzar(2 * DIA);
      await s.barrer();
      const tokens = await s.ctx.db.selectFrom("tokens").select("usuario_id").execute();
      expect(tokens.map((t) => t.usuario_id)).toEqual([activo.usuario.id]);
      expect(tokens).not.toContainEqual({ usuario_id: viejo.usuario.id });
      // None of these rows was renewed during the 31 days, so the tables must end up empty,
      // including the supervisor code that nobody used.
      for (const tabla of ["codigos_supervisor", "codigos_recuperacion", "intentos", "contadores"] as const) {
        expect(await s.ctx.db.selectFrom(tabla).selectAll().execute()).toEqual([]);
      }
    } finally {
      await s.cerrar();
    }
  });
});

/** Every file under a photo folder, receptions included, as "dir/name". */
async function archivosEn(fotos: string): Promise<string[]> {
  const todos: string[] = [];
  // A folder that does not exist yet counts as empty. Only one level of subfolders is read, and
  // names starting with a dot, such as .subidas, are listed too.
  for (const dir of await readdir(fotos).catch(() => [] as string[])) {
    for (const f of await readdir(join(fotos, dir))) todos.push(`${dir}/${f}`);
  }
  // Sorted because readdir promises no order; callers sort their expected list in the same way.
  return todos.sort();
}

/** Writes a file last modified `horas` hours ago. */
async function archivoDeHace(ruta: string, horas: number): Promise<void> {
  // Joining ".." gives the parent folder, which is created if needed.
  await mkdir(join(ruta, ".."), { recursive: true });
  await writeFile(ruta, "x");
  const cuando = new Date(Date.now() - horas * 60 * 60 * 1000);
  // Must come after the write, which would set the modification time back to now. With `horas` at
  // 0 the file counts as just written.
  await utimes(ruta, cuando, cuando);
}

describe("photo files left behind by a kill", () => {
  it("the sweep removes files no live photo names and receptions, once they are an hour old", async () => {
    const s = await iniciarServicioDePrueba();
    try {
      const e = await escenaEnProceso(s);
      const campos = { orden_id: e.orden.id, poste_cruce_id: e.posteId, tipo_foto_id: e.tipos[0]!.id };
      // Both photos go to the same order, pole and photo type, so the only difference between them
      // is the deletion mark set on the second.
      const viva = (await subirFoto(s, e.tec, campos)).cuerpo.id as number;
      const borrada = (await subirFoto(s, e.tec, campos)).cuerpo.id as number;
      // Killed between marking a photo deleted and deleting its files.
      await s.ctx.db.updateTable("evidencias").set({ eliminada_en: new Date().toISOString() }).where("id", "=", borrada).execute();
      const rutas = await s.ctx.db.selectFrom("evidencias").select(["id", "ruta_estampada", "ruta_original"]).execute();
      // Gives the two storage keys of a photo, stamped and original, relative to the photo folder.
      const de = (id: number) => rutas.filter((r) => r.id === id).flatMap((r) => [r.ruta_estampada, r.ruta_original]);
      // Rewrites the files of both photos as two hours old. The live photo's files are then past
      // the age limit as well, so only the row that names them can save them.
      for (const clave of [...de(viva), ...de(borrada)]) await archivoDeHace(join(s.carpetaFotos, clave), 2);
      const o = e.orden.id;
      // Five files without a row: two unnamed photos aged 2 hours and 0 hours, one in the folder
      // of an order that does not exist, and two receptions aged 2 hours and 0 hours. The three
      // old ones must go and the two new ones must stay, since a new file may belong to an upload
      // still under way.
      await archivoDeHace(join(s.carpetaFotos, `${o}/sin-fila_estampada.jpg`), 2);
      await archivoDeHace(join(s.carpetaFotos, `${o}/reciente_original.jpg`), 0);
      await archivoDeHace(join(s.carpetaFotos, "987654/de-un-trabajo-borrado.jpg"), 2);
      await archivoDeHace(join(s.carpetaFotos, ".subidas/vieja.part"), 2);
      await archivoDeHace(join(s.carpetaFotos, ".subidas/en-curso.part"), 0);

      expect(await s.barrer()).toBe(true);
      expect(await archivosEn(s.carpetaFotos)).toEqual([...de(viva), `${o}/reciente_original.jpg`, ".subidas/en-curso.part"].sort());
      // The surviving photo can still be fetched through the API, so its row and its files still
      // agree.
      expect((await api(s, "GET", `/evidencias/${viva}/imagen`, { token: e.tec.token })).status).toBe(200);
    } finally {
      await s.cerrar();
    }
  });

  it("at start, report folders of a process that no longer runs are removed; those of running ones stay", async () => {
    const dir = await mkdtemp(join(tmpdir(), "vetaro-arranque-"));
    const bd = await nuevaBaseDePrueba();
    // spawnSync returns once the child has exited, so this is the number of a process that has
    // already ended.
    const muerto = spawnSync(process.execPath, ["-e", ""]).pid;
    const aqui = join(dir, "informes", hostname());
    // Folders are named by process number, start time in milliseconds and a suffix, below the host
    // name. The number alone is not enough, as systems reuse them: the second folder has this
    // process's number but another start time, so it counts as dead. The third names the parent
    // process, which is running. The last is under another host, where this machine's process
    // numbers say nothing, so it must stay.
    const carpetas = {
      deUnMuerto: join(aqui, `${muerto}.1700000000000.a1b2`),
      deEsteNumeroEnOtraVida: join(aqui, `${process.pid}.1700000000000.c3d4`),
      deOtroQueCorre: join(aqui, `${process.ppid}.${Math.round(performance.timeOrigin) - 5}.e5f6`),
      deOtraMaquina: join(dir, "informes", "otra-maquina", `${muerto}.1700000000000.a7b8`),
    };
    // The files are brand new, so age cannot be what gets a folder removed here.
    for (const c of Object.values(carpetas)) await archivoDeHace(join(c, "1.jpg"), 0);
    const servicio = await construirServicio({ directorioDatos: dir, urlBaseDatos: bd.url, barridoCadaMs: false });
    try {
      const quedan = () => Object.entries(carpetas).filter(([, c]) => existsSync(c)).map(([nombre]) => nombre);
      // The removal may finish after construirServicio has returned, hence the polling. The
      // expected names follow the order in which `carpetas` declares them.
      await expect.poll(quedan, { timeout: 10_000 }).toEqual(["deOtroQueCorre", "deOtraMaquina"]);
    } finally {
      await servicio.cerrar();
      await bd.borrar();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("the sweep also runs when the service starts", async () => {
    const dir = await mkdtemp(join(tmpdir(), "vetaro-arranque-"));
    const bd = await nuevaBaseDePrueba();
    const fotos = join(dir, "fotos");
    await archivoDeHace(join(fotos, "5/sin-fila_estampada.jpg"), 2);
    await archivoDeHace(join(fotos, ".subidas/vieja.part"), 2);
    // The next periodic sweep is an hour away and the poll gives up after 10 seconds, so only a
    // sweep made at start can empty the folder in time.
    const servicio = await construirServicio({ directorioDatos: dir, urlBaseDatos: bd.url, almacenFotos: almacenEnCarpeta(fotos), barridoCadaMs: 60 * 60 * 1000 });
    try {
      await expect.poll(() => archivosEn(fotos), { timeout: 10_000 }).toEqual([]);
    } finally {
      await servicio.cerrar();
      await bd.borrar();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("operator commands", () => {
  // The commands and the service share one database: SQLite in the data folder, or PostgreSQL.
  let bd: Awaited<ReturnType<typeof nuevaBaseDePrueba>>;
  beforeAll(async () => {
    bd = await nuevaBaseDePrueba();
  });
  afterAll(() => bd.borrar());
  // A function, because `bd` is not set until beforeAll has run. The current environment is
  // included for the child processes below, and the database URL is added only when there is one.
  const env = () => ({ ...process.env, VETARO_DATOS: join(carpeta, "cli"), ...(bd.url ? { VETARO_DB_URL: bd.url } : {}) });
  // Opens the same data folder and database that the commands wrote to, so what a command stored
  // can be used through the API.
  const servicioDeComandos = (costoScrypt?: number) =>
    construirServicio({ directorioDatos: join(carpeta, "cli"), urlBaseDatos: bd.url, costoScrypt, barridoCadaMs: false });

  it("prints a supervisor code on the last line that registers one supervisor", async () => {
    const lineas: string[] = [];
    // The command has finished before the service opens, so the code reaches the registration only
    // through the database.
    await ejecutar(["codigo-supervisor"], (l) => lineas.push(l), env());
    const codigo = lineas.at(-1)!;
    expect(codigo).toMatch(/^[A-Z0-9]{6}$/);
    const servicio = await servicioDeComandos(1024);
    try {
      const r = await servicio.app.inject({ method: "POST", url: "/api/auth/registro-supervisor", payload: datosSupervisor(codigo) });
      expect(r.statusCode).toBe(201);
    } finally {
      await servicio.cerrar();
    }
  });

  it("creates coordinators and admins, who then sign in; other roles are refused", async () => {
    const lineas: string[] = [];
    // Starts with the "--" separator, which the command must tolerate, and gives the role in lower
    // case, which is stored as ADMIN.
    const args = ["--", "--rol", "admin", "--email", "jefa@vetaro.test", "--nombre", "Elena Torres", "--password", "central2026"];
    await ejecutar(["crear-usuario", ...args], (l) => lineas.push(l), env());
    expect(lineas.at(-1)).toMatch(/^Usuario jefa@vetaro\.test creado con el rol ADMIN/);
    await expect(ejecutar(["crear-usuario", "--rol", "TECNICO", "--email", "t@vetaro.test", "--nombre", "Tito Paz", "--password", "clave1234"], () => {}, env())).rejects.toThrow(/COORDINADOR o ADMIN/);
    // "corta" has 5 characters, below the minimum of 8.
    await expect(ejecutar(["crear-usuario", "--rol", "ADMIN", "--email", "c@vetaro.test", "--nombre", "Carla Ríos", "--password", "corta"], () => {}, env())).rejects.toThrow(/8 o más caracteres/);

    const servicio = await servicioDeComandos();
    try {
      const r = await servicio.app.inject({ method: "POST", url: "/api/auth/login", payload: { email: "jefa@vetaro.test", password: "central2026" } });
      expect(r.statusCode).toBe(200);
      expect(r.json().usuario).toMatchObject({ rol: "ADMIN", nombre: "Elena Torres" });
    } finally {
      await servicio.cerrar();
    }
  });

  it("runs from the repository root through the npm script wrapper", () => {
    const ok = spawnSync(process.execPath, [join(raiz, "scripts/servicio-cli.mjs"), "codigo-recuperacion", "--", "jefa@vetaro.test"], {
      env: env(),
      encoding: "utf8",
    });
    expect(ok.status).toBe(0);
    expect(ok.stdout.trim().split("\n").at(-1)).toMatch(/^[A-Z0-9]{6}$/);
    // An unknown address must end with exit status 1 and the reason on stderr, so that a calling
    // script can notice the failure.
    const mal = spawnSync(process.execPath, [join(raiz, "scripts/servicio-cli.mjs"), "codigo-recuperacion", "--", "nadie@vetaro.test"], {
      env: env(),
      encoding: "utf8",
    });
    expect(mal.status).toBe(1);
    expect(mal.stderr).toContain("No existe una cuenta con ese correo");
  });
});

describe("start from the environment", () => {
  it("listens where PORT and HOST say and prints the URL and a supervisor code", async () => {
    const lineas: string[] = [];
    // Port 0 lets the system pick a free port, so parallel runs do not clash; the real one is read
    // from the returned URL. The folder given as the built app does not exist, and the start must
    // cope with that.
    const servicio = await iniciar({
      env: { PORT: "0", HOST: "127.0.0.1", VETARO_DATOS: join(carpeta, "inicio"), VETARO_APP_DIST: join(carpeta, "sin-app") },
      escribir: (l) => lineas.push(l),
    });
    try {
      expect(lineas[0]).toMatch(/^Vetaro está en http:\/\/localhost:\d+$/);
      expect(lineas.at(-1)).toMatch(/^Código de supervisor: [A-Z0-9]{6}$/);
      const r = await fetch(`${servicio.urls[0]!.replace("localhost", "127.0.0.1")}/api/auth/me`);
      expect(r.status).toBe(401);
      expect(await r.json()).toEqual({ error: "Tu sesión expiró. Inicia sesión de nuevo" });
    } finally {
      await servicio.cerrar();
    }
  });

  it("runs on the database of VETARO_DB_URL and keeps photos in VETARO_FOTOS, printing no password", async () => {
    const bd = await nuevaBaseDePrueba();
    const fotos = join(carpeta, "fotos-compartidas");
    // The test cluster trusts its socket, so a password in the URL is accepted and must stay unseen.
    const url = bd.url && bd.url.replace("postgres@", "postgres:clave-de-la-base-7@");
    const lineas: string[] = [];
    const env = { PORT: "0", HOST: "127.0.0.1", VETARO_DATOS: join(carpeta, "entorno"), VETARO_FOTOS: fotos };
    // Without a database URL the variable is left out altogether, and the service uses SQLite in
    // its data folder.
    const servicio = await iniciar({ env: url ? { ...env, VETARO_DB_URL: url } : env, escribir: (l) => lineas.push(l) });
    try {
      expect(servicio.ctx.dialecto).toBe(url ? "postgres" : "sqlite");
      expect(lineas).toContain(url ? "Datos en PostgreSQL (VETARO_DB_URL)" : `Datos en ${join(carpeta, "entorno")}`);
      // Can only fail on the PostgreSQL run, the one where the URL carries this password.
      expect(lineas.join("\n")).not.toContain("clave-de-la-base-7");
      const recepcion = await servicio.ctx.fotos.recibir();
      recepcion.escritura.end(pseudoJpeg(1000));
      // Waits until the stream has written everything; guardar must not store a file that is still
      // being filled.
      await finished(recepcion.escritura);
      const clave = await recepcion.guardar(7, "original");
      // The key returned by guardar is relative to the photo folder, so finding it under `fotos`
      // proves that VETARO_FOTOS was used.
      expect(existsSync(join(fotos, clave))).toBe(true);
    } finally {
      await servicio.cerrar();
      await bd.borrar();
    }
  });

  // A hop count believes whoever connects directly, so with every interface open any client could
  // supply its own X-Forwarded-For. On loopback only local processes connect, and a network range
  // limits which peers are believed, so neither of those cases warns.
  it.each([
    ["a hop count, listening on every interface", "0.0.0.0", "1", true],
    ["a hop count, listening on loopback only", "127.0.0.1", "1", false],
    ["the balancer's network, on every interface", "0.0.0.0", "10.0.0.0/8", false],
  ])("VETARO_PROXIES as %s: warns that anyone may forge their address: %s", async (_caso, HOST, VETARO_PROXIES, avisa) => {
    const lineas: string[] = [];
    const env = { PORT: "0", HOST, VETARO_PROXIES, VETARO_DATOS: join(carpeta, `proxies-${HOST}-${VETARO_PROXIES.length}`), VETARO_APP_DIST: join(carpeta, "sin-app") };
    const servicio = await iniciar({ env, escribir: (l) => lineas.push(l) });
    try {
      const aviso = lineas.filter((l) => l.startsWith("Aviso:"));
      expect(aviso.length > 0).toBe(avisa);
      if (avisa) expect(aviso.join(" ")).toMatch(/VETARO_PROXIES=1.*X-Forwarded-For/);
    } finally {
      await servicio.cerrar();
    }
  });

  it("refuses a VETARO_DB_URL that is not PostgreSQL's, without repeating it", async () => {
    // Kept as a promise so that both expectations below examine the same rejection, with no second
    // start.
    const intento = iniciar({ env: { PORT: "0", HOST: "127.0.0.1", VETARO_DATOS: join(carpeta, "mal"), VETARO_DB_URL: "mysql://raiz:otra-clave@db/vetaro" }, escribir: () => {} });
    await expect(intento).rejects.toThrow("VETARO_DB_URL debe empezar por postgres:// o postgresql://");
    await expect(intento).rejects.not.toThrow(/otra-clave/);
  });

  it("prints a supervisor code only while no supervisor account exists", async () => {
    const env = { PORT: "0", HOST: "127.0.0.1", VETARO_DATOS: join(carpeta, "codigo-unico"), VETARO_APP_DIST: join(carpeta, "sin-app") };
    // Each call starts on the same data folder, so accounts and codes survive from one start to
    // the next.
    const arrancar = async () => {
      const lineas: string[] = [];
      const servicio = await iniciar({ env, escribir: (l) => lineas.push(l) });
      return { servicio, lineas, base: servicio.urls[0]!.replace("localhost", "127.0.0.1") };
    };

    const primero = await arrancar();
    let codigo: string;
    try {
      // Falls back to an empty string when the line does not match, so the next expectation fails
      // and shows what was read.
      codigo = /^Código de supervisor: ([A-Z0-9]{6})$/.exec(primero.lineas.at(-1) ?? "")?.[1] ?? "";
      expect(codigo).toMatch(/^[A-Z0-9]{6}$/);
    } finally {
      await primero.servicio.cerrar();
    }
    // Nobody used it: the next start offers one again.
    const segundo = await arrancar();
    try {
      expect(segundo.lineas.at(-1)).toMatch(/^Código de supervisor: [A-Z0-9]{6}$/);
      // Registers on the second start with the code printed by the first, so offering a new code
      // does not cancel an earlier unused one.
      const r = await fetch(`${segundo.base}/api/auth/registro-supervisor`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(datosSupervisor(codigo)),
      });
      expect(r.status).toBeLessThan(300);
    } finally {
      await segundo.servicio.cerrar();
    }
    const tercero = await arrancar();
    try {
      // An account exists by now, so no code may be printed; the last line names the command that
      // issues more.
      expect(tercero.lineas.filter((l) => l.startsWith("Código de supervisor"))).toEqual([]);
      expect(tercero.lineas.at(-1)).toBe("Más códigos de supervisor: npm run codigo-supervisor");
    } finally {
      await tercero.servicio.cerrar();
    }
  });

  it("serves HTTPS with a self-signed certificate kept in the data folder", async () => {
    const datos = join(carpeta, "https");
    const servicio = await iniciar({
      env: { PORT: "0", HOST: "127.0.0.1", VETARO_DATOS: datos, VETARO_HTTPS: "1" },
      escribir: () => {},
    });
    try {
      expect(servicio.urls[0]).toMatch(/^https:\/\/localhost:\d+$/);
      expect(existsSync(join(datos, "tls", "certificado.pem"))).toBe(true);
      const puerto = new URL(servicio.urls[0]!).port;
      // Uses node:https because it can be told to accept the self-signed certificate, which fetch
      // would refuse by default.
      const { status, cuerpo } = await new Promise<{ status: number; cuerpo: string }>((resolver, rechazar) => {
        const req = pedirHttps({ host: "127.0.0.1", port: puerto, path: "/api/auth/me", rejectUnauthorized: false }, (res) => {
          let cuerpo = "";
          res.on("data", (d) => (cuerpo += d));
          res.on("end", () => resolver({ status: res.statusCode ?? 0, cuerpo }));
        });
        // Without this a failed connection would leave the promise pending until the test timed
        // out.
        req.on("error", rechazar);
        req.end();
      });
      expect(status).toBe(401);
      expect(JSON.parse(cuerpo)).toHaveProperty("error");
    } finally {
      await servicio.cerrar();
    }
  });
});
