/*
 * Opens, restores, unlocks and ends the user's session over HTTP, and keeps the phone's copy in
 * step: token, local password check, saved user and the shared usuarioActual. Answers that carry a
 * session go through _abrirDesdeRespuesta, _abrirSesion and _recordar, which check them first and
 * then write those pieces in order. sesionParaDesbloquear and sesionGuardada read them back, the
 * first without network and the second by asking the service within a time limit. cerrarSesion
 * clears them all.
 */
import type { ApiClient } from "../../core/network/ApiClient";
import { configuracion } from "../../core/network/configuracion";
import { conGuardia, ErrorApi, errorDeDio, servicioCaido, sinRespuesta, statusDe } from "../../core/network/ErrorApi";
import { CacheLocal } from "../../core/offline/CacheLocal";
import type { ClaveLocal } from "../../core/storage/ClaveLocal";
import type { TokenStorage } from "../../core/storage/TokenStorage";
import { plataforma } from "../../platform/plataforma";
import { ErrorGoogle } from "../../platform/puertos";
import { Usuario } from "../../core/Usuario";
import { usuarioActual } from "../../core/usuarioActual";

/**
 * Preferences key of the signed-in user's JSON, kept as the service sent it.
 */
const CLAVE_SESION = "sesion_usuario";
/**
 * Longest wait for /auth/me before the saved user is used instead.
 */
export const LIMITE_SESION_MS = 3_000;
export const MENSAJE_CLAVE_OFFLINE = "Sin conexión: la contraseña no coincide con la última guardada en este teléfono";
export const MENSAJE_CODIGO_DEFECTO = "Si el correo es de un técnico registrado, te enviamos un código.";

/** Exactly one form: a session (`usuario`) or a registration to complete (`idToken`, `email`, `nombre`). */
export interface ResultadoGoogle {
  usuario: Usuario | null;
  idToken: string | null;
  email: string | null;
  /**
   * In the registration form this is "" when the service gives no name; null belongs to the
   * session form.
   */
  nombre: string | null;
}

/**
 * The fields are unknown because the HTTP type parameter checks nothing at run time;
 * _abrirDesdeRespuesta does the checking.
 */
interface RespuestaSesion {
  token: unknown;
  usuario: unknown;
}

/**
 * A class of its own, so the catch in sesionGuardada can tell that the saved user was already
 * looked for and does not look again.
 */
export class ErrorTiempoAgotado extends Error {
  constructor() {
    super("La sesión no se pudo comprobar a tiempo");
    this.name = "ErrorTiempoAgotado";
  }
}

/**
 * typeof gives "object" for null and arrays too, so both are ruled out by hand.
 */
function objeto(datos: unknown): Record<string, unknown> {
  if (datos === null || typeof datos !== "object" || Array.isArray(datos)) throw new TypeError("Se esperaba un objeto JSON");
  return datos as Record<string, unknown>;
}

/** Every account and session operation. */
export class AuthRepository {
  /**
   * Set only after inicializar succeeds, so a failed attempt is repeated on the next sign-in.
   */
  private _googleIniciado = false;

  constructor(
    private readonly api: ApiClient,
    private readonly tokens: TokenStorage,
    private readonly clave: ClaveLocal,
  ) {}

  private get http() {
    return this.api.clienteHttp;
  }

  iniciarSesion(email: string, password: string): Promise<Usuario> {
    return conGuardia(async () => {
      const r = await this.http.post<RespuestaSesion>("/auth/login", { email, password });
      // The password goes along so that it is stored for later unlocks without a connection.
      return this._abrirDesdeRespuesta(r.datos, password);
    });
  }

  /**
   * Tries the service first and turns to the phone's own check only when the service is down. It
   * does not use conGuardia, because the catch has to classify the original error.
   */
  async desbloquear(recordado: Usuario, password: string): Promise<Usuario> {
    try {
      const r = await this.http.post<RespuestaSesion>("/auth/login", { email: recordado.email, password });
      // The await matters: without it, a failure while opening the session would skip this catch.
      return await this._abrirDesdeRespuesta(r.datos, password);
    } catch (e) {
      // A service that does not answer, or a gateway saying it is down, cannot judge the password:
      // the one stored on this phone does.
      if (!servicioCaido(e)) throw statusDe(e) !== null ? errorDeDio(e) : e;
      // Nothing is written on this path: the old token stays and the caller gets back the user it
      // passed in.
      if (await this.clave.verificar(password)) return recordado;
      throw new ErrorApi(MENSAJE_CLAVE_OFFLINE);
    }
  }

