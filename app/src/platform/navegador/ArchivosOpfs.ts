import type { Archivos } from "../puertos";

function partes(ruta: string): string[] {
  const p = ruta.split("/").filter((s) => s !== "" && s !== ".");
  if (p.includes("..")) throw new Error(`Ruta no válida: ${ruta}`);
  return p;
}

function noEncontrado(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");
}

/** A directory tree in the Origin Private File System, under one top folder. */
export class ArchivosOpfs implements Archivos {
  constructor(private readonly nombreRaiz: string) {}

  private async raiz(): Promise<FileSystemDirectoryHandle> {
    const origen = await navigator.storage.getDirectory();
    return origen.getDirectoryHandle(this.nombreRaiz, { create: true });
  }

  private async directorio(segmentos: string[], crear: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.raiz();
    for (const s of segmentos) dir = await dir.getDirectoryHandle(s, { create: crear });
    return dir;
  }

  private async archivo(ruta: string, crear: boolean): Promise<FileSystemFileHandle> {
    const p = partes(ruta);
    const nombre = p.pop();
    if (!nombre) throw new Error(`Ruta no válida: ${ruta}`);
    const dir = await this.directorio(p, crear);
    return dir.getFileHandle(nombre, { create: crear });
  }

  async existe(ruta: string): Promise<boolean> {
    const p = partes(ruta);
    const nombre = p.pop();
    if (!nombre) return true;
    try {
      const dir = await this.directorio(p, false);
      for await (const n of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) if (n === nombre) return true;
      return false;
    } catch (e) {
      if (noEncontrado(e)) return false;
      throw e;
    }
  }

  async leerTexto(ruta: string): Promise<string> {
    return (await (await this.archivo(ruta, false)).getFile()).text();
  }

  async leerBytes(ruta: string): Promise<Uint8Array> {
    return new Uint8Array(await (await (await this.archivo(ruta, false)).getFile()).arrayBuffer());
  }

  async escribir(ruta: string, datos: string | Uint8Array): Promise<void> {
    const h = await this.archivo(ruta, true);
    const w = await h.createWritable();
    try {
      await w.write(datos as FileSystemWriteChunkType);
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
    // close() commits the data to disk atomically.
    await w.close();
  }

  async renombrar(origen: string, destino: string): Promise<void> {
    const h = (await this.archivo(origen, false)) as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, nombre: string) => Promise<void>;
    };
    const p = partes(destino);
    const nombre = p.pop();
    if (!nombre) throw new Error(`Ruta no válida: ${destino}`);
    const dir = await this.directorio(p, true);
    if (h.move) {
      // move() refuses to replace an existing file in some versions: remove it first.
      await dir.removeEntry(nombre).catch(() => undefined);
      await h.move(dir, nombre);
      return;
    }
    const bytes = await this.leerBytes(origen);
    await this.escribir(destino, bytes);
    await this.borrar(origen);
  }

  async borrar(ruta: string): Promise<void> {
    const p = partes(ruta);
    const nombre = p.pop();
    if (!nombre) return;
    try {
      const dir = await this.directorio(p, false);
      await dir.removeEntry(nombre, { recursive: true });
    } catch (e) {
      if (!noEncontrado(e)) throw e;
    }
  }

  async crearDirectorio(ruta: string): Promise<void> {
    await this.directorio(partes(ruta), true);
  }

  async listar(ruta: string): Promise<string[]> {
    try {
      const dir = await this.directorio(partes(ruta), false);
      const nombres: string[] = [];
      for await (const n of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) nombres.push(n);
      return nombres;
    } catch (e) {
      if (noEncontrado(e)) return [];
      throw e;
    }
  }
}
