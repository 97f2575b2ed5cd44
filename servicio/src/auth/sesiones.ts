import { randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { UsuarioServicio } from "../contexto";
import type { BaseAbierta } from "../db/conexion";
import type { BaseDatos } from "../db/esquema";
import type { TablaUsuarios } from "../db/tablasCuentas";
import { ErrorServicio } from "../errores";
import { sha256 } from "./codigos";

/** A token expires after this long without use. */
export const VIGENCIA_TOKEN_MS = 30 * 24 * 60 * 60 * 1000;
/** `usado_en` is refreshed at most this often, so reads do not turn into writes on every request. */
const REFRESCO_USO_MS = 60 * 1000;

export const TEXTO_SESION_EXPIRADA = "Tu sesión expiró. Inicia sesión de nuevo";

type FilaUsuario = Pick<TablaUsuarios, "nombre" | "email" | "rol" | "telefono"> & { id: number };

/** The user object the API answers: {id, nombre, email, rol, telefono}. */
export function usuarioPublico(fila: FilaUsuario): UsuarioServicio {
  return { id: fila.id, nombre: fila.nombre, email: fila.email, rol: fila.rol, telefono: fila.telefono };
}

/** Creates a session: 32 random bytes in base64url; only its SHA-256 is stored. */
export async function emitirToken(db: Kysely<BaseDatos>, usuarioId: number, ahora: Date): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const en = ahora.toISOString();
  await db.insertInto("tokens").values({ hash: sha256(token), usuario_id: usuarioId, creado_en: en, usado_en: en }).execute();
  return token;
}

function tokenDeCabecera(request: FastifyRequest): string | undefined {
  const cabecera = request.headers.authorization;
  if (typeof cabecera !== "string") return undefined;
  const m = /^Bearer\s+([A-Za-z0-9_-]{43})\s*$/i.exec(cabecera);
  return m?.[1];
}

type FilaSesion = FilaUsuario & { usado_en: string };

/** The session of a token's hash with its user, as one query. */
function consultaSesion(db: Kysely<BaseDatos>, hash: string) {
  return db
    .selectFrom("tokens")
    .innerJoin("usuarios", "usuarios.id", "tokens.usuario_id")
    .select(["tokens.usado_en", "usuarios.id", "usuarios.nombre", "usuarios.email", "usuarios.rol", "usuarios.telefono"])
    .where("tokens.hash", "=", hash);
}

/** Checks a session row read at `ahora`: ends an expired one, slides the expiry of a live one. */
async function sesionVigente(
  db: Kysely<BaseDatos>,
  hash: string,
  fila: FilaSesion | undefined,
  ahora: Date,
): Promise<UsuarioServicio | undefined> {
  if (!fila) return undefined;
  const desdeUso = ahora.getTime() - Date.parse(fila.usado_en);
  if (desdeUso > VIGENCIA_TOKEN_MS) {
    await cerrarSesion(db, hash);
    return undefined;
  }
  if (desdeUso > REFRESCO_USO_MS) {
    await db.updateTable("tokens").set({ usado_en: ahora.toISOString() }).where("hash", "=", hash).execute();
  }
  return usuarioPublico(fila);
}

/** The user of a valid, unexpired session, by its token's hash (sliding expiry), or undefined. */
export async function usuarioDeSesion(
  db: Kysely<BaseDatos>,
  hash: string,
  ahora: Date,
): Promise<UsuarioServicio | undefined> {
  return sesionVigente(db, hash, await consultaSesion(db, hash).executeTakeFirst(), ahora);
}

/**
 * Ends sessions of an account: all of them, or all but the one whose token hash is `salvo`
 * (the session that changed the password stays open).
 */
export async function cerrarSesiones(db: Kysely<BaseDatos>, usuarioId: number, salvo?: string): Promise<void> {
  let borrado = db.deleteFrom("tokens").where("usuario_id", "=", usuarioId);
  if (salvo !== undefined) borrado = borrado.where("hash", "!=", salvo);
  await borrado.execute();
}

/** Ends the one session of this token hash. */
export async function cerrarSesion(db: Kysely<BaseDatos>, hash: string): Promise<void> {
  await db.deleteFrom("tokens").where("hash", "=", hash).execute();
}

/**
 * preHandler: 401 unless the request carries a valid bearer token; sets `request.usuario` and
 * `request.sesion` (the token's hash, which names the session). Every request reads its session
 * from the database, so a session ended anywhere (another instance too) is refused at once; the
 * read is prepared once, as it runs on nearly every request.
 */
export function crearRequerirUsuario(base: Pick<BaseAbierta, "db" | "leer">, ahora: () => Date) {
  const { db } = base;
  const consulta = consultaSesion(db, "").compile();
  return async function requerirUsuario(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = tokenDeCabecera(request);
    const hash = token ? sha256(token) : undefined;
    const usuario = hash ? await sesionVigente(db, hash, (await base.leer(consulta, [hash]))[0], ahora()) : undefined;
    if (!usuario) throw new ErrorServicio(401, TEXTO_SESION_EXPIRADA);
    request.usuario = usuario;
    request.sesion = hash;
  };
}
