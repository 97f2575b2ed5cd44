// ESLint rule: a module may not import (by any chain of relative imports, type-only and dynamic
// ones included) a module that imports it back. The app's modules form layers; a cycle between
// them is how a queue ends up reaching into the other's singleton again.
// Other files' imports are read with TypeScript's pre-processor, which only scans, and kept while
// the file is unchanged, so a whole run reads each file once.
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";

const EXTENSIONES = [".ts", ".tsx", "/index.ts", "/index.tsx"];
/** Tests may import anything; they are no part of the layers. */
const esPrueba = (archivo) => /\.(test|pw)\.[cm]?[jt]sx?$/.test(archivo);

/** archivo -> { mtimeMs, importa } */
const leidos = new Map();

function resolver(desde, especificador) {
  if (!especificador.startsWith(".")) return null;
  const base = path.resolve(path.dirname(desde), especificador);
  for (const c of [base, ...EXTENSIONES.map((e) => base + e)]) {
    try {
      if (fs.statSync(c).isFile()) return esPrueba(c) ? null : c;
    } catch {
      // Not this one.
    }
  }
  return null;
}

function importaciones(archivo, vistos) {
  const guardado = leidos.get(archivo);
  if (guardado && vistos.has(archivo)) return guardado.importa;
  let mtimeMs;
  try {
    mtimeMs = fs.statSync(archivo).mtimeMs;
  } catch {
    return [];
  }
  vistos.add(archivo);
  if (guardado && guardado.mtimeMs === mtimeMs) return guardado.importa;
  const { importedFiles } = ts.preProcessFile(fs.readFileSync(archivo, "utf8"), true, true);
  const importa = [...new Set(importedFiles.map((f) => resolver(archivo, f.fileName)).filter((r) => r !== null))];
  leidos.set(archivo, { mtimeMs, importa });
  return importa;
}

/** The shortest chain of imports from `desde` back to `hasta`, or null. */
function camino(desde, hasta, vistos) {
  const previo = new Map([[desde, null]]);
  const cola = [desde];
  while (cola.length > 0) {
    const actual = cola.shift();
    for (const siguiente of importaciones(actual, vistos)) {
      if (siguiente === hasta) {
        const tramo = [hasta];
        for (let a = actual; a !== null; a = previo.get(a)) tramo.unshift(a);
        return tramo;
      }
      if (previo.has(siguiente)) continue;
      previo.set(siguiente, actual);
      cola.push(siguiente);
    }
  }
  return null;
}

export const sinCiclos = {
  meta: {
    type: "problem",
    docs: { description: "Prohíbe las importaciones circulares entre módulos" },
    schema: [],
    messages: { ciclo: "Importación circular: {{camino}}" },
  },
  create(context) {
    const archivo = context.filename;
    if (esPrueba(archivo)) return {};
    // Files whose modification time was checked while linting this one.
    const vistos = new Set();
    const revisar = (nodo, fuente) => {
      if (!fuente || fuente.type !== "Literal" || typeof fuente.value !== "string") return;
      const destino = resolver(archivo, fuente.value);
      if (destino === null || destino === archivo) return;
      const tramo = camino(destino, archivo, vistos);
      if (tramo === null) return;
      // Named from the folder they all share, so each name reads the same wherever it appears.
      let raiz = path.dirname(archivo);
      while (!tramo.every((a) => a.startsWith(raiz + path.sep))) raiz = path.dirname(raiz);
      const nombres = [archivo, ...tramo].map((a) => path.relative(raiz, a));
      context.report({ node: nodo, messageId: "ciclo", data: { camino: nombres.join(" → ") } });
    };
    return {
      ImportDeclaration: (n) => revisar(n, n.source),
      ExportNamedDeclaration: (n) => revisar(n, n.source),
      ExportAllDeclaration: (n) => revisar(n, n.source),
      ImportExpression: (n) => revisar(n, n.source),
    };
  },
};
