/*
 * Works on real files below one root folder through Node's promise API. Each operation first
 * passes its relative path through `ruta`, which gives the absolute one or throws if it leaves the
 * root. Beyond the root no state is kept and nothing is queued, so callers that need an order
 * between operations must await them.
 */
import { mkdir, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { dirname, resolve, sep } from "node:path";
import type { Archivos } from "../puertos";

/** A directory tree on disk; every path stays inside `raiz`. */
export class ArchivosNode implements Archivos {
  constructor(readonly raiz: string) {}

  protected ruta(relativa: string): string {
    const completa = resolve(this.raiz, relativa);
    // The added separator keeps out siblings that share the prefix: with root `/tmp/a`, `../ab/x`
    // becomes `/tmp/ab/x`, which starts with `/tmp/a` but not with `/tmp/a/`. The root itself is
    // allowed.
    if (completa !== resolve(this.raiz) && !completa.startsWith(resolve(this.raiz) + sep)) {
      throw new Error(`Ruta fuera del directorio: ${relativa}`);
    }
    return completa;
  }

  async existe(ruta: string): Promise<boolean> {
    try {
      await stat(this.ruta(ruta));
      return true;
    } catch (e) {
      // Only a missing path answers false: a disk error is not an answer about the file.
      const codigo = (e as NodeJS.ErrnoException).code;
      if (codigo === "ENOENT" || codigo === "ENOTDIR") return false;
      throw e;
    }
  }

  leerTexto(ruta: string): Promise<string> {
    return readFile(this.ruta(ruta), "utf8");
  }

  async leerBytes(ruta: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.ruta(ruta)));
  }

  async escribir(ruta: string, datos: string | Uint8Array): Promise<void> {
    const completa = this.ruta(ruta);
    await mkdir(dirname(completa), { recursive: true });
    // Opening with "w" empties an existing file at once, so a write that fails later leaves it
    // short, not with its old content.
    const archivo = await open(completa, "w");
    try {
      await archivo.writeFile(datos);
      // Flushed before closing, so the promise resolves only once the system has been asked to put
      // the data on disk.
      await archivo.sync();
    } finally {
      await archivo.close();
    }
  }

  async renombrar(origen: string, destino: string): Promise<void> {
    const hasta = this.ruta(destino);
    // `rename` does not create the target's folder and would fail with ENOENT.
    await mkdir(dirname(hasta), { recursive: true });
    await rename(this.ruta(origen), hasta);
  }

  borrar(ruta: string): Promise<void> {
    // `force` makes a missing path a success; `recursive` lets the same call remove a folder with
    // its content.
    return rm(this.ruta(ruta), { recursive: true, force: true });
  }

  async crearDirectorio(ruta: string): Promise<void> {
    await mkdir(this.ruta(ruta), { recursive: true });
  }

  async modificadoEn(ruta: string): Promise<number> {
    return (await stat(this.ruta(ruta))).mtimeMs;
  }

  async listar(ruta: string): Promise<string[]> {
    try {
      return await readdir(this.ruta(ruta));
    } catch {
      // Unlike `existe`, every failure counts as nothing there, even a path outside the root,
      // since `ruta` runs inside the `try`.
      return [];
    }
  }
}
