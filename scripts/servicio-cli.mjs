// Runs an operator command of the service (servicio/src/cli.ts) with tsx: node scripts/servicio-cli.mjs <cmd> [args]
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

const raiz = fileURLToPath(new URL("../", import.meta.url));
const require = createRequire(new URL("../servicio/package.json", import.meta.url));
let tsx;
try {
  tsx = require.resolve("tsx");
} catch {
  console.error("Faltan las dependencias: ejecuta npm install (o npm start) primero.");
  process.exit(1);
}
const cli = fileURLToPath(new URL("../servicio/src/cli.ts", import.meta.url));
const { status, error } = spawnSync(process.execPath, ["--import", tsx, cli, ...process.argv.slice(2)], {
  cwd: raiz,
  stdio: "inherit",
});
if (error) {
  console.error(error.message);
  process.exit(1);
}
process.exit(status ?? 1);
