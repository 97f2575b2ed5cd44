// Prints the gzip size of the JavaScript the built app loads at start-up (the entry
// script and its preloaded chunks), as one JSON line. Run after `vite build`.
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const dist = join(dirname(fileURLToPath(import.meta.url)), "..", "dist");
const html = readFileSync(join(dist, "index.html"), "utf8");
const rutas = new Set();
for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) rutas.add(m[1]);
for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) rutas.add(m[1]);
let bytes = 0;
for (const r of rutas) bytes += gzipSync(readFileSync(join(dist, r.replace(/^\//, "")))).length;
console.log(JSON.stringify({ figura: "js_inicial_gzip", valor: Math.round(bytes / 102.4) / 10, unidad: "KB" }));
