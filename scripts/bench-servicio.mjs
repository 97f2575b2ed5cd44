// Runs every exported function of servicio/bench/*.ts and records the figures it answers. The
// PostgreSQL figures get a throwaway cluster (VETARO_BENCH_PG_URL); where none can be had they
// are left out with a one-line reason.
import { appendFileSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { iniciarClusterPostgres } from "./postgres.mjs";

let cluster;
try {
  cluster = iniciarClusterPostgres();
  process.env.VETARO_BENCH_PG_URL = cluster.url;
} catch (error) {
  console.error(`Sin cifras de PostgreSQL: ${error instanceof Error ? error.message.split("\n")[0] : error}`);
}

const dir = resolve("servicio/bench");
let fallo = false;
try {
  for (const archivo of readdirSync(dir).filter((f) => f.endsWith(".ts")).sort()) {
    const modulo = await import(pathToFileURL(join(dir, archivo)).href);
    for (const [nombre, f] of Object.entries(modulo)) {
      if (typeof f !== "function") continue;
      try {
        const resultado = await f();
        for (const fig of Array.isArray(resultado) ? resultado : [resultado]) {
          appendFileSync(process.env.VETARO_BENCH_SALIDA, JSON.stringify({ figura: fig.figura, valor: fig.valor, unidad: fig.unidad }) + "\n");
        }
      } catch (error) {
        // One broken benchmark must not hide the others' figures.
        console.error(`${archivo} ${nombre}: ${error instanceof Error ? error.stack : error}`);
        fallo = true;
      }
    }
  }
} finally {
  cluster?.parar();
}
process.exit(fallo ? 1 : 0);
