import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { COSTO_SCRYPT, hashClave } from "../src/auth/claves";
import { insertarUsuario } from "../src/auth/cuentas";
import { emitirToken } from "../src/auth/sesiones";
import { abrirBaseDatos } from "../src/db/conexion";
import { datosTrabajo, type Figura, pedir, redondear } from "./ayudas/medidas";
import { instancia, parador, type Instancia } from "./ayudas/procesos";

// The service's hot path against a bare Fastify handler that gives the same answer, both in
// processes of their own on this machine, loaded by the same client in the same run: an
// authenticated GET /api/auth/me and a supervisor's list of 1,000 work orders.

/** The bare process, answering with the bodies in `respuestas`. */
async function desnudo(respuestas: string): Promise<Instancia> {
  const guion = fileURLToPath(new URL("./ayudas/servidorDesnudo.ts", import.meta.url));
  const hijo = spawn(process.execPath, ["--import", "tsx", guion], {
    env: { ...process.env, VETARO_DESNUDO_RESPUESTAS: respuestas },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolver, rechazar) => {
    let salida = "";
    hijo.stdout.on("data", (d: Buffer) => {
      salida += d;
      const m = /Desnudo en (\S+)/.exec(salida);
      if (m) resolver(m[1]!);
    });
    hijo.once("exit", (codigo) => rechazar(new Error(`el servidor desnudo terminó (${codigo})`)));
  });
  return { url, pid: hijo.pid!, parar: parador(hijo) };
}

/**
 * Requests per second of GET `url` with the bearer token, 2.5 s under 32 connections (after a
 * warm-up), asking for no compression: the cost measured is the answer's, not zlib's.
 */
async function porSegundo(url: string, token: string, cuerpo: string): Promise<{ porSegundo: number; bytes: number }> {
  const opciones = { url, connections: 32, headers: { authorization: `Bearer ${token}` } };
  await autocannon({ ...opciones, duration: 1 });
  const r = await autocannon({ ...opciones, duration: 2.5 });
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${url}: ${r.non2xx} respuestas fallidas, ${r.errors} errores`);
  // Headers and body as they went out; the body at least is there.
  const bytes = r.throughput.total / r.requests.total;
  if (bytes < Buffer.byteLength(cuerpo)) throw new Error(`${url}: ${Math.round(bytes)} bytes por respuesta, menos que el cuerpo (${Buffer.byteLength(cuerpo)})`);
  return { porSegundo: r.requests.average, bytes };
}

export async function rutaCalienteSqlite(): Promise<Figura[]> {
  const dir = await mkdtemp(join(tmpdir(), "vetaro-bench-caliente-"));
  const servicio = await instancia({ VETARO_DATOS: dir, VETARO_APP_DIST: join(dir, "sin-app") });
  let patron: Instancia | undefined;
  try {
    const { db } = abrirBaseDatos({ directorio: dir });
    let token: string;
    try {
      const u = await insertarUsuario(
        db,
        { nombre: "Medición Supervisora", email: "sup@vetaro.test", telefono: null, rol: "SUPERVISOR", password: await hashClave("medicion2026", COSTO_SCRYPT) },
        new Date(),
      );
      token = await emitirToken(db, u.id, new Date());
    } finally {
      await db.destroy();
    }
    for (let i = 0; i < 1000; i++) await pedir(servicio.url, token, "POST", "/trabajos", datosTrabajo(i));
    const me = await pedir(servicio.url, token, "GET", "/auth/me");
    const lista = await pedir(servicio.url, token, "GET", "/tickets");
    if (lista.length !== 1000) throw new Error(`la lista trajo ${lista.length} trabajos`);
    // The same headers too (security headers, caching): the answer on the wire is what is compared.
    const cabeceras = async (ruta: string) => {
      const r = await fetch(`${servicio.url}${ruta}`, { headers: { authorization: `Bearer ${token}` } });
      await r.arrayBuffer();
      const propias = Object.fromEntries(r.headers);
      for (const h of ["content-length", "content-encoding", "transfer-encoding", "connection", "keep-alive", "date"]) delete propias[h];
      return propias;
    };
    const respuestas = join(dir, "respuestas.json");
    await writeFile(respuestas, JSON.stringify({ me, lista, cabeceras: { me: await cabeceras("/auth/me"), lista: await cabeceras("/tickets") } }));
    patron = await desnudo(respuestas);

    const figuras: Figura[] = [];
    for (const [figura, ruta, cuerpo] of [
      ["servicio_me_ratio", "/auth/me", JSON.stringify(me)],
      ["servicio_lista_1000_ratio", "/tickets", JSON.stringify(lista)],
    ] as const) {
      // Each side three times, interleaved, the best of each: one slow moment of a shared machine does not decide it.
      const real: number[] = [];
      const base: number[] = [];
      for (let vuelta = 0; vuelta < 3; vuelta++) {
        const deServicio = await porSegundo(servicio.url + ruta, token, cuerpo);
        const deBase = await porSegundo(patron.url + ruta, token, cuerpo);
        // The same answer on the wire, on average: the yardstick must not be sending less.
        if (Math.abs(deServicio.bytes - deBase.bytes) > deServicio.bytes * 0.02 + 100) {
          throw new Error(`${ruta}: el servicio envía ${Math.round(deServicio.bytes)} bytes por respuesta y la referencia ${Math.round(deBase.bytes)}`);
        }
        real.push(deServicio.porSegundo);
        base.push(deBase.porSegundo);
      }
      const [r, b] = [Math.max(...real), Math.max(...base)];
      console.error(`${figura}: servicio ${Math.round(r)}/s, Fastify desnudo ${Math.round(b)}/s`);
      figuras.push({ figura, valor: redondear(b / r, 2), unidad: "x" });
    }
    return figuras;
  } finally {
    await patron?.parar();
    await servicio.parar();
    await rm(dir, { recursive: true, force: true });
  }
}
