/*
 * Registers the routes that manage existing work orders: cancel and resume, bin and restore,
 * archive and unarchive, delete for good, renew the join code, change the deadline and withdraw a
 * technician. Routes for a single order first load it through an access check, then test its
 * state, write, and audit. Operations that merely set or clear one timestamp are entries of a
 * table, which one loop turns into routes. Updates raise the order's revision, so that copies
 * saved on phones count as outdated.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ContextoServicio, UsuarioServicio } from "../contexto";
import type { TablaOrdenesTrabajo } from "../db/tablasDominio";
import { ErrorServicio } from "../errores";
import { MENSAJE } from "../nucleo/validacion";
import { fecha, listaIds, objeto } from "../nucleo/esquemas";
import { describir, entero, esquemaEliminado, forma, respuesta, textoONulo, textoR } from "../nucleo/respuestas";
import { nuevoCodigoUnion } from "./codigos";
import {
  type Orden,
  TEXTO_TRABAJO_NO_EXISTE,
  esFechaValida,
  esRevisor,
  exigirFueraDePapelera,
  idDeRuta,
  leerId,
  ordenAdministrada,
  usuarioDe,
  REVISION_SIGUIENTE,
  nuevaRevision,
} from "./comun";
import { borrarOrdenParaSiempre } from "./papelera";

/**
 * The columns a table operation may change. The route adds the update time and the revision
 * itself, so an entry cannot forget them.
 */
type Cambios = Partial<Pick<TablaOrdenesTrabajo, "cancelado_en" | "eliminado_en" | "archivada_en">>;

/**
 * One supervisor operation on one work order: `decidir` checks the state and returns the change
 * to make, or null when the work order already is as asked (a repeated request succeeds).
 */
interface Operacion {
  /**
   * Must contain `:id`, which the shared handler reads to find the work order.
   */
  ruta: string;
  metodo: "POST" | "DELETE";
  /**
   * Name written to the audit log, and only when something changed.
   */
  accion: string;
  resumen: string;
  decidir: (orden: Orden, ahora: string) => Cambios | null;
}

const operaciones: Operacion[] = [
  {
    ruta: "/trabajos/:id/cancelar",
    metodo: "POST",
    accion: "trabajo.cancelar",
    resumen: "Cancela un trabajo",
    decidir: (o, ahora) => {
      // Tested before the bin and the state, so repeating the request succeeds even if the order
      // has since gone to the bin.
      if (o.cancelado_en !== null) return null;
      exigirFueraDePapelera(o);
      if (o.estado === "FINALIZADO") throw new ErrorServicio(409, "Un trabajo terminado no se puede cancelar");
      return { cancelado_en: ahora };
    },
  },
  {
    ruta: "/trabajos/:id/retomar",
    metodo: "POST",
    accion: "trabajo.retomar",
    resumen: "Retoma un trabajo cancelado",
    decidir: (o) => {
      if (o.cancelado_en === null) return null;
      exigirFueraDePapelera(o);
      return { cancelado_en: null };
    },
  },
  {
    ruta: "/trabajos/:id/desarchivar",
    metodo: "POST",
    accion: "trabajo.desarchivar",
    resumen: "Saca un trabajo del archivo",
    decidir: (o) => {
      if (o.archivada_en === null) return null;
      exigirFueraDePapelera(o);
      return { archivada_en: null };
    },
  },
  {
    ruta: "/trabajos/:id",
    metodo: "DELETE",
    accion: "trabajo.papelera",
    resumen: "Mueve un trabajo a la papelera (7 días)",
    // Nothing is deleted here: the order is only stamped, and its rows and photos stay until the
    // final delete or the bin sweep removes them.
    decidir: (o, ahora) => {
      if (o.eliminado_en !== null) return null;
      if (o.estado === "APROBADO" || o.estado === "FINALIZADO") {
        throw new ErrorServicio(409, "Un trabajo aprobado o terminado no se puede mover a la papelera");
      }
      // The sweep counts from this instant: an order binned on 1 March at 10:00 can be removed
      // from 8 March at 10:00.
      return { eliminado_en: ahora };
    },
  },
  {
    ruta: "/trabajos/:id/restaurar",
    metodo: "POST",
    accion: "trabajo.restaurar",
    resumen: "Saca un trabajo de la papelera",
    // Clears the bin mark alone, so an order that was cancelled before it was binned comes back
    // still cancelled.
    decidir: (o) => (o.eliminado_en === null ? null : { eliminado_en: null }),
  },
];

/** What an operation answers: the id and the member it changed (none when the work order already was so). */
const esquemaOperacion = forma(
  { id: entero, cancelado_en: textoONulo, eliminado_en: textoONulo, archivada_en: textoONulo },
  ["cancelado_en", "eliminado_en", "archivada_en"],
);

