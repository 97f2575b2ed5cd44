/*
 * Registers the route that takes a photo's fields with its two JPEG files, or a JSON body that
 * goes straight to `terminarSubidas`. A multipart form is read part by part: texts gather in
 * `campos`, and each file goes to a temporary while its SHA-256 is kept. A refusal found midway
 * usually waits in `fallo` while later files are drained. Once the form is read, the fields are
 * prepared again, the files checked, and only then are they stored and the record inserted. A
 * failure on the way discards the temporaries, and also the stored copies if it comes while
 * storing or inserting.
 */
import type { FastifyInstance, RouteShorthandOptions } from "fastify";
import type { ContextoServicio } from "../contexto";
import { ErrorServicio } from "../errores";
import { usuarioDe } from "../trabajos/comun";
import type { Recepcion } from "./almacen";
import { descartar, escribirJpeg, guardarCampo, PARTES, partesDe, sinLeerMas, type Parte } from "./formulario";
import type { Reanudables } from "./reanudables";
import {
  campoTexto,
  camposFoto,
  camposMedidas,
  docSubida,
  insertarEvidencia,
  preparar,
  REQUERIDOS,
  responderNueva,
  TEXTO_FOTO_DANADA,
  type Preparada,
} from "./registroFoto";
import { cuerpoTerminar, terminarSubidas } from "./terminarSubida";

const NOMBRE_PARTE: Record<Parte, string> = { foto_estampada: "La foto estampada", foto_original: "La foto original" };
/** The phone's own SHA-256 of each file, when it sends one. */
const CAMPO_SHA: Record<Parte, string> = { foto_estampada: "sha256_estampada", foto_original: "sha256_original" };

const archivoJpeg = (description: string) => ({ type: "string", format: "binary", description: `${description}: JPEG, hasta 25 MB` });

/** The form as the OpenAPI document shows it; the parts are read one by one, never as one body. */
const formularioSubida = {
  type: "object",
  properties: {
    ...camposFoto,
    sha256_estampada: campoTexto("SHA-256 (hex) de foto_estampada; si no coincide con lo recibido, 422"),
    sha256_original: campoTexto("SHA-256 (hex) de foto_original"),
    ...camposMedidas,
    foto_estampada: archivoJpeg("La foto con el sello"),
    foto_original: archivoJpeg("La foto sin sello"),
  },
  required: [...REQUERIDOS, "foto_estampada", "foto_original"],
  description: "Los campos van antes que los archivos",
} as const;

/**
 * `reanudables` serves the JSON branch only; multipart files go through `ctx.fotos`.
 */
