import { usuarioActual } from "../usuarioActual";
import { ErrorApi } from "../network/ErrorApi";
import { ValorObservable } from "../ValorObservable";
import { plataforma } from "../../platform/plataforma";
import { carpetaCola, escribirArchivoCola, leerListaCola } from "./archivoCola";
import { errorDeGuardado } from "./errorDeGuardado";

interface Registro {
  toJson(): unknown;
}

export const MENSAJE_COLA_ILEGIBLE = "No se pudo leer la cola guardada en el teléfono. Inténtalo de nuevo.";

const INTENTOS_LECTURA = 3;
const PAUSA_LECTURA_MS = 40;

/** What a tab tells the others after it wrote a queue file. */
export interface AvisoCola {
  tipo: "cola";
  ruta: string;
}

export const esAvisoCola = (m: unknown): m is AvisoCola =>
  m !== null && typeof m === "object" && (m as AvisoCola).tipo === "cola" && typeof (m as AvisoCola).ruta === "string";

/** Name of the lock every reader and writer of a queue file holds, in every tab of the app. */
export const cerrojoDe = (ruta: string) => `vetaro:${ruta}`;

/**
 * The per-user list file under a queue. Other tabs of the app share the file, so the file is the
 * truth and the list in memory only its last copy: every change is read-change-write under the
 * file's lock, so a record added in any tab is kept, and the other tabs are told to read it again.
 */
export abstract class ColaPersistente<T extends Registro> {
  /** Change counter: raised after every change of the queue. */
  readonly version = new ValorObservable<number>(0);

  /** True while a pass of this queue runs in this tab: other traffic waits for it. */
  readonly enviando = new ValorObservable<boolean>(false);

  protected _items: T[] = [];
  protected _usuarioCargado: string | null = null;
  protected _carga: { usuario: string | null; promesa: Promise<void> } | null = null;
  /** The disk would not give `_usuarioCargado`'s file: the list in memory is not that file's. */
  private _sinLeer = false;
  /** Order of this tab's reads and writes of the file: an older copy never replaces a newer one. */
  private _generacion = 0;
  private _generacionVista = 0;
  private _dejarDeOir: (() => void) | null = null;

  protected constructor(
    private readonly _nombreArchivo: string,
    private readonly _desdeJson: (dato: unknown) => T,
  ) {}

  protected _archivo(usuario: string): string {
    return `${carpetaCola(usuario)}/${this._nombreArchivo}`;
  }

  /** Runs when a user's list has been read (`releida`: read again, the same user's), before the change counter moves. */
  protected _alCargar(_releida: boolean): void {}

  /** Another tab changed the file of the list in memory, which has been read again. */
  protected _alCambiarFuera(): void {}

