import type { FastifyReply } from "fastify";
import type { Kysely } from "kysely";
import type { ContextoServicio, UsuarioServicio } from "../contexto";
import { bloquear } from "../db/cerrojos";
import { esViolacionUnica } from "../db/dialecto";
import type { BaseDatos } from "../db/esquema";
import { ErrorServicio } from "../errores";
import { describir, entero, forma, respuesta } from "../nucleo/respuestas";
import { cargarPoste, clase, fotosDeTipo, MAX_FOTOS_POR_TIPO, tiposEfectivos } from "../tickets/tiposFoto";
import { cargarOrden, DIA_MS, esFechaValida, exigirEnProceso, leerId, ordenDeTecnico } from "../trabajos/comun";
import { RANGOS_CALIDAD, type MedidasCalidad } from "./calidad";
import { evidenciaJson, fotosConDatos, propiedadesEvidencia } from "./consultas";

// The record of a photo, whichever way its files arrived (one multipart request, or resumable
// uploads finished by one JSON request): the fields checked against the work order, pole and type,
// and the row written once, with a repeat of its client identifier answered as such.

export const TEXTO_FOTO_DANADA = "La foto llegó dañada. Reintenta el envío";
const TEXTO_SOLO_EN_PROCESO = "Solo se pueden subir fotos mientras el trabajo está en proceso";

export const REQUERIDOS = ["client_uuid", "orden_id", "poste_cruce_id", "tipo_foto_id", "latitud", "longitud", "capturada_en"];
/** The phone's own SHA-256 of each file (hex). */
export const CAMPOS_SHA = ["sha256_estampada", "sha256_original"] as const;

const reUuid = /^[A-Za-z0-9-]{8,100}$/;
const reDecimal = /^-?\d{1,3}(\.\d{1,12})?$/;
// Capture times carry the phone's offset (or Z); a time without one is ambiguous.
const reMomento = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|[+-](\d{2}):(\d{2}))$/;
const reOrigen = /^[A-Z_]{1,20}$/;
const reSha256 = /^[0-9a-fA-F]{64}$/;
// A measure is a plain non-negative decimal: no sign, exponent, "NaN" or "Infinity".
const reMedida = /^\d{1,7}(\.\d{1,12})?$/;

export const campoTexto = (description: string) => ({ type: "string", description });

/** The fields of a photo, as both ways of sending one document them. */
export const camposFoto = {
    client_uuid: campoTexto("Identificador de la foto hecho en el teléfono; una repetición responde la ya guardada"),
    orden_id: campoTexto("Trabajo"),
    poste_cruce_id: campoTexto("Poste o cruce"),
    tipo_foto_id: campoTexto("Tipo de foto"),
    latitud: campoTexto("Grados decimales"),
    longitud: campoTexto("Grados decimales"),
    capturada_en: campoTexto("ISO-8601 con el desfase del teléfono (o Z)"),
    origen: campoTexto("CAMARA si falta"),
} as const;

/** The optional measures of the picture, as both ways of sending a photo document them. */
export const camposMedidas = {
  nitidez: campoTexto("Varianza del laplaciano de una copia gris de unos 512 px de ancho, sin el sello (0 a 1040400); opcional"),
  brillo: campoTexto("Gris medio de esa copia, de 0 a 255; opcional"),
  casi_negros: campoTexto("Parte de esa copia casi negra, de 0 a 1; opcional"),
} as const;

export const docSubida = describir(
  "fotos",
  "Sube una foto: con sus dos archivos (formulario multipart), o con dos subidas reanudables terminadas (JSON)",
  respuesta("La foto guardada", forma({ ...propiedadesEvidencia, duplicado: { type: "boolean", const: false } }), 201),
  respuesta("La foto ya estaba (repetición del mismo client_uuid)", forma({ duplicado: { type: "boolean", const: true }, id: entero })),
);

/** No phone took a photo before this; a date after the service's clock plus a day is a wrong clock. */
const PRIMERA_CAPTURA = Date.UTC(2000, 0, 1);

