/*
 * Serves the photos of a work order over HTTP: listing them, sending their images, deleting them,
 * and reviewing them singly or in bulk; the upload routes are hooked in from other modules.
 * Requests that change photos follow one path: rows loaded by fotosPorIds, the user's access to
 * their work orders, the state of those orders, the write, then the audit entry. Deletion needs an
 * order in process and marks rows instead of removing them, while review needs an order in review.
 * Both review routes take the pole locks before revisar runs, because approving one photo also
 * changes its siblings.
 */
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { ContextoServicio, UsuarioServicio } from "../contexto";
import { bloquear } from "../db/cerrojos";
import type { BaseDatos } from "../db/esquema";
import { ErrorServicio } from "../errores";
import { MENSAJE } from "../nucleo/validacion";
import { listaIds, objeto, texto } from "../nucleo/esquemas";
import { binaria, describir, entero, forma, lista, respuesta } from "../nucleo/respuestas";
import { type Orden, idDeRuta, leerId, ordenAdministrada, ordenDeTecnico, ordenVisible, usuarioDe } from "../trabajos/comun";
import { esquemaEvidencia, evidenciaJson, fotosConDatos } from "./consultas";
import { VARIANTES, type Variante } from "./almacen";
import { rutasSubidas } from "./reanudables";
import { rutaSubida } from "./subida";
import { crearVariantes, etiquetaImagen } from "./variantes";

const TEXTO_FOTO_NO_EXISTE = "La foto no existe";

/**
 * EXCLUIDA is absent because a client cannot ask for it: here it is written only by revisar, as a
 * side effect of an approval.
 */
const estadoRevisado = { type: "string", enum: ["APROBADA", "CORREGIR", "RECHAZADA"] } as const;

/**
 * Must stay in step with the enums beside it, since the handlers cast the request body to this
 * type without a check of their own.
 */
type EstadoRevisado = "APROBADA" | "CORREGIR" | "RECHAZADA";

/**
 * Spread into the bodies of both review routes, so a single and a bulk review accept the same
 * states and comment length.
 */
const revision = {
  estado: { type: "string", enum: ["APROBADA", "CORREGIR", "RECHAZADA"], [MENSAJE]: "El estado de revisión no es válido" },
  comentario: texto(500, "El comentario tiene como máximo 500 caracteres"),
};

/** Live photo rows by id, refusing the whole request when any id names nothing. */
async function fotosPorIds(db: Kysely<BaseDatos>, crudos: ReadonlyArray<unknown>) {
  // Repeated ids collapse here, first position kept: 7, 7, 3 becomes 7, 3. Without this the count
  // comparison below would refuse a request merely for naming a photo twice.
  const ids = [...new Set(crudos.map((c) => leerId(c, TEXTO_FOTO_NO_EXISTE)))];
  // Rows already marked as deleted come back too. Callers must look at eliminada_en themselves:
  // deletion counts such photos as done, review refuses them.
  const filas = await db.selectFrom("evidencias").selectAll().where("id", "in", ids).execute();
  if (filas.length !== ids.length) throw new ErrorServicio(404, TEXTO_FOTO_NO_EXISTE);
  // Keep the order the client gave.
  return ids.map((id) => filas.find((f) => f.id === id)!);
}

/** The work orders of a set of photos, each checked once with `comprobar`. */
async function ordenesDe(
  fotos: ReadonlyArray<{ orden_id: number }>,
  comprobar: (id: number) => Promise<Orden>,
): Promise<Map<number, Orden>> {
  // Photos of orders 4, 4 and 9 lead to two calls of `comprobar`, not three. An error it throws
  // ends the whole request, and the callers have written nothing by then.
  const ordenes = new Map<number, Orden>();
  for (const f of fotos) {
    if (!ordenes.has(f.orden_id)) ordenes.set(f.orden_id, await comprobar(f.orden_id));
  }
  return ordenes;
}

/**
 * Takes the locks of the photos' poles, in one order, before any review touches a row: approvals
 * of photos of one type (each excluding the others) then take turns instead of deadlocking.
 */
async function bloquearPostes(trx: Kysely<BaseDatos>, fotos: ReadonlyArray<{ poste_cruce_id: number | null }>): Promise<void> {
  // The key has the same form as the one insertarEvidencia locks, so a review and an upload on one
  // pole also wait for each other. A photo without a pole adds no key.
  const postes = fotos.flatMap((f) => (f.poste_cruce_id === null ? [] : [`poste:${f.poste_cruce_id}`]));
  if (postes.length > 0) await bloquear(trx, ...postes);
}

