import { ErrorApi } from "../../core/network/ErrorApi";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { carpetaCola } from "../../core/offline/archivoCola";
import { ColaPersistente } from "../../core/offline/ColaPersistente";
import { EsperaReintentos } from "../../core/offline/EsperaReintentos";
import { usuarioActual } from "../../core/usuarioActual";
import { idComoTexto, type Json } from "../../core/network/json";
import { DuenoColas } from "../../core/offline/DuenoColas";
import { AccionEnCola, esPosteFallido, esProvisional, etiquetaCreada, textoPosteFallido } from "./AccionEnCola";
import { IdsResueltos } from "./IdsResueltos";
import { OrdenEntreColas } from "./OrdenEntreColas";

export { carpetaCola };

export const PERIODO_COLA_MS = 15_000;
/** Why the photos and changes of a pole or type whose creation was dropped can never be sent. */
export const CREACION_DESCARTADA = "Se descartó su creación";

/** A pole or crossing to create, as the queue sends it. */
export interface NuevoItem {
  /** Span height in metres. */
  altura: number | null;
  direccion: string | null;
  hojaId: string;
  ordenId: string;
  tipo: "POSTE" | "CRUCE" | (string & {});
  /** The queued change's uuid, so a replay after a lost answer is recognised. */
  clientUuid: string;
}

/** What the queue needs of the work-order repository. */
export interface RepositorioCambios {
  guardarCuadrilla(ordenId: string, nombres: readonly string[]): Promise<void>;
  cambiarEstado(ordenId: string, estado: string): Promise<void>;
  /** The service's answer: the created pole or crossing. */
  agregarItem(item: NuevoItem): Promise<Json>;
  eliminarItem(ordenId: string, posteId: string): Promise<void>;
  /** The service's answer: the created photo type. */
  agregarTipoExtra(ordenId: string, posteId: string, nombre: string): Promise<Json>;
  renombrarTipo(ordenId: string, posteId: string, tipoId: string, nombre: string | null): Promise<void>;
  eliminarTipoExtra(ordenId: string, posteId: string, tipoId: string): Promise<void>;
  aplicarTiposATodos(ordenId: string, posteId: string): Promise<unknown>;
  tiposDePoste(ordenId: string, posteId: string): Promise<unknown[]>;
}

/** What the queue needs of the evidence repository. */
export interface RepositorioEliminacion {
  eliminar(ids: string[]): Promise<unknown>;
}

/**
 * What the outcome of a queued change sets off elsewhere on the phone: the queued photos and the
 * cached lists of a pole or photo type made offline take its real id, or learn why it will never
 * exist. The queue knows none of them; they are given once at start-up (`ColaAcciones.configurar`).
 */
export interface EfectosDeCambios {
  /** The service created a pole queued on the phone; `creado` is its answer. */
  posteCreado(usuario: string | null, ordenId: string, tmpId: string, idReal: string, creado: Json): Promise<void>;
  /** The service created a photo type queued on the phone. */
  tipoCreado(ordenId: string, posteId: string, tmpId: string, idReal: string): Promise<void>;
  /** A pole queued on the phone will never be created; `mensaje` is ready to show. */
  posteFallido(tmpId: string, mensaje: string): Promise<void>;
  /** The refused creation of a pole is tried again: what failed with it waits for it again. */
  posteReintentado(tmpId: string): Promise<void>;
  /** A photo type queued on the phone will never be created; `causa` is the service's message or the discard. */
  tipoFallido(tmpId: string, causa: string): Promise<void>;
  /** A photo type queued on the phone was refused by the service or dropped from the queue: it leaves the pole's list. */
  tipoRechazado(ordenId: string, posteId: string, tmpId: string): Promise<void>;
  /** The service answered 401 to a change: the banner asks to sign in again. */
  sesionVencida(): void;
}

/** The persistent per-user queue of a technician's changes, replayed in order. */
export class ColaAcciones extends ColaPersistente<AccionEnCola> {
  private static _instancia: ColaAcciones | null = null;
  private static _configurados: EfectosDeCambios | null = null;

  static get instancia(): ColaAcciones {
    return (ColaAcciones._instancia ??= new ColaAcciones());
  }

  /** Replaces the process-wide queue, as a restart of the app would; for tests. */
  static _nuevaInstancia(): ColaAcciones {
    ColaAcciones._instancia?.detener();
    ColaAcciones._instancia = new ColaAcciones();
    return ColaAcciones._instancia;
  }