/**
 * A real moment: hours up to 23, minutes and seconds up to 59, an offset within ±14:00, a day of
 * the calendar, from 2000 to one day after `ahora`.
 */
function esMomentoValido(texto: string, ahora: Date): boolean {
  const m = reMomento.exec(texto);
  if (!m) return false;
  const [hora, minuto, segundo] = [Number(m[2]), Number(m[3]), Number(m[4])];
  if (hora > 23 || minuto > 59 || segundo > 59 || !esFechaValida(m[1]!)) return false;
  if (m[6] !== "Z" && (Number(m[8]) > 59 || Number(m[7]) * 60 + Number(m[8]) > 14 * 60)) return false;
  const instante = Date.parse(texto);
  return Number.isFinite(instante) && instante >= PRIMERA_CAPTURA && instante <= ahora.getTime() + DIA_MS;
}

export interface Preparada {
  usuario: UsuarioServicio;
  clientUuid: string;
  ordenId: number;
  posteId: number;
  tipoId: number;
  clase: ReturnType<typeof clase>;
  latitud: number;
  longitud: number;
  capturadaEn: string;
  origen: string;
  medidas: MedidasCalidad;
}

function campo(campos: Record<string, string>, nombre: string): string {
  const valor = campos[nombre];
  if (valor === undefined || valor === "") throw new ErrorServicio(400, `Falta el campo ${nombre}`);
  return valor;
}

const tipoAjeno = (deQue: ReturnType<typeof clase>) => new ErrorServicio(422, `El tipo de foto no corresponde a este ${deQue}`);

function coordenada(campos: Record<string, string>, nombre: "latitud" | "longitud", maximo: number): number {
  const texto = campo(campos, nombre).trim();
  const valor = Number(texto);
  if (!reDecimal.test(texto) || !Number.isFinite(valor) || Math.abs(valor) > maximo) {
    throw new ErrorServicio(400, `El campo ${nombre} no es válido`);
  }
  return valor;
}

/** The optional measures of the picture; one sent must be a number within its range. */
function medidas(campos: Record<string, string>): MedidasCalidad {
  const leer = (nombre: keyof MedidasCalidad): number | null => {
    const texto = campos[nombre]?.trim();
    if (texto === undefined || texto === "") return null;
    const valor = Number(texto);
    if (!reMedida.test(texto) || !(valor <= RANGOS_CALIDAD[nombre])) throw new ErrorServicio(400, `El campo ${nombre} no es válido`);
    return valor;
  };
  return { nitidez: leer("nitidez"), brillo: leer("brillo"), casi_negros: leer("casi_negros") };
}

