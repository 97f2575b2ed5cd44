// The service compiled to JavaScript for production: servicio/dist/index.mjs (the server) and
// servicio/dist/cli.mjs (the operator commands), rebuilt when a source is newer. Packages stay
// outside the bundle, loaded from node_modules as usual. tsx is for development and tests only.
import { mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const RAIZ = fileURLToPath(new URL("..", import.meta.url));
const FUENTES = join(RAIZ, "servicio", "src");
export const DIST = join(RAIZ, "servicio", "dist");
const ENTRADAS = { index: "index.ts", cli: "cli.ts" };

/** The compiled file of an entry ("index" or "cli"). */
export const compilado = (entrada) => join(DIST, `${entrada}.mjs`);

function masReciente(dir) {
  let m = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const ruta = join(dir, e.name);
    if (e.isDirectory()) m = Math.max(m, masReciente(ruta));
    else if (!/\.test\.ts$/.test(e.name)) m = Math.max(m, statSync(ruta).mtimeMs);
  }
  return m;
}

function mtime(ruta) {
  try {
    return statSync(ruta).mtimeMs;
  } catch {
    return 0;
  }
}

/** Compiles the service unless every compiled file is newer than every source; answers whether it did. */
export async function asegurarServicioCompilado({ forzar = false } = {}) {
  const fuentes = Math.max(masReciente(FUENTES), mtime(join(RAIZ, "servicio", "package.json")));
  const al = Math.min(...Object.keys(ENTRADAS).map((e) => mtime(compilado(e))));
  if (!forzar && al > fuentes) return false;
  const { build } = await import("esbuild");
  const resultado = await build({
    entryPoints: Object.fromEntries(Object.entries(ENTRADAS).map(([nombre, archivo]) => [nombre, join(FUENTES, archivo)])),
    outdir: DIST,
    outExtension: { ".js": ".mjs" },
    // What loads only on demand (the report) is a chunk of its own, with the packages it imports.
    splitting: true,
    chunkNames: "partes/[name]-[hash]",
    bundle: true,
    packages: "external",
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: "linked",
    legalComments: "none",
    logLevel: "warning",
    write: false,
  });
  // Each file under a name of its own, then renamed over the old one: two instances starting at
  // once on this checkout never run half a file.
  for (const archivo of resultado.outputFiles) {
    mkdirSync(dirname(archivo.path), { recursive: true });
    const temporal = `${archivo.path}.${process.pid}.tmp`;
    writeFileSync(temporal, archivo.contents);
    renameSync(temporal, archivo.path);
  }
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await asegurarServicioCompilado({ forzar: process.argv.includes("--forzar") });
}