  /** Once at start-up (and by the test helpers); a queue made later, as after a restart, keeps them. */
  static configurar(efectos: EfectosDeCambios): void {
    ColaAcciones._configurados = efectos;
  }

  private _sincronizando = false;
  private readonly _resueltos = new IdsResueltos();
  private _tickets: RepositorioCambios | null = null;
  private _evidencias: RepositorioEliminacion | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _dejarDeEsperarTurno: (() => void) | null = null;
  private _espera: EsperaReintentos | null = null;

  private constructor() {
    super("acciones.json", (d) => AccionEnCola.fromJson(d));
    OrdenEntreColas.registrarCambios(this);
  }

  private get _efectos(): EfectosDeCambios {
    // Without them a creation's photos would wait for good: better to fail the pass loudly.
    if (ColaAcciones._configurados === null) throw new Error("ColaAcciones no está configurada");
    return ColaAcciones._configurados;
  }

  // --- Queries ---

  get items(): readonly AccionEnCola[] {
    return Object.freeze([...this._items]);
  }

  get pendientes(): number {
    return this._items.filter((a) => a.error === null).length;
  }

  get conErrores(): number {
    return this._items.filter((a) => a.error !== null).length;
  }

  deOrden(ordenId: string): AccionEnCola[] {
    return this._items.filter((a) => a.ordenId === ordenId);
  }

  sigueEnCola(uuid: string): boolean {
    return this._items.some((a) => a.uuid === uuid && a.error === null);
  }

  private _ultimaEsperando(ordenId: string, tipo: string): AccionEnCola | null {
    for (let i = this._items.length - 1; i >= 0; i--) {
      const a = this._items[i]!;
      if (a.ordenId === ordenId && a.tipo === tipo && a.error === null) return a;
    }
    return null;
  }

  cuadrillaPendiente(ordenId: string): string[] | null {
    const nombres = this._ultimaEsperando(ordenId, "CUADRILLA")?.datos.nombres;
    return Array.isArray(nombres) ? nombres.map(String) : null;
  }

  estadoPendiente(ordenId: string): string | null {
    return this._ultimaEsperando(ordenId, "ESTADO")?.texto("estado") ?? null;
  }

  /** A waiting change of the work order to "EN_PROCESO": its photos must wait for it. */
  hayEstadoPendiente(ordenId: string): boolean {
    return this._items.some((a) => a.ordenId === ordenId && a.tipo === "ESTADO" && a.error === null && a.datos.estado === "EN_PROCESO");
  }

  idsEliminando(ordenId: string): Set<string> {
    const ids = new Set<string>();
    for (const a of this._items) {
      if (a.ordenId !== ordenId || a.tipo !== "ELIMINAR_FOTOS" || a.error !== null) continue;
      if (Array.isArray(a.datos.ids)) for (const id of a.datos.ids) ids.add(String(id));
    }
    return ids;
  }

  /** The server id of a pole or photo type made offline whose creation already reached the server. */
  resolver(id: string): string {
    return this._resueltos.resolver(id);
  }

  /** The service's label of a pole or crossing made on the phone as `tmpId`, once created; null before. */
  etiquetaResuelta(tmpId: string): string | null {
    return this._resueltos.etiqueta(tmpId);
  }

  /** The queued creation of the pole or photo type `tmpId`, refused or not; null when none is queued. */
  creacionDe(tmpId: string): AccionEnCola | null {
    return this._items.find((a) => (a.tipo === "POSTE_AGREGAR" || a.tipo === "TIPO_AGREGAR") && a.datos.tmpId === tmpId) ?? null;
  }

  // --- File ---

  protected override async _antesDeLeer(usuario: string): Promise<void> {
    await this._resueltos.cargar(usuario);
  }

  /**
   * A list read again (a sign-out and sign-in during a pass, another tab's copy) may predate the
   * replacement of an id whose creation has reached the service; it gets the real ids here, or its
   * changes would wait for a creation that is no longer queued.
   */
  protected override _alCargar(): void {
    // At once in the list in memory, which the screens and the rules read; then in the file.
    if (this._resolverEn(this._items) !== null) void this._transaccion(this._usuarioCargado, (lista) => this._resolverEn(lista));
  }

  protected override _alCambiarFuera(): void {
    // A change queued in another tab: this tab sends it, when it is the one that sends.
    void this.sincronizar().catch(() => undefined);
  }