/** An already stored upload of the same client identifier, or undefined. */
export async function previa(ctx: ContextoServicio, usuario: UsuarioServicio, clientUuid: string) {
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
export async function preparar(
  ctx: ContextoServicio,
  usuario: UsuarioServicio,
  campos: Record<string, string>,
): Promise<Preparada | { duplicado: number }> {
  const clientUuid = campo(campos, "client_uuid").trim();
  if (!reUuid.test(clientUuid)) throw new ErrorServicio(400, "El campo client_uuid no es válido");
  const ya = await previa(ctx, usuario, clientUuid);
  if (ya) return { duplicado: ya.id };

  const orden = await ordenDeTecnico(ctx.db, usuario, leerId(campo(campos, "orden_id").trim(), "El trabajo no existe"));
  exigirEnProceso(orden, TEXTO_SOLO_EN_PROCESO);
  const poste = await cargarPoste(ctx.db, orden.id, leerId(campo(campos, "poste_cruce_id").trim(), "El poste o cruce no existe"));
  const tipoId = leerId(campo(campos, "tipo_foto_id").trim(), "El tipo de foto no existe");
  const tipo = (await tiposEfectivos(ctx.db, poste)).find((t) => t.id === tipoId);
  if (!tipo) throw tipoAjeno(clase(poste));
  await exigirCupo(ctx.db, poste.id, tipo.id, tipo.nombre, clase(poste));
  const latitud = coordenada(campos, "latitud", 90);
  const longitud = coordenada(campos, "longitud", 180);
  const capturadaEn = campo(campos, "capturada_en").trim();
  // Date.parse takes 31 February for 3 March and 24:00 for the next day: each part is checked.
  if (!esMomentoValido(capturadaEn, ctx.ahora())) throw new ErrorServicio(400, "El campo capturada_en no es válido");
  const origen = (campos.origen ?? "CAMARA").trim() || "CAMARA";
  if (!reOrigen.test(origen)) throw new ErrorServicio(400, "El campo origen no es válido");
  for (const nombre of CAMPOS_SHA) {
    const valor = campos[nombre];
    if (valor !== undefined && !reSha256.test(valor.trim())) throw new ErrorServicio(400, `El campo ${nombre} no es válido`);
  }
  return {
    usuario,
    clientUuid,
    ordenId: orden.id,
    posteId: poste.id,
    tipoId: tipo.id,
    clase: clase(poste),
    latitud,
    longitud,
    capturadaEn,
    origen,
    medidas: medidas(campos),
  };
}

async function exigirCupo(db: Kysely<BaseDatos>, posteId: number, tipoId: number, tipoNombre: string, deQue: ReturnType<typeof clase>) {
  if ((await fotosDeTipo(db, posteId, tipoId)) >= MAX_FOTOS_POR_TIPO) {
    throw new ErrorServicio(409, `Ya hay ${MAX_FOTOS_POR_TIPO} fotos de "${tipoNombre}" en este ${deQue}. Elimina alguna para subir otra`);
  }
}


/** The keys of a photo's two stored files and their SHA-256, once they are in place. */
export interface ArchivosGuardados {
  claves: [estampada: string, original: string];
  sha256: [estampada: string, original: string];
}

/**
 * Writes the photo's row, checked again under the locks of the work order's state and of the pole:
 * a move to review, uploads to one pole, and the removal of the pole or of its types, on any
 * instance, take turns here with the insert. Answers the new id, or `{duplicado}` when the same
 * upload arrived twice at once (maybe at two instances) and the other one stored it. Throws the
 * refusal otherwise; the files are the caller's to put away.
 */
export async function insertarEvidencia(
  ctx: ContextoServicio,
  usuario: UsuarioServicio,
  datos: Preparada,
  archivos: ArchivosGuardados,
): Promise<number | { duplicado: number }> {
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      await bloquear(trx, `estado:${datos.ordenId}`, `poste:${datos.posteId}`);
      exigirEnProceso(await cargarOrden(trx, datos.ordenId), TEXTO_SOLO_EN_PROCESO);
      const poste = await cargarPoste(trx, datos.ordenId, datos.posteId);
      const tipo = (await tiposEfectivos(trx, poste)).find((t) => t.id === datos.tipoId);
      if (!tipo) throw tipoAjeno(datos.clase);
      await exigirCupo(trx, datos.posteId, tipo.id, tipo.nombre, datos.clase);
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
          ruta_estampada: archivos.claves[0],
          ruta_original: archivos.claves[1],
          sha256_estampada: archivos.sha256[0],
          sha256_original: archivos.sha256[1],
          ...datos.medidas,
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
    if (!esViolacionUnica(error)) throw error;
    const ya = await previa(ctx, usuario, datos.clientUuid);
    if (!ya) throw error;
    return { duplicado: ya.id };
  }
}

/** The answer to a photo just stored (201), after its audit row. */
export async function responderNueva(ctx: ContextoServicio, reply: FastifyReply, usuario: UsuarioServicio, datos: Preparada, id: number) {
  await ctx.auditar(usuario.id, "foto.subir", { foto_id: id, orden_id: datos.ordenId, poste_id: datos.posteId, tipo_id: datos.tipoId });
  const [foto] = await fotosConDatos(ctx.db, { ids: [id] });
  return reply.status(201).send({ ...evidenciaJson(foto!), duplicado: false });
}
