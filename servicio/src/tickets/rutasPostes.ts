/*
 * Creates and removes the poles and crossings of a work order. Both routes first load the order
 * for the signed-in user, then answer a repeated request from what is already stored, and only
 * after that demand that the order be in process. The writes run in a transaction under a named
 * lock, together with a new revision of the order, and are audited once committed. Removal only
 * stamps the row, so later requests can still find it.
 */
import type { FastifyInstance } from "fastify";
import type { ContextoServicio } from "../contexto";
import { bloquear } from "../db/cerrojos";
import { esViolacionUnica } from "../db/dialecto";
import { ErrorServicio } from "../errores";
import {
  TEXTO_TRABAJO_NO_EXISTE,
  exigirEnProceso,
  idDeRuta,
  leerId,
  ordenDeTecnico,
  textoLimpio,
  usuarioDe,
  nuevaRevision,
} from "../trabajos/comun";
import { MENSAJE } from "../nucleo/validacion";
import { clientUuid, idEnCuerpo, objeto } from "../nucleo/esquemas";
import { describir, esquemaEliminado, respuesta } from "../nucleo/respuestas";
import { hojaDeTipo } from "./tiposFoto";
import { esquemaPoste, posteJson } from "./vistas";

export const TEXTO_POSTES_SOLO_EN_PROCESO = "Solo puedes cambiar postes y cruces mientras el trabajo está en proceso";

