/*
 * Lets technicians manage the photo types of one pole or crossing: list, add, rename, remove, and
 * copy them to the others of the same kind in the order. The writing routes find order and pole
 * through posteDeTecnico, then work in a transaction that locks the poles they change. Inside it
 * they read tiposEfectivos, check names and limits, write, and raise the order's revision. Adding,
 * renaming and removing answer a repeated request before they demand that the order be in process,
 * so a retry still succeeds after the order has moved on.
 */
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { ContextoServicio } from "../contexto";
import { bloquear } from "../db/cerrojos";
import type { BaseDatos } from "../db/esquema";
import { ErrorServicio } from "../errores";
import { MENSAJE } from "../nucleo/validacion";
import {
  TEXTO_TRABAJO_NO_EXISTE,
  exigirEnProceso,
  idDeRuta,
  nuevaRevision,
  ordenDeTecnico,
  ordenVisible,
  usuarioDe,
} from "../trabajos/comun";
import { objeto } from "../nucleo/esquemas";
import { describir, entero, esquemaEliminado, forma, lista, respuesta } from "../nucleo/respuestas";
import {
  MAX_TIPOS_EXTRA,
  ORDEN_PRIMER_EXTRA,
  type Poste,
  type TipoDePoste,
  cargarPoste,
  clase,
  esquemaTipo,
  fotosDeTipo,
  mismoNombre,
  tiposEfectivos,
  tiposPublicados,
} from "./tiposFoto";

const TEXTO_TIPOS_SOLO_EN_PROCESO = "Solo puedes cambiar los tipos de foto mientras el trabajo está en proceso";
const TEXTO_TIPO_NO_EXISTE = "El tipo de foto no existe";
/**
 * Only a coarse bound on the raw text; the real limit of 2 to 60 characters is applied by
 * nombreValido after trimming.
 */
const nombreTipo = { type: "string", maxLength: 200, [MENSAJE]: "El nombre del tipo de foto no es válido" } as const;

/** Trimmed name of 2 to 60 characters. */
function nombreValido(valor: string): string {
  const nombre = valor.trim();
  // The trimmed text is measured: "  A  " has five characters but counts as one and is refused
  // with 422.
  if (nombre.length < 2 || nombre.length > 60) {
    throw new ErrorServicio(422, "El nombre del tipo de foto debe tener entre 2 y 60 caracteres");
  }
  return nombre;
}

/**
 * Builds the error without throwing it, so callers write "throw repetido(poste)" and the compiler
 * sees that the flow ends there.
 */
function repetido(poste: Poste): ErrorServicio {
  return new ErrorServicio(409, `Ya hay un tipo de foto con ese nombre en este ${clase(poste)}`);
}

/**
 * Turns on the flag that tiposPublicados looks at; until then the pole's list is served empty. The
 * poste object in memory is not touched, which does no harm to later reads because tiposEfectivos
 * ignores the flag.
 */
async function marcarPropios(db: Kysely<BaseDatos>, poste: Poste): Promise<void> {
  if (!poste.tipos_propios) {
    await db.updateTable("postes_cruces").set({ tipos_propios: 1 }).where("id", "=", poste.id).execute();
  }
}

/**
 * Needs the pole's lock held by the caller, or two inserts could read the same maximum. Only live
 * extras count: with 101, 102 and 103, removing 102 makes the next one 104, while removing 103
 * gives 103 again.
 */
async function siguienteOrdenExtra(db: Kysely<BaseDatos>, posteId: number): Promise<number> {
  const { maximo } = await db
    .selectFrom("tipos_foto")
    .select((eb) => eb.fn.max("orden").as("maximo"))
    .where("poste_cruce_id", "=", posteId)
    .where("eliminado_en", "is", null)
    .executeTakeFirstOrThrow();
  return maximo === null ? ORDEN_PRIMER_EXTRA : maximo + 1;
}

/**
 * Call it inside a transaction that holds the pole's lock. The code repeats the id, which is known
 * only after the insert, so the row takes two writes that must be committed together.
 * nombre_original keeps the first name and later renames leave it alone.
 */
