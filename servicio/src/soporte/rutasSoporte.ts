/*
 * Takes problem reports from signed-in users and lists them for administrators. A new report is
 * trimmed, checked, stored and audited in that order, and then mailed to support if an address is
 * configured; the answer carries its id whether or not the mail went out. The list route checks
 * the role and leaves filtering and limits to the query in the reports module.
 */
import type { FastifyInstance } from "fastify";
import type { ContextoServicio } from "../contexto";
import { ErrorServicio } from "../errores";
import type { Correo } from "../nucleo/correo";
import { fecha, objeto, texto } from "../nucleo/esquemas";
import { respuesta } from "../nucleo/respuestas";
import { usuarioDe } from "../trabajos/comun";
import { esquemaReporte, reportesRecientes, textoDeReporte, MAX_REPORTES } from "./reportes";

/**
 * Applied after trimming, so it is checked in the handler; the wording of the 422 repeats the
 * number and must change with it.
 */
export const MIN_MENSAJE = 10;
export const TEXTO_SOLO_ADMIN = "Solo los administradores ven los reportes de problemas";

export async function rutasSoporte(app: FastifyInstance, ctx: ContextoServicio, correo: Correo): Promise<void> {
  app.post(
    "/soporte/reportes",
    {
      onRequest: ctx.requerirUsuario,
      schema: {
        summary: "Envía un reporte de problema desde la app",
        tags: ["soporte"],
        body: objeto({
          mensaje: texto(2000, "El mensaje tiene como máximo 2000 caracteres"),
          version_app: texto(50, "La versión de la app no es válida"),
          dispositivo: texto(120, "El dispositivo no es válido"),
        }),
        response: respuesta("Reporte guardado", objeto({ id: { type: "integer" } }), 201),
      },
    },
    async (request, reply) => {
      const usuario = usuarioDe(request);
      const b = request.body as { mensaje: string; version_app: string; dispositivo: string };
      const mensaje = b.mensaje.trim();
      // Ten spaces trim to an empty string and are refused, although the raw text had the length.
      if (mensaje.length < MIN_MENSAJE) throw new ErrorServicio(422, "Cuéntanos un poco más (mínimo 10 letras)");
      const creadoEn = ctx.ahora().toISOString();
      // The same object feeds the insert and the mail, so support reads exactly the values that
      // were stored. A blank app version becomes "?" in both.
      const fila = {
        usuario_id: usuario.id,
        mensaje,
        version_app: b.version_app.trim() || "?",
        dispositivo: b.dispositivo.trim(),
        creado_en: creadoEn,
      };
      // The new id comes back from the insert itself because the audit entry, the mail and the
      // answer all need it.
      const { id } = await ctx.db.insertInto("reportes_soporte").values(fila).returning("id").executeTakeFirstOrThrow();
      await ctx.auditar(usuario.id, "soporte.reporte", { reporte_id: id });
      // With no support address the report is still stored and can be read through the list route.
      const para = ctx.config.correoSoporte;
      if (para) {
        // The report is stored already: a mail that cannot be sent is logged, never the user's failure.
        await correo
          .enviar({
            para,
            asunto: `Vetaro: reporte de problema de ${usuario.nombre}`,
            texto: textoDeReporte({ ...fila, id, usuario: { id: usuario.id, nombre: usuario.nombre, email: usuario.email, rol: usuario.rol } }),
          })
          .catch((error: unknown) => ctx.registrarLog(`No se pudo enviar el reporte ${id} a soporte: ${error instanceof Error ? error.message : String(error)}`));
      }
      return reply.status(201).send({ id });
    },
  );

  app.get(
    "/soporte/reportes",
    {
      onRequest: ctx.requerirUsuario,
      schema: {
        summary: "Los reportes de problemas, del más reciente al más antiguo (administradores)",
        tags: ["soporte"],
        querystring: {
          type: "object",
          properties: {
            desde: { ...fecha, description: "Solo los de ese día (calendario de Lima) en adelante" },
            limite: { type: "integer", minimum: 1, maximum: MAX_REPORTES, default: 100 },
          },
        },
        response: respuesta("Los reportes", { type: "array", items: esquemaReporte }),
      },
    },
    async (request) => {
      // Being signed in is not enough here: other roles get a 403 before any report is read.
      if (usuarioDe(request).rol !== "ADMIN") throw new ErrorServicio(403, TEXTO_SOLO_ADMIN);
      // The limit is typed as present because the schema fills in 100 when the query leaves it
      // out; the day stays optional.
      const q = request.query as { desde?: string; limite: number };
      return reportesRecientes(ctx.db, q);
    },
  );
}