  async continuarConGoogle(): Promise<ResultadoGoogle | null> {
    let idToken: string;
    try {
      if (!this._googleIniciado) {
        await plataforma().google.inicializar(configuracion.googleClientId);
        this._googleIniciado = true;
      }
      idToken = await plataforma().google.autenticar();
    } catch (e) {
      if (e instanceof ErrorGoogle) {
        // Null tells the caller that the user backed out, which is not an error to show.
        if (e.codigo === "canceled") return null;
        throw new ErrorApi(`No se pudo abrir Google (${e.codigo})`);
      }
      throw e;
    }
    return conGuardia(async () => {
      const r = await this.http.post("/auth/google", { id_token: idToken });
      const datos = objeto(r.datos);
      // Only a literal true means registration. Anything else is treated as a session, and fails
      // with a TypeError if it carries no token.
      if (datos.registro_requerido === true) {
        if (typeof datos.email !== "string") throw new TypeError('Falta "email" en la respuesta');
        const nombre = typeof datos.nombre === "string" ? datos.nombre : "";
        return { usuario: null, idToken, email: datos.email, nombre };
      }
      const usuario = await this._abrirDesdeRespuesta(datos as unknown as RespuestaSesion);
      return { usuario, idToken: null, email: null, nombre: null };
    });
  }

  registrarConGoogle(codigo: string, idToken: string, nombre: string, supervisor: boolean, telefono: string): Promise<Usuario> {
    return conGuardia(async () => {
      const r = await this.http.post<RespuestaSesion>("/auth/google-registro", {
        id_token: idToken,
        nombre,
        telefono,
        codigo,
        rol: supervisor ? "SUPERVISOR" : "TECNICO",
        acepta_terminos: true,
      });
      // No password is passed, so any local one is deleted and this session cannot be unlocked
      // offline.
      return this._abrirDesdeRespuesta(r.datos);
    });
  }

  registrarTecnico(
    codigo: string,
    email: string,
    nombre: string,
    password: string,
    supervisor: boolean,
    telefono: string,
  ): Promise<Usuario> {
    return conGuardia(async () => {
      // Here the role picks the route; the Google registration sends it as a field to a single
      // route.
      const ruta = supervisor ? "/auth/registro-supervisor" : "/auth/registro-tecnico";
      const r = await this.http.post<RespuestaSesion>(ruta, {
        nombre,
        email,
        password,
        codigo,
        telefono,
        acepta_terminos: true,
      });
      return this._abrirDesdeRespuesta(r.datos, password);
    });
  }

  pedirCodigoPorCorreo(email: string): Promise<{ espera: number; mensaje: string }> {
    return conGuardia(async () => {
      const r = await this.http.post("/auth/recuperar/solicitar", { email });
      // A body that is not an object counts as empty, so an odd but successful answer still gives
      // usable defaults.
      const datos = r.datos !== null && typeof r.datos === "object" ? (r.datos as Record<string, unknown>) : {};
      const mensaje = typeof datos.mensaje === "string" ? datos.mensaje : MENSAJE_CODIGO_DEFECTO;
      // Whole seconds, cut and not rounded: 90.7 gives 90, and an absent or non-numeric value
      // gives 60.
      const espera = typeof datos.espera_segundos === "number" ? Math.trunc(datos.espera_segundos) : 60;
      return { espera, mensaje };
    });
  }

  /**
   * Changes the password on the service only; no session is opened and nothing on the phone
   * changes.
   */
  restablecerClave(codigo: string, email: string, password: string): Promise<void> {
    return conGuardia(async () => {
      await this.http.post("/auth/restablecer-clave", { email, codigo, password });
    });
  }

  cambiarClave(actual: string, nueva: string): Promise<void> {
    return conGuardia(async () => {
      await this.http.post("/auth/cambiar-clave", { actual, nueva });
      // Runs only once the service has accepted the change. In the other order, a refused change
      // would leave the phone expecting a password the service does not know.
      await this.clave.guardar(nueva);
    });
  }

