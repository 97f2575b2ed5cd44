// Finds the system Chromium for Playwright; Playwright never downloads a browser here.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * Looks a browser up in CHROMIUM_PATH first and then in each PATH folder. The installing variant
 * runs that same lookup before and after apt-get, and throws if it still finds nothing. Within one
 * folder the names are tried in this order.
 */
const NOMBRES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function buscarChromium() {
  const propia = process.env.CHROMIUM_PATH;
  // A set CHROMIUM_PATH is final: when its file is missing the answer is null, with no fallback to
  // PATH.
  if (propia) return existsSync(propia) ? propia : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const nombre of NOMBRES) {
      const ruta = join(dir, nombre);
      // An empty PATH entry is skipped, since join would turn it into a bare name relative to the
      // current folder.
      if (dir && existsSync(ruta)) return ruta;
    }
  }
  return null;
}

/** Finds Chromium, installing Debian's package when running as root on Debian. */
export function asegurarChromium() {
  let ruta = buscarChromium();
  if (ruta) return ruta;
  const esRoot = process.getuid?.() === 0;
  if (esRoot && existsSync("/etc/debian_version") && existsSync("/usr/bin/apt-get")) {
    console.log("Instalando Chromium de Debian (apt-get install -y chromium)…");
    execFileSync("apt-get", ["update"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "chromium"], { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
    ruta = buscarChromium();
    if (ruta) return ruta;
  }
  throw new Error(
    "No se encontró Chromium: instálalo (en Debian: sudo apt-get install chromium) o indica su ruta en CHROMIUM_PATH.",
  );
}
