// Runs every exported function of servicio/bench/*.ts and records the figures it answers.
import { appendFileSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

const dir = resolve("servicio/bench");
for (const archivo of readdirSync(dir).filter((f) => f.endsWith(".ts")).sort()) {
  const modulo = await import(pathToFileURL(join(dir, archivo)).href);
  for (const [nombre, f] of Object.entries(modulo)) {
    if (typeof f !== "function") continue;
    void nombre;
    const resultado = await f();
    for (const fig of Array.isArray(resultado) ? resultado : [resultado]) {
      appendFileSync(process.env.VETARO_BENCH_SALIDA, JSON.stringify({ figura: fig.figura, valor: fig.valor, unidad: fig.unidad }) + "\n");
    }
  }
}
process.exit(0);
