import { randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import { Server } from "@tus/server";
import { ERRORS, EVENTS } from "@tus/utils";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ContextoServicio, UsuarioServicio } from "../contexto";
import { reservarIntentos } from "../auth/limites";
import { ErrorServicio } from "../errores";
import { describirErrorInterno } from "../nucleo/manejoErrores";
import { describir } from "../nucleo/respuestas";
import { usuarioDe } from "../trabajos/comun";
import { reIdReanudable, TEXTO_NO_JPEG, type AlmacenReanudables } from "./almacen";
import { crearCerrojoSubidas, type CerrojoSubidas, type OpcionesCerrojoSubidas } from "./cerrojoSubidas";
import { LIMITE_FOTO_BYTES } from "./formulario";

// Resumable uploads (tus 1.0.0: creation, creation-with-upload, termination, expiration) under
// /api/subidas/, for signed-in technicians. Each upload belongs to the account that created it;
// its partial file lives in the photo folder, so any instance can go on with it, and its lock is
// held across instances. A photo is made of two finished uploads by POST /api/evidencias.

export const RUTA_SUBIDAS = "/api/subidas";
/** An upload not made into a photo within a day is gone (Upload-Expires tells the client). */
export const VIDA_SUBIDA_MS = 24 * 60 * 60 * 1000;

export const TEXTO_SUBIDA_NO_EXISTE = "La subida no existe";
export const TEXTO_SUBIDA_OCUPADA = "La subida está ocupada por otro envío. Se reintentará en unos segundos";
const TEXTO_FALLO_SUBIDA = "No se pudo guardar la subida. Reintenta el envío";
const TEXTO_SOLO_TECNICOS = "Solo los técnicos suben fotos";
const TIPO_TUS = "application/offset+octet-stream";

export interface Reanudables {
  servidor: Server;
  cerrojo: CerrojoSubidas;
  almacen: AlmacenReanudables;
}

/** The protocol's refusals in the service's words (and statuses the phone acts on). */
const ERRORES: Array<[{ status_code: number; body: string }, number, string]> = [
  [ERRORS.MISSING_OFFSET, 400, "Falta la cabecera Upload-Offset"],
  [ERRORS.INVALID_CONTENT_TYPE, 415, `El envío de una subida va como ${TIPO_TUS}`],
  [ERRORS.ABORTED, 409, "La subida siguió en otro envío"],
  [ERRORS.INVALID_TERMINATION, 409, "La subida ya terminó"],
  [ERRORS.ERR_LOCK_TIMEOUT, 503, TEXTO_SUBIDA_OCUPADA],
  [ERRORS.FILE_NOT_FOUND, 404, TEXTO_SUBIDA_NO_EXISTE],
  [ERRORS.INVALID_OFFSET, 409, "El envío no empieza donde quedó la subida"],
  [ERRORS.FILE_NO_LONGER_EXISTS, 410, "La subida ya no está en el servidor"],
  [ERRORS.ERR_SIZE_EXCEEDED, 413, "El envío pasa del tamaño de la subida"],
  [ERRORS.ERR_MAX_SIZE_EXCEEDED, 413, "La foto es demasiado grande (máximo 25 MB)"],
  [ERRORS.INVALID_LENGTH, 400, "Falta la cabecera Upload-Length"],
  [ERRORS.INVALID_METADATA, 400, "La cabecera Upload-Metadata no es válida"],
  [ERRORS.FILE_WRITE_ERROR, 500, TEXTO_FALLO_SUBIDA],
  [ERRORS.UNKNOWN_ERROR, 500, TEXTO_FALLO_SUBIDA],
  [ERRORS.UNSUPPORTED_CONCATENATION_EXTENSION, 400, "La subida no admite unir partes"],
  [ERRORS.UNSUPPORTED_CREATION_DEFER_LENGTH_EXTENSION, 400, "La subida necesita su tamaño desde el principio"],
];

const rechazo = (status: number, body: string) => ({ status_code: status, body });

/** Who sent each request handed to the tus server. */
const usuarios = new WeakMap<Request, UsuarioServicio>();

/** Texts of the answers the tus server writes itself, before any handler runs. */
function textoDeStatus(status: number, cuerpo: string): string {
  if (status === 412) return "La subida necesita la cabecera Tus-Resumable: 1.0.0";
  if (cuerpo.startsWith("Invalid ")) return "Las cabeceras de la subida no son válidas";
  return cuerpo.trim() || TEXTO_FALLO_SUBIDA;
}

