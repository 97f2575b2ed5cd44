import type { FastifyRequest } from "fastify";
import { sql, type Kysely, type Selectable } from "kysely";
import type { Rol, UsuarioServicio } from "../contexto";
import type { BaseDatos } from "../db/esquema";
import type { EstadoOrden, TablaOrdenesTrabajo } from "../db/tablasDominio";
import { ErrorServicio } from "../errores";

export type Orden = Selectable<TablaOrdenesTrabajo>;

/** Work happens in Peru: "today", overdue and the year of a code are read on Lima's calendar. */
export const ZONA_HORARIA = "America/Lima";

export const DIA_MS = 24 * 60 * 60 * 1000;
export const DIAS_PAPELERA = 7;

export const TEXTO_TRABAJO_NO_EXISTE = "El trabajo no existe";
export const TEXTO_YA_NO_ESTAS = "Ya no estás en este trabajo";
export const TEXTO_SOLO_SUPERVISOR = "Solo el supervisor del trabajo puede hacer esto";
export const TEXTO_SOLO_TECNICO = "Solo los técnicos del trabajo pueden hacer esto";

export const etiquetasEstado: Record<EstadoOrden, string> = {
  PENDIENTE: "Sin iniciar",
  ASIGNADO: "Sin iniciar",
  EN_PROCESO: "En proceso",
  EN_REVISION: "En revisión",
  OBSERVADO: "Observado",
  APROBADO: "Aprobado",
  FINALIZADO: "Terminado",
};

export const ESTADOS: readonly EstadoOrden[] = Object.keys(etiquetasEstado) as EstadoOrden[];

/** The revision a work order's own row takes when one of its members changes (see `nuevaRevision`). */
export const REVISION_SIGUIENTE = sql<number>`revision + 1`;

/**
 * Raises the revision of the work orders: what the phones saved of them (the detail, the poles
 * and crossings, their photo types) is no longer the service's. Called with every such change.
 */
export async function nuevaRevision(db: Kysely<BaseDatos>, ...ordenIds: number[]): Promise<void> {
  if (ordenIds.length === 0) return;
  await db
    .updateTable("ordenes_trabajo")
    .set((eb) => ({ revision: eb("revision", "+", 1) }))
    .where("id", "in", ordenIds)
    .execute();
}

export function esRevisor(rol: Rol): boolean {
  return rol === "SUPERVISOR" || rol === "COORDINADOR" || rol === "ADMIN";
}

/** The signed-in user, set by the core's session hook (run on request, before the body is read). */
export function usuarioDe(request: FastifyRequest): UsuarioServicio {
  const usuario = request.usuario;
  if (!usuario) throw new ErrorServicio(401, "Tu sesión expiró. Inicia sesión de nuevo");
  return usuario;
}

/**
 * Identifiers are positive integers. Anything else (text, negative, huge, "../x", "1 OR 1=1")
 * names nothing, so it is answered like an unknown id.
 */
export function leerId(valor: unknown, textoNoExiste: string): number {
  const texto = typeof valor === "number" ? String(valor) : valor;
  if (typeof texto !== "string" || !/^[1-9]\d{0,15}$/.test(texto)) throw new ErrorServicio(404, textoNoExiste);
  const id = Number(texto);
  if (!Number.isSafeInteger(id)) throw new ErrorServicio(404, textoNoExiste);
  return id;
}

/** Path parameter `nombre` of the request, as an id. */
export function idDeRuta(request: FastifyRequest, nombre: string, textoNoExiste: string): number {
  return leerId((request.params as Record<string, unknown>)[nombre], textoNoExiste);
}

export function isoAhora(ahora: Date): string {
  return ahora.toISOString();
}

/** Calendar date "YYYY-MM-DD" of an instant on Lima's calendar. */
export function fechaLocal(instante: Date): string {
  return new Intl.DateTimeFormat("en-CA", {
    timeZone: ZONA_HORARIA,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).format(instante);
}

/** True for "YYYY-MM-DD" texts that name a real calendar day. */
export function esFechaValida(texto: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texto);
  if (!m) return false;
  const [anio, mes, dia] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(anio, mes - 1, dia));
  return d.getUTCFullYear() === anio && d.getUTCMonth() === mes - 1 && d.getUTCDate() === dia;
}

/** Overdue: a deadline strictly before today, for work that is not finished. */
export function estaVencida(estado: EstadoOrden, fechaLimite: string | null, ahora: Date): boolean {
  if (!fechaLimite || estado === "APROBADO" || estado === "FINALIZADO") return false;
  return fechaLocal(ahora) > fechaLimite;
}