  /** The list with every resolved id replaced; null when nothing needs it. */
  private _resolverEn(lista: AccionEnCola[]): AccionEnCola[] | null {
    let cambio = false;
    for (const a of lista) {
      for (const clave of ["posteId", "tipoId"] as const) {
        const id = a.datos[clave];
        if (typeof id !== "string" || this.resolver(id) === id) continue;
        a.datos[clave] = this.resolver(id);
        cambio = true;
      }
    }
    return cambio ? lista : null;
  }

  /** Takes records off the queue; creations among them fail what uses their temporary id. */
  private async _quitar(sale: (a: AccionEnCola) => boolean): Promise<void> {
    let quitadas: AccionEnCola[] = [];
    await this._transaccion(this._usuarioCargado, (lista) => {
      quitadas = lista.filter(sale);
      return quitadas.length === 0 ? null : lista.filter((a) => !sale(a));
    });
    for (const a of quitadas) {
      // A refused creation has failed its dependants already.
      if (a.error !== null) continue;
      if (a.tipo === "TIPO_AGREGAR") {
        const tmpId = a.texto("tmpId") ?? "";
        await this._efectos.tipoFallido(tmpId, CREACION_DESCARTADA);
        // Left on the pole's list, it would still be offered offline, and a photo taken with it would wait forever.
        await this._efectos.tipoRechazado(a.ordenId, a.texto("posteId") ?? "", tmpId);
      } else if (a.tipo === "POSTE_AGREGAR") await this._fallarDependientes(a, CREACION_DESCARTADA);
    }
  }

  /** Changes the record `uuid` in the file; answers it as written, or null when it is not there (or the disk refused). */
  private async _cambiarRegistro(usuario: string | null, uuid: string, cambio: (a: AccionEnCola) => void, opciones: { exigir?: boolean } = {}): Promise<AccionEnCola | null> {
    let cambiado: AccionEnCola | null = null;
    const ok = await this._transaccion(
      usuario,
      (lista) => {
        cambiado = lista.find((a) => a.uuid === uuid) ?? null;
        if (cambiado === null) return null;
        cambio(cambiado);
        return lista;
      },
      opciones,
    );
    return ok ? cambiado : null;
  }

  // --- Changes ---

  /**
   * Queues a change and tries to send it; while online it waits for that attempt, and answers the
   * change as it stands then (with the service's refusal, if any). A change that cannot be saved on
   * the phone fails, with the reason, and is not queued.
   */
  async agregar(accion: AccionEnCola): Promise<AccionEnCola> {
    await this._cargadaParaAgregar();
    // A screen may still show a pole or type made offline whose creation has reached the service
    // since; a change naming its temporary id would wait for a replacement that already happened.
    for (const clave of ["posteId", "tipoId"] as const) {
      const id = accion.datos[clave];
      if (typeof id === "string") accion.datos[clave] = this.resolver(id);
    }
    await this._transaccion(
      this._usuarioCargado,
      (lista) => {
        // Only the latest crew waits to be sent; refused ones stay visible.
        const otras = accion.tipo === "CUADRILLA" ? lista.filter((a) => !(a.tipo === "CUADRILLA" && a.ordenId === accion.ordenId && a.error === null)) : lista;
        return [...otras.filter((a) => a.uuid !== accion.uuid), accion];
      },
      { exigir: true },
    );
    const pase = this.sincronizar().catch(() => undefined);
    if (!CacheLocal.sinConexion.value) await pase;
    return this._items.find((a) => a.uuid === accion.uuid) ?? accion;
  }

  async descartar(uuid: string): Promise<void> {
    await this._esperarCarga();
    await this._quitar((a) => a.uuid === uuid);
  }

  /**
   * Makes a refused change pending again and starts a pass. A pole's creation takes its changes and
   * photos back with it: they had failed only because of it.
   */
  async reintentar(uuid: string): Promise<void> {
    await this._esperarCarga();
    let creacionPoste: string | null = null;
    await this._transaccion(this._usuarioCargado, (lista) => {
      const accion = lista.find((a) => a.uuid === uuid);
      if (!accion || accion.error === null) return null;
      accion.error = null;
      if (accion.tipo === "POSTE_AGREGAR") {
        creacionPoste = accion.texto("tmpId");
        for (const a of lista) if (a.datos.posteId === creacionPoste && esPosteFallido(a.error)) a.error = null;
      }
      return lista;
    });
    if (creacionPoste !== null) await this._efectos.posteReintentado(creacionPoste);
    void this.sincronizar().catch(() => undefined);
  }

