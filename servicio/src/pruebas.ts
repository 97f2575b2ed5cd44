/**
 * Test harness: the real service on a random loopback port over a fresh temporary data folder.
 * Used by the service's own tests and by the app's tests, which talk to it over HTTP.
 *
 *   const s = await iniciarServicioDePrueba();
 *   const { token } = await s.registrarSupervisor();
 *   await fetch(`${s.url}/auth/me`, { headers: { authorization: `Bearer ${token}` } });
 *   s.reloj.avanzar(31 * DIA);   // the service's clock, for expiry rules
 *   await s.cerrar();            // closes the server and deletes the folder
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { construirServicio, type OpcionesServicio, type Servicio } from "./app";
import { hashClave } from "./auth/claves";
import { crearCodigoSoporte, crearCodigoSupervisor, insertarUsuario } from "./auth/cuentas";
import { emitirToken } from "./auth/sesiones";
import type { ContextoServicio, Rol, UsuarioServicio } from "./contexto";
import { ultimoCorreo, type CorreoLeido } from "./nucleo/correo";

export type OpcionesPrueba = Partial<Omit<OpcionesServicio, "directorioDatos">>;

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
  /** The temporary data folder (database, mail outbox, photos). */
  directorio: string;
  app: FastifyInstance;
  ctx: ContextoServicio;
  /** The service's clock: real time plus what tests moved it by. */
  reloj: { avanzar(ms: number): void; ahora(): Date };
  barrer(): Promise<void>;
  cerrar(): Promise<void>;
  /** A fresh one-time supervisor code, as `npm run codigo-supervisor` prints it. */
  codigoSupervisor(): Promise<string>;
  /** A one-time 24-hour recovery code for the account of `email`, as support hands it out. */
  codigoRecuperacion(email: string): Promise<string>;
  /** The newest message in the mail outbox for `email` (with its code), if any. */
  ultimoCorreo(email: string): Promise<CorreoLeido | undefined>;
  /** Creates an account directly (any role, no join code) and a session token for it. */
  crearUsuario(datos?: Partial<{ rol: Rol; nombre: string; email: string; password: string; telefono: string }>): Promise<CuentaDePrueba>;
  /** Registers a supervisor through POST /auth/registro-supervisor with a fresh code. */
  registrarSupervisor(datos?: Partial<{ nombre: string; email: string; password: string; telefono: string }>): Promise<CuentaDePrueba>;
}

let contador = 0;
const correoUnico = (prefijo: string) => `${prefijo}-${process.pid}-${++contador}@vetaro.test`;

export async function iniciarServicioDePrueba(opciones: OpcionesPrueba = {}): Promise<ServicioDePrueba> {
  const directorio = await mkdtemp(join(tmpdir(), "vetaro-servicio-"));
  let desfase = 0;
  const ahora = opciones.ahora ?? (() => new Date(Date.now() + desfase));
  // A low scrypt cost keeps sign-ups in tests fast; hashes carry their cost, so checks are the same.
  const costoScrypt = opciones.costoScrypt ?? 1024;
  let servicio: Servicio;
  try {
    servicio = await construirServicio({ barridoCadaMs: false, ...opciones, costoScrypt, ahora, directorioDatos: directorio });
  } catch (error) {
    await rm(directorio, { recursive: true, force: true });
    throw error;
  }
  const { app, ctx } = servicio;
  const base = await app.listen({ host: "127.0.0.1", port: 0 });
  const url = `${base}/api`;

  return {
    url,
    base,
    directorio,
    app,
    ctx,
    reloj: { avanzar: (ms) => void (desfase += ms), ahora },
    barrer: servicio.barrer,
    async cerrar() {
      await servicio.cerrar();
      await rm(directorio, { recursive: true, force: true });
    },
    codigoSupervisor: () => crearCodigoSupervisor(ctx.db, ahora()),
    codigoRecuperacion: (email) => crearCodigoSoporte(ctx.db, email, ahora()),
    ultimoCorreo: (email) => ultimoCorreo(directorio, email),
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
