/*
 * Registers the HTTP routes with which supervisors create work orders and manage their project and
 * site suggestions, and technicians join an order by code and save their crew. The `conUsuario`
 * hook runs before each handler, which then checks the role or the link to the order and throws an
 * `ErrorServicio` to refuse. Creation is idempotent per supervisor and `client_uuid`: a repetition
 * gets the stored order back instead of a second one. It writes the order, its activities and the
 * suggestions in one transaction. Audit entries come after the write they describe has succeeded.
 */
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { comprobarUnion } from "../auth/limites";
import type { ContextoServicio } from "../contexto";
import { bloquear } from "../db/cerrojos";
import { esViolacionUnica } from "../db/dialecto";
import type { BaseDatos } from "../db/esquema";
import { ErrorServicio } from "../errores";
import { direccionDe } from "../nucleo/direcciones";
import { MENSAJE } from "../nucleo/validacion";
import { clientUuid, fecha, objeto, texto } from "../nucleo/esquemas";
import { describir, entero, esquemaEliminado, forma, lista, respuesta, textoONulo, textoR } from "../nucleo/respuestas";
import { elementoLista, propiedadesLista } from "../tickets/vistas";
import { nuevoCodigoUnion, siguienteCodigoOrden, unirseConCodigo } from "./codigos";
import {
  type Orden,
  TEXTO_TRABAJO_NO_EXISTE,
  esFechaValida,
  esRevisor,
  idDeRuta,
  ordenDeTecnico,
  textoLimpio,
  usuarioDe,
  nuevaRevision,
} from "./comun";

/**
 * Body of a creation as it arrives. Only the location may be missing; the handler turns this into
 * a `Required<CuerpoCrear>` with cleaned texts before using it.
 */
interface CuerpoCrear {
  client_uuid: string;
  proyecto_nombre: string;
  proyecto_cliente: string;
  sitio_codigo: string;
  sitio_nombre: string;
  sitio_ubicacion?: string;
  fecha_programada: string;
  fecha_limite: string;
}

/**
 * Serves both the 201 of a new order and the 200 of a repetition, so a client reads the join code
 * the same way in either case.
 */
const esquemaCreada = forma({ ...propiedadesLista, codigo_union: textoR, codigo_expira_en: textoR });

const esquemaOpciones = forma({
  proyectos: lista(forma({ id: entero, nombre: textoR, cliente: textoR })),
  sitios: lista(forma({ id: entero, codigo: textoR, nombre_estacion: textoR, ubicacion: textoONulo })),
});

/**
 * Reads the join code from the stored row rather than making one, so a repeated creation shows the
 * same code and expiry as the row holds.
 */
function respuestaCreacion(o: Orden) {
  return { ...elementoLista(o), codigo_union: o.codigo_union, codigo_expira_en: o.codigo_expira_en };
}

/** Remembers the project and the site as suggestions for this supervisor's next work order. */
async function recordarSugerencias(trx: Kysely<BaseDatos>, supervisorId: number, c: Required<CuerpoCrear>, ahora: string) {
  // This is a read followed by a write, so the caller must hold the `sugerencias:` lock: without
  // it two creations could both find no row and both insert one. Names are compared in JavaScript
  // ignoring case, accented letters included: "Línea Á" matches "línea á".
  const proyecto = await trx
    .selectFrom("proyectos")
    .select(["id", "nombre"])
    .where("supervisor_id", "=", supervisorId)
    .execute()
    .then((filas) => filas.find((f) => f.nombre.toLowerCase() === c.proyecto_nombre.toLowerCase()));
  // Only the name decides the match. The same project name with another client replaces the
  // client, and the latest spelling wins; `usado_en` moves the suggestion to the top of the
  // options list.
  if (proyecto) {
    await trx
      .updateTable("proyectos")
      .set({ nombre: c.proyecto_nombre, cliente: c.proyecto_cliente, usado_en: ahora })
      .where("id", "=", proyecto.id)
      .execute();
  } else {
    await trx
      .insertInto("proyectos")
      .values({ supervisor_id: supervisorId, nombre: c.proyecto_nombre, cliente: c.proyecto_cliente, usado_en: ahora })
      .execute();
  }
  // Sites are matched by code, not by station name: "ab-01" finds "AB-01" and takes over the new
  // name and location.
  const sitio = await trx
    .selectFrom("sitios")
    .select(["id", "codigo"])
    .where("supervisor_id", "=", supervisorId)
    .execute()
    .then((filas) => filas.find((f) => f.codigo.toLowerCase() === c.sitio_codigo.toLowerCase()));
  // Shared by the update and the insert so both store the same columns. An empty location becomes
  // null, which also clears one remembered earlier.
  const datosSitio = {
    codigo: c.sitio_codigo,
    nombre_estacion: c.sitio_nombre,
    ubicacion: c.sitio_ubicacion || null,
    usado_en: ahora,
  };
  if (sitio) {
    await trx.updateTable("sitios").set(datosSitio).where("id", "=", sitio.id).execute();
  } else {
    await trx.insertInto("sitios").values({ supervisor_id: supervisorId, ...datosSitio }).execute();
  }
}

