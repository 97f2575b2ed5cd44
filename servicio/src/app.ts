import { existsSync } from "node:fs";
import { resolve } from "node:path";
import fastifyCompress from "@fastify/compress";
import fastifyMultipart from "@fastify/multipart";
import { compile as compilarProxies } from "@fastify/proxy-addr";
import fastifyStatic from "@fastify/static";
import fastifySwagger from "@fastify/swagger";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from "fastify";
import { COSTO_SCRYPT } from "./auth/claves";
import { purgarCuentas } from "./auth/cuentas";
import { crearVerificadorGoogle, JWKS_GOOGLE } from "./auth/google";
import { LIMITES_POR_DEFECTO, type LimitesIntentos } from "./auth/limites";
import { crearPoolClaves, type OpcionesPool, type PoolClaves } from "./auth/poolClaves";
import { rutasCuentas } from "./auth/rutas";
import { crearRequerirUsuario, VIGENCIA_TOKEN_MS } from "./auth/sesiones";
import type { ContextoServicio } from "./contexto";
import { purgarCerrojos, siNadieMas } from "./db/cerrojos";
import { abrirBaseDatos, migrar, type BaseAbierta } from "./db/conexion";
import { purgarContadores } from "./db/contadores";
import { barridoDominio, rutasDominio } from "./dominio";
import { almacenEnCarpeta, type AlmacenFotos } from "./evidencias/almacen";
import { LIMITE_FOTO_BYTES } from "./evidencias/formulario";
import { limpiarInformesHuerfanos } from "./informe/temporales";
import { instalarCabecerasDeSeguridad } from "./nucleo/cabeceras";
import { refusarCaracteresNoValidos } from "./nucleo/caracteres";
import { CONEXIONES_POR_DEFECTO, opcionesServidor, vigilarConexiones, type LimitesConexion } from "./nucleo/conexiones";
import { crearCorreo } from "./nucleo/correo";
import { describirErrorInterno, instalarManejoErrores, respuestaDeError } from "./nucleo/manejoErrores";
import { controlDeLog, crearLog, lineasEn, type OpcionesLog } from "./nucleo/registro";
import { documentarRespuestas } from "./nucleo/respuestas";
import { crearSegundoPlano } from "./nucleo/segundoPlano";
import { crearCompiladorValidacion } from "./nucleo/validacion";
import { crearMetricas, medirPeticiones } from "./operacion/metricas";
import { rutasOperacion } from "./operacion/rutasOperacion";
import type { Logger } from "pino";

export interface OpcionesServicio {
  /** Folder of the SQLite database (`vetaro.sqlite`), photos and the mail outbox. */
  directorioDatos: string;
  /** postgres://… runs on PostgreSQL instead of SQLite, and several instances may share it. */
  urlBaseDatos?: string;
  /** Where photos are kept; the folder <directorioDatos>/fotos by default. */
  almacenFotos?: AlmacenFotos;
  googleClientId?: string;
  /** JWKS file path or URL; Google's published keys by default. */
  googleJwks?: string;
  smtpUrl?: string;
  /** Clock; tests move it. */
  ahora?: () => Date;
  /** The built app (app/dist) served at "/"; nothing is served outside /api when absent. */
  directorioApp?: string;
  /** The log (JSON lines); silent by default. */
  log?: OpcionesLog;
  /** Where the service's one-line log calls go; the log by default. */
  registrarLog?: (linea: string) => void;
  /** scrypt cost N for new password hashes; only tests lower it. */
  costoScrypt?: number;
  /** Threads and wait list of password hashing. */
  poolClaves?: OpcionesPool;
  limites?: Partial<LimitesIntentos>;
  /** Period of the housekeeping sweep, which also runs at start-up; false turns both off (it stays callable). */
  barridoCadaMs?: number | false;
  /** Serve HTTPS with this key and certificate (PEM). */
  https?: { key: string; cert: string };
  /**
   * The load balancer or proxies in front of the instances, whose X-Forwarded-For is believed:
   * their addresses or networks ("10.0.0.0/8,127.0.0.1"), or how many hops. Unset, the client
   * address is the connection's, and limits per address would count everyone behind a proxy as one.
   */
  proxies?: string | number;
  /** Time-outs and bounds of client connections (slow or idle clients); tests shorten them. */
  conexiones?: Partial<LimitesConexion>;
  /** Bearer token that opens /api/metricas from other machines; unset, only this machine sees them. */
  tokenMetricas?: string;
  /** Where each problem report from the app is mailed too. */
  correoSoporte?: string;
  /** Tests: every answer must follow its route's documented schema and status, or the request fails. */
  comprobarRespuestas?: boolean;
  /** Told every route as it is registered (the OpenAPI test walks them). */
  alRegistrarRuta?: (ruta: { method: string | string[]; url: string; schema?: unknown }) => void;
}

