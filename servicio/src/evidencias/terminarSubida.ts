import type { Lock } from "@tus/utils";
import type { FastifyReply } from "fastify";
import type { ContextoServicio, UsuarioServicio } from "../contexto";
import { ErrorServicio } from "../errores";
import { reIdReanudable, type ClaseFoto } from "./almacen";
import { CAMPOS_FORMULARIO, leerJpeg } from "./formulario";
import type { Reanudables } from "./reanudables";
import { TEXTO_SUBIDA_OCUPADA } from "./reanudables";
import { campoTexto, camposFoto, camposMedidas, CAMPOS_SHA, insertarEvidencia, preparar, REQUERIDOS, responderNueva, TEXTO_FOTO_DANADA } from "./registroFoto";

// A photo made of two finished resumable uploads: the same fields as the form, the ids of the
// uploads and the SHA-256 the phone took of each file.

export const TEXTO_SUBIDA_PERDIDA = "La subida de la foto ya no está en el servidor. Se enviará de nuevo";
const TEXTO_SUBIDA_INCOMPLETA = "La subida de la foto no está completa";

const CLASES: readonly ClaseFoto[] = ["estampada", "original"];
const NOMBRE: Record<ClaseFoto, string> = { estampada: "La foto estampada", original: "La foto original" };
const CAMPO_SUBIDA: Record<ClaseFoto, string> = { estampada: "subida_estampada", original: "subida_original" };
const CAMPO_SHA: Record<ClaseFoto, string> = { estampada: CAMPOS_SHA[0], original: CAMPOS_SHA[1] };

/** The fields of the JSON body and the most characters each takes. */
const CAMPOS: Record<string, number> = { ...CAMPOS_FORMULARIO, subida_estampada: 32, subida_original: 32 };

const idSubida = (description: string) => ({ type: "string", pattern: "^[0-9a-f]{32}$", description });

/** The JSON body as the OpenAPI document shows it. */
export const cuerpoTerminar = {
  type: "object",
  properties: {
    ...camposFoto,
    subida_estampada: idSubida("La subida terminada de la foto con el sello (/api/subidas/{id})"),
    subida_original: idSubida("La subida terminada de la foto sin sello"),
    sha256_estampada: campoTexto("SHA-256 (hex) de la foto estampada; si no coincide con lo subido, 422 y la subida se conserva"),
    sha256_original: campoTexto("SHA-256 (hex) de la foto original"),
    ...camposMedidas,
  },
  required: [...REQUERIDOS, "subida_estampada", "subida_original", ...CAMPOS_SHA],
  description: "En lugar de los archivos, dos subidas reanudables terminadas",
} as const;

/** The body as the texts the form would carry; anything it has no place for is refused. */
function leerCampos(cuerpo: unknown): Record<string, string> {
  if (cuerpo === null || typeof cuerpo !== "object" || Array.isArray(cuerpo)) {
    throw new ErrorServicio(400, "El cuerpo de la petición debe ser un objeto JSON");
  }
  const campos: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [nombre, valor] of Object.entries(cuerpo)) {
    const maximo = CAMPOS[nombre];
    if (maximo === undefined) throw new ErrorServicio(400, "La foto trae un campo desconocido");
    const texto = typeof valor === "string" ? valor : typeof valor === "number" && Number.isFinite(valor) ? String(valor) : undefined;
    if (texto === undefined || texto.trim().length > maximo) throw new ErrorServicio(400, `El campo ${nombre} no es válido`);
    campos[nombre] = texto;
  }
  for (const clase of CLASES) {
    for (const nombre of [CAMPO_SUBIDA[clase], CAMPO_SHA[clase]]) {
      if (!campos[nombre]?.trim()) throw new ErrorServicio(400, `Falta el campo ${nombre}`);
    }
    if (!reIdReanudable.test(campos[CAMPO_SUBIDA[clase]]!.trim())) throw new ErrorServicio(400, `El campo ${CAMPO_SUBIDA[clase]} no es válido`);
  }
  return campos;
}

