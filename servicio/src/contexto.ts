import type { FastifyReply, FastifyRequest } from "fastify";
import type { CompiledQuery, Kysely } from "kysely";
import type { Dialecto } from "./db/dialecto";
import type { BaseDatos } from "./db/esquema";
import type { LimitesIntentos } from "./auth/limites";
import type { AlmacenFotos } from "./evidencias/almacen";
import type { NivelLinea } from "./nucleo/registro";
import type { Metricas } from "./operacion/metricas";

export type Rol = "TECNICO" | "SUPERVISOR" | "COORDINADOR" | "ADMIN";

/** The signed-in user of a request, set by `requerirUsuario`. */
export interface UsuarioServicio {
  id: number;
  nombre: string;
  email: string;
  rol: Rol;
  telefono: string | null;
}

declare module "fastify" {
  interface FastifyRequest {
    usuario?: UsuarioServicio;
    /** SHA-256 of the request's bearer token, set with `usuario`. */
    sesion?: string;
  }
}

export interface ConfigServicio {
  /** Folder of the SQLite database (when no PostgreSQL is set), the mail outbox and the certificate. */
  directorioDatos: string;
  googleClientId: string | undefined;
  /** File path or URL of the JSON Web Key Set used to check Google identity tokens. */
  googleJwks: string;
  smtpUrl: string | undefined;
  /** Opens /api/metricas to other machines. */
  tokenMetricas: string | undefined;
  /** Where each problem report is mailed too. */
  correoSoporte: string | undefined;
}

/** Everything route modules get from the service core. */
export interface ContextoServicio {
  db: Kysely<BaseDatos>;
  /** Which database `db` is; queries are written to run the same on both. */
  dialecto: Dialecto;
  /**
   * The values of a one-column read, run on a statement prepared once for its text, on committed
   * data: for the few hot reads whose text is one of a handful (their values are parameters).
   */
  leerValores: <V>(consulta: CompiledQuery<Record<string, V>>) => Promise<V[]>;
  /** The photo files. */
  fotos: AlmacenFotos;
  config: ConfigServicio;
  /** Current time; tests move it. */
  ahora: () => Date;
  /** preHandler: 401 {"error"} unless a valid bearer token is sent; sets request.usuario. */
  requerirUsuario: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** Attempt limits (sign-in, codes, joins, registrations). */
  limites: LimitesIntentos;
  /** Appends a row to the audit table. */
  auditar: (usuarioId: number | null, accion: string, detalle: Record<string, unknown>) => Promise<void>;
  /** Server-side log line (never a token, a password or a request body); "warn" unless said. */
  registrarLog: (linea: string, nivel?: NivelLinea) => void;
  /**
   * Runs work after the answer was sent (so its time tells the client nothing); a failure is
   * logged as `fallo: …`. Closing the service waits for it.
   */
  enSegundoPlano: (tarea: () => Promise<void>, fallo: string) => void;
  /** Resolves once the work handed to `enSegundoPlano` so far has ended. */
  esperarSegundoPlano: () => Promise<void>;
  /** Uploads and report builds, for /api/metricas. */
  metricas: Metricas;
}
