/*
 * Serves work orders over HTTP: the list, one order's detail, its template and the change of its
 * state. The handlers that take an id resolve the user and pass through ordenVisible before
 * reading anything else. The list instead narrows its query by role and sends JSON text that the
 * database itself wrote. A state change answers repeats first, then runs its checks, then updates
 * under a lock only if the state is still the one it read, and audits last.
 */
import type { FastifyInstance } from "fastify";
import type { ContextoServicio } from "../contexto";
import { bloquear } from "../db/cerrojos";
import type { EstadoOrden } from "../db/tablasDominio";
import { ErrorServicio } from "../errores";
import { MENSAJE } from "../nucleo/validacion";
import {
  ESTADOS,
  TEXTO_TRABAJO_NO_EXISTE,
  etiquetasEstado,
  exigirFueraDePapelera,
  idDeRuta,
  ordenVisible,
  usuarioDe,
  REVISION_SIGUIENTE,
} from "../trabajos/comun";
import { describir, entero, forma, lista, respuesta, textoR } from "../nucleo/respuestas";
import { transicionPermitida } from "./estados";
import { esquemaTipo } from "./tiposFoto";
import { detalleOrden, elementoListaJson, esquemaDetalle, esquemaElementoLista } from "./vistas";

/**
 * Sheets reuse esquemaTipo, so a template type has the same shape here as a type served for one
 * pole, and the handler must fill all of its members.
 */
const esquemaPlantilla = forma({
  id: entero,
  nombre: textoR,
  plantilla_hoja: lista(forma({ id: entero, tipo: textoR, nombre: textoR, plantilla_tipo_foto: lista(esquemaTipo) })),
});

/**
 * Flags stay strings in the schema, so "0" and "false" are valid values that mean no; test them
 * with verdadero, since as plain strings both would be truthy.
 */
const bandera = { type: "string", enum: ["0", "1", "true", "false"] } as const;
/**
 * An absent flag counts as false: undefined, "0" and "false" all give false.
 */
const verdadero = (v: string | undefined) => v === "1" || v === "true";