  async sesionGuardada(): Promise<Usuario | null> {
    if (!(await this.tokens.leer())) return null;
    let temporizador: ReturnType<typeof setTimeout> | undefined;
    // Resolves with a marker instead of rejecting, so the race below can tell the limit from a
    // failed request.
    const limite = new Promise<"limite">((resolver) => {
      temporizador = setTimeout(() => resolver("limite"), LIMITE_SESION_MS);
    });
    const peticion = this.http.get("/auth/me");
    // The request may still finish after the limit; its hooks then correct the offline flag.
    peticion.catch(() => undefined);
    try {
      const gana = await Promise.race([peticion, limite]);
      if (gana === "limite") {
        // Set before the saved user is read, so the app already counts as offline when it gets
        // that user.
        CacheLocal.sinConexion.value = true;
        const guardado = await this._usuarioGuardado();
        if (guardado) return guardado;
        throw new ErrorTiempoAgotado();
      }
      return await this._recordar(gana.datos);
    } catch (e) {
      if (e instanceof ErrorTiempoAgotado) throw e;
      if (sinRespuesta(e)) {
        const guardado = await this._usuarioGuardado();
        if (guardado) return guardado;
        throw e;
      }
      // Only a 401 ends the session. Other statuses, such as 500, go up to the caller with
      // everything still stored.
      if (statusDe(e) === 401) {
        await this.cerrarSesion();
        return null;
      }
      throw e;
    } finally {
      // When the request wins, the timer would otherwise stay pending for the rest of the three
      // seconds.
      clearTimeout(temporizador);
    }
  }

  /**
   * Needs both a token and a local password: a Google session has only the token and gives null.
   * Reading the saved user also sets usuarioActual.
   */
  async sesionParaDesbloquear(): Promise<Usuario | null> {
    if ((await this.tokens.leer()) && (await this.clave.existe())) return this._usuarioGuardado();
    return null;
  }

  /**
   * Signs out on the phone, online or not. The service is asked to end the session too, without
   * waiting for its answer (or for a network that may not be there): the token read first goes
   * with that request, since it is deleted here right away.
   */
  async cerrarSesion(): Promise<void> {
    const token = await this.tokens.leer();
    if (token) void this.http.post("/auth/salir", undefined, { headers: { Authorization: `Bearer ${token}` } }).catch(() => undefined);
    usuarioActual.value = null;
    await plataforma().preferencias.quitar(CLAVE_SESION);
    await this.tokens.borrar();
    await this.clave.borrar();
  }

  /**
   * Checks token and user before anything is written, so a malformed answer leaves the stored
   * session as it was.
   */
  private async _abrirDesdeRespuesta(datos: unknown, password?: string): Promise<Usuario> {
    const o = objeto(datos);
    if (typeof o.token !== "string") throw new TypeError('Falta "token" en la respuesta');
    objeto(o.usuario);
    return this._abrirSesion(o.token, o.usuario, password);
  }

  private async _abrirSesion(token: string, usuario: unknown, password?: string): Promise<Usuario> {
    // fromJson runs before guardar is called, so a user it rejects stops here with the old token
    // in place.
    await this.tokens.guardar(token, Usuario.fromJson(usuario).id);
    // Without a password the stored one is deleted; otherwise an earlier session's password would
    // go on unlocking this one.
    if (password !== undefined) await this.clave.guardar(password);
    else await this.clave.borrar();
    return this._recordar(usuario);
  }

  /**
   * Saves the raw JSON and not the Usuario, because _usuarioGuardado passes it through fromJson
   * again.
   */
  private async _recordar(json: unknown): Promise<Usuario> {
    const usuario = Usuario.fromJson(json);
    usuarioActual.value = usuario.id;
    await plataforma().preferencias.escribirTexto(CLAVE_SESION, JSON.stringify(json));
    return usuario;
  }

  /**
   * Damaged or unreadable data counts as no saved user. On success usuarioActual is set, so the
   * per-user cache also works without a connection.
   */
  private async _usuarioGuardado(): Promise<Usuario | null> {
    try {
      const texto = await plataforma().preferencias.leerTexto(CLAVE_SESION);
      if (texto === null) return null;
      const usuario = Usuario.fromJson(JSON.parse(texto));
      usuarioActual.value = usuario.id;
      return usuario;
    } catch {
      return null;
    }
  }
}
