/*
 * Reports how much open work each technician carries, for supervisors, coordinators and admins.
 * One query returns a row per technician and open work order; the handler groups those rows in
 * memory by technician, counts them, marks who is overloaded and sorts the result. The joins are
 * inner, so a technician with no open work does not appear at all.
 */
import type { FastifyInstance } from "fastify";
import type { ContextoServicio } from "../contexto";
import { ErrorServicio } from "../errores";
import { booleano, describir, entero, forma, lista, respuesta, textoONulo, textoR } from "../nucleo/respuestas";
import { esRevisor, estaVencida, usuarioDe } from "./comun";

/**
 * The largest load that is not flagged: the test is strict, so 5 open jobs pass and 6 count as
 * overloaded.
 */
export const LIMITE_CARGA = 5;

const esquemaCarga = forma({
  limite: entero,
  actualizado: textoR,
  tecnicos: lista(
    forma({
      id: entero,
      nombre: textoR,
      telefono: textoONulo,
      total: entero,
      vencidos: entero,
      sobrecargado: booleano,
      trabajos: lista(forma({ id: entero, codigo: textoR, sitio: textoR, estado: textoR, fecha_limite: textoR, vencido: booleano })),
    }),
  ),
});

export async function rutasCarga(app: FastifyInstance, ctx: ContextoServicio): Promise<void> {
  const docCarga = describir("trabajos", "La carga de trabajo de cada técnico (supervisores)", respuesta("Técnicos, los más cargados primero", esquemaCarga));
  app.get("/trabajos/carga", { onRequest: ctx.requerirUsuario, schema: docCarga }, async (request) => {
    const usuario = usuarioDe(request);
    if (!esRevisor(usuario.rol)) throw new ErrorServicio(403, "Solo los supervisores ven la carga de técnicos");
    const ahora = ctx.ahora();
    // Load counts every active work order of a technician, whoever created it; the list of jobs
    // shows only the asking supervisor's own.
    const filas = await ctx.db
      .selectFrom("orden_tecnicos as ot")
      .innerJoin("ordenes_trabajo as o", "o.id", "ot.orden_id")
      .innerJoin("usuarios as u", "u.id", "ot.usuario_id")
      .select([
        "u.id as tecnico_id",
        "u.nombre",
        "u.telefono",
        "o.id",
        "o.codigo",
        "o.sitio_codigo",
        "o.sitio_nombre",
        "o.estado",
        "o.fecha_limite",
        "o.supervisor_id",
      ])
      .where("ot.retirado_en", "is", null)
      .where("o.cancelado_en", "is", null)
      .where("o.eliminado_en", "is", null)
      .where("o.archivada_en", "is", null)
      .where("o.estado", "not in", ["APROBADO", "FINALIZADO"])
      .orderBy("o.fecha_limite")
      .orderBy("o.id")
      .execute();

    const porTecnico = new Map<
      number,
      {
        id: number;
        nombre: string;
        telefono: string | null;
        total: number;
        vencidos: number;
        sobrecargado: boolean;
        trabajos: Array<{ id: number; codigo: string; sitio: string; estado: string; fecha_limite: string; vencido: boolean }>;
      }
    >();
    // Rows arrive by deadline and then id, so each technician's job list keeps that order without
    // a sort of its own.
    for (const f of filas) {
      let t = porTecnico.get(f.tecnico_id);
      if (!t) {
        t = { id: f.tecnico_id, nombre: f.nombre, telefono: f.telefono, total: 0, vencidos: 0, sobrecargado: false, trabajos: [] };
        porTecnico.set(f.tecnico_id, t);
      }
      const vencido = estaVencida(f.estado, f.fecha_limite, ahora);
      t.total++;
      if (vencido) t.vencidos++;
      // With 6 open jobs of which 2 belong to the asking supervisor, total is 6 and the list holds
      // 2; an admin gets all 6.
      if (usuario.rol === "ADMIN" || f.supervisor_id === usuario.id) {
        t.trabajos.push({
          id: f.id,
          codigo: f.codigo,
          sitio: `${f.sitio_codigo} · ${f.sitio_nombre}`,
          estado: f.estado,
          fecha_limite: f.fecha_limite,
          vencido,
        });
      }
    }
    const tecnicos = [...porTecnico.values()];
    // Set only after the loop, because a total is not final until the last row is counted.
    for (const t of tecnicos) t.sobrecargado = t.total > LIMITE_CARGA;
    // Ties on total go to whoever has more overdue jobs, then to the name in Spanish alphabetical
    // order.
    tecnicos.sort((a, b) => b.total - a.total || b.vencidos - a.vencidos || a.nombre.localeCompare(b.nombre, "es"));
    return { limite: LIMITE_CARGA, actualizado: ahora.toISOString(), tecnicos };
  });
}
