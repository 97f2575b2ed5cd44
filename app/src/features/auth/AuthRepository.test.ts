import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../../../servicio/src/servicioDePrueba";
import { ApiClient } from "../../core/network/ApiClient";
import { ErrorApi } from "../../core/network/ErrorApi";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { ClaveLocal } from "../../core/storage/ClaveLocal";
import { TokenStorage } from "../../core/storage/TokenStorage";
import { usarPlataformaNode, type PlataformaNode } from "../../platform/node";
import { iniciarServidorFallos, json, type ServidorFallos } from "../../ayudasDePrueba/servidorFallos";
import { AuthRepository, MENSAJE_CLAVE_OFFLINE, MENSAJE_CODIGO_DEFECTO } from "./AuthRepository";
import { Usuario } from "../../core/Usuario";
import { usuarioActual } from "../../core/usuarioActual";

let servicio: ServicioDePrueba;
let red: ServidorFallos;
let p: PlataformaNode;
let repo: AuthRepository;

beforeAll(async () => {
  // The service comes first because the fault server needs its address to pass requests on;
  // closing runs in the opposite order.
  servicio = await iniciarServicioDePrueba();
  red = await iniciarServidorFallos(servicio.base);
});
afterAll(async () => {
  await red.cerrar();
  await servicio.cerrar();
});
beforeEach(() => {
  p = usarPlataformaNode();
  // The client and the repository get separate TokenStorage instances, so a token saved by one
  // reaches the other only through what the instances share, not through the object itself.
  repo = new AuthRepository(new ApiClient(new TokenStorage(), red.url), new TokenStorage(), new ClaveLocal());
  // This flag and usuarioActual are module-level values that outlive a test. Without the reset, a
  // case that ends offline or signed in would leak into the next one.
  CacheLocal.sinConexion.value = false;
  usuarioActual.value = null;
  red.regla = null;
});

/**
 * Opens a session through the repository, so token, local password and user are all stored. The
 * account brings its own token from the service as well, which is a second session, independent of
 * the phone's.
 */
async function sesionAbierta() {
  const cuenta = await servicio.crearUsuario({ rol: "TECNICO", password: "campo-2026" });
  const usuario = await repo.iniciarSesion(cuenta.email, "campo-2026");
  return { cuenta, usuario };
}

/** The stored token, whatever form it is stored in (with its user since tabs share the store). */
const tokenGuardado = (valor: string | undefined) => (valor?.startsWith("{") ? (JSON.parse(valor) as { token: string }).token : (valor ?? null));

/**
 * Snapshot of everything a session leaves on the phone, read from the platform's stores and not
 * through the repository. Absent entries become null, so a signed-out phone equals four nulls, and
 * two snapshots can be compared with toEqual.
 */
const guardado = () => ({
  token: tokenGuardado(p.seguro.valores.get("token_acceso")),
  sal: p.seguro.valores.get("clave_local_sal") ?? null,
  hash: p.seguro.valores.get("clave_local_hash") ?? null,
  sesion: p.preferencias.valores.get("sesion_usuario")?.v ?? null,
});

describe("iniciarSesion", () => {
  it("guarda token, clave local y el usuario tal como llegó; el id numérico pasa a texto", async () => {
    const { cuenta, usuario } = await sesionAbierta();
    expect(usuario).toBeInstanceOf(Usuario);
    expect(usuario.id).toBe(String(cuenta.usuario.id));
    expect(usuarioActual.value).toBe(String(cuenta.usuario.id));
    const g = guardado();
    expect(g.token).toBeTruthy();
    // The saved JSON keeps the service's numeric id, while the Usuario built from it has the id as
    // text: the raw answer is stored, not the converted object.
    expect(JSON.parse(String(g.sesion))).toMatchObject({ id: cuenta.usuario.id, email: cuenta.email, telefono: cuenta.usuario.telefono });
    // A new ClaveLocal has seen no password, so a true result has to come from what was stored.
    expect(await new ClaveLocal().verificar("campo-2026")).toBe(true);
  });

  it("una contraseña equivocada llega con el texto del servicio", async () => {
    const cuenta = await servicio.crearUsuario();
    // The catch turns the rejection into a value, so its type, text and status can be checked one
    // by one.
    const e = await repo.iniciarSesion(cuenta.email, "otra-clave").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErrorApi);
    expect([(e as ErrorApi).mensaje, (e as ErrorApi).codigoHttp]).toEqual(["Correo o contraseña incorrectos", 401]);
    expect(guardado().token).toBeNull();
  });

  it("sin red: No se pudo conectar con el servidor", async () => {
    red.programar({ tipo: "reset" });
    await expect(repo.iniciarSesion("a@b.pe", "x")).rejects.toMatchObject({ mensaje: "No se pudo conectar con el servidor", codigoHttp: null });
  });

  it("una respuesta sin token deja pasar el error de tipo", async () => {
    // The user is complete and only the token is absent. The check of the answer throws a
    // TypeError, and the guard around the call must not turn it into an ErrorApi.
    red.programar(json(200, { usuario: { id: 1, nombre: "A", email: "a@b.pe", rol: "TECNICO" } }));
    await expect(repo.iniciarSesion("a@b.pe", "x")).rejects.toBeInstanceOf(TypeError);
  });
});