export interface Servicio {
  app: FastifyInstance;
  ctx: ContextoServicio;
  /**
   * Runs the housekeeping sweep now: the domain's (bin, photo files without a row) and purging
   * expired tokens and codes.
   * Answers false, doing nothing, while another instance (or an earlier call) is sweeping.
   */
  barrer(): Promise<boolean>;
  cerrar(): Promise<void>;
}

export const LIMITE_JSON = 1024 * 1024;
export const LIMITE_FOTO = LIMITE_FOTO_BYTES;
const UNA_HORA = 60 * 60 * 1000;

/** Files that must be revalidated on every load, or a phone would keep an old app forever. */
const SIN_CACHE = new Set(["index.html", "sw.js", "registerSW.js", "manifest.webmanifest"]);

export async function construirServicio(opciones: OpcionesServicio): Promise<Servicio> {
  const log = crearLog(opciones.log ?? { nivel: "silent" });
  const claves = crearPoolClaves(opciones.poolClaves);
  const { ctx, base, segundoPlano, metricas } = await abrirContexto(opciones, log, claves);
  // A killed process left its reports' reduced photos behind; nothing else would remove them.
  await limpiarInformesHuerfanos(ctx.config.directorioDatos).catch((error: unknown) => ctx.registrarLog(describirErrorInterno(error), "error"));
  const app = crearInstancia(opciones, log);
  const hayApp = await instalarNucleo(app, ctx, opciones, metricas);
  await registrarApi(app, ctx, claves, opciones.costoScrypt ?? COSTO_SCRYPT);
  if (hayApp) await servirApp(app, resolve(opciones.directorioApp!));
  await app.ready();
  const barrido = programarBarrido(ctx, base, opciones.barridoCadaMs ?? UNA_HORA);

  let cerrado = false;
  return {
    app,
    ctx,
    barrer: barrido.barrer,
    async cerrar() {
      if (cerrado) return;
      cerrado = true;
      barrido.detener();
      await app.close();
      await barrido.enCurso();
      await segundoPlano.esperar();
      await claves.cerrar();
      await ctx.db.destroy();
    },
  };
}

/** Opens (and migrates) the database and gathers what every route module gets. */
async function abrirContexto(
  opciones: OpcionesServicio,
  log: Logger,
  claves: PoolClaves,
): Promise<{ ctx: ContextoServicio; base: BaseAbierta; segundoPlano: ReturnType<typeof crearSegundoPlano>; metricas: ReturnType<typeof crearMetricas> }> {
  const registrarLog = opciones.registrarLog ?? lineasEn(log);
  const ahora = opciones.ahora ?? (() => new Date());
  const directorioDatos = resolve(opciones.directorioDatos);

  const base = abrirBaseDatos({ url: opciones.urlBaseDatos, directorio: directorioDatos, registrarLog });
  const segundoPlano = crearSegundoPlano(registrarLog);
  const metricas = crearMetricas({ claves: claves.estado, poolBd: base.estadoPool });
  const { db } = base;
  try {
    await migrar(base);
  } catch (error) {
    await db.destroy();
    throw error;
  }

  const ctx: ContextoServicio = {
    db,
    dialecto: base.dialecto,
    leerValores: (consulta) => base.leerValores(consulta),
    fotos: opciones.almacenFotos ?? almacenEnCarpeta(resolve(directorioDatos, "fotos")),
    config: {
      directorioDatos,
      googleClientId: opciones.googleClientId || undefined,
      googleJwks: opciones.googleJwks || JWKS_GOOGLE,
      smtpUrl: opciones.smtpUrl || undefined,
      tokenMetricas: opciones.tokenMetricas || undefined,
      correoSoporte: opciones.correoSoporte?.trim() || undefined,
    },
    ahora,
    limites: { ...LIMITES_POR_DEFECTO, ...opciones.limites },
    requerirUsuario: crearRequerirUsuario(base, ahora),
    async auditar(usuarioId, accion, detalle) {
      await db
        .insertInto("auditoria")
        .values({ usuario_id: usuarioId, accion, detalle: JSON.stringify(detalle), en: ahora().toISOString() })
        .execute();
    },
    registrarLog,
    enSegundoPlano: (tarea, fallo) => segundoPlano.lanzar(tarea, fallo),
    esperarSegundoPlano: () => segundoPlano.esperar(),
    metricas,
  };
  return { ctx, base, segundoPlano, metricas };
}

/** Which connections come from the proxies in front (and so carry many clients each). */
function esProxy(proxies: string | number | undefined): (direccion: string) => boolean {
  if (proxies === undefined) return () => false;
  // A hop count trusts whoever connects: every connection may be the balancer's.
  if (typeof proxies === "number") return () => true;
  const confia = compilarProxies(proxies.split(",").map((p) => p.trim()));
  return (direccion) => confia(direccion, 0);
}

