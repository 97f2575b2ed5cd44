import type { Kysely } from "kysely";
import type { Rol, UsuarioServicio } from "../contexto";
import { esViolacionUnica } from "../db/dialecto";
import type { BaseDatos } from "../db/esquema";
import { ErrorServicio } from "../errores";
import { codigoAlfanumerico, hashCodigo } from "./codigos";
import { usuarioPublico } from "./sesiones";

// Account operations shared by the routes and the command line.

export const TEXTO_CORREO_DUPLICADO = "Ya existe una cuenta con ese correo";
export const TEXTO_CODIGO_SUPERVISOR_INVALIDO = "El código de supervisor no es válido o ya se usó";

/** A one-time supervisor code stays usable this long after it is printed. */
export const VIGENCIA_CODIGO_SUPERVISOR_MS = 30 * 24 * 60 * 60 * 1000;
/** A support recovery code (supervisors) stays usable this long. */
export const VIGENCIA_CODIGO_SOPORTE_MS = 24 * 60 * 60 * 1000;

export async function buscarPorEmail(db: Kysely<BaseDatos>, email: string) {
  // Both databases index lower(email), and the database folds both sides the same way.
  return db
    .selectFrom("usuarios")
    .selectAll()
    .where((eb) => eb(eb.fn("lower", ["email"]), "=", eb.fn("lower", [eb.val(email.trim())])))
    .executeTakeFirst();
}

/** Inserts a user; a taken e-mail (even in a race) is 409. */
export async function insertarUsuario(
  db: Kysely<BaseDatos>,
  datos: {
    nombre: string;
    email: string;
    telefono: string | null;
    rol: Rol;
    password: string | null;
    googleSub?: string | null;
  },
  ahora: Date,
): Promise<UsuarioServicio> {
  try {
    const fila = await db
      .insertInto("usuarios")
      .values({
        nombre: datos.nombre.trim(),
        email: datos.email.trim(),
        telefono: datos.telefono?.trim() || null,
        rol: datos.rol,
        password: datos.password,
        google_sub: datos.googleSub ?? null,
        creado_en: ahora.toISOString(),
      })
      .returning(["id", "nombre", "email", "rol", "telefono"])
      .executeTakeFirstOrThrow();
    return usuarioPublico(fila);
  } catch (error) {
    if (esViolacionUnica(error, "usuarios.email")) throw new ErrorServicio(409, TEXTO_CORREO_DUPLICADO);
    if (esViolacionUnica(error, "usuarios.google_sub")) throw new ErrorServicio(409, "Esta cuenta de Google ya está registrada");
    throw error;
  }
}

/** Creates a fresh one-time supervisor code; only its hash is kept. */
export async function crearCodigoSupervisor(db: Kysely<BaseDatos>, ahora: Date): Promise<string> {
  const codigo = codigoAlfanumerico();
  await db
    .insertInto("codigos_supervisor")
    .values({
      hash: hashCodigo(codigo),
      creado_en: ahora.toISOString(),
      expira_en: new Date(ahora.getTime() + VIGENCIA_CODIGO_SUPERVISOR_MS).toISOString(),
      usado_en: null,
      usuario_id: null,
    })
    .execute();
  return codigo;
}

/** True while a supervisor code is unused and unexpired (it may still be taken before it is used). */
export async function codigoSupervisorVigente(db: Kysely<BaseDatos>, codigo: string, ahora: Date): Promise<boolean> {
  const fila = await db
    .selectFrom("codigos_supervisor")
    .select("hash")
    .where("hash", "=", hashCodigo(codigo))
    .where("usado_en", "is", null)
    .where("expira_en", ">", ahora.toISOString())
    .executeTakeFirst();
  return fila !== undefined;
}

/** Whether any supervisor account exists yet. */
export async function haySupervisor(db: Kysely<BaseDatos>): Promise<boolean> {
  const fila = await db.selectFrom("usuarios").select("id").where("rol", "=", "SUPERVISOR").limit(1).executeTakeFirst();
  return fila !== undefined;
}

