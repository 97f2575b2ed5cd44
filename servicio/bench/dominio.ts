import { type Figura, medianaListaMil, prepararObra, servicioParaMedir, subidasPorSegundo } from "./ayudas/medidas";

// Every export is a benchmark: npm run bench calls each one and records the figure it answers.

/** Median answer time of GET /api/tickets for a supervisor with 1,000 work orders, over loopback. */
export async function tiempoListaMilTrabajos(): Promise<Figura> {
  const s = await servicioParaMedir();
  try {
    return { figura: "servicio_lista_1000_trabajos_mediana", valor: await medianaListaMil(s), unidad: "ms" };
  } finally {
    await s.cerrar();
  }
}

/** Photo uploads per second: 100 sequential uploads of two 1.5 MB parts each, over loopback. */
export async function subidasPorSegundoSqlite(): Promise<Figura> {
  const s = await servicioParaMedir();
  try {
    const sup = await s.crearUsuario({ rol: "SUPERVISOR" });
    const tec = await s.crearUsuario({ rol: "TECNICO" });
    const obra = await prepararObra(s.url, sup.token, tec.token);
    const valor = await subidasPorSegundo([{ url: s.url, token: tec.token }], obra);
    return { figura: "servicio_subidas_por_segundo", valor, unidad: "subidas/s" };
  } finally {
    await s.cerrar();
  }
}