export async function rutasTrabajos(app: FastifyInstance, ctx: ContextoServicio): Promise<void> {
  const { db } = ctx;
  const conUsuario = { onRequest: ctx.requerirUsuario };

  // Returns the user so handlers get the identity and the role check in one call. Call it first in
  // a handler: what follows relies on the 403 having been thrown for other roles.
  function exigirRevisor(request: Parameters<typeof usuarioDe>[0]) {
    const usuario = usuarioDe(request);
    if (!esRevisor(usuario.rol)) throw new ErrorServicio(403, "Solo los supervisores pueden hacer esto");
    return usuario;
  }

  app.post(
    "/trabajos",
    {
      ...conUsuario,
      schema: {
        ...describir(
          "trabajos",
          "Crea un trabajo con su código de unión (supervisores)",
          respuesta("El trabajo creado", esquemaCreada, 201),
          respuesta("El que ya se creó con ese client_uuid (una repetición)", esquemaCreada),
        ),
        body: objeto(
          {
            client_uuid: clientUuid,
            proyecto_nombre: texto(120, "El nombre del proyecto es demasiado largo"),
            proyecto_cliente: texto(120, "El nombre del cliente es demasiado largo"),
            sitio_codigo: texto(40, "El código del sitio es demasiado largo"),
            sitio_nombre: texto(120, "El nombre de la estación es demasiado largo"),
            sitio_ubicacion: texto(300, "La ubicación es demasiado larga"),
            fecha_programada: fecha,
            fecha_limite: fecha,
          },
          ["client_uuid", "proyecto_nombre", "proyecto_cliente", "sitio_codigo", "sitio_nombre", "fecha_programada", "fecha_limite"],
        ),
      },
    },
    async (request, reply) => {
      // Fastify validates the body before the handler runs, so a malformed body is refused before
      // the role is looked at.
      const usuario = exigirRevisor(request);
      const b = request.body as CuerpoCrear;
      // Texts are cleaned before any check or write, so the emptiness check, the order and the
      // suggestions all see the same values.
      const c: Required<CuerpoCrear> = {
        client_uuid: b.client_uuid,
        proyecto_nombre: textoLimpio(b.proyecto_nombre),
        proyecto_cliente: textoLimpio(b.proyecto_cliente),
        sitio_codigo: textoLimpio(b.sitio_codigo),
        sitio_nombre: textoLimpio(b.sitio_nombre),
        sitio_ubicacion: textoLimpio(b.sitio_ubicacion),
        fecha_programada: b.fecha_programada,
        fecha_limite: b.fecha_limite,
      };
      // A client that lost the first answer sends the same `client_uuid` again. This lookup comes
      // before the content checks, so the repetition gets the first order with a 200 even if its
      // other fields changed since.
      const previa = await db
        .selectFrom("ordenes_trabajo")
        .selectAll()
        .where("supervisor_id", "=", usuario.id)
        .where("client_uuid", "=", c.client_uuid)
        .executeTakeFirst();
      if (previa) return respuestaCreacion(previa);

      // Catches required texts that cleaning left empty. The location is not on the list, since an
      // order may go without one.
      if (!c.proyecto_nombre || !c.proyecto_cliente || !c.sitio_codigo || !c.sitio_nombre) {
        throw new ErrorServicio(422, "Completa proyecto, cliente, código y nombre del sitio");
      }
      // A date can have the right shape and still name no day, such as "2026-02-30". This must
      // pass before the two dates are compared.
      if (!esFechaValida(c.fecha_programada) || !esFechaValida(c.fecha_limite)) {
        throw new ErrorServicio(422, "La fecha no existe en el calendario");
      }
      // A string comparison, which agrees with calendar order only for zero-padded year-month-day
      // text: "2026-03-05" sorts before "2026-03-10". Equal dates pass, so a one-day job is fine.
      if (c.fecha_programada > c.fecha_limite) {
        throw new ErrorServicio(422, "La fecha de inicio no puede ser después de la de término");
      }
      // One instant serves the codes, the timestamps and the suggestions, so they cannot disagree.
      const ahora = ctx.ahora();
      const ahoraIso = ahora.toISOString();
      let creada: Orden;
      try {
        // Everything inside commits together. A failure at any step, even in the suggestions,
        // leaves no order without its activities.
        creada = await db.transaction().execute(async (trx) => {
          // A supervisor's suggestions are read and then written: one creation of theirs at a time.
          await bloquear(trx, `sugerencias:${usuario.id}`);
          // With several default templates the lowest id wins. With none this throws, and the
          // catch below passes the error on.
          const plantilla = await trx
            .selectFrom("plantillas")
            .select("id")
            .where("por_defecto", "=", 1)
            .orderBy("id")
            .executeTakeFirstOrThrow();
          const codigo = await siguienteCodigoOrden(trx, ahora);
          const union = await nuevoCodigoUnion(trx, ahora);
          // `returningAll` hands back the row with its generated id, which the activities need,
          // and the columns the answer is built from.
          const orden = await trx
            .insertInto("ordenes_trabajo")
            .values({
              codigo,
              client_uuid: c.client_uuid,
              supervisor_id: usuario.id,
              plantilla_id: plantilla.id,
              proyecto_nombre: c.proyecto_nombre,
              proyecto_cliente: c.proyecto_cliente,
              sitio_codigo: c.sitio_codigo,
              sitio_nombre: c.sitio_nombre,
              sitio_ubicacion: c.sitio_ubicacion || null,
              fecha_programada: c.fecha_programada,
              fecha_limite: c.fecha_limite,
              estado: "PENDIENTE",
              ...union,
              creado_en: ahoraIso,
              actualizado_en: ahoraIso,
              cancelado_en: null,
              eliminado_en: null,
              archivada_en: null,
              exportado_en: null,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          // The activities of a work order are the sheets of its template.
          const hojas = await trx
            .selectFrom("plantilla_hojas")
            .select(["nombre", "orden"])
            .where("plantilla_id", "=", plantilla.id)
            .orderBy("orden")
            .execute();
          // A template without sheets gives an order without activities; an insert with no rows
          // would not be valid SQL.
          if (hojas.length > 0) {
            await trx
              .insertInto("actividades")
              .values(hojas.map((h) => ({ orden_id: orden.id, descripcion: h.nombre, orden: h.orden })))
              .execute();
          }
          await recordarSugerencias(trx, usuario.id, c, ahoraIso);
          return orden;
        });
      } catch (error) {
        // Two simultaneous requests with one `client_uuid` can both miss the first lookup. The
        // later insert then breaks the unique rule, its transaction rolls back, and the winner's
        // row is read through `db`, outside the failed transaction.
        if (!esViolacionUnica(error)) throw error;
        const ganadora = await db
          .selectFrom("ordenes_trabajo")
          .selectAll()
          .where("supervisor_id", "=", usuario.id)
          .where("client_uuid", "=", c.client_uuid)
          .executeTakeFirst();
        // No order of this supervisor has the `client_uuid`, so the clash was over some other
        // unique value and is reported as the error it was.
        if (!ganadora) throw error;
        return respuestaCreacion(ganadora);
      }
      // Repetitions return earlier, so they add no further creation entry.
      await ctx.auditar(usuario.id, "trabajo.crear", { orden_id: creada.id, codigo: creada.codigo });
      return reply.status(201).send(respuestaCreacion(creada));
    },
  );

  const docOpciones = describir("trabajos", "Proyectos y sitios usados antes, para sugerirlos", respuesta("Los más recientes primero", esquemaOpciones));
  app.get("/trabajos/opciones", { ...conUsuario, schema: docOpciones }, async (request) => {
    const usuario = exigirRevisor(request);
    // The two lists don't depend on each other, so they are queried side by side. Both are limited
    // to the caller's own rows, and their ids are what the delete routes below take.
    const [proyectos, sitios] = await Promise.all([
      db
        .selectFrom("proyectos")
        .select(["id", "nombre", "cliente"])
        .where("supervisor_id", "=", usuario.id)
        .orderBy("usado_en", "desc")
        .execute(),
      db
        .selectFrom("sitios")
        .select(["id", "codigo", "nombre_estacion", "ubicacion"])
        .where("supervisor_id", "=", usuario.id)
        .orderBy("usado_en", "desc")
        .execute(),
    ]);
    return { proyectos, sitios };
  });

  // Both deletions follow the same steps, so one loop registers them. `as const` keeps the table
  // names as literal types, which Kysely needs to check the queries; the name comes from this list
  // and not from the request.
  for (const [ruta, tabla, textoNoExiste] of [
    ["/trabajos/proyectos/:id", "proyectos", "El proyecto no existe"],
    ["/trabajos/sitios/:id", "sitios", "El sitio no existe"],
  ] as const) {
    const doc = describir("trabajos", `Borra una sugerencia (${tabla})`, respuesta("Borrada", esquemaEliminado));
    app.delete(ruta, { ...conUsuario, schema: doc }, async (request) => {
      const usuario = exigirRevisor(request);
      const id = idDeRuta(request, "id", textoNoExiste);
      const fila = await db.selectFrom(tabla).select(["id", "supervisor_id"]).where("id", "=", id).executeTakeFirst();
      if (!fila) throw new ErrorServicio(404, textoNoExiste);
      // Owners may delete their own suggestions; for another supervisor's, only the ADMIN role
      // gets past this check.
      if (fila.supervisor_id !== usuario.id && usuario.rol !== "ADMIN") {
        throw new ErrorServicio(403, "Esta sugerencia es de otro supervisor");
      }
      // Work orders hold their own copies of the project and the site: deleting the suggestion leaves them be.
      await db.deleteFrom(tabla).where("id", "=", id).execute();
      // The table name goes into the entry because a project and a site may share the same id.
      await ctx.auditar(usuario.id, "sugerencia.borrar", { tabla, id });
      return { id, eliminado: true };
    });
  }

  app.post(
    "/trabajos/unirse",
    {
      ...conUsuario,
      schema: {
        ...describir("trabajos", "Une al técnico al trabajo de ese código", respuesta("El trabajo", forma({ id: entero, codigo: textoR }))),
        body: objeto({
          codigo: { type: "string", pattern: "^\\s*\\d{6}\\s*$", [MENSAJE]: "El código del trabajo son 6 dígitos" },
        }),
      },
    },
    async (request) => {
      const usuario = usuarioDe(request);
      if (usuario.rol !== "TECNICO") throw new ErrorServicio(403, "Solo los técnicos se unen a un trabajo con código");
      const ahora = ctx.ahora();
      // Six digits are few: every guess counts per technician and per client address before it
      // is checked, and a wrong one for everyone.
      const codigo = (request.body as { codigo: string }).codigo.trim();
      // The attempt is passed as a callback, so the limiter decides whether the transaction opens
      // at all. It receives `db` rather than `trx`, as it works outside the transaction that a
      // failed join rolls back.
      const unido = await comprobarUnion(db, ctx.limites, direccionDe(request), usuario.id, ahora, () =>
        db.transaction().execute((trx) => unirseConCodigo(trx, usuario.id, codigo, ahora)),
      );
      // When `nuevo` is false the answer is the same but nothing is audited.
      if (unido.nuevo) await ctx.auditar(usuario.id, "trabajo.unirse", { orden_id: unido.id });
      return { id: unido.id, codigo: unido.codigo };
    },
  );

  app.put(
    "/trabajos/:id/cuadrilla",
    {
      ...conUsuario,
      schema: {
        ...describir("trabajos", "Guarda la cuadrilla del técnico en el trabajo", respuesta("Los nombres guardados", forma({ nombres: lista(textoR) }))),
        body: objeto({
          nombres: {
            type: "array",
            maxItems: 30,
            items: texto(80, "Cada nombre de la cuadrilla tiene como máximo 80 caracteres"),
            [MENSAJE]: "La cuadrilla debe ser una lista de nombres (hasta 30)",
          },
        }),
      },
    },
    async (request) => {
      const usuario = usuarioDe(request);
      const orden = await ordenDeTecnico(db, usuario, idDeRuta(request, "id", TEXTO_TRABAJO_NO_EXISTE));
      // Trims and drops blank names, keeping order and duplicates: ["Ana ", "", " Luis"] becomes
      // ["Ana", "Luis"]. The list replaces the stored one, so an empty list clears the crew.
      const nombres = (request.body as { nombres: string[] }).nombres.map((n) => n.trim()).filter((n) => n !== "");
      await db.transaction().execute(async (trx) => {
        // Both conditions matter: with the order alone, one technician's crew would overwrite that
        // of the others on the same order.
        await trx
          .updateTable("orden_tecnicos")
          .set({ integrantes: JSON.stringify(nombres) })
          .where("orden_id", "=", orden.id)
          .where("usuario_id", "=", usuario.id)
          .execute();
        // Shares the transaction with the crew, so neither change is kept without the other.
        await nuevaRevision(trx, orden.id);
      });
      // Records how many names were saved, not the names.
      await ctx.auditar(usuario.id, "trabajo.cuadrilla", { orden_id: orden.id, integrantes: nombres.length });
      return { nombres };
    },
  );
}
