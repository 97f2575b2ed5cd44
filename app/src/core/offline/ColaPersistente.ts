import { usuarioActual } from "../usuarioActual";
import { ErrorApi } from "../network/ErrorApi";
import { ValorObservable } from "../ValorObservable";
import { carpetaCola, escribirArchivoCola, leerListaCola } from "./archivoCola";

interface Registro {
  toJson(): unknown;
}

export const MENSAJE_COLA_ILEGIBLE = "No se pudo leer la cola guardada en el teléfono. Inténtalo de nuevo.";

const INTENTOS_LECTURA = 3;
const PAUSA_LECTURA_MS = 40;

/**
 * The per-user list file under a queue: which user's list is in memory, loading it once, and
 * saving snapshots one after another so an older one never lands over a newer one.
 */
export abstract class ColaPersistente<T extends Registro> {
  /** Change counter: raised after every change of the queue. */
  readonly version = new ValorObservable<number>(0);

  protected _items: T[] = [];
  protected _usuarioCargado: string | null = null;
  protected _carga: { usuario: string | null; promesa: Promise<void> } | null = null;
  protected _escritura: Promise<boolean> = Promise.resolve(true);
  /** The disk would not give `_usuarioCargado`'s file: the list in memory is not that file's. */
  private _sinLeer = false;

  protected constructor(
    private readonly _nombreArchivo: string,
    private readonly _desdeJson: (dato: unknown) => T,
  ) {}

  protected _archivo(usuario: string): string {
    return `${carpetaCola(usuario)}/${this._nombreArchivo}`;
  }

  /** Runs when a user's list has been read, before the change counter moves. */
  protected _alCargar(): void {}

  /** The signed-in user's list is in memory: read from its file, and not being read again. */
  get cargada(): boolean {
    return this._carga === null && !this._sinLeer && this._usuarioCargado === usuarioActual.value;
  }

  /** A load is under way. */
  get cargando(): boolean {
    return this._carga !== null;
  }

  /** Loads the signed-in user's queue, unless it is the one in memory. */
  cargar(): Promise<void> {
    const usuario = usuarioActual.value;
    // A load of this user is under way: wait for it instead of working on the still-empty list.
    if (this._carga && this._carga.usuario === usuario) return this._carga.promesa;
    if (!this._carga && usuario === this._usuarioCargado && !this._sinLeer) return Promise.resolve();
    this._usuarioCargado = usuario;
    this._items = [];
    this._sinLeer = false;
    const promesa = this._leer(usuario).then((items) => {
      // A newer load (another user signed in meanwhile) has taken over.
      if (this._carga?.promesa !== promesa) return;
      this._carga = null;
      if (items === null) {
        // Left unread: nothing is saved over the file, and the next load tries again.
        this._sinLeer = true;
      } else {
        this._items = items;
        this._alCargar();
      }
      this._avisar();
    });
    this._carga = { usuario, promesa };
    return promesa;
  }

  /** The user's records, or null when the disk would not give them (a passing error, tried a few times). */
  private async _leer(usuario: string | null): Promise<T[] | null> {
    if (usuario === null) return [];
    // A save still under way (a sign-out and sign-in right after a change) must land before the
    // file is read, or the list in memory would miss it and the next save would undo it.
    await this._escritura;
    for (let intento = 1; ; intento++) {
      try {
        return await leerListaCola(usuario, this._archivo(usuario), this._desdeJson);
      } catch {
        if (intento >= INTENTOS_LECTURA) return null;
        await new Promise((r) => setTimeout(r, PAUSA_LECTURA_MS * intento));
      }
    }
  }

  /** Waits for a load under way, so no change is made to (and saved from) a list not yet read. */
  protected async _esperarCarga(): Promise<void> {
    while (this._carga) await this._carga.promesa;
  }

  /** Before a change: the signed-in user's list, never one still being read or another user's. */
  protected async _cargarYEsperar(): Promise<void> {
    await this.cargar();
    await this._esperarCarga();
  }

  /**
   * Before adding to the queue: the signed-in user's list, read. When the disk will not give it,
   * the change is refused: added to an empty list, it would be saved over every queued item.
   */
  protected async _cargadaParaAgregar(): Promise<void> {
    await this._cargarYEsperar();
    if (this._sinLeer) throw new ErrorApi(MENSAJE_COLA_ILEGIBLE);
  }

  /**
   * After a request of a pass made for `usuario`: waits for a load under way (the same user signing
   * in again) and answers whether the list in memory is still that user's, read from the file.
   * Only then may the outcome be written into it and saved.
   */
  protected async _sigueCargada(usuario: string | null): Promise<boolean> {
    await this._esperarCarga();
    return usuario !== null && usuarioActual.value === usuario && this._usuarioCargado === usuario && !this._sinLeer;
  }

  /** Saves the list; answers whether it reached the disk. */
  protected _guardar(): Promise<boolean> {
    const usuario = usuarioActual.value;
    // One user's queue is never written into another user's file, nor a list not (yet) read over its file.
    if (usuario === null || usuario !== this._usuarioCargado || this._carga !== null || this._sinLeer) return Promise.resolve(false);
    const ruta = this._archivo(usuario);
    const texto = JSON.stringify(this._items.map((r) => r.toJson()));
    // Saves run one after another: two writers of the same ".tmp" could interleave into a broken file.
    const escritura = this._escritura.then(() => escribirArchivoCola(ruta, texto));
    this._escritura = escritura;
    return escritura;
  }

  protected _avisar(): void {
    this.version.value = this.version.value + 1;
  }
}