async function insertarExtra(db: Kysely<BaseDatos>, poste: Poste, nombre: string): Promise<number> {
  const orden = await siguienteOrdenExtra(db, poste.id);
  const { id } = await db
    .insertInto("tipos_foto")
    .values({
      plantilla_hoja_id: null,
      poste_cruce_id: poste.id,
      codigo: "",
      nombre,
      nombre_original: nombre,
      orden,
      extra: 1,
      eliminado_en: null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // The phone writes a created type's id into its code as well.
  await db.updateTable("tipos_foto").set({ codigo: String(id) }).where("id", "=", id).execute();
  return id;
}

/** Gives a template type the pole's own name, or its template name back when `nombre` is null. */
async function nombrarPlantilla(db: Kysely<BaseDatos>, poste: Poste, tipo: TipoDePoste, nombre: string | null) {
  // Deleting first leaves at most one name per pole and type, without needing to know whether one
  // existed.
  await db
    .deleteFrom("poste_tipo_nombres")
    .where("poste_cruce_id", "=", poste.id)
    .where("tipo_foto_id", "=", tipo.id)
    .execute();
  // A name equal to the template's is not stored, so the type reads as not renamed, the same
  // result as passing null.
  if (nombre !== null && nombre !== tipo.nombre_original) {
    await db.insertInto("poste_tipo_nombres").values({ poste_cruce_id: poste.id, tipo_foto_id: tipo.id, nombre }).execute();
  }
}

export async function rutasTipos(app: FastifyInstance, ctx: ContextoServicio): Promise<void> {
  const { db } = ctx;
  const base = "/tickets/:id/postes-cruces/:posteId/tipos";

  // Shared entry of the routes that write. The pole is searched within the order just loaded, so
  // the id of a pole belonging to another order answers 404.
  async function posteDeTecnico(request: Parameters<typeof usuarioDe>[0]) {
    const usuario = usuarioDe(request);
    const orden = await ordenDeTecnico(db, usuario, idDeRuta(request, "id", TEXTO_TRABAJO_NO_EXISTE));
    const poste = await cargarPoste(db, orden.id, idDeRuta(request, "posteId", "El poste o cruce no existe"));
    return { usuario, orden, poste };
  }

  // Searches the effective types, so an extra already removed, or a type from another sheet, gives
  // 404 as an unknown id does.
  async function tipoDelPoste(poste: Poste, tipoId: number): Promise<TipoDePoste> {
    const tipo = (await tiposEfectivos(db, poste)).find((t) => t.id === tipoId);
    if (!tipo) throw new ErrorServicio(404, TEXTO_TIPO_NO_EXISTE);
    return tipo;
  }

  const docLista = describir("postes", "Los tipos de foto propios del poste o cruce", respuesta("Vacía si el cruce usa los de la plantilla", lista(esquemaTipo)));
  app.get(base, { onRequest: ctx.requerirUsuario, schema: docLista }, async (request) => {
    const usuario = usuarioDe(request);
    // Reading goes through ordenVisible, where the routes that write use ordenDeTecnico.
    const orden = await ordenVisible(db, usuario, idDeRuta(request, "id", TEXTO_TRABAJO_NO_EXISTE));
    const poste = await cargarPoste(db, orden.id, idDeRuta(request, "posteId", "El poste o cruce no existe"));
    return tiposPublicados(db, poste);
  });

  app.post(
    base,
    {
      onRequest: ctx.requerirUsuario,
      schema: {
        ...describir(
          "postes",
          "Agrega un tipo de foto extra al poste o cruce",
          respuesta("El tipo creado", esquemaTipo, 201),
          respuesta("El tipo extra que ya tenía ese nombre (una repetición)", esquemaTipo),
        ),
        body: objeto({ nombre: nombreTipo }),
      },
    },
    async (request, reply) => {
      const { usuario, orden, poste } = await posteDeTecnico(request);
      const nombre = nombreValido((request.body as { nombre: string }).nombre);
      const hecho = await db.transaction().execute(async (trx) => {
        // Checked and written under the pole's lock: a replay reaching two instances at once
        // finds, on the second, the type the first one made.
        await bloquear(trx, `poste:${poste.id}`);
        // Read with trx and after the lock, so that the name and limit checks see what an earlier
        // holder of the lock committed.
        const tipos = await tiposEfectivos(trx, poste);
        const igual = tipos.find((t) => mismoNombre(t.nombre, nombre));
        // The request carries no identifier of its own: a repeat of the same extra name is taken for
        // a replay whose answer was lost, so it answers the type already made instead of a duplicate.
        if (igual?.extra) return { ya: igual };
        // What is left here is a template type with the same name, which cannot be a replay of
        // this request, so it is a conflict.
        if (igual) throw repetido(poste);
        exigirEnProceso(orden, TEXTO_TIPOS_SOLO_EN_PROCESO);
        // Only live extras use up the limit of 7: with six the new one goes in, with seven it is
        // refused, and removing one frees its place.
        if (tipos.filter((t) => t.extra).length >= MAX_TIPOS_EXTRA) {
          throw new ErrorServicio(409, `Máximo ${MAX_TIPOS_EXTRA} tipos extra por ${clase(poste)}`);
        }
        await marcarPropios(trx, poste);
        await nuevaRevision(trx, orden.id);
        return { id: await insertarExtra(trx, poste, nombre) };
      });
      // "ya" marks a replay: the existing type goes out with the default 200, without a new
      // revision or audit entry. A type really created answers 201 further down.
      if ("ya" in hecho) return hecho.ya;
      const { id } = hecho;
      const creado = (await tiposEfectivos(db, poste)).find((t) => t.id === id)!;
      await ctx.auditar(usuario.id, "tipo.crear", { orden_id: orden.id, poste_id: poste.id, tipo_id: id, nombre });
      return reply.status(201).send(creado);
    },
  );

  app.patch(
    `${base}/:tipoId`,
    {
      onRequest: ctx.requerirUsuario,
      schema: {
        ...describir("postes", "Renombra un tipo de foto; null le devuelve el nombre de la plantilla", respuesta("El tipo", esquemaTipo)),
        body: objeto({ nombre: { ...nombreTipo, type: ["string", "null"] } }),
      },
    },
    async (request) => {
      const { usuario, orden, poste } = await posteDeTecnico(request);
      const tipo = await tipoDelPoste(poste, idDeRuta(request, "tipoId", TEXTO_TIPO_NO_EXISTE));
      const pedido = (request.body as { nombre: string | null }).nombre;
      const nombre = pedido === null ? null : nombreValido(pedido);
      // The name the type will show once done. For null that is nombre_original: the template's
      // name, or for an extra the name it was created with.
      const destino = nombre ?? tipo.nombre_original;
      // Already so named (also a replay): nothing to do.
      if (destino === tipo.nombre && (nombre !== null || !tipo.renombrado)) return tipo;
      exigirEnProceso(orden, TEXTO_TIPOS_SOLO_EN_PROCESO);
      await db.transaction().execute(async (trx) => {
        await bloquear(trx, `poste:${poste.id}`);
        // The type itself is left out of the comparison, which ignores case; that way "base" can
        // become "Base" without clashing with itself.
        const otros = (await tiposEfectivos(trx, poste)).filter((t) => t.id !== tipo.id);
        if (otros.some((t) => mismoNombre(t.nombre, destino))) throw repetido(poste);
        await marcarPropios(trx, poste);
        // The two kinds store names differently. An extra belongs to this pole, so its own row
        // changes. A template type is shared by the poles of its sheet, so the name goes to
        // poste_tipo_nombres; changing its row would rename it for all of them.
        if (tipo.extra) {
          await trx.updateTable("tipos_foto").set({ nombre: destino }).where("id", "=", tipo.id).execute();
        } else {
          // Passes nombre and not destino, so null still means dropping the pole's own name.
          await nombrarPlantilla(trx, poste, tipo, nombre);
        }
        await nuevaRevision(trx, orden.id);
      });
      await ctx.auditar(usuario.id, "tipo.renombrar", {
        orden_id: orden.id,
        poste_id: poste.id,
        tipo_id: tipo.id,
        de: tipo.nombre,
        a: destino,
      });
      return (await tiposEfectivos(db, poste)).find((t) => t.id === tipo.id)!;
    },
  );

  const docQuitar = describir("postes", "Quita un tipo de foto extra sin fotos", respuesta("Quitado (también si ya lo estaba)", esquemaEliminado));
  app.delete(`${base}/:tipoId`, { onRequest: ctx.requerirUsuario, schema: docQuitar }, async (request) => {
    const { usuario, orden, poste } = await posteDeTecnico(request);
    const tipoId = idDeRuta(request, "tipoId", TEXTO_TIPO_NO_EXISTE);
    // Read straight from the table because tiposEfectivos leaves out removed extras, and a
    // repeated request must find the row to be answered as done.
    const fila = await db
      .selectFrom("tipos_foto")
      .select(["id", "poste_cruce_id", "extra", "eliminado_en", "nombre"])
      .where("id", "=", tipoId)
      .executeTakeFirst();
    const esDelPoste = fila !== undefined && fila.poste_cruce_id === poste.id;
    if (!esDelPoste) {
      // Tells apart the two failures: a template type shown on this pole exists but cannot be
      // removed (409), while any other id is unknown here (404).
      const deLaHoja = (await tiposEfectivos(db, poste)).some((t) => t.id === tipoId);
      if (deLaHoja) throw new ErrorServicio(409, "Solo se pueden quitar los tipos extra");
      throw new ErrorServicio(404, TEXTO_TIPO_NO_EXISTE);
    }
    if (fila.eliminado_en !== null) return { id: fila.id, eliminado: true };
    exigirEnProceso(orden, TEXTO_TIPOS_SOLO_EN_PROCESO);
    await db.transaction().execute(async (trx) => {
      // Uploads to this pole take the same lock: no photo of the type slips in meanwhile.
      await bloquear(trx, `poste:${poste.id}`);
      if ((await fotosDeTipo(trx, poste.id, fila.id)) > 0) {
        throw new ErrorServicio(409, "Este tipo tiene fotos. Elimínalas primero");
      }
      // The row stays and only gets a date. From then on tiposEfectivos skips it, which frees its
      // name and its place in the limit.
      await trx.updateTable("tipos_foto").set({ eliminado_en: ctx.ahora().toISOString() }).where("id", "=", fila.id).execute();
      await nuevaRevision(trx, orden.id);
    });
    await ctx.auditar(usuario.id, "tipo.quitar", { orden_id: orden.id, poste_id: poste.id, tipo_id: fila.id, nombre: fila.nombre });
    return { id: fila.id, eliminado: true };
  });

  const docReplicar = describir(
    "postes",
    "Copia los nombres y los tipos extra de este poste o cruce a los demás del trabajo",
    respuesta("Cuántos cambiaron", forma({ postes_actualizados: entero, tipos_agregados: entero, omitidos: entero })),
  );
  app.post(`${base}/replicar`, { onRequest: ctx.requerirUsuario, schema: docReplicar }, async (request) => {
    const { usuario, orden, poste } = await posteDeTecnico(request);
    exigirEnProceso(orden, TEXTO_TIPOS_SOLO_EN_PROCESO);
    const fuente = await tiposEfectivos(db, poste);
    // Template types and extras are copied in different ways: the first are matched by id on each
    // destination, the second by name, since every pole has its own rows for them.
    const renombres = fuente.filter((t) => !t.extra && t.renombrado);
    const extras = fuente.filter((t) => t.extra);
    // Only live ones of the same tipo take part, so a pole never passes its types to a crossing.
    const destinos = await db
      .selectFrom("postes_cruces")
      .selectAll()
      .where("orden_id", "=", orden.id)
      .where("tipo", "=", poste.tipo)
      .where("id", "!=", poste.id)
      .where("eliminado_en", "is", null)
      .orderBy("numero")
      .execute();
    let agregados = 0;
    let omitidos = 0;
    // All destinations change in one transaction: a failure on one of them undoes the copies
    // already made on the others.
    await db.transaction().execute(async (trx) => {
      await bloquear(trx, ...destinos.map((d) => `poste:${d.id}`));
      for (const destino of destinos) {
        await marcarPropios(trx, destino);
        let actuales = await tiposEfectivos(trx, destino);
        for (const r of renombres) {
          const propio = actuales.find((t) => t.id === r.id);
          // Skipped without counting as omitted: either the destination's sheet lacks this type or
          // it already has the name. This is why repeating the copy changes no names.
          if (!propio || propio.nombre === r.nombre) continue;
          // Another type of the destination already uses the name. It is left out and counted,
          // instead of failing the whole copy as a single rename would.
          if (actuales.some((t) => t.id !== r.id && mismoNombre(t.nombre, r.nombre))) {
            omitidos++;
            continue;
          }
          await nombrarPlantilla(trx, destino, propio, r.nombre);
          // Read again after each write so the next name is compared with the names just given.
          actuales = await tiposEfectivos(trx, destino);
        }
        for (const e of extras) {
          // Any type with that name will do, a template one included; it counts neither as added
          // nor as omitted.
          if (actuales.some((t) => mismoNombre(t.nombre, e.nombre))) continue;
          // The limit applies to each destination. One with six extras that is sent three new ones
          // takes the first and omits two.
          if (actuales.filter((t) => t.extra).length >= MAX_TIPOS_EXTRA) {
            omitidos++;
            continue;
          }
          // The copy is a new row with its own id and orden, and its nombre_original is the name
          // the source shows now.
          await insertarExtra(trx, destino, e.nombre);
          agregados++;
          actuales = await tiposEfectivos(trx, destino);
        }
      }
      // The revision belongs to the order, so one increase covers all the destinations.
      await nuevaRevision(trx, orden.id);
    });
    await ctx.auditar(usuario.id, "tipo.replicar", {
      orden_id: orden.id,
      poste_id: poste.id,
      destinos: destinos.length,
      agregados,
      omitidos,
    });
    return { postes_actualizados: destinos.length, tipos_agregados: agregados, omitidos };
  });
}