describe("sesionGuardada", () => {
  it("sin token no pregunta nada", async () => {
    // Counts requests before and after: with no token the method has to return before it reaches
    // the network.
    const antes = red.peticiones.length;
    expect(await repo.sesionGuardada()).toBeNull();
    expect(red.peticiones.length).toBe(antes);
  });

  it("con un token válido devuelve el usuario y refresca el guardado", async () => {
    const { usuario } = await sesionAbierta();
    // Damages the saved user on purpose. The answer to /auth/me must win over it and write it
    // again, so the JSON.parse below would throw if the refresh did not happen.
    await p.preferencias.escribirTexto("sesion_usuario", "{dañado");
    expect((await repo.sesionGuardada())?.email).toBe(usuario.email);
    expect(JSON.parse(String(guardado().sesion)).email).toBe(usuario.email);
  });

  it("401 cierra la sesión y borra todo", async () => {
    await sesionAbierta();
    // Replaces only the token; the password check and the saved user are still there, so the nulls
    // below show that the 401 cleared them too.
    await p.seguro.escribir("token_acceso", "token-que-el-servicio-no-conoce");
    expect(await repo.sesionGuardada()).toBeNull();
    expect(guardado()).toEqual({ token: null, sal: null, hash: null, sesion: null });
    expect(usuarioActual.value).toBeNull();
  });

  it("500 deja todo guardado y sube el error", async () => {
    await sesionAbierta();
    const antes = guardado();
    // A 500 is an answer, but not a 401: it neither falls back to the saved user nor ends the
    // session.
    red.programar({ tipo: "status", status: 500, cuerpo: "<h1>caído</h1>" });
    await expect(repo.sesionGuardada()).rejects.toBeTruthy();
    expect(guardado()).toEqual(antes);
  });

  it("sin respuesta devuelve el usuario guardado, o sube el fallo si no hay", async () => {
    const { usuario } = await sesionAbierta();
    red.programar({ tipo: "reset" });
    expect((await repo.sesionGuardada())?.id).toBe(usuario.id);
    // With the saved user gone there is nothing to fall back on, so the same reset now has to
    // reach the caller. The fault is programmed again for this second request.
    await p.preferencias.quitar("sesion_usuario");
    red.programar({ tipo: "reset" });
    await expect(repo.sesionGuardada()).rejects.toBeTruthy();
  });

  it("un servicio lento más de 3 s: usuario guardado y bandera sin conexión", async () => {
    const { usuario } = await sesionAbierta();
    // The answer takes 3,600 ms and the limit is 3,000 ms. Finishing in under 3,500 ms shows that
    // the method gave up at the limit and did not wait for the answer.
    red.programar({ tipo: "lento", ms: 3_600 });
    const inicio = Date.now();
    expect((await repo.sesionGuardada())?.id).toBe(usuario.id);
    expect(Date.now() - inicio).toBeLessThan(3_500);
    expect(CacheLocal.sinConexion.value).toBe(true);
  }, 10_000);
});

