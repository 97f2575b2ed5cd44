import type { ArchivoEntregado, EntregaArchivos } from "../puertos";

interface OpcionesGuardado {
  suggestedName?: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
  excludeAcceptAllOption?: boolean;
}
type SelectorGuardado = (opciones: OpcionesGuardado) => Promise<FileSystemFileHandle>;

const esCancelacion = (e: unknown) => e instanceof DOMException && e.name === "AbortError";

/**
 * Saving and sharing in the browser. Where the File System Access save dialog exists the user picks
 * the folder; elsewhere (Chrome on Android) the file is downloaded to the browser's downloads.
 */
export class EntregaNavegador implements EntregaArchivos {
  /** The download reads the object URL after the click returns, so it is revoked a little later. */
  constructor(private readonly revocarTrasMs = 10_000) {}

  private get _selector(): SelectorGuardado | undefined {
    const f = (window as unknown as { showSaveFilePicker?: SelectorGuardado }).showSaveFilePicker;
    return typeof f === "function" ? f.bind(window) : undefined;
  }

  get eligeCarpeta(): boolean {
    return this._selector !== undefined;
  }

  async guardar(archivo: ArchivoEntregado): Promise<boolean> {
    const selector = this._selector;
    if (!selector) {
      this._descargar(archivo);
      return true;
    }
    const extension = /\.[A-Za-z0-9]{1,10}$/.exec(archivo.nombre)?.[0];
    let destino: FileSystemFileHandle;
    try {
      destino = await selector({
        suggestedName: archivo.nombre,
        // Only this type: the dialog offers no "all files" choice.
        types: [{ accept: { [archivo.tipo]: extension ? [extension] : [] } }],
        excludeAcceptAllOption: true,
      });
    } catch (e) {
      if (esCancelacion(e)) return false;
      throw e;
    }
    const escritura = await destino.createWritable();
    try {
      await escritura.write(archivo.bytes as Uint8Array<ArrayBuffer>);
      await escritura.close();
    } catch (e) {
      // The chosen file keeps what it had: an aborted writable never replaces it.
      await escritura.abort().catch(() => undefined);
      throw e;
    }
    return true;
  }

  private _descargar(archivo: ArchivoEntregado): void {
    const url = URL.createObjectURL(new Blob([archivo.bytes as Uint8Array<ArrayBuffer>], { type: archivo.tipo }));
    const enlace = document.createElement("a");
    enlace.href = url;
    enlace.download = archivo.nombre;
    enlace.style.display = "none";
    document.body.appendChild(enlace);
    try {
      enlace.click();
    } finally {
      enlace.remove();
      setTimeout(() => URL.revokeObjectURL(url), this.revocarTrasMs);
    }
  }

  puedeCompartir(nombre: string, tipo: string): boolean {
    if (typeof navigator.share !== "function" || typeof navigator.canShare !== "function") return false;
    try {
      // The browser decides by name and type (Chrome on Android refuses spreadsheets, for one).
      return navigator.canShare({ files: [new File([], nombre, { type: tipo })] });
    } catch {
      return false;
    }
  }

  async compartir(archivo: ArchivoEntregado, texto: string): Promise<void> {
    const file = new File([archivo.bytes as Uint8Array<ArrayBuffer>], archivo.nombre, { type: archivo.tipo });
    try {
      await navigator.share({ files: [file], text: texto });
    } catch (e) {
      if (!esCancelacion(e)) throw e;
    }
  }
}
