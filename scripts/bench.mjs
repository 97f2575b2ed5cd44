// npm run bench: every figure as one JSON line {"figura", "valor", "unidad"}.
import { spawnSync } from "node:child_process";
import { appendFileSync, existsSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { asegurarDependencias } from "./dependencias.mjs";

asegurarDependencias();
const { asegurarChromium } = await import("./chromium.mjs");
process.env.CHROMIUM_PATH ??= asegurarChromium();

const salida = join(mkdtempSync(join(tmpdir(), "vetaro-bench-")), "figuras.jsonl");
const env = { ...process.env, VETARO_BENCH_SALIDA: salida };
let fallo = false;

// Service figures: modules under servicio/bench export async functions that answer figures.
const dirServicio = "servicio/bench";
if (existsSync(dirServicio) && readdirSync(dirServicio).some((f) => f.endsWith(".ts"))) {
  const r = spawnSync(process.execPath, ["--import", "tsx", "scripts/bench-servicio.mjs"], { stdio: "inherit", env });
  fallo ||= r.status !== 0;
}

// Initial JavaScript of the built app.
const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: "app", stdio: "inherit", env });
if (build.status === 0) {
  const js = spawnSync(process.execPath, ["app/scripts/medir-js-inicial.mjs"], { encoding: "utf8", env });
  if (js.status === 0) appendFileSync(salida, js.stdout.trim() + "\n");
  fallo ||= js.status !== 0;
} else fallo = true;

// Browser figures: Playwright tests under app/bench.
const r = spawnSync("npx", ["playwright", "test", "--config", "playwright.bench.config.ts", "--reporter", "line"], {
  stdio: ["ignore", "inherit", "inherit"],
  env,
});
fallo ||= r.status !== 0;

if (existsSync(salida)) process.stdout.write(readFileSync(salida, "utf8"));
process.exit(fallo ? 1 : 0);