/**
 * Sets a review. Approving a photo excludes every other live photo of the same type on the same
 * pole: of several shots of one type, one is the evidence. Returns the ids excluded.
 */
async function revisar(
  trx: Kysely<BaseDatos>,
  foto: { id: number; poste_cruce_id: number | null; tipo_foto_id: number | null },
  estado: EstadoRevisado,
  comentario: string,
  usuario: UsuarioServicio,
  ahora: string,
): Promise<number[]> {
  // The photo's previous state does not matter, so one excluded earlier can be approved again.
  await trx
    .updateTable("evidencias")
    .set({ estado_revision: estado, comentario_revision: comentario, revisada_por: usuario.id, revisada_en: ahora })
    .where("id", "=", foto.id)
    .execute();
  // Without both a pole and a type there is no group of rival photos, so nothing is excluded.
  if (estado !== "APROBADA" || foto.poste_cruce_id === null || foto.tipo_foto_id === null) return [];
  // The siblings keep their own comentario_revision. Their current state is not filtered, so the
  // returned ids can include photos that were already EXCLUIDA.
  const otras = await trx
    .updateTable("evidencias")
    .set({ estado_revision: "EXCLUIDA", revisada_por: usuario.id, revisada_en: ahora })
    .where("poste_cruce_id", "=", foto.poste_cruce_id)
    .where("tipo_foto_id", "=", foto.tipo_foto_id)
    .where("id", "!=", foto.id)
    .where("eliminada_en", "is", null)
    .returning("id")
    .execute();
  return otras.map((o) => o.id);
}