  async cancelarAgregado(tmpId: string): Promise<void> {
    await this._esperarCarga();
    await this._quitar((a) => a.tipo === "TIPO_AGREGAR" && a.datos.tmpId === tmpId);
  }

  /** Renames a type still to be created; null when there is no waiting creation of it. Fails when the name cannot be saved. */
  async cambiarNombreAgregado(tmpId: string, nombre: string): Promise<AccionEnCola | null> {
    await this._esperarCarga();
    const accion = this._items.find((a) => a.tipo === "TIPO_AGREGAR" && a.error === null && a.datos.tmpId === tmpId);
    if (!accion) return null;
    return this._cambiarRegistro(
      this._usuarioCargado,
      accion.uuid,
      (a) => {
        a.datos.nombre = nombre;
      },
      { exigir: true },
    );
  }

  /** Drops the creation of a provisional pole and every change that names it. */
  async cancelarPoste(tmpId: string): Promise<void> {
    await this._esperarCarga();
    await this._quitar((a) => (a.tipo === "POSTE_AGREGAR" && a.datos.tmpId === tmpId) || a.datos.posteId === tmpId);
  }

  async quitarAccionesDePoste(ordenId: string, posteId: string): Promise<void> {
    await this._esperarCarga();
    await this._quitar((a) => a.ordenId === ordenId && a.tipo.startsWith("TIPO") && a.datos.posteId === posteId);
  }

  // --- Synchronisation ---

  /** Called once by the shell; the timer runs for the life of the process. */
  iniciar(tickets: RepositorioCambios, evidencias: RepositorioEliminacion, periodoMs: number = PERIODO_COLA_MS, azar?: () => number): void {
    this._tickets = tickets;
    this._evidencias = evidencias;
    this._espera ??= new EsperaReintentos(periodoMs, azar);
    this._timer ??= setInterval(() => {
      // After passing failures the timer waits its turn; the other triggers of a pass never do.
      if (this._espera?.toca() !== false) void this.sincronizar().catch(() => undefined);
    }, periodoMs);
    // The tab that sends a user's queues closed: this one carries on at once.
    this._dejarDeEsperarTurno ??= DuenoColas.alTomar(() => void this.sincronizar().catch(() => undefined));
    // Asked for as soon as the user is known, so this tab holds them before the user's first step.
    DuenoColas.seguirUsuario();

  }

  /** Stops the timer (tests, and a replaced instance). */
  detener(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._espera?.olvidar();
    this._espera = null;
    this._dejarDeEsperarTurno?.();
    this._dejarDeEsperarTurno = null;
    this._olvidarPestanas();
    this._resueltos.olvidar();
  }

  /** Sends what can be sent now, in queue order; only in the tab that sends this user's queues. */
  async sincronizar(): Promise<void> {
    if (this._tickets === null || this._sincronizando || usuarioActual.value === null) return;
    // Raised before the first wait, so two triggers in the same moment cannot both start a pass.
    this._sincronizando = true;
    this.enviando.value = true;
    try {
      if (!(await DuenoColas.turno(usuarioActual.value))) return;
      await this._pase();
    } finally {
      this._sincronizando = false;
      this.enviando.value = false;
    }
  }

  private async _pase(): Promise<void> {
    // The order rules read the photo queue: both lists must be the ones on disk.
    if (!(await OrdenEntreColas.listas())) return;
    // What another tab queued a moment ago is sent in this pass too.
    await this.refrescar();
    await this._aplicarRechazos();
    if (this.pendientes === 0) return;
    const usuario = this._usuarioCargado;
    for (const uuid of this._items.map((a) => a.uuid)) {
      if (!(await OrdenEntreColas.listas())) break;
      if (!this._esDe(usuario)) break;
      const accion = this._items.find((a) => a.uuid === uuid);
      if (!accion || accion.error !== null) continue;
      if (await OrdenEntreColas.cambioEsperaAlDia(accion)) continue;
      if (accion.tipo.startsWith("TIPO") && esProvisional(accion.texto("posteId") ?? "")) continue;
      // That read waited: the rules hold only while both lists are still this user's, read.
      if (!(await OrdenEntreColas.listas()) || !this._esDe(usuario)) break;

      let actual = accion;
      let seguir = true;
      for (;;) {
        let despues: AccionEnCola | null;
        try {
          despues = await this._ejecutar(actual);
          this._espera?.exito();
        } catch (e) {
          seguir = await this._fallo(actual, e, usuario);
          break;
        }
        if (despues === null) {
          // Removed by uuid, from the file of the user it was sent for.
          await this._transaccion(usuario, (lista) => (lista.some((a) => a.uuid === actual.uuid) ? lista.filter((a) => a.uuid !== actual.uuid) : null));
          if (!(await this._sigueCargada(usuario))) seguir = false;
          break;
        }
        // What is left of the change takes its place and is sent right away, before later changes.
        const siguiente = despues;
        const puesta = await this._transaccion(usuario, (lista) =>
          lista.some((a) => a.uuid === actual.uuid) ? lista.map((a) => (a.uuid === actual.uuid ? siguiente : a)) : null,
        );
        if (!puesta || !(await this._sigueCargada(usuario))) {
          seguir = false;
          break;
        }
        actual = siguiente;
      }
      if (!seguir) break;
    }
  }

