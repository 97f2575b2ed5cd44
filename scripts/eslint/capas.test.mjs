// The layer rule on a small tree written to a temporary folder, as ESLint sees it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Linter } from "eslint";
import tseslint from "typescript-eslint";
import { afterAll, expect, it } from "vitest";
import { capas } from "./capas.mjs";

/**
 * Lints small source files with the layer rule and compares its messages word for word. The tree
 * is written to disk while the module loads, because the rule resolves relative imports by looking
 * for real files. The forbidden line of each failing case is added only to the text handed to
 * Linter, so the files on disk stay legal and no case affects another.
 */
const raiz = mkdtempSync(join(tmpdir(), "vetaro-capas-"));
afterAll(() => rmSync(raiz, { recursive: true, force: true }));

/**
 * Must match the layer list in the config below: the rule joins layers with an arrow and folders
 * of one layer with a dot, and ends its messages with the result.
 */
const ORDEN = "core → features/sincronizacion → features/evidencias → features/auth · features/soporte";
/**
 * The relative raiz is resolved against the Linter's cwd, which lint sets to the temporary folder.
 * Layers count from 0, so core is 0, evidencias is 2, and auth and soporte share 3.
 */
const config = [
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { parser: tseslint.parser },
    plugins: { vetaro: { rules: { capas } } },
    rules: {
      "vetaro/capas": [
        "error",
        { raiz: "src", capas: [["core"], ["features/sincronizacion"], ["features/evidencias"], ["features/auth", "features/soporte"]] },
      ],
    },
  },
];

/**
 * These files cover the permitted imports: the same folder, lower layers, a package, and a module
 * outside every listed folder that imports from the top layer.
 */
const archivos = {
  "src/core/red.ts": "export const red = 1;\n",
  "src/features/sincronizacion/cola.ts": 'import { red } from "../../core/red";\nexport const cola = red;\n',
  "src/features/evidencias/fotos.ts": 'import { cola } from "../sincronizacion/cola";\nimport type { X } from "./tipos";\nexport const fotos = cola;\nexport type Y = X;\n',
  "src/features/evidencias/tipos.ts": "export type X = number;\n",
  "src/features/auth/login.ts": 'import { fotos } from "../evidencias/fotos";\nimport { z } from "zod";\nexport const login = [fotos, z];\n',
  "src/features/soporte/ayuda.ts": "export const ayuda = 1;\n",
  "src/VetaroApp.ts": 'import { login } from "./features/auth/login";\nimport { ayuda } from "./features/soporte/ayuda";\nexport const app = [login, ayuda];\n',
};
for (const [nombre, texto] of Object.entries(archivos)) {
  mkdirSync(dirname(join(raiz, nombre)), { recursive: true });
  writeFileSync(join(raiz, nombre), texto);
}

/** The rule's messages for `nombre` with `linea` added at its top, as "line: message". */
function lint(nombre, linea = "") {
  const ruta = join(raiz, nombre);
  const texto = linea + readFileSync(ruta, "utf8");
  return new Linter({ cwd: raiz }).verify(texto, config, ruta).map((m) => `${m.line}: ${m.message}`);
}

it("lets every folder import its own folder and the layers below it, and the shell import anything", () => {
  for (const nombre of Object.keys(archivos)) expect(lint(nombre), nombre).toEqual([]);
});

// The layer numbers decide the message: core (0) importing evidencias (2) goes up, and so does
// evidencias importing the shell, which counts as Infinity. The imports of soporte and auth are
// both at 3, which gives the sibling message instead.
it.each([
  {
    caso: "a queue that reaches up into the evidence folder",
    nombre: "src/features/sincronizacion/cola.ts",
    linea: 'import { fotos } from "../evidencias/fotos";\n',
    mensaje: `features/sincronizacion no puede importar features/evidencias: está en una capa superior (de abajo arriba: ${ORDEN})`,
  },
  {
    caso: "a type-only import two layers up",
    nombre: "src/core/red.ts",
    linea: 'import type { X } from "../features/evidencias/tipos";\n',
    mensaje: `core no puede importar features/evidencias: está en una capa superior (de abajo arriba: ${ORDEN})`,
  },
  {
    caso: "a dynamic import of the shell",
    nombre: "src/features/evidencias/fotos.ts",
    linea: 'export const abrir = () => import("../../VetaroApp");\n',
    mensaje: `features/evidencias no puede importar (arranque): está en una capa superior (de abajo arriba: ${ORDEN})`,
  },
  {
    caso: "a re-export from a sibling folder of the same layer",
    nombre: "src/features/soporte/ayuda.ts",
    linea: 'export { login } from "../auth/login";\n',
    mensaje: `features/soporte no puede importar features/auth: son carpetas independientes de la misma capa (de abajo arriba: ${ORDEN})`,
  },
])("refuses $caso", ({ nombre, linea, mensaje }) => {
  // Comparing the whole array also proves that the legal imports further down the file add no
  // message.
  expect(lint(nombre, linea)).toEqual([`1: ${mensaje}`]);
});