/** Marks a supervisor code used by `usuarioId`; 422 when it is unknown, used or expired. */
export async function consumirCodigoSupervisor(
  db: Kysely<BaseDatos>,
  codigo: string,
  usuarioId: number,
  ahora: Date,
): Promise<void> {
  const en = ahora.toISOString();
  const resultado = await db
    .updateTable("codigos_supervisor")
    .set({ usado_en: en, usuario_id: usuarioId })
    .where("hash", "=", hashCodigo(codigo))
    .where("usado_en", "is", null)
    .where("expira_en", ">", en)
    .executeTakeFirst();
  if (Number(resultado.numUpdatedRows) !== 1) throw new ErrorServicio(422, TEXTO_CODIGO_SUPERVISOR_INVALIDO);
}

/** A one-time recovery code from support, valid 24 hours, for the account of `email`. */
export async function crearCodigoSoporte(db: Kysely<BaseDatos>, email: string, ahora: Date): Promise<string> {
  const usuario = await buscarPorEmail(db, email);
  if (!usuario) throw new ErrorServicio(404, "No existe una cuenta con ese correo");
  const codigo = codigoAlfanumerico();
  await db
    .insertInto("codigos_recuperacion")
    .values({
      usuario_id: usuario.id,
      tipo: "SOPORTE",
      hash: hashCodigo(codigo),
      creado_en: ahora.toISOString(),
      expira_en: new Date(ahora.getTime() + VIGENCIA_CODIGO_SOPORTE_MS).toISOString(),
      usado_en: null,
    })
    .execute();
  return codigo;
}

/**
 * Remembers that the account signed in (or reset its password) from `direccion`: failures from
 * other addresses no longer hold it there. Kept as long as an unused session would live.
 */
export async function recordarDireccion(db: Kysely<BaseDatos>, usuarioId: number, direccion: string, ahora: Date): Promise<void> {
  const en = ahora.toISOString();
  await db
    .insertInto("direcciones_conocidas")
    .values({ usuario_id: usuarioId, direccion, en })
    .onConflict((oc) => oc.columns(["usuario_id", "direccion"]).doUpdateSet({ en }))
    .execute();
}

/** Whether the account signed in from `direccion` within `vigenciaMs`. */
export async function esDireccionConocida(
  db: Kysely<BaseDatos>,
  usuarioId: number,
  direccion: string,
  ahora: Date,
  vigenciaMs: number,
): Promise<boolean> {
  const fila = await db
    .selectFrom("direcciones_conocidas")
    .select("en")
    .where("usuario_id", "=", usuarioId)
    .where("direccion", "=", direccion)
    .where("en", ">", new Date(ahora.getTime() - vigenciaMs).toISOString())
    .executeTakeFirst();
  return fila !== undefined;
}

/** Deletes expired tokens, codes and rate-limit records. */
export async function purgarCuentas(db: Kysely<BaseDatos>, ahora: Date, ventanaIntentosMs: number, vigenciaTokenMs: number) {
  const en = ahora.toISOString();
  const hastaToken = new Date(ahora.getTime() - vigenciaTokenMs).toISOString();
  await db.deleteFrom("tokens").where("usado_en", "<", hastaToken).execute();
  await db.deleteFrom("direcciones_conocidas").where("en", "<", hastaToken).execute();
  await db.deleteFrom("codigos_recuperacion").where((eb) => eb.or([eb("expira_en", "<", en), eb("usado_en", "is not", null)])).execute();
  // Used supervisor codes stay: they record which code created which account.
  await db.deleteFrom("codigos_supervisor").where("usado_en", "is", null).where("expira_en", "<", en).execute();
  // The recovery wait is shorter than the window, so the window bounds every record.
  await db.deleteFrom("intentos").where("en", "<", new Date(ahora.getTime() - ventanaIntentosMs).toISOString()).execute();
}
