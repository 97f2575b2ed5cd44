// ESLint rule: the app's folders form layers, given bottom first; a module may import its own
// folder and the layers below it, never a layer above, nor another folder of its own layer (the
// folders of one layer are independent of each other). Modules in none of the folders (the shell
// that wires everything together) sit above every layer. Static, dynamic, type-only imports and
// re-exports all count; only relative imports are checked (packages are no layer).
//
//   "vetaro/capas": ["error", { raiz: "app/src", capas: [["platform"], ["core"], ["features/x", "features/y"]] }]
import fs from "node:fs";
import path from "node:path";

const EXTENSIONES = ["", ".ts", ".tsx", ".mjs", ".js", "/index.ts", "/index.tsx"];

function resolver(desde, especificador) {
  if (!especificador.startsWith(".")) return null;
  const base = path.resolve(path.dirname(desde), especificador);
  for (const e of EXTENSIONES) {
    try {
      if (fs.statSync(base + e).isFile()) return base + e;
    } catch {
      // Not this one.
    }
  }
  return null;
}

/** Index of the layer and folder of `archivo`, or null when it lies outside `raiz` altogether. */
function ubicar(archivo, raiz, carpetas) {
  const relativo = path.relative(raiz, archivo);
  if (relativo.startsWith("..") || path.isAbsolute(relativo)) return null;
  const partes = relativo.split(path.sep);
  for (const { carpeta, capa } of carpetas) {
    const suyas = carpeta.split("/");
    if (suyas.every((p, i) => partes[i] === p) && partes.length > suyas.length) return { carpeta, capa };
  }
  return { carpeta: "(arranque)", capa: Infinity };
}

export const capas = {
  meta: {
    type: "problem",
    docs: { description: "Prohíbe importar una capa superior (o una carpeta hermana de la misma capa)" },
    schema: [
      {
        type: "object",
        properties: {
          raiz: { type: "string" },
          capas: { type: "array", items: { type: "array", items: { type: "string" } } },
        },
        required: ["raiz", "capas"],
        additionalProperties: false,
      },
    ],
    messages: {
      arriba: "{{desde}} no puede importar {{hacia}}: está en una capa superior (de abajo arriba: {{orden}})",
      hermana: "{{desde}} no puede importar {{hacia}}: son carpetas independientes de la misma capa (de abajo arriba: {{orden}})",
    },
  },
  create(context) {
    const { raiz: raizRelativa, capas: lista } = context.options[0];
    const raiz = path.resolve(context.cwd, raizRelativa);
    const carpetas = lista.flatMap((grupo, capa) => grupo.map((carpeta) => ({ carpeta, capa })));
    const orden = lista.map((grupo) => grupo.join(" · ")).join(" → ");
    const archivo = context.filename;
    const propia = ubicar(archivo, raiz, carpetas);
    if (propia === null) return {};
    const revisar = (nodo, fuente) => {
      if (!fuente || fuente.type !== "Literal" || typeof fuente.value !== "string") return;
      const destino = resolver(archivo, fuente.value);
      if (destino === null) return;
      const suya = ubicar(destino, raiz, carpetas);
      if (suya === null || suya.carpeta === propia.carpeta || suya.capa < propia.capa) return;
      const messageId = suya.capa > propia.capa ? "arriba" : "hermana";
      context.report({ node: nodo, messageId, data: { desde: propia.carpeta, hacia: suya.carpeta, orden } });
    };
    return {
      ImportDeclaration: (n) => revisar(n, n.source),
      ExportNamedDeclaration: (n) => revisar(n, n.source),
      ExportAllDeclaration: (n) => revisar(n, n.source),
      ImportExpression: (n) => revisar(n, n.source),
    };
  },
};
