// Copies of photos outside the app. The web has no gallery album: where the browser lets a site
// write into a folder (File System Access), the user picks a place once and the photos go into its
// "Vetaro" folder, whose handle is kept in IndexedDB (and for the page's life in memory, should
// IndexedDB not keep it); elsewhere (Chrome on Android), or when no folder is picked, every photo is
// a download into the browser's downloads.
import { type DestinoGaleria, type Galeria } from "../puertos";
import { ErrorPermisoGaleria } from "../errorGaleria";
import { descargarComo } from "./EntregaNavegador";

export const NOMBRE_CARPETA = "Vetaro";
const BASE = "vetaro-galeria";
const TIENDA = "carpetas";
const CLAVE = "fotos";

type Permiso = "granted" | "denied" | "prompt";
interface CarpetaConPermiso extends FileSystemDirectoryHandle {
  queryPermission(o: { mode: "readwrite" }): Promise<Permiso>;
  requestPermission(o: { mode: "readwrite" }): Promise<Permiso>;
}
type SelectorCarpeta = (o: { id?: string; mode?: "readwrite"; startIn?: string }) => Promise<FileSystemDirectoryHandle>;

const nombreError = (e: unknown) => (e instanceof DOMException ? e.name : "");

function pedido<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, mal) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => mal(r.error);
  });
}

export class GaleriaNavegador implements Galeria {
  private base: Promise<IDBDatabase> | null = null;
  private carpeta: FileSystemDirectoryHandle | null = null;
  /** The folder chosen, as remembered; read from IndexedDB once. */
  private elegida: FileSystemDirectoryHandle | null = null;

  /**
   * A download is read from its object URL after the click returns: the URL lives this long, and
   * the next photo waits for it, so only one photo is held in memory at a time.
   */
  constructor(private readonly pausaDescargaMs = 700) {}

  private get selector(): SelectorCarpeta | undefined {
    const f = (window as unknown as { showDirectoryPicker?: SelectorCarpeta }).showDirectoryPicker;
    return typeof f === "function" ? f.bind(window) : undefined;
  }

  async preparar(): Promise<DestinoGaleria> {
    const selector = this.selector;
    this.carpeta = null;
    if (!selector) return { tipo: "descargas" };
    let carpeta = this.elegida ?? (await this.recordada());
    if (carpeta && !(await existe(carpeta))) carpeta = null;
    if (!carpeta) {
      carpeta = await this.elegir(selector);
      // Closed or failed: nobody refused anything, and the photos are not lost for it.
      if (!carpeta) return { tipo: "descargas" };
      await this.recordar(carpeta);
    }
    this.elegida = carpeta;
    if (!(await pedirPermiso(carpeta as CarpetaConPermiso))) return { tipo: "descargas" };
    this.carpeta = carpeta;
    return { tipo: "carpeta", nombre: carpeta.name };
  }

  async guardar(bytes: Uint8Array, nombre: string): Promise<void> {
    if (!this.carpeta) {
      await this.descargar(bytes, nombre);
      return;
    }
    try {
      const archivo = await this.carpeta.getFileHandle(nombre, { create: true });
      const escritura = await archivo.createWritable();
      try {
        await escritura.write(bytes as Uint8Array<ArrayBuffer>);
        await escritura.close();
      } catch (e) {
        await escritura.abort().catch(() => undefined);
        throw e;
      }
    } catch (e) {
      if (nombreError(e) === "NotAllowedError" || nombreError(e) === "SecurityError") throw new ErrorPermisoGaleria(nombreError(e));
      throw e;
    }
  }

  /** The "Vetaro" folder in the place the user picks; null when the picker is closed or fails. */
  private async elegir(selector: SelectorCarpeta): Promise<FileSystemDirectoryHandle | null> {
    let elegida: FileSystemDirectoryHandle;
    try {
      elegida = await selector({ id: "vetaro-fotos", mode: "readwrite", startIn: "pictures" });
    } catch {
      return null;
    }
    // The photos go into a folder of their own, unless the one picked is already it.
    if (elegida.name.toLowerCase() === NOMBRE_CARPETA.toLowerCase()) return elegida;
    try {
      return await elegida.getDirectoryHandle(NOMBRE_CARPETA, { create: true });
    } catch (e) {
      if (nombreError(e) === "NotAllowedError") throw new ErrorPermisoGaleria(nombreError(e));
      throw e;
    }
  }

  private async descargar(bytes: Uint8Array, nombre: string): Promise<void> {
    const url = descargarComo(bytes, "image/jpeg", nombre);
    await new Promise((r) => setTimeout(r, this.pausaDescargaMs));
    URL.revokeObjectURL(url);
  }

  private abrir(): Promise<IDBDatabase> {
    this.base ??= new Promise((ok, mal) => {
      const r = indexedDB.open(BASE, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(TIENDA);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => mal(r.error);
    });
    return this.base;
  }

  private async recordada(): Promise<FileSystemDirectoryHandle | null> {
    try {
      const db = await this.abrir();
      const h = await pedido(db.transaction(TIENDA, "readonly").objectStore(TIENDA).get(CLAVE));
      return h instanceof FileSystemDirectoryHandle ? h : null;
    } catch {
      return null;
    }
  }

  private async recordar(carpeta: FileSystemDirectoryHandle): Promise<void> {
    try {
      const db = await this.abrir();
      await pedido(db.transaction(TIENDA, "readwrite").objectStore(TIENDA).put(carpeta, CLAVE));
    } catch {
      // Not remembered: the folder is asked for again next time, nothing else.
    }
  }
}

/** A remembered folder the user has deleted or moved since is picked again. */
async function existe(carpeta: FileSystemDirectoryHandle): Promise<boolean> {
  try {
    const entradas = (carpeta as unknown as { keys(): AsyncIterableIterator<string> }).keys();
    await entradas.next();
    await entradas.return?.();
    return true;
  } catch (e) {
    // Without permission yet the folder cannot be looked into; the permission step decides.
    return nombreError(e) !== "NotFoundError";
  }
}

/**
 * Whether the folder may be written to. The user's refusal fails as a missing permission; a
 * question the browser could not ask (no tap to ask it on, say) answers false: downloads instead.
 */
async function pedirPermiso(carpeta: CarpetaConPermiso): Promise<boolean> {
  const opciones = { mode: "readwrite" } as const;
  let permiso: Permiso;
  try {
    permiso = typeof carpeta.queryPermission === "function" ? await carpeta.queryPermission(opciones) : "granted";
    if (permiso === "prompt") permiso = await carpeta.requestPermission(opciones);
  } catch {
    return false;
  }
  if (permiso !== "granted") throw new ErrorPermisoGaleria(permiso);
  return true;
}
