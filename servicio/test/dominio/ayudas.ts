/* eslint-disable @typescript-eslint/no-explicit-any -- JSON answers are read loosely in tests */
import { randomUUID } from "node:crypto";
import type { Rol } from "../../src/contexto";
import type { ServicioDePrueba } from "../../src/servicioDePrueba";
import { jpegLiso } from "./imagenes";

/**
 * One day in milliseconds, 86,400,000, the unit the test clock is moved by.
 */
export const DIA = 24 * 60 * 60 * 1000;

export interface Cuenta {
  id: number;
  token: string;
  nombre: string;
}

/**
 * Holds the same answer twice: parsed for JSON routes, and raw for files such as the Excel report.
 */
export interface Respuesta<T = any> {
  status: number;
  cuerpo: T;
  cabeceras: Headers;
  bytes: Buffer;
}

/** One request over real HTTP; JSON in, JSON (or bytes) out. */
export async function api<T = any>(
  s: ServicioDePrueba,
  metodo: string,
  ruta: string,
  opciones: { token?: string; cuerpo?: unknown; formulario?: FormData; crudo?: string } = {},
): Promise<Respuesta<T>> {
  const cabeceras: Record<string, string> = {};
  let body: string | FormData | undefined;
  // The first body given wins, in the order cuerpo, crudo, formulario. The test is against
  // undefined, so null or an empty object is still sent as JSON.
  if (opciones.cuerpo !== undefined) {
    cabeceras["content-type"] = "application/json";
    body = JSON.stringify(opciones.cuerpo);
  } else if (opciones.crudo !== undefined) {
    // Raw text is labelled as JSON too, so that malformed JSON can be sent, which JSON.stringify
    // could not produce.
    cabeceras["content-type"] = "application/json";
    body = opciones.crudo;
  } else if (opciones.formulario) {
    // No content-type is set here: fetch writes the multipart header itself, with the boundary
    // that separates the parts. A fixed header would lack it.
    body = opciones.formulario;
  }
  if (opciones.token) cabeceras.authorization = `Bearer ${opciones.token}`;
  const r = await fetch(`${s.url}${ruta}`, { method: metodo, headers: cabeceras, body });
  // A response body can be read only once, so the bytes are taken first and the JSON is parsed
  // from them.
  const bytes = Buffer.from(await r.arrayBuffer());
  const tipo = r.headers.get("content-type") ?? "";
  // An empty or non-JSON answer leaves cuerpo undefined rather than throwing, so a test can still
  // look at the status.
  const cuerpo = tipo.includes("json") && bytes.length > 0 ? JSON.parse(bytes.toString("utf8")) : undefined;
  return { status: r.status, cuerpo: cuerpo as T, cabeceras: r.headers, bytes };
}

export async function cuenta(s: ServicioDePrueba, rol: Rol, nombre?: string): Promise<Cuenta> {
  const c = await s.crearUsuario({ rol, ...(nombre ? { nombre } : {}) });
  return { id: c.usuario.id, token: c.token, nombre: c.usuario.nombre };
}

/**
 * The extras come last and replace the defaults. Passing undefined for a key removes it from the
 * request, since JSON.stringify drops such keys; that is how a missing field is tested. A new
 * client_uuid is drawn per call unless given.
 */
export function datosTrabajo(extra: Record<string, unknown> = {}) {
  return {
    client_uuid: randomUUID(),
    proyecto_nombre: "Fibra Cusco Norte",
    proyecto_cliente: "Orvan",
    sitio_codigo: "CUS-001",
    sitio_nombre: "Estación Wanchaq",
    sitio_ubicacion: "Av. de la Cultura 1200, Cusco",
    fecha_programada: "2026-03-02",
    fecha_limite: "2026-03-20",
    ...extra,
  };
}

export interface Creado {
  id: number;
  codigo: string;
  codigo_union: string;
  estado: string;
}

export async function crearTrabajo(s: ServicioDePrueba, sup: Cuenta, extra: Record<string, unknown> = {}): Promise<Creado> {
  const r = await api<Creado>(s, "POST", "/trabajos", { token: sup.token, cuerpo: datosTrabajo(extra) });
  // Throws with the server's answer, so a broken setup shows here and not as a confusing failure
  // later in the test.
  if (r.status !== 201) throw new Error(`crear trabajo: ${r.status} ${JSON.stringify(r.cuerpo)}`);
  return r.cuerpo;
}

export async function unir(s: ServicioDePrueba, tec: Cuenta, codigoUnion: string): Promise<void> {
  const r = await api(s, "POST", "/trabajos/unirse", { token: tec.token, cuerpo: { codigo: codigoUnion } });
  if (r.status !== 200) throw new Error(`unirse: ${r.status} ${JSON.stringify(r.cuerpo)}`);
}

/**
 * Returns the answer unchecked, unlike crearTrabajo and unir, so callers must look at the status
 * themselves.
 */
export async function estado(s: ServicioDePrueba, quien: Cuenta, ordenId: number, nuevo: string) {
  return api(s, "PATCH", `/tickets/${ordenId}/estado`, { token: quien.token, cuerpo: { estado: nuevo } });
}