function crearServidorTus(ctx: ContextoServicio, almacen: AlmacenReanudables, cerrojo: CerrojoSubidas): Server {
  return new Server({
    path: RUTA_SUBIDAS,
    datastore: almacen.tus,
    locker: cerrojo,
    maxSize: LIMITE_FOTO_BYTES,
    // The Location is a path: the phone resolves it against the address it used, proxies or not.
    relativeLocation: true,
    // Same origin only: no CORS headers.
    allowedOrigins: [],
    namingFunction: () => randomBytes(16).toString("hex"),
    async onUploadCreate(req, upload) {
      const usuario = usuarios.get(req as unknown as Request);
      if (!usuario) throw rechazo(401, "Tu sesión expiró. Inicia sesión de nuevo");
      if (!upload.size) throw rechazo(400, "La foto está vacía");
      // Its day is counted on the service's clock, as the sweep counts it.
      upload.creation_date = ctx.ahora().toISOString();
      const tipo = upload.metadata?.filetype;
      if (tipo && tipo !== "image/jpeg") throw rechazo(422, TEXTO_NO_JPEG);
      // What the client said is dropped: the record names the owner, and nothing else is kept.
      return { metadata: { usuario: String(usuario.id), ...(tipo ? { filetype: tipo } : {}) } };
    },
    onResponseError(_req, error) {
      if (error instanceof ErrorServicio) return rechazo(error.status, error.mensaje);
      const conocido = ERRORES.find(([e]) => e === error || e.body === (error as { body?: unknown }).body);
      if (conocido) return rechazo(conocido[1], conocido[2]);
      const propio = error as { status_code?: unknown; body?: unknown };
      if (typeof propio.status_code === "number" && typeof propio.body === "string") return rechazo(propio.status_code, propio.body);
      ctx.registrarLog(describirErrorInterno(error), "error");
      return rechazo(500, TEXTO_FALLO_SUBIDA);
    },
  });
}

const sinContenido = (description: string, headers: Record<string, object> = {}) => ({
  description,
  type: "null",
  headers: { "Tus-Resumable": { type: "string", description: "1.0.0" }, ...headers },
});
const cabecera = (description: string) => ({ type: "string", description });
const cabeceraEntero = (description: string) => ({ type: "integer", description });
const vence = cabecera("Cuándo se borra la subida si no se termina (un día tras crearla)");
// Documented, not enforced here: the tus server answers a missing or other version with 412 itself.
const peticionTus = (extra: Record<string, object> = {}) => ({
  type: "object",
  properties: { "tus-resumable": { type: "string", description: "1.0.0, la versión del protocolo (si falta u otra, 412)" }, ...extra },
});
const idSubida = { type: "object", properties: { id: { type: "string", description: "La subida (32 dígitos hexadecimales)" } }, required: ["id"] };

/** A client of another version of the protocol is told which one this server speaks. */
async function versionTus(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const version = request.headers["tus-resumable"];
  if (version !== undefined && version !== "1.0.0") {
    reply.header("tus-version", "1.0.0");
    throw new ErrorServicio(412, "La subida usa la versión 1.0.0 del protocolo tus");
  }
}

/** Refuses anyone but a technician; the other roles never take photos. */
async function soloTecnicos(request: FastifyRequest): Promise<void> {
  if (usuarioDe(request).rol !== "TECNICO") throw new ErrorServicio(403, TEXTO_SOLO_TECNICOS);
}

/**
 * Registers the tus routes under the API's prefix and answers what POST /api/evidencias needs to
 * finish uploads into a photo.
 */
