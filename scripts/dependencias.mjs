// Installs what is missing before a command runs. Node's standard library only: nothing else exists yet.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const RAIZ = new URL("..", import.meta.url).pathname;
const MARCA = join(RAIZ, "node_modules", ".vetaro-instalado");

function huella() {
  const h = createHash("sha256");
  for (const f of ["package.json", "package-lock.json", "app/package.json", "servicio/package.json"]) {
    const ruta = join(RAIZ, f);
    if (existsSync(ruta)) h.update(readFileSync(ruta));
  }
  return h.digest("hex");
}

export function asegurarDependencias() {
  // Tests of the commands run inside an installed tree; they must never reinstall it under other processes.
  if (process.env.VETARO_SIN_INSTALAR === "1") return;
  const actual = huella();
  const instalado = existsSync(MARCA) ? readFileSync(MARCA, "utf8") : "";
  if (instalado === actual) return;
  // A clean install only where nothing is installed yet; otherwise npm install adds what changed
  // without deleting a tree other processes may be using.
  const limpia = existsSync(join(RAIZ, "package-lock.json")) && !existsSync(join(RAIZ, "node_modules"));
  const orden = limpia ? ["ci", "--no-audit", "--no-fund"] : ["install", "--no-audit", "--no-fund"];
  console.log(`Instalando dependencias (npm ${orden[0]}; la primera vez compila better-sqlite3, unos minutos)…`);
  const r = spawnSync("npm", orden, { cwd: RAIZ, stdio: "inherit", env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: "1" } });
  if (r.status !== 0) {
    console.error("No se pudieron instalar las dependencias.");
    process.exit(r.status ?? 1);
  }
  writeFileSync(MARCA, actual);
}
