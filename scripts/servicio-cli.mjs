// Runs an operator command of the service (servicio/src/cli.ts, compiled): node scripts/servicio-cli.mjs <cmd> [args]
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const raiz = fileURLToPath(new URL("../", import.meta.url));
let cli;
try {
  // Loaded here rather than at the top so that a missing package lands in the catch and gets the
  // install hint.
  const { asegurarServicioCompilado, compilado } = await import("./compilarServicio.mjs");
  await asegurarServicioCompilado();
  cli = compilado("cli");
} catch (error) {
  const falta = error && (error.code === "ERR_MODULE_NOT_FOUND" || /esbuild/.test(String(error.message)));
  console.error(falta ? "Faltan las dependencias: ejecuta npm install (o npm start) primero." : String(error));
  process.exit(1);
}
/**
 * Relative paths among the arguments resolve from raiz, not from the caller's directory.
 */
const { status, error } = spawnSync(process.execPath, ["--enable-source-maps", cli, ...process.argv.slice(2)], {
  cwd: raiz,
  stdio: "inherit",
});
if (error) {
  console.error(error.message);
  process.exit(1);
}
// A child killed by a signal has a null status, reported as 1.
process.exit(status ?? 1);
