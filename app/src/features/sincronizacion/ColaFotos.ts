import { sha256Hex } from "../../core/huella";
import { ErrorApi } from "../../core/network/ErrorApi";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { ValorObservable } from "../../core/ValorObservable";
import { plataforma } from "../../platform/plataforma";
import { usuarioActual } from "../../core/usuarioActual";
import { ColaPersistente } from "../../core/offline/ColaPersistente";
import { EsperaReintentos } from "../../core/offline/EsperaReintentos";
import { OrdenEntreColas } from "./OrdenEntreColas";
import { ErrorArchivoFoto, FotoEnCola } from "./FotoEnCola";

export const PERIODO_FOTOS_MS = 15_000;
export const MENSAJE_ARCHIVO_PERDIDO = "No se encontró el archivo de la foto en el teléfono";

/** The photo being uploaded and how far its request has gone out. */
export interface ProgresoSubida {
  uuid: string;
  enviados: number;
  /** 0 until the size of the request is known. */
  total: number;
}

export interface OpcionesSubida {
  /** Told the bytes sent as the request goes out. */
  alSubir?: (enviados: number, total: number) => void;
  /** SHA-256 (hex) of each file as the queue took it; the service refuses a photo that differs. */
  sha256Estampada?: string | null;
  sha256Original?: string | null;
}

/** What the queue needs of the evidence repository. */
export interface RepositorioSubida {
  /**
   * Sends one photo with both its files; answers whether the service took it as a repeat of an
   * upload it already had. A file that cannot be read fails with `ErrorArchivoFoto`.
   */
  subir(
    uuid: string,
    ordenId: string,
    posteId: string,
    tipoId: string,
    latitud: number,
    longitud: number,
    capturadaEn: Date,
    rutaEstampada: string,
    rutaOriginal: string,
    opciones?: OpcionesSubida,
  ): Promise<boolean>;
  /** Any request that tells whether the service can be reached. */
  ping(): Promise<void>;
}

/** Statuses worth trying again later: the photo stays pending and the pass stops. */
function pasajero(status: number | null): boolean {
  return status === null || status === 408 || status === 429 || status >= 500;
}

async function sha256(ruta: string): Promise<string> {
  return sha256Hex(await plataforma().documentos.leerBytes(ruta));
}

/**
 * The photo with the SHA-256 of both its files, so the service can tell a photo damaged on the way:
 * as the writer of the files took them, or else read back from the phone now. Files that cannot be
 * read leave it without them: the upload reports the missing file later, as it always did.
 */
async function conHuellas(foto: FotoEnCola): Promise<FotoEnCola> {
  if (foto.sha256Estampada !== null && foto.sha256Original !== null) return foto;
  try {
    return foto.copiar({ sha256Estampada: await sha256(foto.rutaEstampada), sha256Original: await sha256(foto.rutaOriginal) });
  } catch {
    return foto;
  }
}

/**
 * The persistent per-user queue of photos waiting for the service. A photo is safe on the phone from
 * `agregar` on; it leaves the queue, with its two files, once the service has it.
 */
export class ColaFotos extends ColaPersistente<FotoEnCola> {
  private static _instancia: ColaFotos | null = null;

  static get instancia(): ColaFotos {
    return (ColaFotos._instancia ??= new ColaFotos());
  }

  /** Replaces the process-wide queue, as a restart of the app would; for tests. */
  static _nuevaInstancia(): ColaFotos {
    ColaFotos._instancia?.detener();
    ColaFotos._instancia = new ColaFotos();
    return ColaFotos._instancia;
  }

  /** The service answered 401 to an upload or a queued change; the banner asks to sign in again. */
  readonly sesionVencida = new ValorObservable<boolean>(false);

  /** The upload under way, null between uploads. */
  readonly progreso = new ValorObservable<ProgresoSubida | null>(null);

  private _repo: RepositorioSubida | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _espera: EsperaReintentos | null = null;
  private _sincronizando = false;
  /**
   * Photos the service holds whose removal from the file did not land: their files stay until a
   * save without them does, since after a restart the file lists them and they are sent again.
   */
  private _porBorrar: { usuario: string; foto: FotoEnCola }[] = [];

  private constructor() {
    super("fotos.json", (d) => FotoEnCola.fromJson(d));
    OrdenEntreColas.registrarFotos(this);
  }

  // --- Queries ---

  get items(): readonly FotoEnCola[] {
    return Object.freeze([...this._items]);
  }

  get pendientes(): number {
    return this._items.filter((f) => f.error === null).length;
  }

  get conError(): number {
    return this._items.filter((f) => f.error !== null).length;
  }

  totalDeOrden(ordenId: string): number {
    return this._items.filter((f) => f.ordenId === ordenId).length;
  }

  fotosConTipo(tipoId: string): number {
    return this._items.filter((f) => f.tipoId === tipoId).length;
  }

  // --- File ---

