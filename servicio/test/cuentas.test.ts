/*
 * Drives the account endpoints over HTTP against a running service: registration, sign-in,
 * sessions, password recovery and limits on tries. Tests send requests with `pedir`, take codes
 * and mails from the harness, and move `s.reloj` forward so that expiry needs no real waiting.
 * Groups that start one service in `beforeAll` share its rows and its clock, so their tests create
 * fresh accounts and must not count on the time at which they start. Tests that reach a limit
 * start a service of their own, which keeps their counts away from the others.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../src/servicioDePrueba";
import { conteos, datosSupervisor, DIA, MINUTO, pedir } from "./ayudas";

/**
 * One constant for every recovery answer: the wording is conditional, so it can be the same for
 * technicians, supervisors and unknown addresses.
 */
const TEXTO_CODIGO_ENVIADO = "Si el correo es de un técnico registrado, te enviamos un código.";

describe("sign-in, session and registration of supervisors", () => {
  let s: ServicioDePrueba;
  beforeAll(async () => {
    s = await iniciarServicioDePrueba();
  });
  afterAll(() => s.cerrar());

  it("a supervisor registers with a one-time code, gets a session and signs in again", async () => {
    const codigo = await s.codigoSupervisor();
    // Typed in small letters with blanks around it, as a phone keyboard may leave it.
    const datos = datosSupervisor(` ${codigo.toLowerCase()} `, { email: "  Rosa.Q@Vetaro.test " });
    const registro = await pedir(s, "POST", "/auth/registro-supervisor", datos);
    expect(registro.status).toBe(201);
    // `toEqual` is exact, so an extra field in the answer, such as the password hash, would fail
    // here. The e-mail loses its outer blanks but keeps its capitals, and the telephone number
    // stays as typed.
    expect(registro.cuerpo.usuario).toEqual({
      id: expect.any(Number),
      nombre: "Rosa Quispe Huamán",
      email: "Rosa.Q@Vetaro.test",
      rol: "SUPERVISOR",
      telefono: "+51 987-654-321",
    });

    // The token that came with the registration is already a session; no sign-in is needed first.
    const me = await pedir(s, "GET", "/auth/me", undefined, registro.cuerpo.token as string);
    expect(me.status).toBe(200);
    expect(me.cuerpo).toEqual(registro.cuerpo.usuario);

    // E-mail letter case does not matter; the password is exact.
    const login = await pedir(s, "POST", "/auth/login", { email: "rosa.q@vetaro.TEST", password: "campo2026" });
    expect(login.status).toBe(200);
    expect(login.cuerpo.usuario).toEqual(registro.cuerpo.usuario);
    // Each sign-in opens a session with its own token instead of handing out the earlier one.
    expect(login.cuerpo.token).not.toBe(registro.cuerpo.token);

    // The code was used once.
    const otra = await pedir(s, "POST", "/auth/registro-supervisor", datosSupervisor(codigo));
    // The code was spent in small letters with blanks and is tried here as issued, so this also
    // shows that both spellings are one code.
    expect(otra).toMatchObject({ status: 422, cuerpo: { error: "El código de supervisor no es válido o ya se usó" } });
  });

  it("keeps only hashes of passwords, tokens and codes", async () => {
    const codigo = await s.codigoSupervisor();
    const datos = datosSupervisor(codigo);
    const { cuerpo } = await pedir(s, "POST", "/auth/registro-supervisor", datos);
    const usuario = await s.ctx.db.selectFrom("usuarios").selectAll().where("email", "=", datos.email).executeTakeFirstOrThrow();
    // The first number may be any, so raising it does not break the test; the 8 and the 1 are
    // fixed.
    expect(usuario.password).toMatch(/^scrypt\$\d+\$8\$1\$/);
    expect(usuario.password).not.toContain(datos.password);
    // Whole rows go into one string, so a secret left in any column of the three tables is found,
    // also inside the details of an audit entry.
    const todo = JSON.stringify([
      await s.ctx.db.selectFrom("tokens").selectAll().execute(),
      await s.ctx.db.selectFrom("codigos_supervisor").selectAll().execute(),
      await s.ctx.db.selectFrom("auditoria").selectAll().execute(),
    ]);
    expect(todo).not.toContain(cuerpo.token as string);
    expect(todo).not.toContain(codigo);
    expect(todo).not.toContain(datos.password);
    const auditoria = await s.ctx.db.selectFrom("auditoria").selectAll().where("usuario_id", "=", usuario.id).execute();
    // One entry only: the session opened by registering is not recorded as a separate sign-in.
    expect(auditoria.map((a) => a.accion)).toEqual(["registro"]);
  });

  it("refuses a taken e-mail without spending the code", async () => {
    const primera = await s.registrarSupervisor();
    const codigo = await s.codigoSupervisor();
    // Counted after the first account and the code exist, so only the refused request could change
    // the numbers.
    const antes = await conteos(s);
    // In capitals, to show that an address counts as taken whatever its letter case.
    const duplicado = await pedir(s, "POST", "/auth/registro-supervisor", datosSupervisor(codigo, { email: primera.email.toUpperCase() }));
    expect(duplicado).toMatchObject({ status: 409, cuerpo: { error: "Ya existe una cuenta con ese correo" } });
    expect(await conteos(s)).toEqual(antes);
    // The same code with a free address goes through, which proves that the refusal did not use it
    // up.
    const conOtroCorreo = await pedir(s, "POST", "/auth/registro-supervisor", datosSupervisor(codigo));
    expect(conOtroCorreo.status).toBe(201);
  });

  it.each([
    ["a wrong password", { password: "otra1234" }],
    ["an unknown e-mail", { email: "nadie@vetaro.test" }],
  ])("answers the same refusal for %s", async (_caso, cambio) => {
    const cuenta = await s.registrarSupervisor();
    // `cambio` comes last and replaces one field of otherwise correct credentials, so each case
    // fails for a single reason. The shared message does not tell a stranger which addresses have
    // an account.
    const r = await pedir(s, "POST", "/auth/login", { email: cuenta.email, password: cuenta.password, ...cambio });
    expect(r).toMatchObject({ status: 401, cuerpo: { error: "Correo o contraseña incorrectos" } });
  });

  it.each([
    ["no header", undefined],
    ["an unknown token", "A".repeat(43)],
    ["a malformed token", "no es un token"],
  ])("GET /auth/me with %s is 401", async (_caso, token) => {
    // Without a token no header is sent at all. The 43 letters and the text with blanks fail in
    // different ways, yet each gets the same message.
    const r = await fetch(`${s.url}/auth/me`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
    expect(r.status).toBe(401);
    expect(await r.json()).toEqual({ error: "Tu sesión expiró. Inicia sesión de nuevo" });
  });

  it("changes the password of the signed-in user", async () => {
    const cuenta = await s.registrarSupervisor();
    // Each refused request below has one thing wrong and the rest right, so its status can come
    // only from that one.
    const incorrecta = await pedir(s, "POST", "/auth/cambiar-clave", { actual: "noesesta1", nueva: "nueva2026" }, cuenta.token);
    expect(incorrecta).toMatchObject({ status: 422, cuerpo: { error: "La contraseña actual no es correcta" } });
    // Ten characters, long enough, but without a digit.
    const debil = await pedir(s, "POST", "/auth/cambiar-clave", { actual: cuenta.password, nueva: "soloLetras" }, cuenta.token);
    expect(debil).toMatchObject({
      status: 400,
      cuerpo: { error: "La contraseña debe tener 8 o más caracteres, con letras y números" },
    });
    const sinSesion = await pedir(s, "POST", "/auth/cambiar-clave", { actual: cuenta.password, nueva: "nueva2026" });
    expect(sinSesion.status).toBe(401);

    // The original password still works as the current one, so the three refusals changed nothing.
    const ok = await pedir(s, "POST", "/auth/cambiar-clave", { actual: cuenta.password, nueva: "nueva2026" }, cuenta.token);
    expect(ok).toMatchObject({ status: 200, cuerpo: { mensaje: "Contraseña cambiada" } });
    // Both sides are checked: the old password stops working and the new one starts.
    expect((await pedir(s, "POST", "/auth/login", { email: cuenta.email, password: cuenta.password })).status).toBe(401);
    expect((await pedir(s, "POST", "/auth/login", { email: cuenta.email, password: "nueva2026" })).status).toBe(200);
    // The session that changed it stays open.
    expect((await pedir(s, "GET", "/auth/me", undefined, cuenta.token)).status).toBe(200);
  });

  it("creates technician accounts only through a join code: the format is checked first", async () => {
    // Valid in every field, so each case breaks just one. No work order is created here, but the
    // answers are 400 and not the 422 of an unknown code, because the format is checked before the
    // code is looked up.
    const base = {
      nombre: "Juan Pérez",
      email: "juan@vetaro.test",
      password: "poste2026",
      codigo: "123456",
      telefono: "987654321",
      acepta_terminos: true,
    };
    const antes = await conteos(s);
    const casos = [
      [{ codigo: "ABC123" }, 400, "El código del trabajo son 6 dígitos"],
      [{ acepta_terminos: false }, 400, "Debes aceptar los términos y condiciones"],
    ] as const;
    for (const [cambio, status, error] of casos) {
      expect(await pedir(s, "POST", "/auth/registro-tecnico", { ...base, ...cambio })).toMatchObject({ status, cuerpo: { error } });
    }
    // Neither refusal left a row behind.
    expect(await conteos(s)).toEqual(antes);
  });
});

describe("registration with a wrong code", () => {
  it.each([
    ["join code", "/auth/registro-tecnico", "123456", { unionesPorDireccion: 3 }],
    ["supervisor code", "/auth/registro-supervisor", "ZZZZZZ", { porDireccion: 3 }],
  ])("answers the same for a known and an unknown e-mail (%s), and every try counts", async (_caso, ruta, codigo, limites) => {
    // The two routes count against different limits, so each case sets its own to 3.
    const s = await iniciarServicioDePrueba({ limites });
    try {
      const conocida = await s.crearUsuario();
      const respuestas = [];
      // A registered address, an unknown one and the registered one in capitals: three tries,
      // which just fill the limit.
      for (const email of [conocida.email, "nadie@vetaro.test", conocida.email.toUpperCase()]) {
        const r = await pedir(s, "POST", ruta, datosSupervisor(codigo, { email }));
        respuestas.push({ status: r.status, cuerpo: r.cuerpo });
      }
      // Equal answers collapse into one entry of the set, so a size of 1 means that status and
      // body were the same for all three.
      expect(new Set(respuestas.map((r) => JSON.stringify(r))).size).toBe(1);
      // 422 and not the 409 of a taken e-mail: the code is judged first, otherwise a wrong code
      // would be enough to find out who has an account.
      expect(respuestas[0]!.status).toBe(422);
      // The fourth try passes the limit of 3 only if each of the earlier ones was counted,
      // whatever its address.
      expect((await pedir(s, "POST", ruta, datosSupervisor(codigo, { email: conocida.email }))).status).toBe(429);
    } finally {
      await s.cerrar();
    }
  });
});

describe("token expiry", () => {
  let s: ServicioDePrueba;
  beforeAll(async () => {
    s = await iniciarServicioDePrueba();
  });
  afterAll(() => s.cerrar());

  it("expires a token after 30 days without use, counting from its last use", async () => {
    const usado = await s.crearUsuario();
    const olvidado = await s.crearUsuario();
    // Day 20: only `usado` makes a request. On day 31 `olvidado` has gone 31 days without use and
    // is refused, while `usado` was last seen 11 days before and passes. That request starts its
    // 30 days again, and they run out with the last advance.
    s.reloj.avanzar(20 * DIA);
    expect((await pedir(s, "GET", "/auth/me", undefined, usado.token)).status).toBe(200);
    s.reloj.avanzar(11 * DIA);
    expect((await pedir(s, "GET", "/auth/me", undefined, olvidado.token)).status).toBe(401);
    expect((await pedir(s, "GET", "/auth/me", undefined, usado.token)).status).toBe(200);
    s.reloj.avanzar(30 * DIA + MINUTO);
    expect((await pedir(s, "GET", "/auth/me", undefined, usado.token)).status).toBe(401);
    // An expired token is gone for good, not only refused.
    expect(await s.ctx.db.selectFrom("tokens").selectAll().where("usuario_id", "in", [usado.usuario.id, olvidado.usuario.id]).execute()).toEqual([]);
  });
});

describe("password recovery", () => {
  let s: ServicioDePrueba;
  beforeAll(async () => {
    s = await iniciarServicioDePrueba();
  });
  afterAll(() => s.cerrar());

  it("e-mails a technician a 6-digit code that resets the password once", async () => {
    const tecnico = await s.crearUsuario({ email: "Tecnico.Uno@vetaro.test" });
    // Other capitals and outer blanks than at registration, and the account is still found.
    const r = await pedir(s, "POST", "/auth/recuperar/solicitar", { email: " tecnico.uno@VETARO.test " });
    expect(r).toMatchObject({ status: 200, cuerpo: { mensaje: TEXTO_CODIGO_ENVIADO, espera_segundos: 60 } });
    const correo = await s.ultimoCorreo(tecnico.email);
    expect(correo?.codigo).toMatch(/^\d{6}$/);
    expect(correo?.asunto).toBe("Tu código para recuperar la contraseña de Vetaro");
    expect(correo?.texto).toContain("Vale 5 minutos");

    // A wrong try does not cancel the real code, which is accepted right after it.
    const mal = await pedir(s, "POST", "/auth/restablecer-clave", { email: tecnico.email, codigo: "000000", password: "nueva2026" });
    expect(mal).toMatchObject({ status: 422, cuerpo: { error: "El código no es válido o ya venció" } });
    const ok = await pedir(s, "POST", "/auth/restablecer-clave", { email: tecnico.email, codigo: correo!.codigo, password: "nueva2026" });
    expect(ok).toMatchObject({ status: 200, cuerpo: { mensaje: "Contraseña cambiada. Ya puedes entrar" } });
    expect((await pedir(s, "POST", "/auth/login", { email: tecnico.email, password: "nueva2026" })).status).toBe(200);

    // The new password meets the rules, so the 422 comes from the code having been used.
    const otraVez = await pedir(s, "POST", "/auth/restablecer-clave", { email: tecnico.email, codigo: correo!.codigo, password: "otra20266" });
    expect(otraVez.status).toBe(422);
  });

  it("answers the same whether or not the address is a technician's, and mails only technicians", async () => {
    const supervisor = await s.registrarSupervisor();
    const respuestas = [];
    // An address without an account and one that belongs to a supervisor. Supervisors recover with
    // a code from support, tested further down, so no mail may go to them.
    for (const email of ["nadie.aqui@vetaro.test", supervisor.email]) {
      const r = await pedir(s, "POST", "/auth/recuperar/solicitar", { email });
      respuestas.push({ status: r.status, cuerpo: r.cuerpo });
      expect(await s.ultimoCorreo(email)).toBeUndefined();
    }
    // Written out in full so that a difference in any field fails, not only one in the status.
    expect(respuestas).toEqual([
      { status: 200, cuerpo: { mensaje: TEXTO_CODIGO_ENVIADO, espera_segundos: 60 } },
      { status: 200, cuerpo: { mensaje: TEXTO_CODIGO_ENVIADO, espera_segundos: 60 } },
    ]);
  });

  it("answers before it looks the address up: a technician's answer waits for nothing the others do not", async () => {
    const lineas: string[] = [];
    // Needs its own service: it keeps the log lines and makes the outbox unusable, which would
    // spoil the other tests of the group.
    const propio = await iniciarServicioDePrueba({ registrarLog: (l) => lineas.push(l) });
    try {
      const tecnico = await propio.crearUsuario();
      const supervisor = await propio.crearUsuario({ rol: "SUPERVISOR" });
      // A mail that cannot be written (the outbox folder is a file) fails after the answer, not in it.
      await writeFile(join(propio.directorio, "correo"), "no es una carpeta");
      // Only the technician's request leads to a failing mail. If the sending were part of the
      // answer, the first entry would differ from the other two.
      const respuestas = [];
      for (const email of [tecnico.email, supervisor.email, "nadie.aqui@vetaro.test"]) {
        const r = await pedir(propio, "POST", "/auth/recuperar/solicitar", { email });
        respuestas.push([r.status, r.cuerpo]);
      }
      expect(respuestas).toEqual(Array(3).fill([200, { mensaje: TEXTO_CODIGO_ENVIADO, espera_segundos: 60 }]));
      // The result is not used. The call stands between the answers and the look at the log
      // because the failure is recorded after the answer.
      await propio.ultimoCorreo(tecnico.email);
      // Only the start of the line is compared, since what follows may depend on the error.
      expect(lineas.some((l) => l.startsWith("No se pudo enviar el código de recuperación"))).toBe(true);
    } finally {
      await propio.cerrar();
    }
  });

  it("makes a second request within 60 seconds wait, even for an unknown address", async () => {
    const tecnico = await s.crearUsuario();
    // The first request of each address starts its own wait, whether or not there is an account
    // behind it.
    for (const email of [tecnico.email, "desconocido@vetaro.test"]) {
      expect((await pedir(s, "POST", "/auth/recuperar/solicitar", { email })).cuerpo.espera_segundos).toBe(60);
    }
    const primerCorreo = await s.ultimoCorreo(tecnico.email);
    // 25 of the 60 seconds pass, so both addresses must be told 35. A wait kept only for real
    // accounts would give the unknown one away.
    s.reloj.avanzar(25_000);
    for (const email of [tecnico.email, "desconocido@vetaro.test"]) {
      expect((await pedir(s, "POST", "/auth/recuperar/solicitar", { email })).cuerpo).toEqual({
        mensaje: TEXTO_CODIGO_ENVIADO,
        espera_segundos: 35,
      });
    }
    // Same file name as before: the request made during the wait sent no second mail.
    expect((await s.ultimoCorreo(tecnico.email))?.archivo).toBe(primerCorreo?.archivo);

    // 25 + 35 is 60 seconds exactly, and the next request is already accepted: the wait is over at
    // the limit itself, not after it.
    s.reloj.avanzar(35_000);
    expect((await pedir(s, "POST", "/auth/recuperar/solicitar", { email: tecnico.email })).cuerpo.espera_segundos).toBe(60);
    const segundo = await s.ultimoCorreo(tecnico.email);
    expect(segundo?.archivo).not.toBe(primerCorreo?.archivo);
    // Only the newest e-mailed code works.
    const viejo = await pedir(s, "POST", "/auth/restablecer-clave", { email: tecnico.email, codigo: primerCorreo!.codigo, password: "nueva2026" });
    // The first code is only a minute old, well within its 5 minutes, so it is refused because a
    // newer one replaced it.
    expect(viejo.status).toBe(422);
    const nuevo = await pedir(s, "POST", "/auth/restablecer-clave", { email: tecnico.email, codigo: segundo!.codigo, password: "nueva2026" });
    expect(nuevo.status).toBe(200);
  });

  it("lets an e-mailed code expire after 5 minutes", async () => {
    const tecnico = await s.crearUsuario();
    await pedir(s, "POST", "/auth/recuperar/solicitar", { email: tecnico.email });
    const { codigo } = (await s.ultimoCorreo(tecnico.email))!;
    // One second past the limit.
    s.reloj.avanzar(5 * MINUTO + 1000);
    const r = await pedir(s, "POST", "/auth/restablecer-clave", { email: tecnico.email, codigo, password: "nueva2026" });
    expect(r).toMatchObject({ status: 422, cuerpo: { error: "El código no es válido o ya venció" } });
  });

  it("accepts a support code for a supervisor once, for 24 hours, and only for that account", async () => {
    const supervisor = await s.registrarSupervisor();
    const otro = await s.registrarSupervisor();
    const codigo = await s.codigoRecuperacion(supervisor.email);
    expect(codigo).toMatch(/^[A-Z0-9]{6}$/);
    // Tried on another supervisor's account first. The refusal must not spend the code, since its
    // owner uses it next.
    const ajena = await pedir(s, "POST", "/auth/restablecer-clave", { email: otro.email, codigo, password: "nueva2026" });
    expect(ajena.status).toBe(422);
    // The code is issued in capitals, but small letters are accepted too.
    const minusculas = codigo.toLowerCase();
    const ok = await pedir(s, "POST", "/auth/restablecer-clave", { email: supervisor.email, codigo: minusculas, password: "nueva2026" });
    expect(ok.status).toBe(200);
    const repetido = await pedir(s, "POST", "/auth/restablecer-clave", { email: supervisor.email, codigo, password: "otra20266" });
    expect(repetido.status).toBe(422);

    // A second code, never used, so that the refusal a day and a minute later can come only from
    // its age.
    const vencido = await s.codigoRecuperacion(supervisor.email);
    s.reloj.avanzar(DIA + MINUTO);
    const tarde = await pedir(s, "POST", "/auth/restablecer-clave", { email: supervisor.email, codigo: vencido, password: "otra20266" });
    expect(tarde.status).toBe(422);
  });
});

describe("rate limits", () => {
  it("blocks an e-mail after 10 failed sign-ins for 10 minutes, even with the right password", async () => {
    const s = await iniciarServicioDePrueba();
    try {
      const cuenta = await s.crearUsuario();
      // Ten wrong passwords, each still answered with 401; the block shows from the eleventh
      // request on.
      for (let i = 0; i < 10; i++) {
        expect((await pedir(s, "POST", "/auth/login", { email: cuenta.email, password: `mala${i}xx` })).status).toBe(401);
      }
      // With the right password, so a 429 here means that the count is looked at before the
      // password can let anyone in.
      const bloqueado = await pedir(s, "POST", "/auth/login", { email: cuenta.email, password: cuenta.password });
      expect(bloqueado).toMatchObject({ status: 429, cuerpo: { error: "Demasiados intentos. Espera unos minutos" } });
      // Another address from the same client is not blocked by this one.
      const otra = await s.crearUsuario();
      expect((await pedir(s, "POST", "/auth/login", { email: otra.email, password: otra.password })).status).toBe(200);
      // One second past the ten minutes. The correct password works again without any other step.
      s.reloj.avanzar(10 * MINUTO + 1000);
      expect((await pedir(s, "POST", "/auth/login", { email: cuenta.email, password: cuenta.password })).status).toBe(200);
    } finally {
      await s.cerrar();
    }
  });

  it.each([
    ["failed sign-ins", (i: number): [string, object] => ["/auth/login", { email: `x${i}@vetaro.test`, password: "mala1234" }]],
    ["wrong codes", (i: number): [string, object] => ["/auth/restablecer-clave", { email: `x${i}@vetaro.test`, codigo: "ABC123", password: "nueva2026" }]],
    ["code requests", (i: number): [string, object] => ["/auth/recuperar/solicitar", { email: `x${i}@vetaro.test` }]],
  ])("limits %s per client address", async (_caso, peticion) => {
    // Both limits are 3, so the same loop serves whichever of the two a case counts against.
    const s = await iniciarServicioDePrueba({ limites: { porDireccion: 3, solicitudesPorDireccion: 3 } });
    try {
      const status = [];
      for (let i = 0; i < 4; i++) {
        // The index goes into the e-mail, so no address repeats and a limit per e-mail cannot be
        // what stops the fourth request.
        const [ruta, cuerpo] = peticion(i);
        status.push((await pedir(s, "POST", ruta, cuerpo)).status);
      }
      expect(status[3]).toBe(429);
      // The first three may have any other status: a code request succeeds, while a wrong password
      // or code is refused in its own way.
      expect(status.slice(0, 3)).not.toContain(429);
    } finally {
      await s.cerrar();
    }
  });

  // Signs in with wrong credentials while naming `cliente` as the forwarded address, and gives
  // back only the status. `i` keeps the e-mails apart, so only the count per client address can
  // build up.
  const loginDesde = (servicio: ServicioDePrueba, cliente: string, i: number) =>
    fetch(`${servicio.url}/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": cliente },
      body: JSON.stringify({ email: `x${i}@vetaro.test`, password: "mala1234" }),
    }).then((r) => r.status);

  it.each([
    ["named by its address", "127.0.0.1"],
    ["counted in hops", 1],
  ])("behind a trusted proxy %s, counts each forwarded client address apart", async (_caso, proxies) => {
    const s = await iniciarServicioDePrueba({ limites: { porDireccion: 2 }, proxies });
    try {
      const estados = [];
      for (const [i, cliente] of ["203.0.113.5", "203.0.113.5", "203.0.113.5", "198.51.100.7"].entries()) estados.push(await loginDesde(s, cliente, i));
      // With a limit of 2, the third try of the first client is refused, and the other client,
      // coming through the same proxy, still gets its 401.
      expect(estados).toEqual([401, 401, 429, 401]);
    } finally {
      await s.cerrar();
    }
  });

  it("believes no forwarded address from a proxy that is not ours", async () => {
    const s = await iniciarServicioDePrueba({ limites: { porDireccion: 2 }, proxies: "10.9.9.9" });
    try {
      const estados = [];
      for (const [i, cliente] of ["203.0.113.5", "198.51.100.7", "192.0.2.1"].entries()) estados.push(await loginDesde(s, cliente, i));
      // Three different forwarded addresses, yet the third try is refused: a client cannot get a
      // fresh count by changing the header.
      expect(estados).toEqual([401, 401, 429]);
    } finally {
      await s.cerrar();
    }
  });

  it("counts wrong supervisor codes against the client address", async () => {
    const s = await iniciarServicioDePrueba({ limites: { porDireccion: 2 } });
    try {
      for (let i = 0; i < 2; i++) {
        expect((await pedir(s, "POST", "/auth/registro-supervisor", datosSupervisor("ZZZZZZ"))).status).toBe(422);
      }
      // A valid code as the third try: the 429 shows that the limit is applied before the code is
      // accepted.
      const bueno = await s.codigoSupervisor();
      expect((await pedir(s, "POST", "/auth/registro-supervisor", datosSupervisor(bueno))).status).toBe(429);
    } finally {
      await s.cerrar();
    }
  });
});

describe("technician registration with a join code", () => {
  let s: ServicioDePrueba;
  beforeAll(async () => {
    s = await iniciarServicioDePrueba();
  });
  afterAll(() => s.cerrar());

  // Creates a work order as the owner of `token` and returns its id with the join code that the
  // service gave it. A failed creation stops the test here rather than later with a missing code.
  async function trabajoConCodigo(token: string): Promise<{ id: unknown; codigo: string }> {
    const r = await pedir(
      s,
      "POST",
      "/trabajos",
      {
        client_uuid: crypto.randomUUID(),
        proyecto_nombre: "Fibra Los Olivos",
        proyecto_cliente: "Telecom Andina",
        sitio_codigo: "LIM-042",
        sitio_nombre: "Estación Naranjal",
        fecha_programada: "2026-12-23",
        fecha_limite: "2026-12-30",
      },
      token,
    );
    expect(r.status).toBeLessThan(300);
    return { id: r.cuerpo.id, codigo: r.cuerpo.codigo_union as string };
  }

  // A complete, valid registration. The random e-mail avoids clashes between tests that share the
  // service, and `extra` comes last so that a test can replace any field.
  const datosTecnico = (codigo: string, extra: Record<string, unknown> = {}) => ({
    nombre: "Juan  Pérez Soto",
    email: `juan-${Math.random().toString(36).slice(2)}@vetaro.test`,
    password: "poste2026",
    codigo,
    telefono: "987 654 321",
    acepta_terminos: true,
    ...extra,
  });

  it("creates the technician and joins the work order in one step", async () => {
    const supervisor = await s.registrarSupervisor();
    const trabajo = await trabajoConCodigo(supervisor.token);
    expect(trabajo.codigo).toMatch(/^\d{6}$/);
    // Blanks around the code are accepted, as with supervisor codes.
    const r = await pedir(s, "POST", "/auth/registro-tecnico", datosTecnico(` ${trabajo.codigo} `));
    expect(r.status).toBe(201);
    // The double blank in the name and the blanks in the telephone number come back as they were
    // sent.
    expect(r.cuerpo.usuario).toMatchObject({ rol: "TECNICO", nombre: "Juan  Pérez Soto", telefono: "987 654 321" });
    // Read with the token from the registration itself: the order is already in the list although
    // no request to join was made, and it is the only one.
    const lista = await pedir(s, "GET", "/tickets", undefined, r.cuerpo.token as string);
    expect((lista.cuerpo as unknown as { id: unknown }[]).map((t) => t.id)).toEqual([trabajo.id]);
  });

  it("writes nothing when the join code is unknown or expired", async () => {
    const supervisor = await s.registrarSupervisor();
    const trabajo = await trabajoConCodigo(supervisor.token);
    // Differs from this order's code even if that happens to be 000000.
    const desconocido = trabajo.codigo === "000000" ? "000001" : "000000";
    // Taken once the supervisor and the order exist, so the final comparison covers just the two
    // refused registrations.
    const antes = await conteos(s);
    const mal = await pedir(s, "POST", "/auth/registro-tecnico", datosTecnico(desconocido));
    expect(mal).toMatchObject({ status: 422, cuerpo: { error: expect.stringMatching(/código/) } });
    // 73 hours later. The code is the one that the order was given, so only its age can be the
    // reason for the refusal.
    s.reloj.avanzar(73 * 60 * MINUTO);
    const vencido = await pedir(s, "POST", "/auth/registro-tecnico", datosTecnico(trabajo.codigo));
    expect(vencido.status).toBe(422);
    expect(await conteos(s)).toEqual(antes);
  });
});