/** Holds the uploads' locks, in one order, so their files do not move under a request of theirs. */
async function tomarCerrojos(r: Reanudables, ids: readonly string[]): Promise<Lock[]> {
  const tomados: Lock[] = [];
  const nunca = new AbortController().signal;
  try {
    for (const id of [...new Set(ids)].sort()) {
      const cerrojo = r.cerrojo.newLock(id);
      // A piece still arriving for a finished upload is stale: it is asked to end.
      await cerrojo.lock(nunca, () => {});
      tomados.push(cerrojo);
    }
  } catch {
    for (const c of tomados) await c.unlock();
    throw new ErrorServicio(503, TEXTO_SUBIDA_OCUPADA, 5);
  }
  return tomados;
}

/** A finished upload of the user: its file read whole (JPEG or not, SHA-256). */
async function revisarSubida(r: Reanudables, usuario: UsuarioServicio, id: string) {
  // Another account's upload is, for this one, an upload that does not exist.
  if ((await r.almacen.dueno(id)) !== String(usuario.id)) throw new ErrorServicio(410, TEXTO_SUBIDA_PERDIDA);
  const subida = await r.almacen.tus.getUpload(id).catch(() => undefined);
  if (!subida) throw new ErrorServicio(410, TEXTO_SUBIDA_PERDIDA);
  if (subida.size === undefined || subida.offset !== subida.size) throw new ErrorServicio(409, TEXTO_SUBIDA_INCOMPLETA);
  const lectura = await r.almacen.abrir(id);
  if (!lectura) throw new ErrorServicio(410, TEXTO_SUBIDA_PERDIDA);
  return leerJpeg(lectura);
}

/**
 * POST /api/evidencias with two finished uploads instead of the files: answered exactly as the
 * multipart upload is (201 with the photo, or the repeat of a `client_uuid`). A file whose SHA-256
 * differs from the phone's is refused with 422 and its upload kept, for the phone to try again.
 */
export async function terminarSubidas(ctx: ContextoServicio, r: Reanudables, usuario: UsuarioServicio, cuerpo: unknown, reply: FastifyReply) {
  const campos = leerCampos(cuerpo);
  const ids = CLASES.map((c) => campos[CAMPO_SUBIDA[c]]!.trim());
  if (ids[0] === ids[1]) throw new ErrorServicio(400, "Las dos fotos deben venir de subidas distintas");
  const antes = await preparar(ctx, usuario, campos);
  if ("duplicado" in antes) return { duplicado: true, id: antes.duplicado };

  const cerrojos = await tomarCerrojos(r, ids);
  try {
    // A repeat of this request may have finished at another instance while this one waited.
    const datos = await preparar(ctx, usuario, campos);
    if ("duplicado" in datos) return { duplicado: true, id: datos.duplicado };
    const leidas = [await revisarSubida(r, usuario, ids[0]!), await revisarSubida(r, usuario, ids[1]!)];
    CLASES.forEach((clase, i) => {
      if (leidas[i]!.sha256 !== campos[CAMPO_SHA[clase]]!.trim().toLowerCase()) throw new ErrorServicio(422, TEXTO_FOTO_DANADA);
    });
    CLASES.forEach((clase, i) => {
      if (!leidas[i]!.jpeg) throw new ErrorServicio(422, `${NOMBRE[clase]} no es una imagen JPEG`);
    });

    const claves: string[] = [];
    let id: Awaited<ReturnType<typeof insertarEvidencia>>;
    try {
      for (const [i, clase] of CLASES.entries()) claves.push(await r.almacen.guardar(ids[i]!, datos.ordenId, clase));
      id = await insertarEvidencia(ctx, usuario, datos, { claves: [claves[0]!, claves[1]!], sha256: [leidas[0]!.sha256, leidas[1]!.sha256] });
    } catch (error) {
      // Refused now (the work order moved on, the type is full): the uploads stay for a new try.
      for (const [i, clave] of claves.entries()) await r.almacen.devolver(clave, ids[i]!);
      throw error;
    }
    for (const i of ids) await r.almacen.olvidar(i);
    if (typeof id !== "number") {
      await ctx.fotos.borrar(claves);
      return { duplicado: true, id: id.duplicado };
    }
    return await responderNueva(ctx, reply, usuario, datos, id);
  } finally {
    for (const c of cerrojos) await c.unlock();
  }
}