export async function cargarOrden(db: Kysely<BaseDatos>, id: number, textoNoExiste = TEXTO_TRABAJO_NO_EXISTE): Promise<Orden> {
  const orden = await db.selectFrom("ordenes_trabajo").selectAll().where("id", "=", id).executeTakeFirst();
  if (!orden) throw new ErrorServicio(404, textoNoExiste);
  return orden;
}

/** A technician sees a work order while joined, not withdrawn, not cancelled and not in the bin. */
export async function esTecnicoActivo(db: Kysely<BaseDatos>, orden: Orden, usuarioId: number): Promise<boolean> {
  if (orden.cancelado_en !== null || orden.eliminado_en !== null) return false;
  const fila = await db
    .selectFrom("orden_tecnicos")
    .select("id")
    .where("orden_id", "=", orden.id)
    .where("usuario_id", "=", usuarioId)
    .where("retirado_en", "is", null)
    .executeTakeFirst();
  return fila !== undefined;
}

/**
 * What a user who may not see a work order is told: the usual "not found", except a technician the
 * supervisor withdrew from it, who knew it and is told why (same status, so every client reads it as before).
 */
async function noVisible(db: Kysely<BaseDatos>, orden: Orden, usuario: UsuarioServicio, textoNoExiste: string): Promise<ErrorServicio> {
  if (usuario.rol === "TECNICO" && orden.cancelado_en === null && orden.eliminado_en === null) {
    const fila = await db
      .selectFrom("orden_tecnicos")
      .select("retirado_en")
      .where("orden_id", "=", orden.id)
      .where("usuario_id", "=", usuario.id)
      .executeTakeFirst();
    if (fila !== undefined && fila.retirado_en !== null) return new ErrorServicio(404, TEXTO_YA_NO_ESTAS);
  }
  return new ErrorServicio(404, textoNoExiste);
}

/** Supervisors and coordinators administer the work orders they created; an admin, every one. */
export function administra(usuario: UsuarioServicio, orden: Orden): boolean {
  if (usuario.rol === "ADMIN") return true;
  return esRevisor(usuario.rol) && orden.supervisor_id === usuario.id;
}

// Someone else's work order (or photo) answers exactly as one that does not exist: a 403 would
// tell that it does. 403 stays for those who see the work order but may not do this to it.

/** The work order if the user may see it; 404 otherwise. */
export async function ordenVisible(db: Kysely<BaseDatos>, usuario: UsuarioServicio, id: number, textoNoExiste = TEXTO_TRABAJO_NO_EXISTE): Promise<Orden> {
  const orden = await cargarOrden(db, id, textoNoExiste);
  const ve = usuario.rol === "TECNICO" ? await esTecnicoActivo(db, orden, usuario.id) : administra(usuario, orden);
  if (!ve) throw await noVisible(db, orden, usuario, textoNoExiste);
  return orden;
}

/** The work order if the user administers it (its supervisor, or an admin). */
export async function ordenAdministrada(
  db: Kysely<BaseDatos>,
  usuario: UsuarioServicio,
  id: number,
  textoNoExiste = TEXTO_TRABAJO_NO_EXISTE,
): Promise<Orden> {
  const orden = await cargarOrden(db, id, textoNoExiste);
  if (administra(usuario, orden)) return orden;
  if (usuario.rol === "TECNICO" && (await esTecnicoActivo(db, orden, usuario.id))) throw new ErrorServicio(403, TEXTO_SOLO_SUPERVISOR);
  throw await noVisible(db, orden, usuario, textoNoExiste);
}

/** The work order if the user is one of its active technicians. */
export async function ordenDeTecnico(
  db: Kysely<BaseDatos>,
  usuario: UsuarioServicio,
  id: number,
  textoNoExiste = TEXTO_TRABAJO_NO_EXISTE,
): Promise<Orden> {
  const orden = await cargarOrden(db, id, textoNoExiste);
  if (usuario.rol === "TECNICO" && (await esTecnicoActivo(db, orden, usuario.id))) return orden;
  if (usuario.rol !== "TECNICO" && administra(usuario, orden)) throw new ErrorServicio(403, TEXTO_SOLO_TECNICO);
  throw await noVisible(db, orden, usuario, textoNoExiste);
}

/** Supervisor operations other than restoring and deleting for good act on work outside the bin. */
export function exigirFueraDePapelera(orden: Orden): void {
  if (orden.eliminado_en !== null) throw new ErrorServicio(409, "El trabajo está en la papelera. Restáuralo primero");
}

/** Technicians change poles, types and photos only while the work is in process. */
export function exigirEnProceso(orden: Orden, texto: string): void {
  if (orden.estado !== "EN_PROCESO") throw new ErrorServicio(409, texto);
}

export function textoLimpio(valor: string | null | undefined): string {
  return (valor ?? "").trim();
}
