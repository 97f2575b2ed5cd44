// A throwaway PostgreSQL cluster for the tests and benchmarks: initdb and pg_ctl in a temporary
// folder, reachable only on a Unix socket there. Node's standard library only.
import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

const esRoot = () => process.getuid?.() === 0;
const esDebian = () => existsSync("/etc/debian_version") && existsSync("/usr/bin/apt-get");

/** The folder holding initdb and pg_ctl: on PATH, or Debian's newest /usr/lib/postgresql/<n>/bin. */
export function buscarBinariosPostgres() {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"))) return dir;
  }
  const base = "/usr/lib/postgresql";
  if (!existsSync(base)) return null;
  const versiones = readdirSync(base)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(base, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versiones.length > 0 ? join(base, versiones[0], "bin") : null;
}

// As root the server runs as the `postgres` user, which Debian's package creates.
const hayUsuarioPostgres = () => spawnSync("id", ["-u", "postgres"], { stdio: "ignore" }).status === 0;
const listo = () => buscarBinariosPostgres() !== null && (!esRoot() || hayUsuarioPostgres());

/**
 * Why no cluster can be had here, or null when one can (binaries present, or installable because
 * this is Debian and we are root).
 */
export function motivoSinPostgres() {
  if (listo()) return null;
  if (esRoot() && esDebian()) return null;
  if (buscarBinariosPostgres()) return "falta el usuario postgres para correr PostgreSQL como root";
  return "PostgreSQL no está instalado (en Debian: sudo apt-get install postgresql)";
}

/** The binaries' folder, installing Debian's `postgresql` package when missing and running as root. */
export function asegurarPostgres() {
  if (listo()) return buscarBinariosPostgres();
  let bin;
  if (esRoot() && esDebian()) {
    console.log("Instalando PostgreSQL de Debian (apt-get install -y postgresql)…");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    execFileSync("apt-get", ["update"], { stdio: ["ignore", "ignore", "inherit"], env });
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", "postgresql"], { stdio: ["ignore", "ignore", "inherit"], env });
    bin = buscarBinariosPostgres();
    if (listo()) return bin;
  }
  throw new Error(motivoSinPostgres() ?? "No se encontró PostgreSQL después de instalarlo");
}

/**
 * Starts a cluster in a fresh temporary folder. Answers the URL of its `postgres` database (user
 * `postgres`, socket in that folder) and `parar()`, which stops it and deletes the folder; the
 * cluster is also stopped when this process exits or is interrupted.
 */
export function iniciarClusterPostgres() {
  const bin = asegurarPostgres();
  const carpeta = mkdtempSync(join(tmpdir(), "vetaro-pg-"));
  const datos = join(carpeta, "datos");
  // PostgreSQL refuses to run as root: as root everything runs as the `postgres` user.
  const root = esRoot();
  if (root) {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
    chownSync(carpeta, uid, gid);
  }
  const correr = (programa, args) => {
    const [orden, todos] = root ? ["runuser", ["-u", "postgres", "--", join(bin, programa), ...args]] : [join(bin, programa), args];
    const r = spawnSync(orden, todos, { encoding: "utf8", cwd: carpeta });
    if (r.status !== 0) {
      const registro = existsSync(join(carpeta, "registro")) ? readFileSync(join(carpeta, "registro"), "utf8").slice(-2000) : "";
      throw new Error(`${programa} falló (${r.status}): ${r.stderr || r.stdout}${registro}`);
    }
  };

  let parado = false;
  const senales = ["SIGINT", "SIGTERM", "SIGHUP"];
  // Interrupted runs stop the cluster too; the signal then goes on to whoever else listens, or ends us.
  const alRecibir = (senal) => {
    parar();
    if (process.listenerCount(senal) === 0) process.kill(process.pid, senal);
  };
  const parar = () => {
    if (parado) return;
    parado = true;
    process.off("exit", parar);
    for (const s of senales) process.off(s, alRecibir);
    try {
      if (existsSync(join(datos, "postmaster.pid"))) correr("pg_ctl", ["-D", datos, "-m", "immediate", "-w", "stop"]);
    } finally {
      rmSync(carpeta, { recursive: true, force: true });
    }
  };
  process.on("exit", parar);
  for (const s of senales) process.once(s, alRecibir);
  try {
    correr("initdb", ["-D", datos, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--no-locale", "--no-sync"]);
    // Throwaway data: durability settings off, so each test's fresh database costs little.
    const opciones = [
      `-k ${carpeta}`,
      "-c listen_addresses=''",
      "-c fsync=off",
      "-c synchronous_commit=off",
      "-c full_page_writes=off",
      "-c max_connections=400",
    ].join(" ");
    correr("pg_ctl", ["-D", datos, "-o", opciones, "-l", join(carpeta, "registro"), "-w", "-t", "60", "start"]);
  } catch (error) {
    parar();
    throw error;
  }
  return { url: `postgres://postgres@localhost/postgres?host=${encodeURIComponent(carpeta)}`, parar };
}