export async function rutasAdministracion(app: FastifyInstance, ctx: ContextoServicio): Promise<void> {
  const { db } = ctx;
  const conUsuario = { onRequest: ctx.requerirUsuario };

  // Shared entry check of the single-order routes. It throws 401 without a user, 403 for an active
  // technician of the order, and 404 for an order that is unknown or administered by someone else.
  async function administrada(request: FastifyRequest): Promise<{ usuario: UsuarioServicio; orden: Orden }> {
    const usuario = usuarioDe(request);
    return { usuario, orden: await ordenAdministrada(db, usuario, idDeRuta(request, "id", TEXTO_TRABAJO_NO_EXISTE)) };
  }

  for (const op of operaciones) {
    app.route({
      method: op.metodo,
      url: op.ruta,
      onRequest: ctx.requerirUsuario,
      schema: describir("trabajos", op.resumen, respuesta("Hecho (también si ya lo estaba)", esquemaOperacion)),
      handler: async (request) => {
        const { usuario, orden } = await administrada(request);
        const ahora = ctx.ahora().toISOString();
        // May throw a 409, which ends the request before anything is written.
        const cambios = op.decidir(orden, ahora);
        if (cambios) {
          await db
            .updateTable("ordenes_trabajo")
            .set({ ...cambios, actualizado_en: ahora, revision: REVISION_SIGUIENTE })
            .where("id", "=", orden.id)
            .execute();
          await ctx.auditar(usuario.id, op.accion, { orden_id: orden.id, codigo: orden.codigo });
        }
        // Spreading null adds nothing: a first cancel of order 7 answers its id and
        // `cancelado_en`, a repeated one just the id.
        return { id: orden.id, ...cambios };
      },
    });
  }

  const docDefinitivo = describir("trabajos", "Borra para siempre un trabajo de la papelera, con sus fotos", respuesta("Borrado", esquemaEliminado));
  app.delete("/trabajos/:id/definitivo", { ...conUsuario, schema: docDefinitivo }, async (request) => {
    const { usuario, orden } = await administrada(request);
    // Deleting for good takes two steps, so one mistaken request cannot destroy an order and its
    // photos.
    if (orden.eliminado_en === null) {
      throw new ErrorServicio(409, "Primero mueve el trabajo a la papelera");
    }
    await borrarOrdenParaSiempre(ctx, orden.id);
    // The row is gone by now; the code comes from the copy loaded before the delete, which is what
    // lets the log still name the order.
    await ctx.auditar(usuario.id, "trabajo.borrar_definitivo", { orden_id: orden.id, codigo: orden.codigo });
    return { id: orden.id, eliminado: true };
  });

  app.post(
    "/trabajos/archivar",
    {
      ...conUsuario,
      schema: {
        ...describir("trabajos", "Archiva trabajos terminados: los indicados, o todos", respuesta("Cuántos se archivaron", forma({ archivados: entero }))),
        body: {
          type: "object",
          properties: { ids: listaIds, todos: { type: "boolean", [MENSAJE]: "El campo todos debe ser verdadero o falso" } },
        },
      },
    },
    async (request) => {
      const usuario = usuarioDe(request);
      if (!esRevisor(usuario.rol)) throw new ErrorServicio(403, "Solo los supervisores pueden hacer esto");
      const cuerpo = request.body as { ids?: Array<string | number>; todos?: boolean };
      const ahora = ctx.ahora().toISOString();
      let ids: number[];
      if (cuerpo.todos === true) {
        let consulta = db
          .selectFrom("ordenes_trabajo")
          .select("id")
          .where("estado", "=", "FINALIZADO")
          .where("archivada_en", "is", null)
          .where("eliminado_en", "is", null)
          .where("cancelado_en", "is", null);
        // An admin archives the finished orders of every supervisor, anyone else just their own.
        if (usuario.rol !== "ADMIN") consulta = consulta.where("supervisor_id", "=", usuario.id);
        ids = (await consulta.execute()).map((f) => f.id);
      } else if (cuerpo.ids) {
        ids = [];
        // Every id is checked before the single update below, so one unknown, binned or unfinished
        // order rejects the request and archives nothing.
        for (const crudo of cuerpo.ids) {
          const orden = await ordenAdministrada(db, usuario, leerId(crudo, TEXTO_TRABAJO_NO_EXISTE));
          // Already archived orders are skipped and not counted: of three different finished
          // orders with one archived earlier, the answer is 2.
          if (orden.archivada_en !== null) continue;
          exigirFueraDePapelera(orden);
          if (orden.estado !== "FINALIZADO") {
            throw new ErrorServicio(409, `Solo se archivan trabajos terminados (${orden.codigo} no lo está)`);
          }
          ids.push(orden.id);
        }
      } else {
        throw new ErrorServicio(400, "Indica qué trabajos archivar");
      }
      // With nothing to archive there is no update and no audit entry, and the answer is 0.
      if (ids.length > 0) {
        await db
          .updateTable("ordenes_trabajo")
          .set({ archivada_en: ahora, actualizado_en: ahora, revision: REVISION_SIGUIENTE })
          .where("id", "in", ids)
          .execute();
        await ctx.auditar(usuario.id, "trabajo.archivar", { ordenes: ids });
      }
      return { archivados: ids.length };
    },
  );

  const docCodigo = describir(
    "trabajos",
    "Da al trabajo un código de unión nuevo",
    respuesta("El código y su vencimiento", forma({ id: entero, codigo_union: textoR, codigo_expira_en: textoR })),
  );
  app.post("/trabajos/:id/codigo", { ...conUsuario, schema: docCodigo }, async (request) => {
    const { usuario, orden } = await administrada(request);
    exigirFueraDePapelera(orden);
    if (orden.archivada_en !== null) throw new ErrorServicio(409, "El trabajo está archivado");
    const ahora = ctx.ahora();
    // Choosing and storing the code share one transaction because the lock taken while choosing
    // must last until the code is written; otherwise two requests could pick the same one.
    const union = await db.transaction().execute(async (trx) => {
      const nuevo = await nuevoCodigoUnion(trx, ahora);
      // Overwrites the previous code, which stops working at once even if it had not expired.
      await trx
        .updateTable("ordenes_trabajo")
        .set({ ...nuevo, actualizado_en: ahora.toISOString(), revision: REVISION_SIGUIENTE })
        .where("id", "=", orden.id)
        .execute();
      return nuevo;
    });
    await ctx.auditar(usuario.id, "trabajo.codigo", { orden_id: orden.id });
    return { id: orden.id, ...union };
  });

  app.patch(
    "/trabajos/:id/fecha-limite",
    {
      ...conUsuario,
      schema: {
        ...describir("trabajos", "Cambia la fecha límite", respuesta("La fecha límite", forma({ id: entero, fecha_limite: textoR }))),
        body: objeto({ fecha_limite: fecha }),
      },
    },
    async (request) => {
      const { usuario, orden } = await administrada(request);
      const nueva = (request.body as { fecha_limite: string }).fecha_limite;
      // Catches well-formed dates that do not exist: 2026-02-30 would roll over to 2 March, so it
      // is refused.
      if (!esFechaValida(nueva)) throw new ErrorServicio(422, "La fecha no existe en el calendario");
      exigirFueraDePapelera(orden);
      if (orden.estado === "FINALIZADO") throw new ErrorServicio(409, "Un trabajo terminado ya no cambia de fecha límite");
      // Compared as text, which follows the calendar because YYYY-MM-DD puts the year first. A
      // deadline equal to the start date is accepted.
      if (nueva < orden.fecha_programada) {
        throw new ErrorServicio(422, "La fecha límite no puede ser antes de la fecha de inicio");
      }
      // Sending the current deadline again succeeds without a write, so phones are not made to
      // refresh for nothing.
      if (nueva !== orden.fecha_limite) {
        await db
          .updateTable("ordenes_trabajo")
          .set({ fecha_limite: nueva, actualizado_en: ctx.ahora().toISOString(), revision: REVISION_SIGUIENTE })
          .where("id", "=", orden.id)
          .execute();
        // `orden` was loaded before the update, so it still holds the old deadline.
        await ctx.auditar(usuario.id, "trabajo.fecha_limite", { orden_id: orden.id, de: orden.fecha_limite, a: nueva });
      }
      return { id: orden.id, fecha_limite: nueva };
    },
  );

  const docRetirar = describir(
    "trabajos",
    "Retira a un técnico del trabajo (sus fotos quedan)",
    respuesta("Retirado (también si ya lo estaba)", forma({ id: entero, tecnico_id: entero, retirado_en: textoR })),
  );
  app.post("/trabajos/:id/tecnicos/:tecnicoId/retirar", { ...conUsuario, schema: docRetirar }, async (request) => {
    const { usuario, orden } = await administrada(request);
    const tecnicoId = idDeRuta(request, "tecnicoId", "Ese técnico no está en este trabajo");
    const fila = await db
      .selectFrom("orden_tecnicos")
      .select(["id", "retirado_en"])
      .where("orden_id", "=", orden.id)
      .where("usuario_id", "=", tecnicoId)
      .executeTakeFirst();
    if (!fila) throw new ErrorServicio(404, "Ese técnico no está en este trabajo");
    // Answers with the original withdrawal time, and before the state checks, so a repeat succeeds
    // even after the work was approved.
    if (fila.retirado_en !== null) return { id: orden.id, tecnico_id: tecnicoId, retirado_en: fila.retirado_en };
    exigirFueraDePapelera(orden);
    if (orden.archivada_en !== null || orden.estado === "APROBADO" || orden.estado === "FINALIZADO") {
      throw new ErrorServicio(409, "En un trabajo aprobado o terminado ya no se quitan técnicos");
    }
    const ahora = ctx.ahora().toISOString();
    // Withdrawal keeps the row (and every photo): the technician stays in the history.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable("orden_tecnicos").set({ retirado_en: ahora }).where("id", "=", fila.id).execute();
      // The withdrawal touches only the technician's row, so the order's revision must be raised
      // separately. Both go in one transaction, or phones could keep a crew list that is no longer
      // true.
      await nuevaRevision(trx, orden.id);
    });
    await ctx.auditar(usuario.id, "trabajo.retirar_tecnico", { orden_id: orden.id, tecnico_id: tecnicoId });
    return { id: orden.id, tecnico_id: tecnicoId, retirado_en: ahora };
  });
}