  /** Classifies a failure of one change; answers whether the pass goes on. */
  private async _fallo(accion: AccionEnCola, e: unknown, usuario: string | null): Promise<boolean> {
    if (e instanceof ErrorApi && e.codigoHttp === 401) {
      this._efectos.sesionVencida();
      return false;
    }
    const status = e instanceof ErrorApi ? e.codigoHttp : null;
    if (!(e instanceof ErrorApi) || status === null || status === 408 || status === 429 || status >= 500) {
      this._espera?.fallo(e);
      return false;
    }
    this._espera?.exito();
    await this._rechazar(accion, e.mensaje, usuario);
    return true;
  }

  /**
   * Performs one change against the server, then the id replacements a creation calls for.
   * Answers null when the change is done, or the change still to make in its place.
   */
  async _ejecutar(accion: AccionEnCola): Promise<AccionEnCola | null> {
    const tickets = this._tickets!;
    const { ordenId, datos } = accion;
    const posteId = accion.texto("posteId") ?? "";
    const tipoId = accion.texto("tipoId") ?? "";
    switch (accion.tipo) {
      case "CUADRILLA":
        await tickets.guardarCuadrilla(ordenId, Array.isArray(datos.nombres) ? datos.nombres.map(String) : []);
        return null;
      case "ELIMINAR_FOTOS":
        await this._evidencias!.eliminar(Array.isArray(datos.ids) ? datos.ids.map(String) : []);
        return null;
      case "ESTADO":
        await tickets.cambiarEstado(ordenId, accion.texto("estado") ?? "");
        return null;
      case "POSTE_AGREGAR": {
        const respuesta = await tickets.agregarItem({
          altura: typeof datos.altura === "number" ? datos.altura : null,
          direccion: accion.texto("direccion"),
          hojaId: accion.texto("hojaId") ?? "",
          ordenId,
          tipo: accion.texto("tipo") ?? "POSTE",
          clientUuid: accion.uuid,
        });
        await this._resolverPoste(ordenId, accion.texto("tmpId") ?? "", respuesta);
        return null;
      }
      case "POSTE_QUITAR":
        await tickets.eliminarItem(ordenId, posteId);
        return null;
      case "TIPO_AGREGAR":
        return this._crearTipo(accion, posteId);
      case "TIPO_RENOMBRAR":
        if (esProvisional(tipoId)) throw new ErrorApi("El tipo de foto no llegó a crearse", 409);
        await tickets.renombrarTipo(ordenId, posteId, tipoId, typeof datos.nombre === "string" ? datos.nombre : null);
        return null;
      case "TIPO_QUITAR":
        if (esProvisional(tipoId)) throw new ErrorApi("El tipo de foto no llegó a crearse", 409);
        await tickets.eliminarTipoExtra(ordenId, posteId, tipoId);
        return null;
      case "TIPOS_REPLICAR":
        await tickets.aplicarTiposATodos(ordenId, posteId);
        return null;
      default:
        throw new ErrorApi("Cambio desconocido", 400);
    }
  }

