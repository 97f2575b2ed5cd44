// npm start: install what is missing, build the app and compile the service when their sources changed, start the service with the app.
import { spawnSync, spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { asegurarDependencias } from "./dependencias.mjs";

asegurarDependencias();
const { asegurarServicioCompilado, compilado } = await import("./compilarServicio.mjs");

function masReciente(dir) {
  let m = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const ruta = join(dir, e.name);
    m = Math.max(m, e.isDirectory() ? masReciente(ruta) : statSync(ruta).mtimeMs);
  }
  return m;
}

const indice = "app/dist/index.html";
const fuentes = Math.max(masReciente("app/src"), masReciente("app/public"), statSync("app/index.html").mtimeMs, statSync("app/vite.config.ts").mtimeMs);
if (!existsSync(indice) || statSync(indice).mtimeMs < fuentes) {
  console.log("Construyendo la app…");
  const r = spawnSync("npx", ["vite", "build"], { cwd: "app", stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// Plain JavaScript for node: starts in a fraction of the time and memory of compiling TypeScript at every start.
if (await asegurarServicioCompilado()) console.log("Servicio compilado en servicio/dist");

const env = { ...process.env };
if (process.argv.includes("--https")) env.VETARO_HTTPS = "1";
// The report's image threads would each get a malloc arena of their own: memory grows by
// hundreds of MB it never gives back. Two arenas keep a 300-photo report within 400 MB.
env.MALLOC_ARENA_MAX ??= "2";
const servicio = spawn(process.execPath, ["--enable-source-maps", compilado("index")], { stdio: "inherit", env });
for (const s of ["SIGINT", "SIGTERM"]) process.on(s, () => servicio.kill(s));
servicio.on("exit", (codigo) => process.exit(codigo ?? 0));