export async function rutaSubida(app: FastifyInstance, ctx: ContextoServicio, reanudables: Reanudables): Promise<void> {
  const opciones: RouteShorthandOptions = {
    onRequest: ctx.requerirUsuario,
    // Runs once the reply is out, so requests turned away by `onRequest` are counted too, under
    // their own status.
    onResponse: async (_request, reply) => ctx.metricas.subida(reply.statusCode),
    schema: docSubida,
    // Only the document shows the form as a body: the route reads its parts as they stream in.
    config: {
      swaggerTransform: ({ schema, url }: { schema: object; url: string }) => ({
        schema: {
          ...schema,
          body: { content: { "multipart/form-data": { schema: formularioSubida }, "application/json": { schema: cuerpoTerminar } } },
        },
        url,
      }),
    },
  };
  app.post("/evidencias", opciones, async (request, reply) => {
    const usuario = usuarioDe(request);
    if (!request.isMultipart()) {
      // An empty JSON object still goes this way and is refused there with 400; only a missing or
      // null body gets the 415.
      if (request.body !== undefined && request.body !== null) return terminarSubidas(ctx, reanudables, usuario, request.body, reply);
      throw new ErrorServicio(415, "Se esperaba un formulario multipart o un JSON con las subidas terminadas");
    }

    // No prototype: a field counts as present only if the form sent it, whatever its name.
    const campos: Record<string, string> = Object.create(null) as Record<string, string>;
    const temporales: Partial<Record<Parte, Recepcion>> = {};
    const hashes: Partial<Record<Parte, string>> = {};
    let fallo: ErrorServicio | undefined;
    let resultado: Preparada | { duplicado: number } | undefined;
    const limpiar = () => Promise.all(Object.values(temporales).map((t) => t.descartar()));

    try {
      for await (const parte of partesDe(request)) {
        if (parte.type === "field") {
          guardarCampo(request, campos, parte);
          continue;
        }
        // The phone sends the fields before the files: check them then, before storing any bytes.
        // A client that sends them later gets its files checked at the end instead.
        if (!fallo && !resultado && REQUERIDOS.every((c) => campos[c] !== undefined)) {
          try {
            // Runs at most once in the loop, since either outcome, `resultado` or `fallo`, closes
            // the condition above.
            resultado = await preparar(ctx, usuario, campos);
          } catch (error) {
            // Only service refusals wait for the end of the form; any other error stops the
            // reading at once.
            if (!(error instanceof ErrorServicio)) throw error;
            fallo = error;
          }
        }
        const nombre = parte.fieldname as Parte;
        if (fallo || (resultado && "duplicado" in resultado)) {
          // An unread file stream would hold up the parser, and the loop would never reach the
          // next part.
          await descartar(parte.file);
          continue;
        }
        if (!PARTES.includes(nombre)) {
          throw sinLeerMas(request, new ErrorServicio(400, "Archivo no esperado: solo se aceptan foto_estampada y foto_original"));
        }
        // A second reception under the same name would replace the first in `temporales`, and
        // `limpiar` could no longer reach it.
        if (temporales[nombre] !== undefined) {
          fallo = new ErrorServicio(400, `Archivo no esperado: ${nombre} repetido`);
          await descartar(parte.file);
          continue;
        }
        const recepcion = await ctx.fotos.recibir();
        // Noted before writing, so a stream that breaks halfway still leaves its temporary within
        // reach of `limpiar`.
        temporales[nombre] = recepcion;
        const escrito = await escribirJpeg(parte.file, recepcion.escritura);
        // Counted before the outcome is looked at: refused files add their bytes as well.
        ctx.metricas.bytesSubidos(escrito.bytes);
        hashes[nombre] = escrito.sha256;
        if (escrito.resultado === "grande") fallo = new ErrorServicio(413, "La foto es demasiado grande (máximo 25 MB)");
        else if (escrito.resultado === "no_jpeg") fallo = new ErrorServicio(422, `${NOMBRE_PARTE[nombre]} no es una imagen JPEG`);
      }
    } catch (error) {
      await limpiar();
      throw error;
    }

    try {
      if (fallo) throw fallo;
      // Checked again now that the files are here: the work order may have moved on meanwhile.
      resultado = await preparar(ctx, usuario, campos);
      // Must come before the missing-file check: a repeat spotted during reading had its files
      // drained, so `temporales` may be empty.
      if ("duplicado" in resultado) {
        await limpiar();
        return { duplicado: true, id: resultado.duplicado };
      }
      for (const p of PARTES) {
        if (temporales[p] === undefined) throw new ErrorServicio(400, `Falta el archivo ${p}`);
      }
      // What the phone hashed when it queued the photo must be what arrived.
      for (const p of PARTES) {
        // " AB12 " is compared as "ab12". A field not sent skips the check, while a blank one is
        // compared and gives 422.
        const enviado = campos[CAMPO_SHA[p]]?.trim().toLowerCase();
        if (enviado !== undefined && enviado !== hashes[p]) throw new ErrorServicio(422, TEXTO_FOTO_DANADA);
      }
    } catch (error) {
      await limpiar();
      throw error;
    }

    const datos = resultado;
    // Grows one key at a time: if the second `guardar` fails, it holds just the first key, which
    // is what has to be deleted. Stamped goes first, matching the order of `sha256` below.
    const claves: string[] = [];
    let id: number | { duplicado: number };
    try {
      claves.push(await temporales.foto_estampada!.guardar(datos.ordenId, "estampada"));
      claves.push(await temporales.foto_original!.guardar(datos.ordenId, "original"));
      id = await insertarEvidencia(ctx, usuario, datos, {
        claves: [claves[0]!, claves[1]!],
        sha256: [hashes.foto_estampada!, hashes.foto_original!],
      });
    } catch (error) {
      await ctx.fotos.borrar(claves);
      await limpiar();
      throw error;
    }
    if (typeof id !== "number") {
      // The same upload arrived twice at once; the other one stored it.
      await ctx.fotos.borrar(claves);
      return { duplicado: true, id: id.duplicado };
    }
    return responderNueva(ctx, reply, usuario, datos, id);
  });
}