describe("desbloquear y sesionParaDesbloquear", () => {
  it("sin red: la contraseña correcta entra sin tocar el token; la equivocada da el mensaje sin conexión", async () => {
    const { usuario } = await sesionAbierta();
    const antes = guardado();
    // Token and local password both exist here, which is what this method requires before it
    // returns the saved user.
    expect((await repo.sesionParaDesbloquear())?.id).toBe(usuario.id);
    // A rule stays in force until it is set to null, so both unlock attempts below meet the reset.
    red.regla = () => ({ tipo: "reset" });
    // toBe checks identity: the offline path hands back the very object it was given, while an
    // online unlock builds a new one.
    expect(await repo.desbloquear(usuario, "campo-2026")).toBe(usuario);
    const e = await repo.desbloquear(usuario, "equivocada").catch((x: unknown) => x);
    expect(e).toMatchObject({ mensaje: MENSAJE_CLAVE_OFFLINE, codigoHttp: null });
    expect(guardado()).toEqual(antes);
    red.regla = null;
    // The next online request still carries the old token.
    expect((await repo.sesionGuardada())?.id).toBe(usuario.id);
  });

  it("en línea con una contraseña nueva reemplaza sal y hash", async () => {
    const { cuenta, usuario } = await sesionAbierta();
    await repo.cambiarClave("campo-2026", "nueva-clave-9");
    // Taken after cambiarClave has already stored the new password. The hash changing again for
    // that same password shows that the online unlock stores it anew.
    const antes = guardado();
    expect((await repo.desbloquear(usuario, "nueva-clave-9")).email).toBe(cuenta.email);
    expect(guardado().hash).not.toBe(antes.hash);
    // Offline from here on, so only the stored check decides: the old password must fail and the
    // new one must pass.
    red.regla = () => ({ tipo: "reset" });
    await expect(repo.desbloquear(usuario, "campo-2026")).rejects.toMatchObject({ mensaje: MENSAJE_CLAVE_OFFLINE });
    expect(await repo.desbloquear(usuario, "nueva-clave-9")).toBe(usuario);
  });

  it.each([
    { caso: "500", fallo: { tipo: "status", status: 500, cuerpo: "<h1>caído</h1>" } as const },
    { caso: "502", fallo: { tipo: "status", status: 502, cuerpo: "<html>Bad gateway</html>" } as const },
    { caso: "503", fallo: json(503, { error: "Servicio en mantenimiento" }) },
    { caso: "504", fallo: { tipo: "status", status: 504, cuerpo: "" } as const },
    { caso: "el tiempo de recepción agotado", fallo: { tipo: "colgar" } as const },
  ])("con $caso del servicio: la contraseña guardada decide, y nada guardado cambia", async ({ fallo }) => {
    // The session is opened while the service still answers; the failing rule is set only
    // afterwards, since without a stored password there would be nothing to decide with.
    const { usuario } = await sesionAbierta();
    const antes = guardado();
    const api = new ApiClient(new TokenStorage(), red.url);
    // The client's own receive limit is long; a short one keeps the time-out case quick.
    api.clienteHttp.config.tiempoRecepcionMs = 300;
    // A second repository over the client with the short limit. It finds the session that `repo`
    // opened because both use the same platform stores.
    const conLimite = new AuthRepository(api, new TokenStorage(), new ClaveLocal());
    red.regla = () => fallo;
    expect(await conLimite.desbloquear(usuario, "campo-2026")).toBe(usuario);
    await expect(conLimite.desbloquear(usuario, "equivocada")).rejects.toMatchObject({ mensaje: MENSAJE_CLAVE_OFFLINE, codigoHttp: null });
    expect(guardado()).toEqual(antes);
  });

  it.each([
    { fallo: json(429, { error: "Demasiados intentos. Espera unos minutos" }), mensaje: "Demasiados intentos. Espera unos minutos", codigo: 429 },
    { fallo: json(501, { error: "No disponible" }), mensaje: "No disponible", codigo: 501 },
  ])("un $codigo del servicio no es un servicio caído: su texto", async ({ fallo, mensaje, codigo }) => {
    const { usuario } = await sesionAbierta();
    // The password sent is the right one, so a fallback to the phone would have let it in. The
    // rejection shows that 429 and 501 do not trigger that fallback.
    red.programar(fallo);
    await expect(repo.desbloquear(usuario, "campo-2026")).rejects.toMatchObject({ mensaje, codigoHttp: codigo });
  });

  it("el servicio rechaza: su texto, sin comprobar en el teléfono", async () => {
    const { usuario } = await sesionAbierta();
    // The 401 and its text come from the service; a check on the phone would have given
    // MENSAJE_CLAVE_OFFLINE and no status.
    await expect(repo.desbloquear(usuario, "equivocada")).rejects.toMatchObject({ mensaje: "Correo o contraseña incorrectos", codigoHttp: 401 });
  });
});

describe("Google", () => {
  it.each([
    ["canceled", null],
    ["network", "No se pudo abrir Google (network)"],
    ["clientConfigurationError", "No se pudo abrir Google (clientConfigurationError)"],
  ])("un fallo %s de Google", async (codigo, mensaje) => {
    // Google fails before the service is asked. "canceled" counts as the user's choice and gives
    // null; other codes appear inside the error text.
    p.google.resultado = { codigo };
    const r = repo.continuarConGoogle();
    if (mensaje === null) expect(await r).toBeNull();
    else await expect(r).rejects.toMatchObject({ mensaje, codigoHttp: null });
  });

  it("registro requerido: devuelve el token de Google y los datos del servicio", async () => {
    p.google.resultado = { token: "id-token-de-google" };
    // A null name must come out as an empty string, whereas the email is required.
    red.programar(json(200, { registro_requerido: true, email: "nuevo@gmail.com", nombre: null }));
    expect(await repo.continuarConGoogle()).toEqual({ usuario: null, idToken: "id-token-de-google", email: "nuevo@gmail.com", nombre: "" });
  });

  it("una sesión de Google borra la contraseña local: el próximo inicio no pide desbloqueo", async () => {
    // The password session comes first so that a salt and a hash exist; otherwise the nulls below
    // would prove nothing.
    await sesionAbierta();
    p.google.resultado = { token: "id-token" };
    red.programar(json(200, { token: "t-google", usuario: { id: 99, nombre: "G", email: "g@gmail.com", rol: "SUPERVISOR" } }));
    const r = await repo.continuarConGoogle();
    expect(r?.usuario?.id).toBe("99");
    expect(guardado()).toMatchObject({ token: "t-google", sal: null, hash: null });
    // The token is there, but without a local password there is nothing to unlock with, hence
    // null.
    expect(await repo.sesionParaDesbloquear()).toBeNull();
    // Initialised once per process.
    await repo.continuarConGoogle().catch(() => undefined);
    // Two sign-ins on the same repository and one initialisation: the repository remembers that it
    // succeeded. The outcome of the second sign-in is ignored because only the count matters.
    expect(p.google.inicializaciones).toBe(1);
  });
});