/** Whether an If-None-Match header names `etiqueta` (weak comparison, as that header asks). */
function coincideEtiqueta(cabecera: string | undefined, etiqueta: string): boolean {
  if (!cabecera) return false;
  // The header may list several tags. The W/ prefix is dropped before comparing, so W/"a" matches
  // "a", and a lone * matches whatever the tag is.
  return cabecera.split(",").some((e) => {
    const t = e.trim();
    return t === "*" || t.replace(/^W\//, "") === etiqueta;
  });
}

/**
 * Returns the trimmed comment that gets stored. A comment of blanks counts as empty: accepted with
 * APROBADA, refused with 422 for CORREGIR or RECHAZADA.
 */
function comentarioValido(estado: EstadoRevisado, comentario: string): string {
  const limpio = comentario.trim();
  if (estado !== "APROBADA" && limpio === "") {
    throw new ErrorServicio(422, "Escribe el motivo para pedir corrección o rechazar");
  }
  return limpio;
}

function exigirEnRevision(orden: Orden): void {
  if (orden.estado !== "EN_REVISION") {
    throw new ErrorServicio(409, `Las fotos se revisan con el trabajo en revisión (${orden.codigo} no lo está)`);
  }
}

export async function rutasEvidencias(app: FastifyInstance, ctx: ContextoServicio): Promise<void> {
  const { db } = ctx;
  const conUsuario = { onRequest: ctx.requerirUsuario };

  await rutaSubida(app, ctx, await rutasSubidas(app, ctx));

  app.get(
    "/evidencias",
    {
      ...conUsuario,
      schema: {
        ...describir("fotos", "Las fotos de un trabajo", respuesta("En el orden en que se subieron", lista(esquemaEvidencia))),
        querystring: objeto({ orden_id: { type: "string", maxLength: 40 } }),
      },
    },
    async (request) => {
      const usuario = usuarioDe(request);
      const ordenId = leerId((request.query as { orden_id: string }).orden_id, "El trabajo no existe");
      const orden = await ordenVisible(db, usuario, ordenId);
      return (await fotosConDatos(db, { ordenId: orden.id })).map(evidenciaJson);
    },
  );

  // Made once at registration and shared by all image requests.
  const variantes = crearVariantes(ctx);
  app.get(
    "/evidencias/:id/imagen",
    {
      ...conUsuario,
      schema: {
        ...describir(
          "fotos",
          "La imagen de una foto: la estampada, la original, o una copia reducida",
          binaria("El JPEG", "image/jpeg"),
          { 304: { description: "Sin cambios: la copia que el teléfono guarda sigue valiendo" } },
        ),
        description:
          "La foto estampada, o la original con version=original. Con tamano=miniatura (lado mayor de 320 px) o " +
          "tamano=vista (1600 px) una copia reducida, hecha al primer pedido. Una foto no cambia nunca: toda respuesta " +
          "lleva una ETag fuerte y se guarda un año en el teléfono; If-None-Match con esa ETag responde 304.",
        querystring: {
          type: "object",
          properties: {
            version: { type: "string", enum: ["estampada", "original"] },
            tamano: { type: "string", enum: [...VARIANTES] },
          },
        },
      },
    },
    async (request, reply) => {
      const usuario = usuarioDe(request);
      const id = idDeRuta(request, "id", TEXTO_FOTO_NO_EXISTE);
      const foto = await db
        .selectFrom("evidencias")
        .select(["orden_id", "ruta_estampada", "ruta_original"])
        .where("id", "=", id)
        .where("eliminada_en", "is", null)
        .executeTakeFirst();
      if (!foto) throw new ErrorServicio(404, TEXTO_FOTO_NO_EXISTE);
      // Access is checked before the ETag comparison, so even a 304 goes only to someone who may
      // see the order.
      await ordenVisible(db, usuario, foto.orden_id, TEXTO_FOTO_NO_EXISTE);
      const { version, tamano } = request.query as { version?: string; tamano?: Variante };
      const clave = version === "original" ? foto.ruta_original : foto.ruta_estampada;
      // The tag comes from the storage key and the size asked for, not from the image bytes, so a
      // matching If-None-Match is answered without opening a file or making a reduced copy.
      const etiqueta = etiquetaImagen(clave, tamano);
      // Private: the phone keeps it, no cache between. Not varied by token: the app asks only for
      // photos the service listed to whoever is signed in, and a new sign-in must not fetch them all again.
      reply.header("etag", etiqueta).header("cache-control", "private, max-age=31536000, immutable");
      if (coincideEtiqueta(request.headers["if-none-match"], etiqueta)) return reply.code(304).send();
      const imagen = tamano ? await variantes(clave, tamano) : await ctx.fotos.abrir(clave);
      if (!imagen) {
        // The headers were set before the image was looked up. Left in place, they would go out
        // with the 404 and let the phone keep that failure for a year.
        reply.removeHeader("etag").removeHeader("cache-control");
        throw new ErrorServicio(404, "La imagen de esta foto no está disponible");
      }
      return reply.type("image/jpeg").send(imagen);
    },
  );

  const docEliminar = {
    ...describir("fotos", "Elimina fotos (técnicos, con el trabajo en proceso)", respuesta("Cuántas se eliminaron ahora", forma({ eliminadas: entero }))),
    body: objeto({ ids: listaIds }),
  };
  app.post("/evidencias/eliminar", { ...conUsuario, schema: docEliminar }, async (request) => {
    const usuario = usuarioDe(request);
    const fotos = await fotosPorIds(db, (request.body as { ids: unknown[] }).ids);
    const ordenes = await ordenesDe(fotos, (id) => ordenDeTecnico(db, usuario, id, TEXTO_FOTO_NO_EXISTE));
    // Only live photos face the rules below, so a replay still succeeds after the order has left
    // EN_PROCESO. With ids 5 and 6, where 5 was deleted before, the answer is eliminadas: 1.
    const vivas = fotos.filter((f) => f.eliminada_en === null);
    // The whole list is checked before the first write: one approved photo refuses the request and
    // leaves the others untouched.
    for (const f of vivas) {
      if (f.estado_revision === "APROBADA") throw new ErrorServicio(409, "Las fotos aprobadas no se pueden eliminar");
      if (ordenes.get(f.orden_id)!.estado !== "EN_PROCESO") {
        throw new ErrorServicio(409, "Solo se pueden eliminar fotos mientras el trabajo está en proceso");
      }
    }
    // Photos already deleted (a replay whose answer was lost) count as done.
    if (vivas.length > 0) {
      const ahora = ctx.ahora().toISOString();
      await db
        .updateTable("evidencias")
        .set({ eliminada_en: ahora })
        .where(
          "id",
          "in",
          vivas.map((f) => f.id),
        )
        .execute();
      // The files go after the rows are marked. In the reverse order, a failed update would leave
      // live rows pointing at files already removed.
      await ctx.fotos.borrar(vivas.flatMap((f) => [f.ruta_estampada, f.ruta_original]));
      await ctx.auditar(usuario.id, "foto.eliminar", { fotos: vivas.map((f) => f.id) });
    }
    return { eliminadas: vivas.length };
  });

  app.patch(
    "/evidencias/:id/revision",
    {
      ...conUsuario,
      schema: {
        ...describir(
          "fotos",
          "Revisa una foto; aprobarla excluye las demás del mismo tipo en el poste",
          respuesta("La revisión y las fotos excluidas", forma({ id: entero, estado_revision: estadoRevisado, excluidas: lista(entero) })),
        ),
        body: objeto(revision),
      },
    },
    async (request) => {
      const usuario = usuarioDe(request);
      const id = idDeRuta(request, "id", TEXTO_FOTO_NO_EXISTE);
      const [foto] = await fotosPorIds(db, [id]);
      // fotosPorIds has already refused an unknown id; what this adds is the refusal of a deleted
      // photo.
      if (!foto || foto.eliminada_en !== null) throw new ErrorServicio(404, TEXTO_FOTO_NO_EXISTE);
      const orden = await ordenAdministrada(db, usuario, foto.orden_id, TEXTO_FOTO_NO_EXISTE);
      exigirEnRevision(orden);
      const cuerpo = request.body as { estado: EstadoRevisado; comentario: string };
      const comentario = comentarioValido(cuerpo.estado, cuerpo.comentario);
      // One timestamp serves the reviewed photo and those it excludes, so their revisada_en values
      // match.
      const ahora = ctx.ahora().toISOString();
      const excluidas = await db.transaction().execute(async (trx) => {
        await bloquearPostes(trx, [foto]);
        return revisar(trx, foto, cuerpo.estado, comentario, usuario, ahora);
      });
      // Runs after the transaction has committed, so a review that was rolled back leaves no audit
      // entry.
      await ctx.auditar(usuario.id, "foto.revisar", { foto_id: foto.id, estado: cuerpo.estado, excluidas });
      return { id: foto.id, estado_revision: cuerpo.estado, excluidas };
    },
  );

  app.patch(
    "/evidencias/revision-masiva",
    {
      ...conUsuario,
      schema: {
        ...describir(
          "fotos",
          "Revisa varias fotos a la vez, en el orden dado",
          respuesta("Cuántas se revisaron y las excluidas", forma({ revisadas: entero, excluidas: lista(entero) })),
        ),
        body: objeto({ ids: listaIds, ...revision }),
      },
    },
    async (request) => {
      const usuario = usuarioDe(request);
      const cuerpo = request.body as { ids: unknown[]; estado: EstadoRevisado; comentario: string };
      const fotos = await fotosPorIds(db, cuerpo.ids);
      if (fotos.some((f) => f.eliminada_en !== null)) throw new ErrorServicio(404, TEXTO_FOTO_NO_EXISTE);
      const ordenes = await ordenesDe(fotos, (id) => ordenAdministrada(db, usuario, id, TEXTO_FOTO_NO_EXISTE));
      // Selected photos may belong to several orders; a single one outside EN_REVISION refuses the
      // whole batch before anything is written.
      for (const orden of ordenes.values()) exigirEnRevision(orden);
      const comentario = comentarioValido(cuerpo.estado, cuerpo.comentario);
      const ahora = ctx.ahora().toISOString();
      // In the given order: of two selected photos of one type on one pole, the later one stays approved.
      const excluidas = await db.transaction().execute(async (trx) => {
        await bloquearPostes(trx, fotos);
        const todas = new Set<number>();
        for (const f of fotos) {
          // A photo excluded by an earlier step is being reviewed now, so it leaves the set.
          // Approving 11 then 12, same pole and type, with 13 also live: after 11 the set holds 12
          // and 13; 12 is then taken out, and its approval adds 11. The answer lists 13 and 11 as
          // excluded.
          todas.delete(f.id);
          for (const e of await revisar(trx, f, cuerpo.estado, comentario, usuario, ahora)) todas.add(e);
        }
        return [...todas];
      });
      await ctx.auditar(usuario.id, "foto.revisar", { fotos: fotos.map((f) => f.id), estado: cuerpo.estado, excluidas });
      // revisadas counts the distinct photos requested, including any that a later one in the list
      // excluded: 2 in the example above.
      return { revisadas: fotos.length, excluidas };
    },
  );
}
