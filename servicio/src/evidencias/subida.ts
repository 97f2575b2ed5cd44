import { once } from "node:events";
import { finished } from "node:stream/promises";
import type { Readable, Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { ContextoServicio, UsuarioServicio } from "../contexto";
import { bloquear } from "../db/cerrojos";
import type { BaseDatos } from "../db/esquema";
import { ErrorServicio } from "../errores";
import { cargarPoste, clase, fotosDeTipo, MAX_FOTOS_POR_TIPO, tiposEfectivos } from "../tickets/tiposFoto";
import { esViolacionUnica, exigirEnProceso, leerId, ordenDeTecnico, usuarioDe } from "../trabajos/comun";
import type { Recepcion } from "./almacen";
import { evidenciaJson, fotosConDatos } from "./consultas";

type Parte = "foto_estampada" | "foto_original";
const PARTES: readonly Parte[] = ["foto_estampada", "foto_original"];
const NOMBRE_PARTE: Record<Parte, string> = { foto_estampada: "La foto estampada", foto_original: "La foto original" };

const REQUERIDOS = ["client_uuid", "orden_id", "poste_cruce_id", "tipo_foto_id", "latitud", "longitud", "capturada_en"];

const reUuid = /^[A-Za-z0-9-]{8,100}$/;
const reDecimal = /^-?\d{1,3}(\.\d{1,12})?$/;
// Capture times carry the phone's offset (or Z); a time without one is ambiguous.
const reMomento = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;
const reOrigen = /^[A-Z_]{1,20}$/;

interface Preparada {
  usuario: UsuarioServicio;
  clientUuid: string;
  ordenId: number;
  posteId: number;
  tipoId: number;
  /** For the refusal when the type is full. */
  tipoNombre: string;
  clase: ReturnType<typeof clase>;
  latitud: number;
  longitud: number;
  capturadaEn: string;
  origen: string;
}

function campo(campos: Record<string, string>, nombre: string): string {
  const valor = campos[nombre];
  if (valor === undefined || valor === "") throw new ErrorServicio(400, `Falta el campo ${nombre}`);
  return valor;
}

function coordenada(campos: Record<string, string>, nombre: "latitud" | "longitud", maximo: number): number {
  const texto = campo(campos, nombre).trim();
  const valor = Number(texto);
  if (!reDecimal.test(texto) || !Number.isFinite(valor) || Math.abs(valor) > maximo) {
    throw new ErrorServicio(400, `El campo ${nombre} no es válido`);
  }
  return valor;
}

/** An already stored upload of the same client identifier, or undefined. */
async function previa(ctx: ContextoServicio, usuario: UsuarioServicio, clientUuid: string) {
  const fila = await ctx.db
    .selectFrom("evidencias")
    .select(["id", "subida_por"])
    .where("client_uuid", "=", clientUuid)
    .executeTakeFirst();
  if (fila && fila.subida_por !== usuario.id) {
    throw new ErrorServicio(409, "Ese identificador de foto ya lo usó otra persona");
  }
  return fila;
}

/**
 * Checks the form fields against the work order, pole and type. Answers `{duplicado}` for an
 * upload the service already holds (its answer was lost), before any other rule.
 */
async function preparar(
  ctx: ContextoServicio,
  usuario: UsuarioServicio,
  campos: Record<string, string>,
): Promise<Preparada | { duplicado: number }> {
  const clientUuid = campo(campos, "client_uuid").trim();
  if (!reUuid.test(clientUuid)) throw new ErrorServicio(400, "El campo client_uuid no es válido");
  const ya = await previa(ctx, usuario, clientUuid);
  if (ya) return { duplicado: ya.id };

  const orden = await ordenDeTecnico(ctx.db, usuario, leerId(campo(campos, "orden_id").trim(), "El trabajo no existe"));
  exigirEnProceso(orden, "Solo se pueden subir fotos mientras el trabajo está en proceso");
  const poste = await cargarPoste(ctx.db, orden.id, leerId(campo(campos, "poste_cruce_id").trim(), "El poste o cruce no existe"));
  const tipoId = leerId(campo(campos, "tipo_foto_id").trim(), "El tipo de foto no existe");
  const tipo = (await tiposEfectivos(ctx.db, poste)).find((t) => t.id === tipoId);
  if (!tipo) throw new ErrorServicio(422, `El tipo de foto no corresponde a este ${clase(poste)}`);
  await exigirCupo(ctx.db, poste.id, tipo.id, tipo.nombre, clase(poste));
  const latitud = coordenada(campos, "latitud", 90);
  const longitud = coordenada(campos, "longitud", 180);
  const capturadaEn = campo(campos, "capturada_en").trim();
  if (!reMomento.test(capturadaEn) || !Number.isFinite(Date.parse(capturadaEn))) {
    throw new ErrorServicio(400, "El campo capturada_en no es válido");
  }
  const origen = (campos.origen ?? "CAMARA").trim() || "CAMARA";
  if (!reOrigen.test(origen)) throw new ErrorServicio(400, "El campo origen no es válido");
  return {
    usuario,
    clientUuid,
    ordenId: orden.id,
    posteId: poste.id,
    tipoId: tipo.id,
    tipoNombre: tipo.nombre,
    clase: clase(poste),
    latitud,
    longitud,
    capturadaEn,
    origen,
  };
}

async function exigirCupo(db: Kysely<BaseDatos>, posteId: number, tipoId: number, tipoNombre: string, deQue: ReturnType<typeof clase>) {
  if ((await fotosDeTipo(db, posteId, tipoId)) >= MAX_FOTOS_POR_TIPO) {
    throw new ErrorServicio(409, `Ya hay ${MAX_FOTOS_POR_TIPO} fotos de "${tipoNombre}" en este ${deQue}. Elimina alguna para subir otra`);
  }
}

/**
 * Streams one part to `destino`, keeping it only if it starts like a JPEG (FF D8 FF). The rest
 * of a refused part is still read, so the request goes on to its end and the refusal reaches
 * the phone instead of a cut connection.
 */
async function escribirJpeg(archivo: Readable & { truncated?: boolean }, salida: Writable): Promise<"ok" | "no_jpeg" | "grande"> {
  let inicio = Buffer.alloc(0);
  let jpeg: boolean | undefined;
  try {
    for await (const trozo of archivo as AsyncIterable<Buffer>) {
      let escribir: Buffer | undefined = trozo;
      if (jpeg === undefined) {
        inicio = Buffer.concat([inicio, trozo]);
        if (inicio.length < 3) continue;
        jpeg = inicio[0] === 0xff && inicio[1] === 0xd8 && inicio[2] === 0xff;
        escribir = inicio;
      }
      if (!jpeg) continue;
      if (!salida.write(escribir)) await once(salida, "drain");
    }
  } finally {
    salida.end();
    await finished(salida).catch(() => undefined);
  }
  if (archivo.truncated) return "grande";
  return jpeg === true ? "ok" : "no_jpeg";
}

async function descartar(archivo: Readable): Promise<void> {
  archivo.resume();
  await finished(archivo).catch(() => undefined);
}

export async function rutaSubida(app: FastifyInstance, ctx: ContextoServicio): Promise<void> {
  app.post("/evidencias", { onRequest: ctx.requerirUsuario }, async (request, reply) => {
    const usuario = usuarioDe(request);
    if (!request.isMultipart()) throw new ErrorServicio(415, "Se esperaba un formulario multipart");

    const campos: Record<string, string> = Object.create(null) as Record<string, string>;
    const temporales: Partial<Record<Parte, Recepcion>> = {};
    let fallo: ErrorServicio | undefined;
    let resultado: Preparada | { duplicado: number } | undefined;
    const limpiar = () => Promise.all(Object.values(temporales).map((t) => t.descartar()));

    try {
      for await (const parte of request.parts()) {
        if (parte.type === "field") {
          if (typeof parte.value === "string" && campos[parte.fieldname] === undefined) {
            campos[parte.fieldname] = parte.value;
          }
          continue;
        }
        // The phone sends the fields before the files: check them then, before storing any bytes.
        // A client that sends them later gets its files checked at the end instead.
        if (!fallo && !resultado && REQUERIDOS.every((c) => campos[c] !== undefined)) {
          try {
            resultado = await preparar(ctx, usuario, campos);
          } catch (error) {
            if (!(error instanceof ErrorServicio)) throw error;
            fallo = error;
          }
        }
        const nombre = parte.fieldname as Parte;
        if (fallo || (resultado && "duplicado" in resultado)) {
          await descartar(parte.file);
          continue;
        }
        if (!PARTES.includes(nombre) || temporales[nombre] !== undefined) {
          fallo = new ErrorServicio(400, `Archivo no esperado: ${PARTES.includes(nombre) ? `${nombre} repetido` : "solo se aceptan foto_estampada y foto_original"}`);
          await descartar(parte.file);
          continue;
        }
        const recepcion = await ctx.fotos.recibir();
        temporales[nombre] = recepcion;
        const escrito = await escribirJpeg(parte.file, recepcion.escritura);
        if (escrito === "grande") fallo = new ErrorServicio(413, "La foto es demasiado grande (máximo 25 MB)");
        else if (escrito === "no_jpeg") fallo = new ErrorServicio(422, `${NOMBRE_PARTE[nombre]} no es una imagen JPEG`);
      }
    } catch (error) {
      await limpiar();
      throw error;
    }

    try {
      if (fallo) throw fallo;
      // Checked again now that the files are here: the work order may have moved on meanwhile.
      resultado = await preparar(ctx, usuario, campos);
      if ("duplicado" in resultado) {
        await limpiar();
        return { duplicado: true, id: resultado.duplicado };
      }
      for (const p of PARTES) {
        if (temporales[p] === undefined) throw new ErrorServicio(400, `Falta el archivo ${p}`);
      }
    } catch (error) {
      await limpiar();
      throw error;
    }

    const datos = resultado;
    const claves: string[] = [];
    let id: number;
    try {
      claves.push(await temporales.foto_estampada!.guardar(datos.ordenId, "estampada"));
      claves.push(await temporales.foto_original!.guardar(datos.ordenId, "original"));
      id = await ctx.db.transaction().execute(async (trx) => {
        // Counted again under the pole's lock: uploads to one pole, on any instance, take turns here.
        await bloquear(trx, `poste:${datos.posteId}`);
        await exigirCupo(trx, datos.posteId, datos.tipoId, datos.tipoNombre, datos.clase);
        const fila = await trx
          .insertInto("evidencias")
          .values({
            client_uuid: datos.clientUuid,
            orden_id: datos.ordenId,
            poste_cruce_id: datos.posteId,
            tipo_foto_id: datos.tipoId,
            latitud: datos.latitud,
            longitud: datos.longitud,
            capturada_en: datos.capturadaEn,
            capturada_por: usuario.nombre,
            subida_por: usuario.id,
            origen: datos.origen,
            ruta_estampada: claves[0]!,
            ruta_original: claves[1]!,
            estado_revision: "PENDIENTE",
            comentario_revision: null,
            revisada_por: null,
            revisada_en: null,
            creado_en: ctx.ahora().toISOString(),
            eliminada_en: null,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        return fila.id;
      });
    } catch (error) {
      await ctx.fotos.borrar(claves);
      await limpiar();
      if (!esViolacionUnica(error)) throw error;
      // The same upload arrived twice at once (maybe at two instances); the other one stored it.
      const ya = await previa(ctx, usuario, datos.clientUuid);
      if (!ya) throw error;
      return { duplicado: true, id: ya.id };
    }
    await ctx.auditar(usuario.id, "foto.subir", { foto_id: id, orden_id: datos.ordenId, poste_id: datos.posteId, tipo_id: datos.tipoId });
    const [foto] = await fotosConDatos(ctx.db, { ids: [id] });
    return reply.status(201).send({ ...evidenciaJson(foto!), duplicado: false });
  });
}