export async function rutasSubidas(
  app: FastifyInstance,
  ctx: ContextoServicio,
  opcionesCerrojo?: Partial<OpcionesCerrojoSubidas>,
): Promise<Reanudables> {
  const almacen = ctx.fotos.reanudables;
  almacen.alRecibir = (n) => ctx.metricas.bytesSubidos(n);
  const cerrojo = crearCerrojoSubidas(ctx.db, ctx.dialecto, opcionesCerrojo);
  const servidor = crearServidorTus(ctx, almacen, cerrojo);
  servidor.on(EVENTS.POST_CREATE, () => ctx.metricas.subidaReanudable("creada"));
  servidor.on(EVENTS.POST_FINISH, () => ctx.metricas.subidaReanudable("completa"));
  servidor.on(EVENTS.POST_TERMINATE, () => ctx.metricas.subidaReanudable("abandonada"));
  app.addHook("onClose", async () => cerrojo.cerrar());

  /** An upload's own routes: only its owner reaches it; for anyone else it does not exist. */
  const deSuDueno = async (request: FastifyRequest) => {
    const { id } = request.params as { id: string };
    if (!reIdReanudable.test(id) || (await almacen.dueno(id)) !== String(usuarioDe(request).id)) {
      throw new ErrorServicio(404, TEXTO_SUBIDA_NO_EXISTE);
    }
  };
  const limiteCreaciones = async (request: FastifyRequest) => {
    const l = ctx.limites;
    await reservarIntentos(ctx.db, [{ clave: `subidas:usuario:${usuarioDe(request).id}`, maximo: l.subidasPorUsuario, ventanaMs: l.ventanaSubidasMs }], ctx.ahora());
  };
  const conCuerpoTus = async (request: FastifyRequest) => {
    if (request.headers["content-type"]?.split(";")[0]?.trim().toLowerCase() !== TIPO_TUS) {
      throw new ErrorServicio(415, `El envío de una subida va como ${TIPO_TUS}`);
    }
  };

  async function aTus(request: FastifyRequest, reply: FastifyReply) {
    const headers = new Headers();
    for (const [nombre, valor] of Object.entries(request.headers)) {
      if (valor !== undefined && !nombre.startsWith(":")) headers.set(nombre, Array.isArray(valor) ? valor.join(", ") : valor);
    }
    const cuerpo = request.body instanceof Readable ? (Readable.toWeb(request.body) as ReadableStream) : null;
    const peticion = new Request(`http://vetaro${request.url}`, {
      method: request.method,
      headers,
      body: cuerpo,
      ...(cuerpo ? { duplex: "half" } : {}),
    } as RequestInit);
    usuarios.set(peticion, usuarioDe(request));
    const respuesta = await servidor.handleWeb(peticion);
    // A piece refused (or stopped for a newer request of its upload) before its body was read:
    // what is still coming is never kept, so the connection goes as soon as the answer is out,
    // and a phone on a poor link does not spend the rest of the piece on it.
    if (respuesta.headers.get("connection") === "close" || (respuesta.status >= 400 && cuerpo !== null)) {
      reply.header("connection", "close");
      reply.raw.once("finish", () => {
        if (!request.raw.complete) request.raw.socket?.destroy();
      });
    }
    for (const [nombre, valor] of respuesta.headers) {
      if (!/^(access-control-|content-length$|content-type$)/i.test(nombre)) reply.header(nombre, valor);
    }
    reply.status(respuesta.status);
    if (respuesta.status >= 400) {
      if (respuesta.status === 503) reply.header("retry-after", "5");
      return reply.send({ error: textoDeStatus(respuesta.status, await respuesta.text()) });
    }
    await respuesta.body?.cancel();
    return reply.send();
  }

  await app.register(async (sub) => {
    // The pieces of an upload are streamed into its file as they arrive, never held in memory.
    sub.addContentTypeParser(TIPO_TUS, (_request, cuerpo, listo) => listo(null, cuerpo));
    const comun = { onRequest: ctx.requerirUsuario, preValidation: versionTus, preHandler: soloTecnicos };

    sub.post(
      "/subidas/",
      {
        ...comun,
        preHandler: [soloTecnicos, limiteCreaciones],
        schema: {
          ...describir("subidas", "Crea una subida reanudable de un archivo de foto (tus 1.0.0; el cuerpo puede traer su comienzo)", {
            201: sinContenido("La subida creada", {
              Location: cabecera("Su dirección (/api/subidas/{id})"),
              "Upload-Offset": cabeceraEntero("Bytes guardados, si el cuerpo traía el comienzo"),
              "Upload-Expires": vence,
            }),
          }),
          headers: peticionTus({
            "upload-length": { type: "string", description: "Tamaño del archivo en bytes, hasta 25 MB" },
            "upload-metadata": { type: "string", maxLength: 1000, description: "filetype image/jpeg (base64), si se dice" },
          }),
        },
      },
      aTus,
    );
    sub.route({
      method: "HEAD",
      url: "/subidas/:id",
      ...comun,
      preHandler: [soloTecnicos, deSuDueno],
      // A HEAD of its own, not the one beside a GET: the document shows it.
      config: { swagger: { exposeHeadRoute: true } },
      schema: {
        ...describir("subidas", "Hasta dónde llegó una subida propia", {
          200: sinContenido("Lo guardado", {
            "Upload-Offset": cabeceraEntero("Bytes guardados: el envío sigue desde aquí"),
            "Upload-Length": cabeceraEntero("Tamaño del archivo"),
            "Cache-Control": cabecera("no-store"),
          }),
        }),
        params: idSubida,
        headers: peticionTus(),
      },
      handler: aTus,
    });
    sub.patch(
      "/subidas/:id",
      {
        ...comun,
        preHandler: [soloTecnicos, conCuerpoTus, deSuDueno],
        schema: {
          ...describir("subidas", `Envía un trozo de una subida propia (cuerpo ${TIPO_TUS}, desde Upload-Offset)`, {
            204: sinContenido("El trozo guardado", { "Upload-Offset": cabeceraEntero("Bytes guardados ahora"), "Upload-Expires": vence }),
          }),
          params: idSubida,
          headers: peticionTus({ "upload-offset": { type: "string", description: "Dónde empieza el trozo" } }),
        },
      },
      aTus,
    );
    sub.delete(
      "/subidas/:id",
      {
        ...comun,
        preHandler: [soloTecnicos, deSuDueno],
        schema: {
          ...describir("subidas", "Abandona una subida propia y borra lo recibido", { 204: sinContenido("Borrada") }),
          params: idSubida,
          headers: peticionTus(),
        },
      },
      aTus,
    );
    sub.options(
      "/subidas/",
      {
        ...comun,
        schema: describir("subidas", "Qué admite el servidor de subidas", {
          204: sinContenido("Versiones, extensiones y tamaño máximo", {
            "Tus-Version": cabecera("1.0.0"),
            "Tus-Extension": cabecera("creation,creation-with-upload,termination,expiration"),
            "Tus-Max-Size": cabeceraEntero("25 MB"),
          }),
        }),
      },
      aTus,
    );
  });
  return { servidor, cerrojo, almacen };
}