  protected override _alCargar(): void {
    this.sesionVencida.value = false;
    // Read again while a pole or type of its photos was being created: those get the real ids.
    let cambio = false;
    this._items = this._items.map((f) => {
      const ids = { posteId: OrdenEntreColas.resolver(f.posteId), tipoId: OrdenEntreColas.resolver(f.tipoId) };
      if (ids.posteId === f.posteId && ids.tipoId === f.tipoId) return f;
      cambio = true;
      return f.copiar(ids);
    });
    if (cambio) void this._guardar();
  }

  private async _cambiar(nuevos: FotoEnCola[]): Promise<boolean> {
    this._items = nuevos;
    const guardado = await this._guardar();
    this._avisar();
    return guardado;
  }

  protected override _guardar(): Promise<boolean> {
    const usuario = usuarioActual.value;
    const enLista = new Set(this._items.map((f) => f.uuid));
    const sueltas = this._porBorrar.filter((x) => x.usuario === usuario && !enLista.has(x.foto.uuid));
    const guardado = super._guardar();
    if (sueltas.length === 0) return guardado;
    return guardado.then(async (ok) => {
      if (!ok) return false;
      // This save no longer lists them: nothing will send them again.
      this._porBorrar = this._porBorrar.filter((x) => !sueltas.includes(x));
      for (const x of sueltas) await this._borrarArchivos(x.foto);
      return true;
    });
  }

  private async _borrarArchivos(foto: FotoEnCola): Promise<void> {
    const archivos = plataforma().documentos;
    for (const ruta of [foto.rutaEstampada, foto.rutaOriginal]) {
      try {
        // A missing file is no error for borrar; asking first would scan the photo folder each time.
        await archivos.borrar(ruta);
      } catch {
        // A file left behind costs space, nothing else.
      }
    }
  }

  // --- Changes ---

  /** Queues a photo (its files belong to the queue from now on) and starts a pass without waiting. */
  async agregar(foto: FotoEnCola): Promise<void> {
    foto = await conHuellas(foto);
    await this._cargadaParaAgregar();
    // Without a user there is no file to keep it in: the queue stays empty.
    if (this._usuarioCargado === null) return;
    // A screen opened on a pole or type made offline may still show its temporary id after the
    // service created it; such a photo would wait for a replacement that has already happened.
    const ids = { posteId: OrdenEntreColas.resolver(foto.posteId), tipoId: OrdenEntreColas.resolver(foto.tipoId) };
    const resuelta = ids.posteId === foto.posteId && ids.tipoId === foto.tipoId ? foto : foto.copiar(ids);
    await this._cambiar([...this._items, resuelta]);
    void this.sincronizar().catch(() => undefined);
  }

  /** Removes a photo and deletes its two files. */
  async descartar(uuid: string): Promise<void> {
    await this._cargarYEsperar();
    const foto = this._items.find((f) => f.uuid === uuid);
    if (!foto) return;
    await this._cambiar(this._items.filter((f) => f !== foto));
    await this._borrarArchivos(foto);
  }

  /** Makes a refused photo pending again and starts a pass without waiting. */
  async reintentar(uuid: string): Promise<void> {
    await this._cargarYEsperar();
    const foto = this._items.find((f) => f.uuid === uuid);
    if (!foto) return;
    foto.error = null;
    await this._guardar();
    this._avisar();
    void this.sincronizar().catch(() => undefined);
  }

  private async _reemplazar(coincide: (f: FotoEnCola) => boolean, cambio: (f: FotoEnCola) => FotoEnCola): Promise<void> {
    await this._cargarYEsperar();
    if (!this._items.some(coincide)) return;
    await this._cambiar(this._items.map((f) => (coincide(f) ? cambio(f) : f)));
  }

  /** The pole made offline now exists on the server. */
  reemplazarPoste(tmpId: string, idReal: string): Promise<void> {
    return this._reemplazar(
      (f) => f.posteId === tmpId,
      (f) => f.copiar({ posteId: idReal }),
    );
  }

  /** The photo type made offline now exists on the server. */
  reemplazarTipo(tmpId: string, idReal: string): Promise<void> {
    return this._reemplazar(
      (f) => f.tipoId === tmpId,
      (f) => f.copiar({ tipoId: idReal }),
    );
  }

  /** A provisional type was renamed: its queued photos carry the new name. */
  renombrarTipo(tipoId: string, nombre: string): Promise<void> {
    return this._reemplazar(
      (f) => f.tipoId === tipoId,
      (f) => f.copiar({ tipoNombre: nombre }),
    );
  }

  private async _marcar(coincide: (f: FotoEnCola) => boolean, mensaje: (f: FotoEnCola) => string): Promise<void> {
    await this._cargarYEsperar();
    const afectadas = this._items.filter((f) => f.error === null && coincide(f));
    if (afectadas.length === 0) return;
    for (const f of afectadas) f.error = mensaje(f);
    await this._guardar();
    this._avisar();
  }

  /** The creation of the photos' pole was refused for good; `mensaje` is already built. */
  marcarErrorPoste(posteId: string, mensaje: string): Promise<void> {
    return this._marcar(
      (f) => f.posteId === posteId,
      () => mensaje,
    );
  }

