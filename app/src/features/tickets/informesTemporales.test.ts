/*
 * Checks where exports are written, what deleting one removes and what the cleaning at start
 * spares. Each test gets a new Node platform, writes small files through it and compares the whole
 * temporary folder, so a file left behind fails as surely as one wrongly deleted.
 */
import { beforeEach, expect, it } from "vitest";
import { usarPlataformaNode, type PlataformaNode } from "../../platform/node";
import { borrarInforme, limpiarInformes, rutaInforme, VIDA_INFORME_MS } from "./informesTemporales";

let p: PlataformaNode;
beforeEach(() => {
  p = usarPlataformaNode();
});

/** Every file of the temporary folder, as paths. */
async function todo(carpeta = ""): Promise<string[]> {
  const rutas: string[] = [];
  for (const n of await p.temporal.listar(carpeta)) {
    const ruta = carpeta ? `${carpeta}/${n}` : n;
    // A listing that fails counts as empty, which is how a plain file ends the recursion. An empty
    // folder is reported as a path too, so a folder left behind shows up.
    const dentro = await p.temporal.listar(ruta).catch(() => []);
    if (dentro.length > 0) rutas.push(...(await todo(ruta)));
    else rutas.push(ruta);
  }
  return rutas.sort();
}

it("each export gets a folder of its own under its time; deleting it takes the folder and nothing else", async () => {
  const a = rutaInforme("Informe_TK-1.xlsx", 1_700_000_000_000);
  // Same name and same millisecond: only the random part can keep the two paths apart.
  const b = rutaInforme("Informe_TK-1.xlsx", 1_700_000_000_000);
  expect(a).toMatch(/^informes\/1700000000000-[0-9a-f]{8}\/Informe_TK-1\.xlsx$/);
  expect(b).not.toBe(a);
  await p.temporal.escribir(a, "PK");
  await p.temporal.escribir(b, "PK");
  await borrarInforme(a);
  expect(await todo()).toEqual([b]);
  // A path of an older version, at the top: only that file.
  await p.temporal.escribir("Informe_TK-2.xlsx", "PK");
  await borrarInforme("Informe_TK-2.xlsx");
  expect(await todo()).toEqual([b]);
});

it("at start, what earlier exports left goes; an export of the last minutes and the camera's folder stay", async () => {
  const ahora = 1_800_000_000_000;
  // Two minutes old, within the ten of VIDA_INFORME_MS; the first path below is one millisecond
  // past them and goes.
  const reciente = rutaInforme("Informe_TK-3.xlsx", ahora - 2 * 60_000);
  for (const ruta of [
    rutaInforme("Informe_TK-1.xlsx", ahora - VIDA_INFORME_MS - 1),
    reciente,
    // A clock moved back since: its time says nothing.
    rutaInforme("Informe_TK-4.xlsx", ahora + 60 * 60_000),
    "informes/sin-hora/Informe_TK-5.xlsx",
    "Informe_TK-6.xlsx",
    "INFORME_TK-7.XLSX",
    "camara/1799999999000.jpg",
  ]) {
    await p.temporal.escribir(ruta, "PK");
  }
  await limpiarInformes(ahora);
  expect(await todo()).toEqual(["camara/1799999999000.jpg", reciente]);
});

it("with nothing exported yet it finds nothing to do", async () => {
  await limpiarInformes();
  expect(await todo()).toEqual([]);
});
