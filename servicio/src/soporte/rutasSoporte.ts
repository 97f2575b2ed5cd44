import type { FastifyInstance } from "fastify";
import type { ContextoServicio } from "../contexto";
import { ErrorServicio } from "../errores";
import { objeto, texto } from "../nucleo/esquemas";
import { usuarioDe } from "../trabajos/comun";

export const MIN_MENSAJE = 10;

export async function rutasSoporte(app: FastifyInstance, ctx: ContextoServicio): Promise<void> {
  app.post(
    "/soporte/reportes",
    {
      onRequest: ctx.requerirUsuario,
      schema: {
        body: objeto({
          mensaje: texto(2000, "El mensaje tiene como máximo 2000 caracteres"),
          version_app: texto(50, "La versión de la app no es válida"),
          dispositivo: texto(120, "El dispositivo no es válido"),
        }),
      },
    },
    async (request, reply) => {
      const usuario = usuarioDe(request);
      const b = request.body as { mensaje: string; version_app: string; dispositivo: string };
      const mensaje = b.mensaje.trim();
      if (mensaje.length < MIN_MENSAJE) throw new ErrorServicio(422, "Cuéntanos un poco más (mínimo 10 letras)");
      const { id } = await ctx.db
        .insertInto("reportes_soporte")
        .values({
          usuario_id: usuario.id,
          mensaje,
          version_app: b.version_app.trim() || "?",
          dispositivo: b.dispositivo.trim(),
          creado_en: ctx.ahora().toISOString(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await ctx.auditar(usuario.id, "soporte.reporte", { reporte_id: id });
      return reply.status(201).send({ id });
    },
  );
}
