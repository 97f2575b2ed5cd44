import { usuarioActual } from "../../features/auth/Usuario";
import { ValorObservable } from "../ValorObservable";
import { carpetaCola, escribirArchivoCola, leerListaCola } from "./archivoCola";

interface Registro {
  toJson(): unknown;
}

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
  protected _escritura: Promise<void> = Promise.resolve();

  protected constructor(
    private readonly _nombreArchivo: string,
    private readonly _desdeJson: (dato: unknown) => T,
  ) {}

  protected _archivo(usuario: string): string {
    return `${carpetaCola(usuario)}/${this._nombreArchivo}`;
  }

  /** Runs when a user's list has been read, before the change counter moves. */
  protected _alCargar(): void {}

  /** Loads the signed-in user's queue, unless it is the one in memory. */
  cargar(): Promise<void> {
    const usuario = usuarioActual.value;
    // A load of this user is under way: wait for it instead of working on the still-empty list.
    if (this._carga && this._carga.usuario === usuario) return this._carga.promesa;
    if (!this._carga && usuario === this._usuarioCargado) return Promise.resolve();
    this._usuarioCargado = usuario;
    this._items = [];
    const promesa = this._leer(usuario).then((items) => {
      if (this._usuarioCargado === usuario) this._items = items;
      if (this._carga?.promesa === promesa) this._carga = null;
      this._alCargar();
      this._avisar();
    });
    this._carga = { usuario, promesa };
    return promesa;
  }

  private async _leer(usuario: string | null): Promise<T[]> {
    if (usuario === null) return [];
    // A save still under way (a sign-out and sign-in right after a change) must land before the
    // file is read, or the list in memory would miss it and the next save would undo it.
    await this._escritura;
    // An unreadable file is set aside: starting empty over it would lose what it holds.
    return leerListaCola(usuario, this._archivo(usuario), this._desdeJson);
  }

  /** Waits for a load under way, so no change is made to (and saved from) a list not yet read. */
  protected async _esperarCarga(): Promise<void> {
    while (this._carga) await this._carga.promesa;
  }

  protected _guardar(): Promise<void> {
    const usuario = usuarioActual.value;
    // One user's queue is never written into another user's file.
    if (usuario === null || usuario !== this._usuarioCargado) return this._escritura;
    const ruta = this._archivo(usuario);
    const texto = JSON.stringify(this._items.map((r) => r.toJson()));
    // Saves run one after another: two writers of the same ".tmp" could interleave into a broken file.
    this._escritura = this._escritura.then(() => escribirArchivoCola(ruta, texto));
    return this._escritura;
  }

  protected _avisar(): void {
    this.version.value = this.version.value + 1;
  }
}
