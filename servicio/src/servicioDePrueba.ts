/**
 * Test harness: the real service on a random loopback port over a fresh temporary data folder.
 * Used by the service's own tests and by the app's tests, which talk to it over HTTP.
 *
 *   const s = await iniciarServicioDePrueba();
 *   const { token } = await s.registrarSupervisor();
 *   await fetch(`${s.url}/auth/me`, { headers: { authorization: `Bearer ${token}` } });
 *   s.reloj.avanzar(31 * DIA);   // the service's clock, for expiry rules
 *   await s.cerrar();            // closes the server and deletes the folder
 *
 * With VETARO_PRUEBAS_PG_URL set (the URL of a cluster's `postgres` database, as the service
 * tests' PostgreSQL run sets it), each harness gets a fresh database of its own on that cluster,
 * dropped again by `cerrar()`. `{ junto: otro }` starts a second instance on the same database
 * and photo folder as `otro`, with the same clock, as two instances behind one address.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { construirServicio, type OpcionesServicio, type Servicio } from "./app";
import { hashClave } from "./auth/claves";
import { crearCodigoSoporte, crearCodigoSupervisor, insertarUsuario } from "./auth/cuentas";
import { emitirToken } from "./auth/sesiones";
import type { ContextoServicio, Rol, UsuarioServicio } from "./contexto";
import { almacenEnCarpeta } from "./evidencias/almacen";
import { ultimoCorreo, type CorreoLeido } from "./nucleo/correo";

export type OpcionesPrueba = Partial<Omit<OpcionesServicio, "directorioDatos" | "urlBaseDatos" | "almacenFotos">> & {
  /** Another instance on the same database, photo folder and clock as this one (PostgreSQL only). */
  junto?: ServicioDePrueba;
  /** The cluster to make a fresh database on; VETARO_PRUEBAS_PG_URL by default, SQLite when neither. */
  urlAdminPostgres?: string;
};

export interface CuentaDePrueba {
  usuario: UsuarioServicio;
  token: string;
  email: string;
  password: string;
}

export interface ServicioDePrueba {
  /** Base URL of the API, e.g. "http://127.0.0.1:40123/api". */
  url: string;
  /** Origin without "/api". */
  base: string;
  /** The temporary data folder (SQLite database, mail outbox; photos unless `junto` another). */
  directorio: string;
  /** The photo folder, shared by instances started `junto`. */
  carpetaFotos: string;
  /** The PostgreSQL database of this harness, when the tests run on PostgreSQL. */
  urlBaseDatos: string | undefined;
  app: FastifyInstance;
  ctx: ContextoServicio;
  /** The service's clock: real time plus what tests moved it by. */
  reloj: { avanzar(ms: number): void; ahora(): Date };
  barrer(): Promise<boolean>;
  cerrar(): Promise<void>;
  /** A fresh one-time supervisor code, as `npm run codigo-supervisor` prints it. */
  codigoSupervisor(): Promise<string>;
  /** A one-time 24-hour recovery code for the account of `email`, as support hands it out. */
  codigoRecuperacion(email: string): Promise<string>;
  /** The newest message in the mail outbox for `email` (with its code), if any, once mail being sent is written. */
  ultimoCorreo(email: string): Promise<CorreoLeido | undefined>;
  /** Waits for the work the service does after its answers (a recovery code, its mail). */
  tareas(): Promise<void>;
  /** Creates an account directly (any role, no join code) and a session token for it. */
  crearUsuario(datos?: Partial<{ rol: Rol; nombre: string; email: string; password: string; telefono: string }>): Promise<CuentaDePrueba>;
  /** Registers a supervisor through POST /auth/registro-supervisor with a fresh code. */
  registrarSupervisor(datos?: Partial<{ nombre: string; email: string; password: string; telefono: string }>): Promise<CuentaDePrueba>;
}

let contador = 0;
const correoUnico = (prefijo: string) => `${prefijo}-${process.pid}-${++contador}@vetaro.test`;

/** Runs one statement on the cluster's `postgres` database. */
async function enCluster(urlAdmin: string, sentencia: string): Promise<void> {
  const cliente = new pg.Client({ connectionString: urlAdmin });
  await cliente.connect();
  try {
    await cliente.query(sentencia);
  } finally {
    await cliente.end();
  }
}

/**
 * A fresh PostgreSQL database when the tests run on PostgreSQL (url undefined otherwise: SQLite
 * in a data folder), for tests that start the service their own way (commands, environment).
 */
export async function nuevaBaseDePrueba(
  urlAdmin = process.env.VETARO_PRUEBAS_PG_URL,
): Promise<{ url: string | undefined; borrar: () => Promise<void> }> {
  return urlAdmin ? baseDePrueba(urlAdmin) : { url: undefined, borrar: async () => {} };
}