describe("registro, recuperación y cierre", () => {
  it("un supervisor se registra con un código de un solo uso", async () => {
    const codigo = await servicio.codigoSupervisor();
    const u = await repo.registrarTecnico(codigo, `sup-${Date.now()}@vetaro.test`, "Sara Quispe", "clave-sup-1", true, "987654321");
    expect(u.rol).toBe("SUPERVISOR");
    expect(await new ClaveLocal().verificar("clave-sup-1")).toBe(true);
    // Uses another email with the same code, so the 422 is down to the spent code and not to a
    // repeated account.
    const segunda = repo.registrarTecnico(codigo, `otra-${Date.now()}@vetaro.test`, "Otra Persona", "clave-sup-1", true, "987654321");
    await expect(segunda).rejects.toMatchObject({ codigoHttp: 422 });
  });

  // Covers absent fields, usable ones and explicit nulls. 90.7 seconds is cut to 90, not rounded
  // to 91, and both absent and null give 60 and the default text.
  it.each([
    [{}, 60, MENSAJE_CODIGO_DEFECTO],
    [{ espera_segundos: 90.7, mensaje: "Revisa tu correo" }, 90, "Revisa tu correo"],
    [{ espera_segundos: null, mensaje: null }, 60, MENSAJE_CODIGO_DEFECTO],
  ])("pedirCodigoPorCorreo con %j", async (respuesta, espera, mensaje) => {
    red.programar(json(200, respuesta));
    expect(await repo.pedirCodigoPorCorreo("x@y.pe")).toEqual({ espera, mensaje });
  });

  it("recupera la clave con el código del correo", async () => {
    const cuenta = await servicio.crearUsuario({ rol: "TECNICO" });
    const r = await repo.pedirCodigoPorCorreo(cuenta.email);
    expect(r.espera).toBeGreaterThan(0);
    // Reads the code from the mail the test service recorded, as the user would from the inbox.
    const correo = await servicio.ultimoCorreo(cuenta.email);
    await repo.restablecerClave(String(correo?.codigo), cuenta.email, "recuperada-1");
    // Resetting the password opens no session, so a normal sign-in is what proves that the new
    // password works.
    expect((await repo.iniciarSesion(cuenta.email, "recuperada-1")).email).toBe(cuenta.email);
  });

  it("cerrarSesion olvida usuario, token y clave, y pide al servicio cerrar esa sesión", async () => {
    const { cuenta } = await sesionAbierta();
    // Read before signing out, since afterwards the phone no longer has it.
    const token = guardado().token!;
    await repo.cerrarSesion();
    expect(guardado()).toEqual({ token: null, sal: null, hash: null, sesion: null });
    expect(usuarioActual.value).toBeNull();
    // Asks the service directly with an explicit token, because the client has lost its own by
    // then.
    const me = (t: string) => fetch(`${servicio.url}/auth/me`, { headers: { authorization: `Bearer ${t}` } }).then((r) => r.status);
    // Polls because cerrarSesion returns without waiting for the service to end the session.
    await expect.poll(() => me(token)).toBe(401);
    // The account's other sessions stay open.
    expect(await me(cuenta.token)).toBe(200);
  });

  it("cerrarSesion no espera al servicio: sin respuesta, el teléfono cierra la sesión igual", async () => {
    await sesionAbierta();
    // Hangs only the sign-out request; null lets every other request through to the service.
    red.regla = (pet) => (pet.ruta.endsWith("/auth/salir") ? { tipo: "colgar" } : null);
    await repo.cerrarSesion();
    expect(guardado()).toEqual({ token: null, sal: null, hash: null, sesion: null });
    expect(usuarioActual.value).toBeNull();
    // The request may arrive after cerrarSesion has resolved, so the last recorded one is polled.
    await expect.poll(() => red.peticiones.at(-1)).toMatchObject({ metodo: "POST", ruta: "/api/auth/salir" });
  });
});
