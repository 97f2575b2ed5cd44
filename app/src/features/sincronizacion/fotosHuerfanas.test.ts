/*
 * Runs the orphan sweep over real files on disk and checks which photos survive it. Each test gets
 * its platform from `beforeEach`, writes photos of chosen ages and then queue files by hand, and
 * compares the sweep's count and the folder's remaining names.
 */
import { utimes } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, expect, it } from "vitest";
import { usarPlataformaNode, type PlataformaNode } from "../../platform/node/index";
import { borrarFotosHuerfanas } from "./fotosHuerfanas";

let p: PlataformaNode;
beforeEach(() => {
  p = usarPlataformaNode();
});

const HORA = 60 * 60 * 1000;

async function foto(nombre: string, edadMs: number) {
  await p.documentos.escribir(`fotos/${nombre}`, new Uint8Array([0xff, 0xd8, 0xff]));
  const cuando = new Date(Date.now() - edadMs);
  // Must follow the write, which dates the file now: left so, every photo would be under an hour
  // old and kept.
  await utimes(join(p.documentos.raiz, "fotos", nombre), cuando, cuando);
}

it("deletes only the photo files no queue of any user names and that are over an hour old", async () => {
  await foto("1_estampada.jpg", 2 * HORA); // in one user's queue
  await foto("2_original.jpg", 2 * HORA); // in another user's queue
  await foto("3_original.jpg", 2 * HORA); // only in a queue file set aside as unreadable
  await foto("4_estampada.jpg", 2 * HORA); // only in a save left half-done
  await foto("5_original.jpg", 10 * 60 * 1000); // a capture still on its way to the queue
  await foto("6_estampada.jpg", 2 * HORA); // named by nobody
  await foto("7_original.jpg", 3 * 24 * HORA); // named by nobody
  await p.documentos.escribir("cola/u7/fotos.json", JSON.stringify([{ rutaEstampada: "fotos/1_estampada.jpg" }]));
  await p.documentos.escribir("cola/u8/fotos.json", JSON.stringify([{ rutaOriginal: "fotos/2_original.jpg" }]));
  // Cut short, this text fails to parse as JSON, but the sweep matches paths in the raw text, so
  // photo 3 still counts as named.
  await p.documentos.escribir("cola/u8/fotos.json.ilegible-1766000000000", '[{"rutaOriginal": "fotos/3_original.jpg", roto');
  await p.documentos.escribir("cola/u7/fotos.json.tmp", JSON.stringify([{ rutaEstampada: "fotos/4_estampada.jpg" }]));
  await p.documentos.escribir("cola/u7/acciones.json", "[]");

  // Photos 6 and 7 go; 5 is unnamed too, but 10 minutes is under the one-hour limit.
  expect(await borrarFotosHuerfanas()).toBe(2);
  expect((await p.documentos.listar("fotos")).sort()).toEqual(["1_estampada.jpg", "2_original.jpg", "3_original.jpg", "4_estampada.jpg", "5_original.jpg"]);
});

it("with a queue folder it cannot read, deletes nothing", async () => {
  await foto("6_estampada.jpg", 2 * HORA);
  await p.documentos.escribir("cola/u7/fotos.json", "[]");
  const leer = p.documentos.leerTexto.bind(p.documentos);
  // Only reads under `cola/` fail, and they come before the first deletion, so the two-hour-old
  // unnamed photo stays and the sweep answers 0.
  p.documentos.leerTexto = (ruta) => (ruta.startsWith("cola/") ? Promise.reject(new Error("EIO")) : leer(ruta));
  expect(await borrarFotosHuerfanas()).toBe(0);
  expect(await p.documentos.listar("fotos")).toEqual(["6_estampada.jpg"]);
});
