// The import-cycle rule on small module trees written to a temporary folder, as ESLint sees them.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Linter } from "eslint";
import tseslint from "typescript-eslint";
import { afterAll, describe, expect, it } from "vitest";
import { sinCiclos } from "./sinCiclos.mjs";

/**
 * Builds tiny module trees on disk and compares the rule's messages for each chosen file. The
 * other modules have to be real files, because the rule follows their imports by reading them
 * itself. What it reads is cached by path at module level and outlives a single test, so each tree
 * gets its own folder. The last test changes a file inside one tree to prove that the cache
 * notices.
 */
const raiz = mkdtempSync(join(tmpdir(), "vetaro-ciclos-"));
afterAll(() => rmSync(raiz, { recursive: true, force: true }));

const config = [
  {
    files: ["**/*.ts"],
    languageOptions: { parser: tseslint.parser },
    plugins: { vetaro: { rules: { "sin-ciclos": sinCiclos } } },
    rules: { "vetaro/sin-ciclos": "error" },
  },
];

/**
 * Incremented before use, so the first tree is caso1 and no two trees share a path. A reused path
 * could bring back imports cached for an earlier tree.
 */
let caso = 0;
/** Writes the files under a folder of their own; answers its path. */
function arbol(archivos) {
  const carpeta = join(raiz, `caso${++caso}`);
  for (const [nombre, texto] of Object.entries(archivos)) escribir(join(carpeta, nombre), texto);
  return carpeta;
}

function escribir(ruta, texto) {
  mkdirSync(dirname(ruta), { recursive: true });
  writeFileSync(ruta, texto);
}

/** The rule's messages for one file, as "line: message". */
function lint(carpeta, nombre) {
  const ruta = join(carpeta, nombre);
  // A new Linter for each call does not reset the rule: its cache of imports belongs to the rule's
  // module and carries over to the next call.
  return new Linter({ cwd: raiz }).verify(readFileSync(ruta, "utf8"), config, ruta).map((m) => `${m.line}: ${m.message}`);
}

describe("sin-ciclos", () => {
  // Expected names are relative to the deepest folder shared by the whole chain. When both files
  // lie in camara the folder is dropped, giving "ajustes.ts"; when the chain crosses tickets and
  // evidencias it stays, giving "tickets/cola.ts". In the last case abajo.ts does lead back to
  // arriba.ts through abajo.test.ts, but the rule resolves a test file to null, so the chain ends
  // there.
  it.each([
    {
      caso: "a type-only import back closes a cycle",
      archivos: {
        "camara/ajustes.ts": 'import { texto } from "./texto";\nexport const Formato = { a: 1 };\nexport const t = texto;\n',
        "camara/texto.ts": 'import type { Formato } from "./ajustes";\nexport const texto = (f: typeof Formato) => String(f.a);\n',
      },
      esperado: {
        "camara/ajustes.ts": ["1: Importación circular: ajustes.ts → texto.ts → ajustes.ts"],
        "camara/texto.ts": ["1: Importación circular: texto.ts → ajustes.ts → texto.ts"],
      },
    },
    {
      caso: "a longer chain through a folder's index and a re-export, named from the folder all share",
      archivos: {
        "tickets/cola.ts": 'import { fotos } from "../evidencias";\nexport const cola = () => fotos;\n',
        "evidencias/index.ts": 'export * from "./fotos";\n',
        "evidencias/fotos.ts": 'import { cola } from "../tickets/cola";\nexport const fotos = () => cola;\n',
      },
      esperado: {
        "tickets/cola.ts": ["1: Importación circular: tickets/cola.ts → evidencias/index.ts → evidencias/fotos.ts → tickets/cola.ts"],
        "evidencias/index.ts": ["1: Importación circular: evidencias/index.ts → evidencias/fotos.ts → tickets/cola.ts → evidencias/index.ts"],
      },
    },
    {
      caso: "a dynamic import counts",
      archivos: {
        "p.ts": 'export const abrir = () => import("./q");\nexport const p = 1;\n',
        "q.ts": 'import { p } from "./p";\nexport const q = p;\n',
      },
      esperado: { "p.ts": ["1: Importación circular: p.ts → q.ts → p.ts"], "q.ts": ["1: Importación circular: q.ts → p.ts → q.ts"] },
    },
    {
      caso: "layers, packages and tests that import anything are no cycle",
      archivos: {
        "arriba.ts": 'import { medio } from "./medio";\nimport { z } from "zod";\nexport const arriba = [medio, z];\n',
        "medio.ts": 'import { abajo } from "./abajo";\nexport const medio = abajo;\n',
        "abajo.ts": 'import { ayuda } from "./abajo.test";\nexport const abajo = ayuda;\n',
        "abajo.test.ts": 'import { arriba } from "./arriba";\nexport const ayuda = () => arriba;\n',
      },
      esperado: { "arriba.ts": [], "medio.ts": [], "abajo.ts": [], "abajo.test.ts": [] },
    },
  ])("$caso", ({ archivos, esperado }) => {
    const carpeta = arbol(archivos);
    // Only the files named in esperado are linted; the others in the tree are there to be
    // followed, as evidencias/fotos.ts is in the longer chain.
    const visto = Object.fromEntries(Object.keys(esperado).map((nombre) => [nombre, lint(carpeta, nombre)]));
    expect(visto).toEqual(esperado);
  });

  it("sees a file changed on disk since it was last read", () => {
    const carpeta = arbol({ "a.ts": 'import { b } from "./b";\nexport const a = b;\n', "b.ts": "export const b = 1;\n" });
    // This first run matters beyond its empty result: it makes the rule read b.ts and remember
    // that it imports nothing.
    expect(lint(carpeta, "a.ts")).toEqual([]);
    escribir(join(carpeta, "b.ts"), 'import { a } from "./a";\nexport const b = () => a;\n');
    // A later modification time, whatever the file system's resolution.
    const despues = new Date(Date.now() + 5_000);
    // The cache compares modification times for equality, so a rewrite that kept the same time
    // would still be answered with the old, empty list.
    utimesSync(join(carpeta, "b.ts"), despues, despues);
    // The text of a.ts has not changed, so the new message can only come from b.ts having been
    // read again.
    expect(lint(carpeta, "a.ts")).toEqual(["1: Importación circular: a.ts → b.ts → a.ts"]);
  });
});
