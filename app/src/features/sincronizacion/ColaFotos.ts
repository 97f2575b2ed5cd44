import { sha256Hex } from "../../core/huella";
import { ErrorApi } from "../../core/network/ErrorApi";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { ValorObservable } from "../../core/ValorObservable";
import { plataforma } from "../../platform/plataforma";
import { usuarioActual } from "../../core/usuarioActual";
import { ColaPersistente } from "../../core/offline/ColaPersistente";
import { EsperaReintentos } from "../../core/offline/EsperaReintentos";
import { OrdenEntreColas } from "./OrdenEntreColas";
import { DuenoColas } from "../../core/offline/DuenoColas";
import { esPosteFallido, esProvisional, textoPosteFallido } from "./AccionEnCola";
import { porFaltaDeEspacio } from "../../platform/sinEspacio";
import { ErrorArchivoFoto, ErrorFotoCambiada, FotoEnCola, necesitaSello, selloConEtiqueta, type ClaseArchivo, type EstadoSubida, type SelloFoto } from "./FotoEnCola";

export const PERIODO_FOTOS_MS = 15_000;
export const MENSAJE_ARCHIVO_PERDIDO = "No se encontró el archivo de la foto en el teléfono";

/** The photo being uploaded and how far its request has gone out. */
export interface ProgresoSubida {
  uuid: string;
  enviados: number;
  /** 0 until the size of the request is known. */
  total: number;
}

/** A queued photo as its upload sends it. */
export interface DatosSubida {
  uuid: string;
  ordenId: string;
  posteId: string;
  tipoId: string;
  latitud: number;
  longitud: number;
  capturadaEn: Date;
  rutaEstampada: string;
  rutaOriginal: string;
  sha256Estampada: string | null;
  sha256Original: string | null;
  /** What the stamper measured of the picture, when it did. */
  nitidez?: number | null;
  brillo?: number | null;
  casiNegros?: number | null;
}

export interface OpcionesReanudable {
  /** Where each file's resumable upload stands, as the queue's file keeps it. */
  estados: Record<ClaseArchivo, EstadoSubida | null>;
  /** A file's upload moved on (or was begun again, or dropped): the queue's file keeps it. */
  alGuardarEstado: (clase: ClaseArchivo, estado: EstadoSubida | null) => void;
  /** The bytes of both files the service has acknowledged, of how many. */
  alAvanzar: (confirmados: number, total: number) => void;
  /** Before the photo is made: whether its record still names the files just sent. */
  sigueIgual: () => Promise<boolean>;
}

/** What the queue needs of the evidence repository. */
export interface RepositorioSubida {
  /**
   * Sends one photo through resumable uploads, going on where each file's upload stands, then
   * makes the photo of them; answers whether the service took it as a repeat of one it already
   * had. A file that cannot be read fails with `ErrorArchivoFoto`.
   */
  subirReanudable(datos: DatosSubida, opciones: OpcionesReanudable): Promise<boolean>;
  /** Any request that tells whether the service can be reached. */
  ping(): Promise<void>;
}

/** Statuses worth trying again later: the photo stays pending and the pass stops. */
function pasajero(status: number | null): boolean {
  return status === null || status === 408 || status === 429 || status >= 500;
}

/** What the photos of a photo type whose creation failed say. */
const textoTipoFallido = (f: FotoEnCola, causa: string) => `No se pudo crear el tipo de foto "${f.tipoNombre}": ${causa}`;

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

/** What the tab that sends tells the others of the upload under way, so their strips follow. */
interface AvisoEnvio {
  tipo: "envio";
  usuario: string;
  progreso: ProgresoSubida | null;
  sesionVencida: boolean;
}

const esAvisoEnvio = (m: unknown): m is AvisoEnvio => m !== null && typeof m === "object" && (m as AvisoEnvio).tipo === "envio";

export const MENSAJE_SIN_CREACION = "No se encontró en el teléfono la creación de su poste, cruce o tipo de foto";

/** Why a photo whose stamp must name its pole anew could not be stamped again. */
export const textoSinSello = (etiqueta: string) => `No se pudo volver a estampar la foto como ${etiqueta}`;

