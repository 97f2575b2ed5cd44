// Brotli and gzip copies of the built app's text files ("x.js" → "x.js.br", "x.js.gz"), which the
// service sends to browsers that accept them: made once at build time, at the highest levels,
// instead of on every request.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Kinds worth compressing; fonts and pictures are compressed already. */
const TEXTO = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

async function* archivos(dir) {
  for (const entrada of await readdir(dir, { withFileTypes: true })) {
    const ruta = join(dir, entrada.name);
    if (entrada.isDirectory()) yield* archivos(ruta);
    else if (TEXTO.test(entrada.name)) yield ruta;
  }
}

/** Writes the copies beside every text file under `dir`; a copy no smaller than its file is left out. */
export async function precomprimir(dir) {
  const trabajos = [];
  for await (const ruta of archivos(dir)) {
    trabajos.push(
      (async () => {
        const datos = await readFile(ruta);
        const copias = [
          [".br", await brotli(datos, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: datos.length } })],
          [".gz", await gz(datos, { level: 9 })],
        ];
        for (const [extension, copia] of copias) if (copia.length < datos.length) await writeFile(ruta + extension, copia);
      })(),
    );
  }
  await Promise.all(trabajos);
}

/** The Vite plugin: runs after the build wrote every file, the service worker's included. */
export function precompresion() {
  let salida = "dist";
  return {
    name: "vetaro-precompresion",
    apply: "build",
    configResolved(config) {
      // An --outDir given whole (a folder elsewhere) is taken as it is.
      salida = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        await precomprimir(salida);
      },
    },
  };
}