  /** The creation of the photos' type was refused for good; `mensaje` is the service's. */
  marcarErrorTipo(tipoId: string, mensaje: string): Promise<void> {
    return this._marcar(
      (f) => f.tipoId === tipoId,
      (f) => `No se pudo crear el tipo de foto "${f.tipoNombre}": ${mensaje}`,
    );
  }

  // --- Synchronisation ---

  /** Called by the shell at start; the first call starts the timer, which runs for the life of the process. */
  iniciar(repo: RepositorioSubida, periodoMs: number = PERIODO_FOTOS_MS, azar?: () => number): void {
    this._repo = repo;
    this._espera ??= new EsperaReintentos(periodoMs, azar);
    this._timer ??= setInterval(() => void this._tic().catch(() => undefined), periodoMs);
  }

  /** Stops the timer (tests, and a replaced instance). */
  detener(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._espera = null;
  }

  /** While offline, a cheap request first, so the flag clears as soon as the network is back. */
  async _tic(): Promise<void> {
    if (CacheLocal.sinConexion.value && usuarioActual.value !== null && this._repo) await this._repo.ping();
    // After passing failures the timer waits its turn; the other triggers of a pass never do.
    if (this._espera?.toca() === false) return;
    await this.sincronizar();
  }

  /** Uploads what can be uploaded now, one photo at a time, in queue order. */
  async sincronizar(): Promise<void> {
    const repo = this._repo;
    if (repo === null || this._sincronizando || usuarioActual.value === null) return;
    // Raised before the first wait, so two triggers in the same moment cannot both start a pass.
    this._sincronizando = true;
    try {
      // The order rules read the change queue: both lists must be the ones on disk.
      if (!(await OrdenEntreColas.listas())) return;
      if (this.pendientes === 0) return;
      const usuario = this._usuarioCargado;
      for (const foto of [...this._items]) {
        if (!(await OrdenEntreColas.listas())) break;
        if (usuarioActual.value !== usuario || this._usuarioCargado !== usuario) break;
        if (foto.error !== null) continue;
        // The very same record: one discarded or replaced meanwhile is left for the next pass.
        if (!this._items.includes(foto)) continue;
        if (OrdenEntreColas.fotoEspera(foto)) continue;

        try {
          await this._enviar(repo, foto);
        } catch (e) {
          if (e instanceof ErrorArchivoFoto) {
            // A file that is there but could not be read this time is a passing disk error.
            if (await this._sigueEnDisco(e.ruta)) break;
            await this._rechazar(foto, MENSAJE_ARCHIVO_PERDIDO, usuario);
            continue;
          }
          if (e instanceof ErrorApi && e.codigoHttp === 401) {
            this.sesionVencida.value = true;
            break;
          }
          if (!(e instanceof ErrorApi) || pasajero(e.codigoHttp)) {
            this._espera?.fallo(e);
            break;
          }
          this._espera?.exito();
          await this._rechazar(foto, e.mensaje, usuario);
          continue;
        }
        this._espera?.exito();
        await this._subida(foto, usuario);
      }
    } finally {
      this._sincronizando = false;
    }
  }

  /** One upload, with its progress shown while it lasts. */
  private async _enviar(repo: RepositorioSubida, foto: FotoEnCola): Promise<void> {
    const avanzar = (enviados: number, total: number) => {
      if (this.progreso.value?.uuid === foto.uuid) this.progreso.value = { uuid: foto.uuid, enviados, total };
    };
    this.progreso.value = { uuid: foto.uuid, enviados: 0, total: 0 };
    try {
      await repo.subir(
        foto.uuid,
        foto.ordenId,
        foto.posteId,
        foto.tipoId,
        foto.latitud,
        foto.longitud,
        foto.capturadaEn,
        foto.rutaEstampada,
        foto.rutaOriginal,
        { alSubir: avanzar, sha256Estampada: foto.sha256Estampada, sha256Original: foto.sha256Original },
      );
    } finally {
      this.progreso.value = null;
    }
  }

  private async _sigueEnDisco(ruta: string): Promise<boolean> {
    try {
      return await plataforma().documentos.existe(ruta);
    } catch {
      return true;
    }
  }

  /** The service has the photo (new or a repeat): it leaves the queue and the phone. */
  private async _subida(foto: FotoEnCola, usuario: string | null): Promise<void> {
    this.sesionVencida.value = false;
    // Signed out meanwhile: the owner's file still lists it, so its files must stay for the next
    // pass of that user, which the service will answer as a repeat. Signed in again: the list read
    // back holds it, under the same uuid.
    if (!(await this._sigueCargada(usuario)) || usuario === null) return;
    const restantes = this._items.filter((f) => f.uuid !== foto.uuid);
    // Discarded during the upload: its files went with it.
    if (restantes.length === this._items.length) return;
    if (await this._cambiar(restantes)) await this._borrarArchivos(foto);
    else this._porBorrar.push({ usuario, foto });
  }

  private async _rechazar(foto: FotoEnCola, mensaje: string, usuario: string | null): Promise<void> {
    if (!(await this._sigueCargada(usuario))) return;
    const vigente = this._items.find((f) => f.uuid === foto.uuid);
    if (!vigente) return;
    vigente.error = mensaje;
    await this._guardar();
    this._avisar();
  }
}