  /** What else a load of `usuario`'s list reads first (outside the file's lock). */
  protected async _antesDeLeer(_usuario: string): Promise<void> {}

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
    this._oirOtrasPestanas();
    this._usuarioCargado = usuario;
    this._items = [];
    this._sinLeer = false;
    const promesa = this._leer(usuario).then((leido) => {
      // A newer load (another user signed in meanwhile) has taken over.
      if (this._carga?.promesa !== promesa) return;
      this._carga = null;
      if (leido === null) {
        // Left unread: nothing is written from it, and the next load tries again.
        this._sinLeer = true;
      } else if (leido.generacion > this._generacionVista) {
        this._generacionVista = leido.generacion;
        this._items = leido.items;
        this._alCargar(false);
      }
      this._avisar();
    });
    this._carga = { usuario, promesa };
    return promesa;
  }

  /** Stops hearing of the other tabs (a replaced instance, in tests). */
  protected _olvidarPestanas(): void {
    this._dejarDeOir?.();
    this._dejarDeOir = null;
  }

  private _oirOtrasPestanas(): void {
    if (this._dejarDeOir) return;
    this._dejarDeOir = plataforma().pestanas.escuchar((m) => {
      const usuario = this._usuarioCargado;
      if (!esAvisoCola(m) || usuario === null || this._carga !== null || m.ruta !== this._archivo(usuario)) return;
      void this._releer(usuario);
    });
  }

  /** Reads the file again after another tab wrote it. */
  private async _releer(usuario: string): Promise<void> {
    if (await this._refrescarDe(usuario)) this._alCambiarFuera();
  }

  /**
   * Reads the signed-in user's file again, so a rule that reads this list sees what another tab
   * wrote a moment ago. Answers whether the list in memory changed to the file's.
   */
  refrescar(): Promise<boolean> {
    const usuario = this._usuarioCargado;
    if (usuario === null || this._carga !== null || this._sinLeer) return Promise.resolve(false);
    return this._refrescarDe(usuario);
  }

  private async _refrescarDe(usuario: string): Promise<boolean> {
    const leido = await this._leer(usuario);
    if (leido === null || !this._fijar(usuario, leido.items, leido.generacion)) return false;
    this._alCargar(true);
    this._avisar();
    return true;
  }

  /** The list as `usuario`'s file holds it now (under its lock), or null when the disk would not give it. */
  private async _leer(usuario: string | null): Promise<{ items: T[]; generacion: number } | null> {
    if (usuario === null) return { items: [], generacion: ++this._generacion };
    await this._antesDeLeer(usuario);
    const ruta = this._archivo(usuario);
    return plataforma().pestanas.conCerrojo(cerrojoDe(ruta), async () => {
      const items = await this._leerConReintentos(usuario, ruta);
      return items === null ? null : { items, generacion: ++this._generacion };
    });
  }

  private async _leerConReintentos(usuario: string, ruta: string): Promise<T[] | null> {
    for (let intento = 1; ; intento++) {
      try {
        return await leerListaCola(usuario, ruta, this._desdeJson);
      } catch {
        if (intento >= INTENTOS_LECTURA) return null;
        await new Promise((r) => setTimeout(r, PAUSA_LECTURA_MS * intento));
      }
    }
  }

  /**
   * Takes a copy of the file into memory when it is `usuario`'s list and newer than the one there.
   * Answers whether the list changed: the same records read again keep the ones on screen.
   */
  private _fijar(usuario: string, items: T[], generacion: number): boolean {
    if (usuario !== this._usuarioCargado || this._carga !== null || generacion <= this._generacionVista) return false;
    this._generacionVista = generacion;
    // Records that did not change stay the very objects already in memory (and on screen).
    const previos = new Map<string, T[]>();
    for (const r of this._items) {
      const clave = JSON.stringify(r.toJson());
      previos.set(clave, [...(previos.get(clave) ?? []), r]);
    }
    let igual = !this._sinLeer && items.length === this._items.length;
    const nuevos = items.map((r, i) => {
      const mismo = previos.get(JSON.stringify(r.toJson()))?.shift();
      if (mismo !== this._items[i]) igual = false;
      return mismo ?? r;
    });
    if (igual) return false;
    this._sinLeer = false;
    this._items = nuevos;
    return true;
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
   * the change is refused: the user must not believe it kept.
   */
  protected async _cargadaParaAgregar(): Promise<void> {
    await this._cargarYEsperar();
    if (this._sinLeer) throw new ErrorApi(MENSAJE_COLA_ILEGIBLE);
  }

  /**
   * After a request of a pass made for `usuario`: waits for a load under way (the same user signing
   * in again) and answers whether the list in memory is still that user's, read from the file.
   * Only then may the outcome be written into it.
   */
  protected async _sigueCargada(usuario: string | null): Promise<boolean> {
    await this._esperarCarga();
    return usuario !== null && this._esDe(usuario) && !this._sinLeer;
  }

  /** Whether `usuario` is still the one signed in and the one whose list is in memory; a pass stops when not. */
  protected _esDe(usuario: string | null): boolean {
    return usuarioActual.value === usuario && this._usuarioCargado === usuario;
  }

  /**
   * Changes `usuario`'s file: under its lock the file is read, `cambio` answers the new list (or
   * null to leave it as it is) and the file is written. The list in memory becomes the file's, and
   * the other tabs are told. Answers whether the change reached the disk; with `exigir`, a change
   * that does not reach it fails with the reason, to show.
   */
  protected async _transaccion(usuario: string | null, cambio: (lista: T[]) => T[] | null, { exigir = false } = {}): Promise<boolean> {
    if (usuario === null) return false;
    const ruta = this._archivo(usuario);
    const hecho = await plataforma().pestanas.conCerrojo(cerrojoDe(ruta), async () => {
      const lista = await this._leerConReintentos(usuario, ruta);
      if (lista === null) {
        if (exigir) throw new ErrorApi(MENSAJE_COLA_ILEGIBLE);
        return null;
      }
      const nueva = cambio(lista);
      if (nueva === null) return { items: lista, generacion: ++this._generacion, escrito: false };
      try {
        await escribirArchivoCola(ruta, JSON.stringify(nueva.map((r) => r.toJson())));
      } catch (e) {
        if (exigir) throw errorDeGuardado(e);
        return null;
      }
      return { items: nueva, generacion: ++this._generacion, escrito: true };
    });
    if (hecho === null) return false;
    if (this._fijar(usuario, hecho.items, hecho.generacion)) this._avisar();
    if (hecho.escrito) plataforma().pestanas.difundir({ tipo: "cola", ruta } satisfies AvisoCola);
    return true;
  }

  protected _avisar(): void {
    this.version.value = this.version.value + 1;
  }
}
