import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { insertarUsuario } from "../src/auth/cuentas";
import { emitirToken } from "../src/auth/sesiones";
import { abrirBaseDatos } from "../src/db/conexion";
import { nuevaBaseDePrueba } from "../src/servicioDePrueba";
import { type Figura, medianaListaMil, prepararObra, servicioParaMedir, subidasPorSegundo } from "./ayudas/medidas";
import { instancia } from "./ayudas/procesos";

// The same figures on PostgreSQL, beside SQLite's, and with two instances on one database. The
// cluster is the throwaway one npm run bench starts (VETARO_BENCH_PG_URL); without it, no figures.

const cluster = () => process.env.VETARO_BENCH_PG_URL || undefined;

/** Median answer time of GET /api/tickets for a supervisor with 1,000 work orders, on PostgreSQL. */
export async function listaMilPostgres(): Promise<Figura[]> {
  const urlAdminPostgres = cluster();
  if (!urlAdminPostgres) return [];
  const s = await servicioParaMedir({ urlAdminPostgres });
  try {
    return [{ figura: "servicio_pg_lista_1000_mediana", valor: await medianaListaMil(s), unidad: "ms" }];
  } finally {
    await s.cerrar();
  }
}

/** Photo uploads per second on PostgreSQL: 100 sequential uploads, as for SQLite. */
export async function subidasPostgres(): Promise<Figura[]> {
  const urlAdminPostgres = cluster();
  if (!urlAdminPostgres) return [];
  const s = await servicioParaMedir({ urlAdminPostgres });
  try {
    const sup = await s.crearUsuario({ rol: "SUPERVISOR" });
    const tec = await s.crearUsuario({ rol: "TECNICO" });
    const obra = await prepararObra(s.url, sup.token, tec.token);
    const valor = await subidasPorSegundo([{ url: s.url, token: tec.token }], obra);
    return [{ figura: "servicio_pg_subidas_por_segundo", valor, unidad: "subidas/s" }];
  } finally {
    await s.cerrar();
  }
}

/**
 * Photo uploads per second with two service processes on one PostgreSQL database and one photo
 * folder: the same 100 uploads, half sent to each instance by its own client, both clients at once.
 */
export async function subidasDosInstanciasPostgres(): Promise<Figura[]> {
  const urlAdmin = cluster();
  if (!urlAdmin) return [];
  const bd = await nuevaBaseDePrueba(urlAdmin);
  const carpeta = await mkdtemp(join(tmpdir(), "vetaro-bench-2-"));
  const instancias: Array<Awaited<ReturnType<typeof instancia>>> = [];
  try {
    const comun = { VETARO_DB_URL: bd.url!, VETARO_FOTOS: join(carpeta, "fotos"), VETARO_APP_DIST: join(carpeta, "sin-app") };
    for (const nombre of ["a", "b"]) instancias.push(await instancia({ ...comun, VETARO_DATOS: join(carpeta, nombre) }));
    const { db } = abrirBaseDatos({ url: bd.url, directorio: carpeta });
    let tokens: { sup: string; tec: string };
    try {
      const ahora = new Date();
      const cuenta = async (rol: "SUPERVISOR" | "TECNICO") => {
        const u = await insertarUsuario(db, { nombre: `Medición ${rol}`, email: `${rol}@vetaro.test`, telefono: null, rol, password: null }, ahora);
        return emitirToken(db, u.id, ahora);
      };
      tokens = { sup: await cuenta("SUPERVISOR"), tec: await cuenta("TECNICO") };
    } finally {
      await db.destroy();
    }
    const obra = await prepararObra(instancias[0]!.url, tokens.sup, tokens.tec);
    const valor = await subidasPorSegundo(
      instancias.map((i) => ({ url: i.url, token: tokens.tec })),
      obra,
    );
    return [{ figura: "servicio_pg_2_instancias_subidas_por_segundo", valor, unidad: "subidas/s" }];
  } finally {
    for (const i of instancias) await i.parar();
    await bd.borrar();
    await rm(carpeta, { recursive: true, force: true });
  }
}
