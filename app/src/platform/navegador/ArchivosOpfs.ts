import type { Archivos } from "../puertos";

function partes(ruta: string): string[] {
  const p = ruta.split("/").filter((s) => s !== "" && s !== ".");
  if (p.includes("..")) throw new Error(`Ruta no válida: ${ruta}`);
  return p;
}

// A path through a file answers TypeMismatchError: for us that path does not exist either.
function noEncontrado(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");
}

/** A directory tree in the Origin Private File System, under one top folder. */
export class ArchivosOpfs implements Archivos {
  private raizCache: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(private readonly nombreRaiz: string) {}

  // The top folder is never deleted through this adapter, so its handle can be kept.
  private raiz(): Promise<FileSystemDirectoryHandle> {
    this.raizCache ??= navigator.storage.getDirectory().then((origen) => origen.getDirectoryHandle(this.nombreRaiz, { create: true }));
    this.raizCache.catch(() => (this.raizCache = null));
    return this.raizCache;
  }

  // Directory handles by path: walking the tree costs about a millisecond per level on every call.
  private readonly dirs = new Map<string, FileSystemDirectoryHandle>();

  private async directorio(segmentos: string[], crear: boolean): Promise<FileSystemDirectoryHandle> {
    const clave = segmentos.join("/");
    const guardado = this.dirs.get(clave);
    if (guardado) return guardado;
    let dir = await this.raiz();
    for (const s of segmentos) dir = await dir.getDirectoryHandle(s, { create: crear });
    this.dirs.set(clave, dir);
    return dir;
  }

  /** Runs an operation; a handle made stale by a deletion elsewhere is dropped and walked again once. */
  private async conReintento<T>(op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (e) {
      if (!noEncontrado(e) || this.dirs.size === 0) throw e;
      this.dirs.clear();
      return op();
    }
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
      return await this.conReintento(async () => {
        const dir = await this.directorio(p, false);
        try {
          await dir.getFileHandle(nombre);
        } catch (e) {
          // A directory of that name answers TypeMismatchError to getFileHandle.
          if (!(e instanceof DOMException && e.name === "TypeMismatchError")) throw e;
          await dir.getDirectoryHandle(nombre);
        }
        return true;
      });
    } catch (e) {
      if (noEncontrado(e)) return false;
      throw e;
    }
  }

  leerTexto(ruta: string): Promise<string> {
    return this.conReintento(async () => (await (await this.archivo(ruta, false)).getFile()).text());
  }

  leerBytes(ruta: string): Promise<Uint8Array> {
    return this.conReintento(async () => new Uint8Array(await (await (await this.archivo(ruta, false)).getFile()).arrayBuffer()));
  }

  escribir(ruta: string, datos: string | Uint8Array): Promise<void> {
    return this.conReintento(() => this._escribir(ruta, datos));
  }

  private async _escribir(ruta: string, datos: string | Uint8Array): Promise<void> {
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

  renombrar(origen: string, destino: string): Promise<void> {
    return this.conReintento(() => this._renombrar(origen, destino));
  }

  private async _renombrar(origen: string, destino: string): Promise<void> {
    const h = (await this.archivo(origen, false)) as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, nombre: string) => Promise<void>;
    };
    const p = partes(destino);
    const nombre = p.pop();
    if (!nombre) throw new Error(`Ruta no válida: ${destino}`);
    const dir = await this.directorio(p, true);
    if (h.move) {
      // move() replaces an existing file in one step. Removing the destination first would lose
      // both when the move then fails (a full disk, the app killed halfway).
      await h.move(dir, nombre);
      return;
    }
    const bytes = await this.leerBytes(origen);
    await this.escribir(destino, bytes);
    await this.borrar(origen);
  }

  async borrar(ruta: string): Promise<void> {
    const p = partes(ruta);
    const clave = p.join("/");
    for (const k of [...this.dirs.keys()]) if (k === clave || k.startsWith(clave + "/")) this.dirs.delete(k);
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

  modificadoEn(ruta: string): Promise<number> {
    return this.conReintento(async () => (await (await this.archivo(ruta, false)).getFile()).lastModified);
  }

  async listar(ruta: string): Promise<string[]> {
    try {
      return await this.conReintento(async () => {
        const dir = await this.directorio(partes(ruta), false);
        const nombres: string[] = [];
        for await (const n of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) nombres.push(n);
        return nombres;
      });
    } catch (e) {
      if (noEncontrado(e)) return [];
      throw e;
    }
  }
}
