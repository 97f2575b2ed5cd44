// npm test: one gate — type-check, lint, unit/component/service tests (the service's on SQLite and
// on PostgreSQL), then the browser tests.
import { spawnSync } from "node:child_process";
import { asegurarDependencias } from "./dependencias.mjs";

asegurarDependencias();
const { asegurarChromium } = await import("./chromium.mjs");
const { asegurarPostgres } = await import("./postgres.mjs");

// The service's tests run on SQLite and again on a throwaway PostgreSQL cluster. Without one they
// are left out with a one-line reason; the rest of the gate still runs.
function postgres() {
  try {
    return `PostgreSQL en ${asegurarPostgres()}`;
  } catch (e) {
    process.env.VETARO_SIN_POSTGRES = e instanceof Error ? e.message.split("\n")[0] : String(e);
    return `Sin PostgreSQL (se omiten sus pruebas): ${process.env.VETARO_SIN_POSTGRES}`;
  }
}

const pasos = [
  ["Tipos de la app", "npx", ["tsc", "-p", "app/tsconfig.json"]],
  ["Tipos del núcleo sin DOM", "npx", ["tsc", "-p", "app/tsconfig.nucleo.json"]],
  ["Tipos de los workers", "npx", ["tsc", "-p", "app/tsconfig.worker.json"]],
  ["Tipos del servicio", "npx", ["tsc", "-p", "servicio/tsconfig.json"]],
  ["Lint", "npx", ["eslint", "--max-warnings", "0", "."]],
  ["PostgreSQL", null, postgres],
  ["Pruebas (Vitest)", "npx", ["vitest", "run"]],
  ["Build de la app", "npx", ["vite", "build"], { cwd: "app" }],
  ["Chromium", null, () => (process.env.CHROMIUM_PATH ??= asegurarChromium())],
  ["Pruebas en el navegador (Playwright)", "npx", ["playwright", "test"]],
];

const resultados = [];
for (const [nombre, orden, args, opciones] of pasos) {
  console.log(`\n=== ${nombre} ===`);
  const inicio = Date.now();
  let ok;
  if (orden === null) {
    try {
      console.log(args());
      ok = true;
    } catch (e) {
      console.error(e instanceof Error ? e.message : e);
      ok = false;
    }
  } else {
    const r = spawnSync(orden, args, { stdio: "inherit", env: process.env, ...opciones });
    ok = r.status === 0;
  }
  resultados.push({ nombre, ok, s: ((Date.now() - inicio) / 1000).toFixed(1) });
  // Without a browser or a build the browser step cannot mean anything.
  if (!ok && (nombre === "Chromium" || nombre === "Build de la app")) {
    resultados.push({ nombre: "Pruebas en el navegador (Playwright)", ok: false, s: "0.0" });
    break;
  }
}

console.log("\n=== Resumen ===");
for (const r of resultados) console.log(`${r.ok ? "ok   " : "FALLÓ"} ${r.nombre} (${r.s} s)`);
const fallidos = resultados.filter((r) => !r.ok).length;
process.exit(fallidos === 0 ? 0 : 1);