/**
 * The Fastify instance with its server options: log, body limit, proxies, time-outs of slow and
 * idle clients, refusals of broken requests.
 */
function crearInstancia(opciones: OpcionesServicio, log: Logger): FastifyInstance {
  const conexiones: LimitesConexion = { ...CONEXIONES_POR_DEFECTO, ...opciones.conexiones };
  // The HTTPS variant changes the instance's server type parameter only; routes are the same.
  const crear = Fastify as unknown as (o: FastifyServerOptions & { https?: object; http?: object }) => FastifyInstance;
  const app = crear({
    ...(opciones.https ? { https: { ...opciones.https, ...opcionesServidor(conexiones) } } : { http: opcionesServidor(conexiones) }),
    // No bound on a whole request: a photo over a poor link takes minutes. A slow body is cut by
    // its rate instead (vigilarConexiones), slow headers by the server's header time-out.
    requestTimeout: 0,
    keepAliveTimeout: conexiones.inactivaMs,
    loggerInstance: log,
    logController: controlDeLog(),
    bodyLimit: LIMITE_JSON,
    // A hop count believes that many forwarders, whoever they are.
    trustProxy: typeof opciones.proxies === "number" ? (_direccion: string, salto: number) => salto < (opciones.proxies as number) : (opciones.proxies ?? false),
    // Malformed URLs and the like, refused before any route runs.
    frameworkErrors: (error, _request, reply) => {
      const { status, texto } = respuestaDeError(error);
      void (reply as FastifyReply).status(status).type("application/json").send({ error: texto });
    },
    // Requests too broken for HTTP parsing still get a JSON refusal.
    clientErrorHandler: (error, socket) => {
      const codigo = (error as { code?: string }).code;
      if (codigo === "ECONNRESET" || !socket.writable) {
        socket.destroy();
        return;
      }
      const [linea, texto] =
        codigo === "HPE_HEADER_OVERFLOW"
          ? ["431 Request Header Fields Too Large", "Las cabeceras son demasiado grandes"]
          : codigo === "ERR_HTTP_REQUEST_TIMEOUT"
            ? ["408 Request Timeout", "La petición tardó demasiado"]
            : ["400 Bad Request", "La petición no es válida"];
      const cuerpo = JSON.stringify({ error: texto });
      socket.end(
        `HTTP/1.1 ${linea}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(cuerpo)}\r\n` +
          `Connection: close\r\n\r\n${cuerpo}`,
      );
    },
  });
  app.setValidatorCompiler(crearCompiladorValidacion());
  // The API speaks JSON and multipart only; a text body is refused with 415 rather than half-parsed.
  app.removeContentTypeParser("text/plain");
  const vigilancia = vigilarConexiones(app.server, conexiones, esProxy(opciones.proxies));
  app.addHook("preClose", async () => vigilancia.detener());
  return app;
}

/**
 * What every route relies on: error answers (and the app's page for client-side routes), the
 * request log and metrics, refused characters, security headers, the OpenAPI document and
 * multipart parsing. Answers whether the built app is there to be served.
 */
async function instalarNucleo(
  app: FastifyInstance,
  ctx: ContextoServicio,
  opciones: OpcionesServicio,
  metricas: ReturnType<typeof crearMetricas>,
): Promise<boolean> {
  const directorio = opciones.directorioApp;
  const directorioApp = directorio ? resolve(directorio) : undefined;
  const hayApp = directorioApp !== undefined && existsSync(resolve(directorioApp, "index.html"));
  if (directorioApp && !hayApp) ctx.registrarLog(`No se encontró la aplicación construida en ${directorioApp}`);

  instalarManejoErrores(app, ctx.registrarLog, (request: FastifyRequest, reply: FastifyReply) => {
    const ruta = request.url.split("?")[0]!;
    if (!hayApp || (request.method !== "GET" && request.method !== "HEAD")) return undefined;
    if (ruta === "/api" || ruta.startsWith("/api/")) return undefined;
    // Screens are client-side routes; a missing file with an extension (an old chunk) stays 404.
    if (/\.[A-Za-z0-9]+$/.test(ruta.split("/").pop() ?? "")) return undefined;
    return reply.header("cache-control", "no-cache").sendFile("index.html");
  });
  medirPeticiones(app, metricas.peticiones);
  documentarRespuestas(app, opciones.comprobarRespuestas ?? false);
  if (opciones.alRegistrarRuta) app.addHook("onRoute", opciones.alRegistrarRuta);

  // Before any route validates or stores them: the same refusal on both databases.
  app.addHook("preValidation", refusarCaracteresNoValidos);
  instalarCabecerasDeSeguridad(app, ctx.config.googleClientId !== undefined);

  await app.register(fastifySwagger, {
    openapi: {
      openapi: "3.1.0",
      info: { title: "Vetaro", description: "Servicio de informes técnicos de campo", version: "1.0.0" },
      components: {
        securitySchemes: {
          bearer: { type: "http", scheme: "bearer", description: "El token de la sesión" },
          metricas: { type: "http", scheme: "bearer", description: "VETARO_METRICAS_TOKEN" },
        },
      },
      security: [{ bearer: [] }],
    },
  });

  // Answers of 1 KB or more in a text kind (JSON above all) travel compressed to whoever accepts it;
  // JPEG and xlsx are compressed already and go as they are. Brotli at a low quality: a list of
  // a thousand work orders still compresses in about a millisecond.
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ["br", "gzip"] });

  // Parts are streamed by the routes; a part over 25 MB is refused with 413 while it arrives.
  await app.register(fastifyMultipart, {
    throwFileSizeLimit: true,
    limits: { fileSize: LIMITE_FOTO, files: 4, fields: 40, fieldSize: LIMITE_JSON, parts: 50 },
  });
  return hayApp;
}