export async function plantilla(s: ServicioDePrueba, quien: Cuenta, ordenId: number) {
  const r = await api(s, "GET", `/tickets/${ordenId}/plantilla`, { token: quien.token });
  // Gives undefined when the template has no sheet of that type; agregarPoste would then fail on
  // reading its id.
  const hoja = (tipo: string) => (r.cuerpo.plantilla_hoja as any[]).find((h) => h.tipo === tipo);
  return { cuerpo: r.cuerpo, postes: hoja("INSTALACION_AEREA"), cruces: hoja("CRUCE_CALLES") };
}

export async function agregarPoste(
  s: ServicioDePrueba,
  tec: Cuenta,
  ordenId: number,
  tipo: "POSTE" | "CRUCE" = "POSTE",
  clientUuid: string = randomUUID(),
) {
  // The sheet id differs per work order, so it is looked up before the pole or crossing is posted.
  // Passing clientUuid lets a caller repeat the same one.
  const p = await plantilla(s, tec, ordenId);
  const hoja = tipo === "POSTE" ? p.postes : p.cruces;
  return api(s, "POST", `/tickets/${ordenId}/postes-cruces`, {
    token: tec.token,
    cuerpo: { client_uuid: clientUuid, hoja_id: String(hoja.id), tipo, ...(tipo === "CRUCE" ? { direccion: "Jr. Puno 214", altura_vano_m: 5.5 } : {}) },
  });
}

/**
 * Measures, coordinates and dates are strings because a multipart form carries text; this also
 * lets tests send values that are not numbers.
 */
export interface CamposFoto {
  client_uuid?: string;
  orden_id?: string | number;
  poste_cruce_id?: string | number;
  tipo_foto_id?: string | number;
  latitud?: string;
  longitud?: string;
  capturada_en?: string;
  origen?: string;
  sha256_estampada?: string;
  sha256_original?: string;
  nitidez?: string;
  brillo?: string;
  casi_negros?: string;
}

/** The upload form the phone sends, fields first, then the two files. */
export function formularioFoto(
  campos: CamposFoto,
  archivos: { estampada?: Buffer | null; original?: Buffer | null } = {},
): FormData {
  const f = new FormData();
  const todos: CamposFoto = {
    client_uuid: randomUUID(),
    latitud: "-13.516754",
    longitud: "-71.978534",
    capturada_en: "2026-03-05T10:15:30-05:00",
    origen: "CAMARA",
    ...campos,
  };
  // A field explicitly set to undefined overrides its default above and is then left out of the
  // form, which is how a test omits one.
  for (const [k, v] of Object.entries(todos)) if (v !== undefined) f.append(k, String(v));
  // Undefined means the default JPEG, null means no file. The two defaults are built with
  // different values, 180 and 90.
  const estampada = archivos.estampada === undefined ? jpegLiso(96, 64, 180) : archivos.estampada;
  const original = archivos.original === undefined ? jpegLiso(96, 64, 90) : archivos.original;
  if (estampada) f.append("foto_estampada", new Blob([estampada], { type: "image/jpeg" }), `${todos.client_uuid}_estampada.jpg`);
  if (original) f.append("foto_original", new Blob([original], { type: "image/jpeg" }), `${todos.client_uuid}_original.jpg`);
  return f;
}

export async function subirFoto(s: ServicioDePrueba, tec: Cuenta, campos: CamposFoto, archivos?: Parameters<typeof formularioFoto>[1]) {
  return api(s, "POST", "/evidencias", { token: tec.token, formulario: formularioFoto(campos, archivos) });
}

export interface Escena {
  sup: Cuenta;
  tec: Cuenta;
  orden: Creado;
  posteId: number;
  tipos: Array<{ id: number; nombre: string; extra: boolean }>;
}

/** A supervisor's work order joined by one technician, in process, with one pole. */
export async function escenaEnProceso(s: ServicioDePrueba, sup?: Cuenta, tec?: Cuenta): Promise<Escena> {
  sup ??= await cuenta(s, "SUPERVISOR", "Sara Supervisora");
  tec ??= await cuenta(s, "TECNICO", "Teo Técnico");
  const orden = await crearTrabajo(s, sup);
  await unir(s, tec, orden.codigo_union);
  // The order matters: the technician joins with the code first, then starts the work, and the
  // pole is added to an order already in process.
  const e = await estado(s, tec, orden.id, "EN_PROCESO");
  if (e.status !== 200) throw new Error(`EN_PROCESO: ${e.status}`);
  const poste = await agregarPoste(s, tec, orden.id);
  // Photo types are read under the pole's own path, so they can be fetched only once the pole
  // exists.
  const tipos = await api(s, "GET", `/tickets/${orden.id}/postes-cruces/${poste.cuerpo.id}/tipos`, { token: tec.token });
  return { sup, tec, orden, posteId: poste.cuerpo.id, tipos: tipos.cuerpo };
}

/** Row counts of the domain tables, to show that a refusal wrote nothing. */
export async function conteos(s: ServicioDePrueba): Promise<Record<string, number>> {
  // The literal types from as const let the query builder accept these names as tables.
  const tablas = ["ordenes_trabajo", "postes_cruces", "tipos_foto", "poste_tipo_nombres", "evidencias", "reportes_soporte", "orden_tecnicos"] as const;
  const r: Record<string, number> = {};
  for (const t of tablas) {
    const { n } = await s.ctx.db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
    // Some database drivers return a count as text or a bigint; Number makes the snapshots
    // comparable on either.
    r[t] = Number(n);
  }
  return r;
}