/**
 * Draws a photo's stamp again from its original file into the new file `rutaEstampada`, as
 * `dibujo` says; answers the SHA-256 of what it wrote. Only where the stamper runs (the browser).
 */
export type Reestampador = (rutaOriginal: string, dibujo: Pick<SelloFoto, "lineas" | "opciones" | "ancho">, rutaEstampada: string) => Promise<string>;

/** A new stamped file of its own for a photo stamped again: the one the record names stays until the record is changed. */
const rutaReestampada = (f: FotoEnCola) => `fotos/${f.capturadaEn.getTime()}_${crypto.randomUUID().slice(0, 8)}_estampada.jpg`;

/**
 * The persistent per-user queue of photos waiting for the service. A photo is safe on the phone from
 * `agregar` on; it leaves the queue, with its two files, once the service has it.
 */
export class ColaFotos extends ColaPersistente<FotoEnCola> {
  private static _instancia: ColaFotos | null = null;
  private static _reestampar: Reestampador | null = null;

  static get instancia(): ColaFotos {
    return (ColaFotos._instancia ??= new ColaFotos());
  }

  /**
   * The stamper, given once at start-up where it can run. Without it a photo whose stamp must be
   * drawn again waits: it is never sent naming another pole.
   */
  static configurarSello(reestampar: Reestampador | null): void {
    ColaFotos._reestampar = reestampar;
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
  private _dejarDeEsperarTurno: (() => void) | null = null;
  private _dejarDeOirEnvios: (() => void) | null = null;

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

  protected override _alCargar(releida: boolean): void {
    if (!releida) this.sesionVencida.value = false;
    // Read again while a pole or type of its photos was being created: those get the real ids, at
    // once in the list in memory, then in the file.
    if (!this._items.some((f) => this._resuelta(f) !== f)) return;
    this._items = this._items.map((f) => this._resuelta(f));
    void this._cambiarTodas(this._usuarioCargado, (f) => this._resuelta(f));
  }

  protected override _alCambiarFuera(): void {
    // A photo queued in another tab: this tab sends it, when it is the one that sends.
    void this.sincronizar().catch(() => undefined);
  }

  /**
   * The photo with the real ids of its pole and type, where their creation has reached the service,
   * and the label the service gave its pole.
   */
  private _resuelta(f: FotoEnCola): FotoEnCola {
    const posteId = OrdenEntreColas.resolver(f.posteId);
    const tipoId = OrdenEntreColas.resolver(f.tipoId);
    const etiqueta = posteId === f.posteId ? f.etiqueta : (OrdenEntreColas.etiquetaResuelta(f.posteId) ?? f.etiqueta);
    return posteId === f.posteId && tipoId === f.tipoId && etiqueta === f.etiqueta ? f : f.copiar({ posteId, tipoId, etiqueta });
  }

  /** Applies `cambio` to every photo of `usuario`'s file; writes only when one changed. */
  private _cambiarTodas(usuario: string | null, cambio: (f: FotoEnCola) => FotoEnCola): Promise<boolean> {
    return this._transaccion(usuario, (lista) => {
      let cambiada = false;
      const nueva = lista.map((f) => {
        const c = cambio(f);
        cambiada ||= c !== f;
        return c;
      });
      return cambiada ? nueva : null;
    });
  }

  /** Takes photo `uuid` off `usuario`'s file; answers the record taken off, or null when it was not there (or the disk refused). */
  private async _sacar(usuario: string | null, uuid: string): Promise<FotoEnCola | null> {
    let sacada: FotoEnCola | null = null;
    const ok = await this._transaccion(usuario, (lista) => {
      sacada = lista.find((f) => f.uuid === uuid) ?? null;
      return sacada === null ? null : lista.filter((f) => f !== sacada);
    });
    return ok ? sacada : null;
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

  /**
   * Queues a photo (its files belong to the queue from now on) and starts a pass without waiting.
   * A photo that cannot be saved on the phone fails with the reason; its files go.
   */
  async agregar(foto: FotoEnCola): Promise<void> {
    foto = await conHuellas(foto);
    await this._cargadaParaAgregar();
    // Without a user there is no file to keep it in: the queue stays empty.
    if (this._usuarioCargado === null) return;
    try {
      await this._transaccion(
        this._usuarioCargado,
        // A screen opened on a pole or type made offline may still show its temporary id after the
        // service created it; such a photo would wait for a replacement that has already happened.
        (lista) => (lista.some((f) => f.uuid === foto.uuid) ? null : [...lista, this._resuelta(foto)]),
        { exigir: true },
      );
    } catch (e) {
      await this._borrarArchivos(foto);
      throw e;
    }
    void this.sincronizar().catch(() => undefined);
  }

  /** Removes a photo and deletes its two files. */
  async descartar(uuid: string): Promise<void> {
    await this._cargarYEsperar();
    const foto = await this._sacar(this._usuarioCargado, uuid);
    if (foto) await this._borrarArchivos(foto);
  }

  /**
   * Makes a refused photo pending again and starts a pass without waiting. One whose pole or type
   * was refused keeps that refusal: it would wait for a creation that is not going to happen.
   */
  async reintentar(uuid: string): Promise<void> {
    await this._cargarYEsperar();
    await this._transaccion(this._usuarioCargado, (lista) => {
      const foto = lista.find((f) => f.uuid === uuid);
      if (!foto || foto.error === null) return null;
      foto.error = this._errorDeCreacion(foto);
      return lista;
    });
    void this.sincronizar().catch(() => undefined);
  }

  /** The refusal of the photo's pole or type creation, as its photos carry it; null when neither was refused. */
  private _errorDeCreacion(foto: FotoEnCola): string | null {
    const poste = esProvisional(foto.posteId) ? OrdenEntreColas.creacionDe(foto.posteId) : null;
    if (poste?.error) return textoPosteFallido(poste.tipo, poste.error);
    const tipo = esProvisional(foto.tipoId) ? OrdenEntreColas.creacionDe(foto.tipoId) : null;
    if (tipo?.error) return textoTipoFallido(foto, tipo.error);
    return null;
  }

  /** The pole made offline now exists on the server, labelled `etiqueta` there (null: as the phone showed it). */
  reemplazarPoste(tmpId: string, idReal: string, etiqueta: string | null = null): Promise<void> {
    return this._reemplazar((f) => (f.posteId === tmpId ? f.copiar({ posteId: idReal, ...(etiqueta !== null ? { etiqueta } : {}) }) : f));
  }

  /** The photo type made offline now exists on the server. */
  reemplazarTipo(tmpId: string, idReal: string): Promise<void> {
    return this._reemplazar((f) => (f.tipoId === tmpId ? f.copiar({ tipoId: idReal }) : f));
  }

  /** A provisional type was renamed: its queued photos carry the new name. */
  renombrarTipo(tipoId: string, nombre: string): Promise<void> {
    return this._reemplazar((f) => (f.tipoId === tipoId ? f.copiar({ tipoNombre: nombre }) : f));
  }

  private async _reemplazar(cambio: (f: FotoEnCola) => FotoEnCola): Promise<void> {
    await this._cargarYEsperar();
    await this._cambiarTodas(this._usuarioCargado, cambio);
  }

  private async _marcar(coincide: (f: FotoEnCola) => boolean, mensaje: (f: FotoEnCola) => string | null): Promise<void> {
    await this._cargarYEsperar();
    await this._transaccion(this._usuarioCargado, (lista) => {
      const afectadas = lista.filter(coincide);
      for (const f of afectadas) f.error = mensaje(f);
      return afectadas.length === 0 ? null : lista;
    });
  }

  /** The creation of the photos' pole was refused for good; `mensaje` is already built. */
  marcarErrorPoste(posteId: string, mensaje: string): Promise<void> {
    return this._marcar(
      (f) => f.error === null && f.posteId === posteId,
      () => mensaje,
    );
  }

  /** The creation of the photos' type was refused for good; `mensaje` is the service's. */
  marcarErrorTipo(tipoId: string, mensaje: string): Promise<void> {
    return this._marcar(
      (f) => f.error === null && f.tipoId === tipoId,
      (f) => textoTipoFallido(f, mensaje),
    );
  }

  /** The refused creation of the photos' pole is tried again: they wait for it again. */
  esperarPosteDeNuevo(posteId: string): Promise<void> {
    return this._marcar(
      (f) => f.posteId === posteId && esPosteFallido(f.error),
      () => null,
    );
  }

  // --- Synchronisation ---

  /** Called by the shell at start; the first call starts the timer, which runs for the life of the process. */
  iniciar(repo: RepositorioSubida, periodoMs: number = PERIODO_FOTOS_MS, azar?: () => number): void {
    this._repo = repo;
    this._espera ??= new EsperaReintentos(periodoMs, azar);
    this._timer ??= setInterval(() => void this._tic().catch(() => undefined), periodoMs);
    // The tab that sends a user's queues closed: this one carries on at once.
    this._dejarDeEsperarTurno ??= DuenoColas.alTomar(() => void this.sincronizar().catch(() => undefined));
    // Asked for as soon as the user is known, so this tab holds them before the user's first step.
    DuenoColas.seguirUsuario();

    this._dejarDeOirEnvios ??= plataforma().pestanas.escuchar((m) => {
      if (!esAvisoEnvio(m) || m.usuario !== usuarioActual.value || DuenoColas.es(m.usuario)) return;
      // Bytes acknowledged in the sending tab: the service answers this browser, here too.
      if ((m.progreso?.enviados ?? 0) > 0) CacheLocal.sinConexion.value = false;
      this.progreso.value = m.progreso;
      this.sesionVencida.value = m.sesionVencida;
    });
  }

  /** Stops the timer (tests, and a replaced instance). */
  detener(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._espera?.olvidar();
    this._espera = null;
    this._dejarDeEsperarTurno?.();
    this._dejarDeEsperarTurno = null;
    this._dejarDeOirEnvios?.();
    this._dejarDeOirEnvios = null;
    this._olvidarPestanas();
  }

  /** While offline, a cheap request first, so the flag clears as soon as the network is back. */
  async _tic(): Promise<void> {
    if (CacheLocal.sinConexion.value && usuarioActual.value !== null && this._repo) {
      await this._repo.ping();
      // The signal is back: what waits goes now, not after the back-off the time without it built up.
      if (!CacheLocal.sinConexion.value) EsperaReintentos.conexionRecuperada();
    }
    // After passing failures the timer waits its turn; the other triggers of a pass never do.
    if (this._espera?.toca() === false) return;
    await this.sincronizar();
  }

  /** Uploads what can be uploaded now, one photo at a time, in queue order; only in the tab that sends this user's queues. */
  async sincronizar(): Promise<void> {
    const repo = this._repo;
    if (repo === null || this._sincronizando || usuarioActual.value === null) return;
    // Raised before the first wait, so two triggers in the same moment cannot both start a pass.
    this._sincronizando = true;
    this.enviando.value = true;
    try {
      if (!(await DuenoColas.turno(usuarioActual.value))) return;
      await this._pase(repo);
    } finally {
      this._sincronizando = false;
      this.enviando.value = false;
    }
  }

  private async _pase(repo: RepositorioSubida): Promise<void> {
    // The order rules read the change queue: both lists must be the ones on disk.
    if (!(await OrdenEntreColas.listas())) return;
    // What another tab queued a moment ago is sent in this pass too.
    await this.refrescar();
    if (this.pendientes === 0) return;
    const usuario = this._usuarioCargado;
    for (const uuid of this._items.map((f) => f.uuid)) {
      if (!(await OrdenEntreColas.listas())) break;
      if (!this._esDe(usuario)) break;
      // The record as it stands now: one discarded or changed meanwhile (here or in another tab).
      let foto = this._items.find((f) => f.uuid === uuid);
      if (!foto || foto.error !== null) continue;
      if (this._resuelta(foto) !== foto) {
        await this._cambiarTodas(usuario, (f) => this._resuelta(f));
        foto = this._items.find((f) => f.uuid === uuid);
        if (!foto || foto.error !== null) continue;
      }
      // Its stamp must name the pole it is filed under before anything of it goes.
      const sellada = await this._conSelloAlDia(foto, usuario);
      if (sellada === null) continue;
      foto = sellada;
      if (await OrdenEntreColas.fotoEsperaAlDia(foto)) {
        // Waiting for a creation that is in no queue, it would wait for ever without a word.
        if (await OrdenEntreColas.sinCreacion(foto)) await this._rechazar(foto, MENSAJE_SIN_CREACION, usuario);
        continue;
      }
      // Those reads waited: the rules hold only while both lists are still this user's, read.
      if (!(await OrdenEntreColas.listas()) || !this._esDe(usuario)) break;
      // Taken back meanwhile (the technician removed a photo just taken): it is not sent.
      if (!this._items.some((f) => f.uuid === uuid)) continue;

      try {
        await this._enviar(repo, foto, usuario!);
      } catch (e) {
        // A file of it was written again while it went: the next pass sends the new one.
        if (e instanceof ErrorFotoCambiada) continue;
        if (e instanceof ErrorArchivoFoto) {
          // A file that is there but could not be read this time is a passing disk error.
          if (await this._sigueEnDisco(e.ruta)) break;
          // Discarded in another tab while it was being read: nothing is lost.
          if (!(await this._sigueEnArchivo(usuario, uuid))) continue;
          await this._rechazar(foto, MENSAJE_ARCHIVO_PERDIDO, usuario);
          continue;
        }
        if (e instanceof ErrorApi && e.codigoHttp === 401) {
          this._marcarSesionVencida(usuario, true);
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
  }

  /**
   * The photo as it may be sent: one whose stamp names another pole than the one it is filed under
   * (its pole, made offline, got another number from the service) is stamped again from its
   * original, with the same lines but the pole's label, into a new file. The new file is written
   * first, then the record takes it in one change of the queue file, then the old file goes: the
   * app killed at any point leaves a record that names files that exist. Answers the record to go
   * on with, or null when it cannot be sent in this pass.
   */
  private async _conSelloAlDia(foto: FotoEnCola, usuario: string | null): Promise<FotoEnCola | null> {
    if (!necesitaSello(foto)) return foto;
    const reestampar = ColaFotos._reestampar;
    if (reestampar === null) return null;
    const archivos = plataforma().documentos;
    const sello = selloConEtiqueta(foto.sello!, foto.etiqueta);
    const ruta = rutaReestampada(foto);
    let sha256Estampada: string;
    try {
      sha256Estampada = await reestampar(foto.rutaOriginal, sello, ruta);
    } catch (e) {
      await archivos.borrar(ruta).catch(() => undefined);
      // A full phone: the uploads of the other photos free the room it needs.
      if (porFaltaDeEspacio(e)) return null;
      const sinOriginal = !(await this._sigueEnDisco(foto.rutaOriginal));
      if (!sinOriginal || (await this._sigueEnArchivo(usuario, foto.uuid))) {
        await this._rechazar(foto, sinOriginal ? MENSAJE_ARCHIVO_PERDIDO : textoSinSello(foto.etiqueta), usuario);
      }
      return null;
    }
    const puesta: { foto: FotoEnCola | null } = { foto: null };
    const escrita = await this._transaccion(usuario, (lista) => {
      const vigente = lista.find((f) => f.uuid === foto.uuid);
      // Discarded, or changed meanwhile (another tab): the new file is nobody's.
      if (!vigente || vigente.rutaEstampada !== foto.rutaEstampada || vigente.etiqueta !== foto.etiqueta) return null;
      puesta.foto = vigente.copiar({ rutaEstampada: ruta, sha256Estampada, sello });
      return lista.map((f) => (f === vigente ? puesta.foto! : f));
    });
    if (!escrita || puesta.foto === null) {
      // Not in the file: the record still names the old file, which stays.
      await archivos.borrar(ruta).catch(() => undefined);
      return null;
    }
    await archivos.borrar(foto.rutaEstampada).catch(() => undefined);
    return puesta.foto.error === null ? puesta.foto : null;
  }

  private _marcarSesionVencida(usuario: string | null, vencida: boolean): void {
    this.sesionVencida.value = vencida;
    if (usuario !== null) this._avisarEnvio(usuario);
  }

  private _avisarEnvio(usuario: string): void {
    plataforma().pestanas.difundir({ tipo: "envio", usuario, progreso: this.progreso.value, sesionVencida: this.sesionVencida.value } satisfies AvisoEnvio);
  }

  /**
   * One upload, with its progress (the bytes the service acknowledged) shown while it lasts, here
   * and in the other tabs; where each file's upload stands is kept in the queue's file as it moves.
   */
  private async _enviar(repo: RepositorioSubida, foto: FotoEnCola, usuario: string): Promise<void> {
    const avanzar = (enviados: number, total: number) => {
      if (this.progreso.value?.uuid !== foto.uuid) return;
      this.progreso.value = { uuid: foto.uuid, enviados, total };
      this._avisarEnvio(usuario);
    };
    this.progreso.value = { uuid: foto.uuid, enviados: 0, total: 0 };
    this._avisarEnvio(usuario);
    // Written in order, one at a time; only the latest state of a file is worth writing.
    const porGuardar = new Map<ClaseArchivo, EstadoSubida | null>();
    let escritura: Promise<void> = Promise.resolve();
    const guardarEstado = (clase: ClaseArchivo, estado: EstadoSubida | null) => {
      const pendiente = porGuardar.size > 0;
      porGuardar.set(clase, estado);
      if (pendiente) return;
      escritura = escritura.then(async () => {
        const cambios = [...porGuardar];
        porGuardar.clear();
        await this._cambiarTodas(usuario, (f) => (f.uuid === foto.uuid ? cambios.reduce((g, [c, e]) => g.conSubida(c, e), f) : f)).catch(() => false);
      });
    };
    try {
      await repo.subirReanudable(
        {
          uuid: foto.uuid,
          ordenId: foto.ordenId,
          posteId: foto.posteId,
          tipoId: foto.tipoId,
          latitud: foto.latitud,
          longitud: foto.longitud,
          capturadaEn: foto.capturadaEn,
          rutaEstampada: foto.rutaEstampada,
          rutaOriginal: foto.rutaOriginal,
          sha256Estampada: foto.sha256Estampada,
          sha256Original: foto.sha256Original,
          nitidez: foto.nitidez,
          brillo: foto.brillo,
          casiNegros: foto.casiNegros,
        },
        {
          estados: { estampada: foto.subidaEstampada, original: foto.subidaOriginal },
          alGuardarEstado: guardarEstado,
          alAvanzar: avanzar,
          sigueIgual: () => this._sigueIgual(usuario, foto),
        },
      );
    } finally {
      await escritura;
      this.progreso.value = null;
      this._avisarEnvio(usuario);
    }
  }

  /** Whether the queue's file still holds `foto` with the same files (no file written again meanwhile). */
  private async _sigueIgual(usuario: string, foto: FotoEnCola): Promise<boolean> {
    await this.refrescar();
    if (this._usuarioCargado !== usuario) return false;
    const ahora = this._items.find((f) => f.uuid === foto.uuid);
    return (
      ahora !== undefined &&
      ahora.rutaEstampada === foto.rutaEstampada &&
      ahora.rutaOriginal === foto.rutaOriginal &&
      ahora.sha256Estampada === foto.sha256Estampada &&
      ahora.sha256Original === foto.sha256Original
    );
  }

  private async _sigueEnDisco(ruta: string): Promise<boolean> {
    try {
      return await plataforma().documentos.existe(ruta);
    } catch {
      return true;
    }
  }

  private async _sigueEnArchivo(usuario: string | null, uuid: string): Promise<boolean> {
    await this.refrescar();
    return usuario === this._usuarioCargado && this._items.some((f) => f.uuid === uuid);
  }

  /**
   * The service has the photo (new or a repeat): it leaves the file of the user it was sent for,
   * and then the phone. While the file still lists it (the disk refused the change), its files stay:
   * the next pass sends it again and the service answers it as a repeat.
   */
  private async _subida(foto: FotoEnCola, usuario: string | null): Promise<void> {
    if (this.sesionVencida.value) this._marcarSesionVencida(usuario, false);
    const sacada = await this._sacar(usuario, foto.uuid);
    // Discarded during the upload: its files went with it.
    if (sacada) await this._borrarArchivos(sacada);
  }

  private async _rechazar(foto: FotoEnCola, mensaje: string, usuario: string | null): Promise<void> {
    await this._transaccion(usuario, (lista) => {
      const vigente = lista.find((f) => f.uuid === foto.uuid);
      if (!vigente || vigente.error !== null) return null;
      vigente.error = mensaje;
      return lista;
    });
  }
}