export async function rutasTickets(app: FastifyInstance, ctx: ContextoServicio): Promise<void> {
  const { db } = ctx;
  const conUsuario = { onRequest: ctx.requerirUsuario };

  app.get(
    "/tickets",
    {
      ...conUsuario,
      schema: {
        summary: "Los trabajos que el usuario ve: los activos, o los archivados, cancelados o en la papelera",
        tags: ["trabajos"],
        querystring: {
          type: "object",
          properties: { archivados: bandera, cancelados: bandera, papelera: bandera },
        },
        response: respuesta("Los trabajos, del más reciente al más antiguo", lista(esquemaElementoLista)),
      },
    },
    async (request, reply) => {
      const usuario = usuarioDe(request);
      const q = request.query as Record<string, string | undefined>;
      // Each row is a single column, "json", holding the finished text of one element. The alias
      // "o" is required because elementoListaJson names its columns through it.
      let consulta = db.selectFrom("ordenes_trabajo as o").select(elementoListaJson(ctx.dialecto).as("json"));
      if (usuario.rol === "TECNICO") {
        // The bin and cancelled work are the supervisor's business only.
        if (verdadero(q.papelera) || verdadero(q.cancelados)) return [];
        // Technicians reach an order through their row in orden_tecnicos. Once retirado_en is set
        // on that row it no longer matches, and the order leaves their list.
        consulta = consulta
          .innerJoin("orden_tecnicos as ot", "ot.orden_id", "o.id")
          .where("ot.usuario_id", "=", usuario.id)
          .where("ot.retirado_en", "is", null);
      } else if (usuario.rol !== "ADMIN") {
        // Any other role except ADMIN gets only the orders it supervises; ADMIN falls past both
        // branches and has no filter by person.
        consulta = consulta.where("o.supervisor_id", "=", usuario.id);
      }
      // The bin overrides the other two flags: with papelera=1, archived and cancelled orders are
      // listed together with the rest of the deleted ones.
      if (verdadero(q.papelera)) {
        consulta = consulta.where("o.eliminado_en", "is not", null);
      } else {
        // Both dates are always constrained, so the flags select instead of adding. With no flags,
        // all three dates must be null; archivados=1 alone gives orders that are archived and not
        // cancelled; both flags give only those that are archived and cancelled.
        consulta = consulta
          .where("o.eliminado_en", "is", null)
          .where("o.archivada_en", verdadero(q.archivados) ? "is not" : "is", null)
          .where("o.cancelado_en", verdadero(q.cancelados) ? "is not" : "is", null);
      }
      // The id breaks ties between orders created at the same instant, which keeps the sequence
      // stable from one request to the next.
      const elementos = await ctx.leerValores(consulta.orderBy("o.creado_en", "desc").orderBy("o.id", "desc").compile());
      // The elements are already JSON text, so they are joined by hand, and no rows give "[]". The
      // content type must be set because Fastify sends a bare string as plain text; with it, the
      // string goes out as it is, without being serialized again.
      return reply.type("application/json; charset=utf-8").send(`[${elementos.join(",")}]`);
    },
  );

  const docDetalle = describir("trabajos", "El detalle de un trabajo", respuesta("El trabajo", esquemaDetalle));
  app.get("/tickets/:id", { ...conUsuario, schema: docDetalle }, async (request) => {
    const usuario = usuarioDe(request);
    const orden = await ordenVisible(db, usuario, idDeRuta(request, "id", TEXTO_TRABAJO_NO_EXISTE));
    return detalleOrden(db, orden, usuario);
  });

  const docPlantilla = describir("trabajos", "La plantilla del trabajo: sus hojas y tipos de foto", respuesta("La plantilla", esquemaPlantilla));
  app.get("/tickets/:id/plantilla", { ...conUsuario, schema: docPlantilla }, async (request) => {
    const usuario = usuarioDe(request);
    const orden = await ordenVisible(db, usuario, idDeRuta(request, "id", TEXTO_TRABAJO_NO_EXISTE));
    // A missing template row throws here, so the sheets below are never read for a template that
    // does not exist.
    const plantilla = await db
      .selectFrom("plantillas")
      .select(["id", "nombre"])
      .where("id", "=", orden.plantilla_id)
      .executeTakeFirstOrThrow();
    const hojas = await db
      .selectFrom("plantilla_hojas")
      .select(["id", "tipo", "nombre"])
      .where("plantilla_id", "=", plantilla.id)
      .orderBy("orden")
      .execute();
    // With no sheets the query is skipped, because PostgreSQL rejects an empty "in ()" list.
    const tipos =
      hojas.length === 0
        ? []
        : await db
            .selectFrom("tipos_foto")
            .select(["id", "codigo", "nombre", "orden", "plantilla_hoja_id"])
            .where(
              "plantilla_hoja_id",
              "in",
              hojas.map((h) => h.id),
            )
            .orderBy("orden")
            .execute();
    // The types of all sheets came in one query and are shared out here by plantilla_hoja_id;
    // filtering keeps their order within each sheet. These are the template's own names: no pole
    // is involved, so extra and renombrado are fixed to false and nombre_original equals nombre.
    return {
      id: plantilla.id,
      nombre: plantilla.nombre,
      plantilla_hoja: hojas.map((h) => ({
        id: h.id,
        tipo: h.tipo,
        nombre: h.nombre,
        plantilla_tipo_foto: tipos
          .filter((t) => t.plantilla_hoja_id === h.id)
          .map((t) => ({
            id: t.id,
            codigo: t.codigo,
            nombre: t.nombre,
            orden: t.orden,
            extra: false,
            nombre_original: t.nombre,
            renombrado: false,
          })),
      })),
    };
  });

  app.patch(
    "/tickets/:id/estado",
    {
      ...conUsuario,
      schema: {
        summary: "Cambia el estado de un trabajo",
        tags: ["trabajos"],
        body: {
          type: "object",
          required: ["estado"],
          properties: { estado: { type: "string", enum: ESTADOS, [MENSAJE]: "El estado no es válido" } },
        },
        response: respuesta("El estado nuevo (también si ya lo tenía)", forma({ id: entero, estado: { type: "string", enum: ESTADOS } })),
      },
    },
    async (request) => {
      const usuario = usuarioDe(request);
      // This copy of the order is what every check below judges, and its estado is what the final
      // update compares against.
      const orden = await ordenVisible(db, usuario, idDeRuta(request, "id", TEXTO_TRABAJO_NO_EXISTE));
      const nuevo = (request.body as { estado: EstadoOrden }).estado;
      // A change the service already applied (its answer was lost on the way) is answered as done.
      if (orden.estado === nuevo) return { id: orden.id, estado: orden.estado };
      exigirFueraDePapelera(orden);
      if (orden.cancelado_en !== null) throw new ErrorServicio(409, "El trabajo está cancelado. Retómalo primero");
      // Every role other than TECNICO is judged by the reviewer's transitions, ADMIN included.
      const actor = usuario.rol === "TECNICO" ? "TECNICO" : "REVISOR";
      if (!transicionPermitida(actor, orden.estado, nuevo)) {
        throw new ErrorServicio(
          409,
          `No se puede pasar de "${etiquetasEstado[orden.estado]}" a "${etiquetasEstado[nuevo]}"`,
        );
      }
      // Approval needs every live photo reviewed: one with eliminada_en set does not count, and a
      // single PENDIENTE photo is enough to refuse.
      if (nuevo === "APROBADO") {
        const { n } = await db
          .selectFrom("evidencias")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("orden_id", "=", orden.id)
          .where("eliminada_en", "is", null)
          .where("estado_revision", "=", "PENDIENTE")
          .executeTakeFirstOrThrow();
        // The type argument of countAll converts nothing, and PostgreSQL's driver returns a count
        // as a string, hence Number() before comparing.
        if (Number(n) > 0) {
          throw new ErrorServicio(
            409,
            Number(n) === 1
              ? "No se puede aprobar: falta revisar 1 foto"
              : `No se puede aprobar: faltan revisar ${Number(n)} fotos`,
          );
        }
      }
      const ahora = ctx.ahora().toISOString();
      // Reopening a finished, archived work brings it back to the active list.
      const cambios = nuevo === "EN_REVISION" && orden.estado === "FINALIZADO" ? { archivada_en: null } : {};
      // Under the lock of the work order's state, which an upload holds while it stores a photo:
      // none is stored after the work order left "EN_PROCESO".
      const { numUpdatedRows } = await db.transaction().execute(async (trx) => {
        await bloquear(trx, `estado:${orden.id}`);
        // The update matches only while the state is still the one read above. If two requests
        // both read "EN_REVISION" and the first moves the order on, the second matches no row and
        // changes nothing.
        return trx
          .updateTable("ordenes_trabajo")
          .set({ estado: nuevo, actualizado_en: ahora, revision: REVISION_SIGUIENTE, ...cambios })
          .where("id", "=", orden.id)
          .where("estado", "=", orden.estado)
          .executeTakeFirst();
      });
      // Kysely reports updated rows as a bigint, so the comparison needs 0n; a plain 0 would never
      // be strictly equal.
      if (numUpdatedRows === 0n) throw new ErrorServicio(409, "El trabajo cambió mientras tanto. Vuelve a cargarlo");
      // Runs after the conflict check, so a change that lost the race leaves no audit entry.
      await ctx.auditar(usuario.id, "trabajo.estado", { orden_id: orden.id, de: orden.estado, a: nuevo });
      return { id: orden.id, estado: nuevo };
    },
  );
}