export async function rutasPostes(app: FastifyInstance, ctx: ContextoServicio): Promise<void> {
  const { db } = ctx;

  app.post(
    "/tickets/:id/postes-cruces",
    {
      onRequest: ctx.requerirUsuario,
      schema: {
        ...describir(
          "postes",
          "Agrega un poste o cruce al trabajo",
          respuesta("El poste o cruce creado", esquemaPoste, 201),
          respuesta("El que ya se creó con ese client_uuid (una repetición)", esquemaPoste),
        ),
        body: objeto(
          {
            client_uuid: clientUuid,
            hoja_id: idEnCuerpo,
            tipo: { type: "string", enum: ["POSTE", "CRUCE"], [MENSAJE]: "El tipo debe ser POSTE o CRUCE" },
            direccion: { type: ["string", "null"], maxLength: 300 },
            altura_vano_m: { type: ["number", "null"], minimum: 0, maximum: 1000, [MENSAJE]: "La altura del vano no es válida" },
          },
          ["client_uuid", "hoja_id", "tipo"],
        ),
      },
    },
    async (request, reply) => {
      const usuario = usuarioDe(request);
      const orden = await ordenDeTecnico(db, usuario, idDeRuta(request, "id", TEXTO_TRABAJO_NO_EXISTE));
      const cuerpo = request.body as {
        client_uuid: string;
        hoja_id: string | number;
        tipo: "POSTE" | "CRUCE";
        direccion?: string | null;
        altura_vano_m?: number | null;
      };
      // A repeated creation (an answer lost on the way) answers the pole already made.
      const previo = await db
        .selectFrom("postes_cruces")
        .selectAll()
        .where("orden_id", "=", orden.id)
        .where("client_uuid", "=", cuerpo.client_uuid)
        .executeTakeFirst();
      // Answered with 200, not 201, and before the state check, so a retry still succeeds when the
      // order has since left the in-process state.
      if (previo) return posteJson(previo);

      exigirEnProceso(orden, TEXTO_POSTES_SOLO_EN_PROCESO);
      const hojaId = leerId(cuerpo.hoja_id, "La hoja no existe");
      // Searching within the order's own template keeps a sheet of another template from being
      // attached.
      const hoja = await db
        .selectFrom("plantilla_hojas")
        .select(["id", "tipo"])
        .where("id", "=", hojaId)
        .where("plantilla_id", "=", orden.plantilla_id)
        .executeTakeFirst();
      // An unknown sheet and a sheet meant for the other type get the same 422.
      if (!hoja || hoja.tipo !== hojaDeTipo(cuerpo.tipo)) {
        throw new ErrorServicio(422, "La hoja no corresponde a este trabajo");
      }
      // A missing or blank address is stored as null, never as an empty string.
      const direccion = textoLimpio(cuerpo.direccion) || null;
      const ahora = ctx.ahora().toISOString();
      let creado;
      try {
        creado = await db.transaction().execute(async (trx) => {
          // Numbers are handed out one creation at a time per work order, whichever instance takes it.
          await bloquear(trx, `postes:${orden.id}`);
          // Poles and crossings are numbered separately, and removed rows do not count. With poles
          // 1, 2 and 3, removing 2 leaves a gap and the next is 4; removing 3 instead makes the
          // next one 3 again. With no rows the maximum is null and numbering starts at 1.
          const { maximo } = await trx
            .selectFrom("postes_cruces")
            .select((eb) => eb.fn.max("numero").as("maximo"))
            .where("orden_id", "=", orden.id)
            .where("tipo", "=", cuerpo.tipo)
            .where("eliminado_en", "is", null)
            .executeTakeFirstOrThrow();
          // Inside the transaction, so the revision and the new row are committed or rolled back
          // together.
          await nuevaRevision(trx, orden.id);
          return trx
            .insertInto("postes_cruces")
            .values({
              orden_id: orden.id,
              client_uuid: cuerpo.client_uuid,
              tipo: cuerpo.tipo,
              numero: (maximo ?? 0) + 1,
              hoja_id: hoja.id,
              operador: null,
              direccion,
              altura_vano_m: cuerpo.altura_vano_m ?? null,
              // A pole starts with its sheet's types; a crossing shows the template's until it gets its own.
              tipos_propios: cuerpo.tipo === "POSTE" ? 1 : 0,
              creado_por: usuario.id,
              creado_en: ahora,
              eliminado_en: null,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
        });
      } catch (error) {
        // Two copies of one request can both pass the earlier lookup before either inserts. The
        // loser hits the unique constraint, its transaction is rolled back, and it answers with
        // the winner's row. If no row has this client_uuid, the violation had another cause and
        // the lookup throws.
        if (!esViolacionUnica(error)) throw error;
        const ganador = await db
          .selectFrom("postes_cruces")
          .selectAll()
          .where("orden_id", "=", orden.id)
          .where("client_uuid", "=", cuerpo.client_uuid)
          .executeTakeFirstOrThrow();
        return posteJson(ganador);
      }
      // Reached only by the request that really created the row; repetitions return earlier and
      // leave no second entry.
      await ctx.auditar(usuario.id, "poste.crear", { orden_id: orden.id, poste_id: creado.id, tipo: creado.tipo, numero: creado.numero });
      return reply.status(201).send(posteJson(creado));
    },
  );

  const docQuitar = describir("postes", "Quita un poste o cruce sin fotos", respuesta("Quitado (también si ya lo estaba)", esquemaEliminado));
  app.delete("/tickets/:id/postes-cruces/:posteId", { onRequest: ctx.requerirUsuario, schema: docQuitar }, async (request) => {
    const usuario = usuarioDe(request);
    const orden = await ordenDeTecnico(db, usuario, idDeRuta(request, "id", TEXTO_TRABAJO_NO_EXISTE));
    const posteId = idDeRuta(request, "posteId", "El poste o cruce no existe");
    // The pole must belong to the order in the path: an id from another order gives a 404.
    const poste = await db
      .selectFrom("postes_cruces")
      .selectAll()
      .where("id", "=", posteId)
      .where("orden_id", "=", orden.id)
      .executeTakeFirst();
    if (!poste) throw new ErrorServicio(404, "El poste o cruce no existe");
    // A repeated removal is answered as done.
    if (poste.eliminado_en !== null) return { id: poste.id, eliminado: true };
    // Comes after the repeated-removal answer, so asking again works even once the order has moved
    // on.
    exigirEnProceso(orden, TEXTO_POSTES_SOLO_EN_PROCESO);
    // Under the pole's lock, as uploads to it: no photo lands between the count and the removal.
    await db.transaction().execute(async (trx) => {
      // This key is per pole, unlike the per-order key used for numbering, so removals of
      // different poles do not wait for each other.
      await bloquear(trx, `poste:${poste.id}`);
      const { n } = await trx
        .selectFrom("evidencias")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("poste_cruce_id", "=", poste.id)
        .where("eliminada_en", "is", null)
        .executeTakeFirstOrThrow();
      // The PostgreSQL driver returns counts as strings, hence the conversion. Throwing here rolls
      // back the transaction and releases the lock; photos already marked as removed do not block.
      if (Number(n) > 0) throw new ErrorServicio(409, "No se puede quitar: tiene fotos. Elimínalas primero");
      // The row stays with its removal time, which is what lets a second removal be recognised and
      // drops it from numbering.
      await trx
        .updateTable("postes_cruces")
        .set({ eliminado_en: ctx.ahora().toISOString() })
        .where("id", "=", poste.id)
        .execute();
      await nuevaRevision(trx, orden.id);
    });
    // Written after the commit, so a removal refused because of photos leaves no audit entry.
    await ctx.auditar(usuario.id, "poste.quitar", { orden_id: orden.id, poste_id: poste.id, tipo: poste.tipo, numero: poste.numero });
    return { id: poste.id, eliminado: true };
  });
}