/** The routes under /api, by area: accounts, then the domain (work orders, poles, photos, report, support). */
async function registrarApi(app: FastifyInstance, ctx: ContextoServicio, claves: PoolClaves, costoScrypt: number): Promise<void> {
  const verificarGoogle = crearVerificadorGoogle({
    clientId: ctx.config.googleClientId,
    jwks: ctx.config.googleJwks,
    ahora: ctx.ahora,
    registrarLog: ctx.registrarLog,
  });
  const correo = crearCorreo({ directorioDatos: ctx.config.directorioDatos, smtpUrl: ctx.config.smtpUrl, registrarLog: ctx.registrarLog });

  await app.register(
    async (api) => {
      api.addHook("onSend", async (_request, reply, carga) => {
        // API answers are per user and change all the time; the app keeps its own cache.
        if (!reply.hasHeader("cache-control")) reply.header("cache-control", "no-store");
        return carga;
      });
      await rutasOperacion(api, ctx, ctx.metricas);
      await rutasCuentas(api, ctx, { correo, verificarGoogle, costoScrypt, claves });
      await rutasDominio(api, ctx, correo);
      api.get("/openapi.json", { schema: { hide: true } }, async () => app.swagger());
    },
    { prefix: "/api" },
  );
}

/**
 * The built app at "/", with the caching each kind of file needs. The build leaves a brotli and a
 * gzip copy beside each text file, sent to a browser that accepts them.
 */
async function servirApp(app: FastifyInstance, directorioApp: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: directorioApp,
    wildcard: true,
    index: "index.html",
    preCompressed: true,
    setHeaders(reply, ruta) {
      // The path is that of the copy sent, "index.html.br" for a compressed one.
      const nombre = (ruta.split(/[\\/]/).pop() ?? "").replace(/\.(br|gz)$/, "");
      if (SIN_CACHE.has(nombre)) reply.header("cache-control", "no-cache");
      // Names that carry a hash of their content never change: the build's assets and the worker's runtime.
      else if (/[\\/]assets[\\/]/.test(ruta) || /^workbox-[0-9a-f]{8}\.js$/.test(nombre)) {
        reply.header("cache-control", "public, max-age=31536000, immutable");
      }
      if (nombre.endsWith(".webmanifest")) reply.header("content-type", "application/manifest+json; charset=utf-8");
    },
  });
}

/**
 * The housekeeping sweep: at start-up (what a crash left behind goes at once, not an hour later)
 * and every `cada` ms; `false` turns both off, and `barrer` stays callable.
 */
function programarBarrido(ctx: ContextoServicio, base: BaseAbierta, cada: number | false) {
  const { db, ahora, limites } = ctx;
  // One instance at a time: two sweeping the same bin would delete and record each work order twice.
  const barrer = () =>
    siNadieMas(base, "barrido", async () => {
      await barridoDominio(ctx);
      await purgarCuentas(db, ahora(), limites.ventanaMs, VIGENCIA_TOKEN_MS);
      await purgarContadores(db, ahora());
      await purgarCerrojos(db, ahora());
    });
  // The sweep under way, so closing waits for it instead of pulling the database from under it.
  let barriendo: Promise<unknown> = Promise.resolve();
  const barrerAhora = () => {
    barriendo = barrer().catch((error: unknown) => ctx.registrarLog(describirErrorInterno(error), "error"));
  };
  if (cada !== false) barrerAhora();
  const temporizador = cada === false ? undefined : setInterval(barrerAhora, cada);
  temporizador?.unref();
  return {
    barrer,
    detener: () => {
      if (temporizador) clearInterval(temporizador);
    },
    enCurso: () => barriendo,
  };
}