  /**
   * The service knows a repeated creation only by its name (the request carries no id of its own).
   * So every attempt sends the name of the first attempt, saved before it is made: a creation whose
   * answer was lost and that was renamed on the phone meanwhile must not make a second type. A later
   * name is then given by a rename, which takes the creation's place.
   */
  private async _crearTipo(accion: AccionEnCola, posteId: string): Promise<AccionEnCola | null> {
    const nombre = accion.texto("nombre") ?? "";
    let enviado = accion.texto("nombreEnviado");
    if (enviado === null) {
      const primero = nombre;
      const guardada = await this._cambiarRegistro(this._usuarioCargado, accion.uuid, (a) => {
        a.datos.nombreEnviado ??= primero;
      });
      // Not on disk, it could not be told apart from a later name: no attempt until it is.
      if (guardada === null) throw new ErrorApi("No se pudo guardar en el teléfono", null);
      enviado = guardada.texto("nombreEnviado") ?? primero;
      accion.datos.nombreEnviado = enviado;
    }
    const respuesta = await this._tickets!.agregarTipoExtra(accion.ordenId, posteId, enviado);
    const real = idComoTexto(respuesta.id);
    await this._resolverTipo(accion.ordenId, posteId, accion.texto("tmpId") ?? "", real);
    if (nombre === enviado) return null;
    return new AccionEnCola(accion.uuid, "TIPO_RENOMBRAR", accion.ordenId, { posteId, tipoId: real, nombre }, accion.creada);
  }

  private async _resolverPoste(ordenId: string, tmpId: string, creado: Json): Promise<void> {
    const nuevo = idComoTexto(creado.id);
    const usuario = this._usuarioCargado;
    await this._resueltos.anotar(usuario, tmpId, nuevo, etiquetaCreada(creado));
    await this._transaccion(usuario, (lista) => this._resolverEn(lista));
    await this._efectos.posteCreado(usuario, ordenId, tmpId, nuevo, creado);
  }

  private async _resolverTipo(ordenId: string, posteId: string, tmpId: string, nuevo: string): Promise<void> {
    const usuario = this._usuarioCargado;
    await this._resueltos.anotar(usuario, tmpId, nuevo);
    await this._transaccion(usuario, (lista) => this._resolverEn(lista));
    await this._efectos.tipoCreado(ordenId, posteId, tmpId, nuevo);
  }

  /** A refusal: the change keeps the server's message, and what depends on it learns why. */
  private async _rechazar(accion: AccionEnCola, mensaje: string, usuario: string | null): Promise<void> {
    // Marked in the file of the user it was sent for; one discarded meanwhile already failed its dependants.
    const vigente = await this._cambiarRegistro(usuario, accion.uuid, (a) => {
      a.error = mensaje;
    });
    if (!vigente || !(await this._sigueCargada(usuario))) return;
    accion.error = mensaje;

    const tmpId = vigente.texto("tmpId") ?? "";
    switch (vigente.tipo) {
      case "POSTE_AGREGAR":
        return this._fallarDependientes(vigente, mensaje);
      case "TIPO_AGREGAR":
        await this._efectos.tipoFallido(tmpId, mensaje);
        // Off the pole's list too, even if the refresh below cannot reach the server: a photo taken
        // with a type that will never exist would wait forever.
        await this._efectos.tipoRechazado(vigente.ordenId, vigente.texto("posteId") ?? "", tmpId);
        return this._refrescarTipos(vigente);
      case "TIPO_RENOMBRAR":
      case "TIPO_QUITAR":
      case "TIPOS_REPLICAR":
        return this._refrescarTipos(vigente);
    }
  }

  /** Nothing of a pole whose creation failed will ever be sent: its changes and photos say why. */
  private async _fallarDependientes(creacion: AccionEnCola, causa: string): Promise<void> {
    const tmpId = creacion.texto("tmpId") ?? "";
    const texto = textoPosteFallido(creacion.datos.tipo, causa);
    await this._efectos.posteFallido(tmpId, texto);
    await this._transaccion(this._usuarioCargado, (lista) => {
      const dependientes = lista.filter((a) => a.datos.posteId === tmpId && a.error === null);
      for (const a of dependientes) a.error = texto;
      return dependientes.length === 0 ? null : lista;
    });
  }

  /**
   * Applies again what refused creations imply. Their consequences take several steps; a sign-out or
   * the app being closed between them would otherwise leave dependants waiting for good.
   */
  private async _aplicarRechazos(): Promise<void> {
    for (const a of this._items) {
      if (a.error === null) continue;
      if (a.tipo === "POSTE_AGREGAR") await this._fallarDependientes(a, a.error);
      else if (a.tipo === "TIPO_AGREGAR") await this._efectos.tipoFallido(a.texto("tmpId") ?? "", a.error);
    }
  }

  /** Reloads a pole's types from the server, so its cached list shows the server's truth again. */
  async _refrescarTipos(accion: AccionEnCola): Promise<void> {
    try {
      await this._tickets?.tiposDePoste(accion.ordenId, accion.texto("posteId") ?? "");
    } catch {
      // The local list stays until the next successful read.
    }
  }
}