/** A fresh database on the cluster of `urlAdmin`; answers its URL and how to drop it. */
async function baseDePrueba(urlAdmin: string): Promise<{ url: string; borrar: () => Promise<void> }> {
  // Only letters, digits and underscores: the name is safe to write into the statement.
  const nombre = `vetaro_${process.pid}_${randomBytes(6).toString("hex")}`;
  await enCluster(urlAdmin, `CREATE DATABASE ${nombre}`);
  const url = new URL(urlAdmin);
  url.pathname = `/${nombre}`;
  return { url: url.href, borrar: () => enCluster(urlAdmin, `DROP DATABASE IF EXISTS ${nombre} WITH (FORCE)`) };
}

export async function iniciarServicioDePrueba(opciones: OpcionesPrueba = {}): Promise<ServicioDePrueba> {
  const { junto, urlAdminPostgres, ...resto } = opciones;
  const urlAdmin = urlAdminPostgres ?? (process.env.VETARO_PRUEBAS_PG_URL || undefined);
  if (junto && !junto.urlBaseDatos) throw new Error("Dos instancias sobre una base necesitan PostgreSQL");
  const directorio = await mkdtemp(join(tmpdir(), "vetaro-servicio-"));
  const carpetaFotos = junto?.carpetaFotos ?? join(directorio, "fotos");
  let desfase = 0;
  const ahora = resto.ahora ?? junto?.reloj.ahora ?? (() => new Date(Date.now() + desfase));
  const reloj = junto?.reloj ?? { avanzar: (ms: number) => void (desfase += ms), ahora };
  // A low scrypt cost keeps sign-ups in tests fast; hashes carry their cost, so checks are the same.
  const costoScrypt = resto.costoScrypt ?? 1024;
  let propia: Awaited<ReturnType<typeof baseDePrueba>> | undefined;
  let servicio: Servicio;
  try {
    if (!junto && urlAdmin) propia = await baseDePrueba(urlAdmin);
    servicio = await construirServicio({
      barridoCadaMs: false,
      // Every answer a test sees follows the OpenAPI document.
      comprobarRespuestas: true,
      ...resto,
      // Every test client is at 127.0.0.1: only a test of the bound itself sets one.
      conexiones: { porDireccion: 100_000, ...resto.conexiones },
      costoScrypt,
      ahora,
      directorioDatos: directorio,
      urlBaseDatos: junto?.urlBaseDatos ?? propia?.url,
      almacenFotos: almacenEnCarpeta(carpetaFotos),
    });
  } catch (error) {
    await propia?.borrar();
    await rm(directorio, { recursive: true, force: true });
    throw error;
  }
  const { app, ctx } = servicio;
  const base = await app.listen({ host: "127.0.0.1", port: 0 });
  const url = `${base}/api`;

  let cerrado = false;
  return {
    url,
    base,
    directorio,
    carpetaFotos,
    urlBaseDatos: junto?.urlBaseDatos ?? propia?.url,
    app,
    ctx,
    reloj,
    barrer: servicio.barrer,
    async cerrar() {
      if (cerrado) return;
      cerrado = true;
      await servicio.cerrar();
      // FORCE: an instance started `junto` this one may still be connected.
      await propia?.borrar();
      await rm(directorio, { recursive: true, force: true });
    },
    codigoSupervisor: () => crearCodigoSupervisor(ctx.db, ahora()),
    codigoRecuperacion: (email) => crearCodigoSoporte(ctx.db, email, ahora()),
    async ultimoCorreo(email) {
      await ctx.esperarSegundoPlano();
      return ultimoCorreo(directorio, email);
    },
    tareas: () => ctx.esperarSegundoPlano(),
    async crearUsuario(datos = {}) {
      const rol = datos.rol ?? "TECNICO";
      const email = datos.email ?? correoUnico(rol.toLowerCase());
      const password = datos.password ?? "clave1234";
      const usuario = await insertarUsuario(
        ctx.db,
        {
          nombre: datos.nombre ?? `Prueba ${rol.toLowerCase()} ${contador}`,
          email,
          telefono: datos.telefono ?? "+51 987-654-321",
          rol,
          password: await hashClave(password, costoScrypt),
        },
        ahora(),
      );
      return { usuario, token: await emitirToken(ctx.db, usuario.id, ahora()), email, password };
    },
    async registrarSupervisor(datos = {}) {
      const email = datos.email ?? correoUnico("supervisor");
      const password = datos.password ?? "clave1234";
      const respuesta = await fetch(`${url}/auth/registro-supervisor`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          nombre: datos.nombre ?? "Sara Supervisora",
          email,
          password,
          codigo: await crearCodigoSupervisor(ctx.db, ahora()),
          telefono: datos.telefono ?? "+51 912-345-678",
          acepta_terminos: true,
        }),
      });
      const cuerpo = (await respuesta.json()) as { token: string; usuario: UsuarioServicio; error?: string };
      if (!respuesta.ok) throw new Error(`registro-supervisor respondió ${respuesta.status}: ${cuerpo.error}`);
      return { usuario: cuerpo.usuario, token: cuerpo.token, email, password };
    },
  };
}
