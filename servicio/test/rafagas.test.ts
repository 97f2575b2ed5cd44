/*
 * Sends groups of requests at the same moment and counts the answers by status, to check the
 * limits on join codes, registrations, sign-ins and password hashing. `servicio` gives each test a
 * service with the limits and hashing cost it needs, and `post` sets the client address that the
 * limits see. Where the order of arrival is not fixed, totals are compared; where order matters,
 * requests are sent one by one. Windows are ended by moving the service's clock, not by waiting.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TEXTO_DEMASIADOS_INTENTOS } from "../src/auth/limites";
import { TEXTO_OCUPADO } from "../src/auth/poolClaves";
import { iniciarServicioDePrueba, type OpcionesPrueba, type ServicioDePrueba } from "../src/servicioDePrueba";
import { datosSupervisor, MINUTO } from "./ayudas";
import { api, crearTrabajo, cuenta, escenaEnProceso, subirFoto } from "./dominio/ayudas";

// Many requests at once over real HTTP, as an attacker sends them: every limit must hold for
// the whole burst, not only for requests that arrive one after another.

let abiertos: ServicioDePrueba[] = [];
// Services are closed here and not in the tests, so a failed assertion does not leave one running.
// The list is emptied so that the next test does not close them again.
afterEach(async () => {
  await Promise.all(abiertos.map((s) => s.cerrar()));
  abiertos = [];
});

async function servicio(opciones: OpcionesPrueba = {}): Promise<ServicioDePrueba> {
  const s = await iniciarServicioDePrueba({ proxies: "127.0.0.1", ...opciones });
  abiertos.push(s);
  return s;
}

/** A POST over HTTP, from `desde` (a forwarded client address) when given. */
async function post(s: ServicioDePrueba, ruta: string, cuerpo: unknown, opciones: { token?: string; desde?: string } = {}) {
  // Without `desde` no forwarded header is sent, and all such requests count against one address,
  // that of this machine.
  const r = await fetch(`${s.url}${ruta}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(opciones.token ? { authorization: `Bearer ${opciones.token}` } : {}),
      ...(opciones.desde ? { "x-forwarded-for": opciones.desde } : {}),
    },
    body: JSON.stringify(cuerpo),
  });
  // The body is always parsed as JSON, so this helper suits only routes that answer with it;
  // images are fetched through `api`.
  return { status: r.status, cuerpo: (await r.json()) as Record<string, unknown> };
}

const cuantos = (estados: number[], status: number) => estados.filter((e) => e === status).length;

/** Six-digit codes that are not `salvo`. */
const codigosFalsos = (n: number, salvo: string) =>
  Array.from({ length: n + 1 }, (_, i) => String((Number(salvo) + 1 + i * 7919) % 1_000_000).padStart(6, "0")).filter((c) => c !== salvo).slice(0, n);

describe("join-code guessing", () => {
  it("from one address, with any number of accounts and registrations, only 30 guesses are checked per 10 minutes", async () => {
    const s = await servicio();
    const sup = await cuenta(s, "SUPERVISOR");
    const orden = await crearTrabajo(s, sup);
    const tecnicos = await Promise.all(Array.from({ length: 40 }, () => cuenta(s, "TECNICO")));
    // The codes are stepped by 7919 from the right one, modulo a million: for 000123 they begin
    // 000124, 008043. As 7919 shares no factor with a million, they do not repeat. Technicians use
    // the first 200, five each, and registrations the last 40.
    const falsos = codigosFalsos(240, orden.codigo_union);
    const uniones = tecnicos.flatMap((t, i) =>
      falsos.slice(i * 5, i * 5 + 5).map((codigo) => post(s, "/trabajos/unirse", { codigo }, { token: t.token })),
    );
    const registros = falsos.slice(200).map((codigo) => post(s, "/auth/registro-tecnico", datosSupervisor(codigo)));
    const respuestas = await Promise.all([...uniones, ...registros]);
    const estados = respuestas.map((r) => r.status);
    // Of 240 guesses, 30 are checked and found wrong and 210 are refused unchecked. Joins and
    // registrations draw on the same budget, or more than 30 would have been checked.
    expect(cuantos(estados, 422)).toBe(30);
    expect(cuantos(estados, 429)).toBe(estados.length - 30);
    expect(respuestas.find((r) => r.status === 429)?.cuerpo).toEqual({ error: TEXTO_DEMASIADOS_INTENTOS });

    // Even the right code waits at this address; another address joins at once.
    const nuevo = await cuenta(s, "TECNICO");
    // Both requests carry the same account and code and differ only in address, so the refusal
    // belongs to the address and not to the technician.
    expect((await post(s, "/trabajos/unirse", { codigo: orden.codigo_union }, { token: nuevo.token })).status).toBe(429);
    expect((await post(s, "/trabajos/unirse", { codigo: orden.codigo_union }, { token: nuevo.token, desde: "198.51.100.7" })).status).toBe(200);
    // Moves just past the ten-minute window. A new technician is used next because `nuevo` has
    // already joined.
    s.reloj.avanzar(10 * MINUTO + 1000);
    const otro = await cuenta(s, "TECNICO");
    expect((await post(s, "/trabajos/unirse", { codigo: orden.codigo_union }, { token: otro.token })).status).toBe(200);
  });

  it("a flood of wrong guesses from many addresses never stops a right code, and then slows each address down", async () => {
    // Twelve wrong codes go well over the shared budget of 5, while each address has made only one
    // guess, below its own reduced allowance of 2.
    const s = await servicio({ limites: { unionesGlobal: 5, unionesPorDireccionAsedio: 2 } });
    const sup = await cuenta(s, "SUPERVISOR");
    const orden = await crearTrabajo(s, sup);
    // Codes 0 to 11 make the flood, and 12 to 14 are kept for the single address tried later.
    const falsos = codigosFalsos(16, orden.codigo_union);
    // With no account, as registrations, one wrong code from each of twelve addresses: each is checked.
    const flood = await Promise.all(
      falsos.slice(0, 12).map((codigo, i) => post(s, "/auth/registro-tecnico", datosSupervisor(codigo), { desde: `203.0.113.${i + 1}` })),
    );
    expect(flood.map((r) => r.status)).toEqual(Array(12).fill(422));

    // A new technician with the live code joins at once, signed in or registering.
    const nuevo = await cuenta(s, "TECNICO");
    expect((await post(s, "/trabajos/unirse", { codigo: orden.codigo_union }, { token: nuevo.token, desde: "192.0.2.99" })).status).toBe(200);
    expect((await post(s, "/auth/registro-tecnico", datosSupervisor(orden.codigo_union), { desde: "192.0.2.98" })).status).toBe(201);

    // Once the budget of wrong guesses is spent, an address has two checked instead of thirty, and
    // then waits, with the right code too.
    const desde = "198.51.100.20";
    const intentos = [];
    // Sent in turn because the position of each answer matters: two wrong codes are checked, the
    // third is refused, and so is the right one after it.
    for (const codigo of [falsos[12], falsos[13], falsos[14], orden.codigo_union]) {
      intentos.push((await post(s, "/auth/registro-tecnico", datosSupervisor(codigo!), { desde })).status);
    }
    expect(intentos).toEqual([422, 422, 429, 429]);
    s.reloj.avanzar(10 * MINUTO + 1000);
    // The same address and the same right code now succeed, so the refusal above did not use up
    // the code.
    expect((await post(s, "/auth/registro-tecnico", datosSupervisor(orden.codigo_union), { desde })).status).toBe(201);
  });

  it("registrations are limited per address whether their codes are right or wrong", async () => {
    const s = await servicio({ limites: { registrosPorDireccion: 4 } });
    // Each registration gets its own valid code, so a refusal can come only from the address
    // limit: four of six pass and two get 429.
    const codigos = await Promise.all(Array.from({ length: 6 }, () => s.codigoSupervisor()));
    const estados = (await Promise.all(codigos.map((c) => post(s, "/auth/registro-supervisor", datosSupervisor(c))))).map((r) => r.status);
    expect([cuantos(estados, 201), cuantos(estados, 429)]).toEqual([4, 2]);
    expect((await post(s, "/auth/registro-supervisor", datosSupervisor(await s.codigoSupervisor()), { desde: "198.51.100.7" })).status).toBe(201);
  });
});

describe("sign-in bursts", () => {
  it("of 200 wrong passwords at once only 10 are checked, and a right one among them gets no session", async () => {
    const s = await servicio();
    const victima = await s.crearUsuario();
    // Request 150 carries the right password. `Promise.all` keeps the order of the requests, so
    // the answer at index 150 is that one's, whenever it arrived.
    const intentos = Array.from({ length: 200 }, (_, i) =>
      post(s, "/auth/login", { email: victima.email, password: i === 150 ? victima.password : `mala${i}xx` }),
    );
    const respuestas = await Promise.all(intentos);
    const estados = respuestas.map((r) => r.status);
    // 10 and 190 make up all 200 answers, so no request in the burst was signed in.
    expect(cuantos(estados, 401)).toBe(10);
    expect(cuantos(estados, 429)).toBe(190);
    expect(respuestas[150]).toEqual({ status: 429, cuerpo: { error: TEXTO_DEMASIADOS_INTENTOS } });
    const tokens = await s.ctx.db.selectFrom("tokens").select("hash").where("usuario_id", "=", victima.usuario.id).execute();
    // As no request succeeded, the one row was there before the burst, left from creating the
    // user.
    expect(tokens).toHaveLength(1);
  });

  it("wrong passwords from one address lock that address out of the account, not its owner elsewhere", async () => {
    // The account limit of 15 sits above the ten failures checked per address, so the first twelve
    // attempts meet the address limit first and leave five on the account.
    const s = await servicio({ limites: { porCuenta: 15 } });
    const duena = await s.crearUsuario();
    const mal = (desde: string, i: number) => post(s, "/auth/login", { email: duena.email, password: `mala${i}xx` }, { desde });
    // Answers are sorted because any two of the twelve may be the refused ones.
    expect((await Promise.all(Array.from({ length: 12 }, (_, i) => mal("203.0.113.5", i)))).map((r) => r.status).sort()).toEqual([
      ...Array(10).fill(401),
      429,
      429,
    ]);
    const bien = (desde: string) => post(s, "/auth/login", { email: duena.email, password: duena.password }, { desde });
    expect((await bien("203.0.113.5")).status).toBe(429);
    expect((await bien("198.51.100.7")).status).toBe(200);
    // Spread over many addresses, guesses at one account still meet a slower limit of their own.
    const repartidos = await Promise.all(Array.from({ length: 8 }, (_, i) => mal(`192.0.2.${i + 1}`, i)));
    // Ten failures were counted from the first address, so five of these eight reach the limit of
    // 15 and three are refused, though each address made only one attempt. The owner's successful
    // sign-in in between did not clear the count.
    expect(cuantos(repartidos.map((r) => r.status), 401)).toBe(5);
    expect((await bien("198.51.100.8")).status).toBe(429);
  });
  it("failures from other addresses hold the account, but not its owner where she signed in before or reset the password", async () => {
    // Fifteen wrong passwords over five addresses make three each, far from the ten allowed per
    // address, so only the account limit of 12 can refuse any.
    const s = await servicio({ limites: { porCuenta: 12 } });
    const duena = await s.crearUsuario();
    const entrar = (desde: string, password = duena.password) => post(s, "/auth/login", { email: duena.email, password }, { desde });
    // This sign-in must come before the failures: it is what later lets the owner in from the same
    // address while the account is held.
    expect((await entrar("198.51.100.7")).status).toBe(200);
    const malos = await Promise.all(
      Array.from({ length: 15 }, (_, i) => post(s, "/auth/login", { email: duena.email, password: `mala${i}xx` }, { desde: `203.0.113.${(i % 5) + 1}` })),
    );
    expect(cuantos(malos.map((r) => r.status), 401)).toBe(12);
    // A new address is still held by the account's limit; the one she signed in from is not.
    expect((await entrar("198.51.100.8")).status).toBe(429);
    expect((await entrar("198.51.100.7")).status).toBe(200);
    // Nor is a new address after she reset her password from it.
    expect((await post(s, "/auth/recuperar/solicitar", { email: duena.email }, { desde: "198.51.100.9" })).status).toBe(200);
    // The code is read from the last mail sent to her, so the request for it must have been
    // answered first.
    const { codigo } = (await s.ultimoCorreo(duena.email))!;
    // The request, the reset and the next sign-in all use one address, one that had not signed in
    // before, so the reset is what opens it.
    const reinicio = await post(s, "/auth/restablecer-clave", { email: duena.email, codigo, password: "nueva2026x" }, { desde: "198.51.100.9" });
    expect(reinicio.status).toBe(200);
    expect((await entrar("198.51.100.9", "nueva2026x")).status).toBe(200);
  });
});

describe("password hashing under load", () => {
  it("hashes only what the limits let through, refuses the excess with 429, and keeps sign-in and photos answering", async () => {
    // Costly hashes on one thread with a wait list of two.
    const s = await servicio({ costoScrypt: 2 ** 16, poolClaves: { hilos: 1, espera: 2 } });
    const e = await escenaEnProceso(s);
    const foto = await subirFoto(s, e.tec, { orden_id: e.orden.id, poste_cruce_id: e.posteId, tipo_foto_id: e.tipos[0]!.id });
    // The image is fetched once before the load, to compare it byte by byte with the one
    // downloaded during it.
    const imagen = (await api(s, "GET", `/evidencias/${foto.cuerpo.id}/imagen`, { token: e.tec.token })).bytes;
    const usuario = await s.crearUsuario();
    // A right supervisor code with a taken e-mail: each one is hashed, then refused with 409.
    const codigo = await s.codigoSupervisor();
    // Each registration has its own address, which keeps the address limits out of the way and
    // leaves the hashing pool to refuse the excess.
    const registros = Array.from({ length: 24 }, (_, i) =>
      post(s, "/auth/registro-supervisor", datosSupervisor(codigo, { email: usuario.email }), { desde: `203.0.113.${i + 1}` }),
    );
    // The sign-in and the download are started but not awaited yet, so they compete with the
    // registrations already sent.
    const login = post(s, "/auth/login", { email: usuario.email, password: usuario.password });
    const descarga = api(s, "GET", `/evidencias/${foto.cuerpo.id}/imagen`, { token: e.tec.token });
    const [respuestas, entrada, bajada] = await Promise.all([Promise.all(registros), login, descarga]);
    const estados = respuestas.map((r) => r.status);
    // How many are hashed depends on timing, so only the sum is exact: each registration ends as
    // 409 or 429, with at least one 429.
    expect(cuantos(estados, 409) + cuantos(estados, 429)).toBe(24);
    expect(cuantos(estados, 429)).toBeGreaterThan(0);
    expect(respuestas.find((r) => r.status === 429)?.cuerpo).toEqual({ error: TEXTO_OCUPADO });
    // The sign-in gets through although registrations overflowed the same pool.
    expect(entrada.status).toBe(200);
    expect(bajada.status).toBe(200);
    expect(bajada.bytes.equals(imagen)).toBe(true);
  });

  it("a registration refused by its code or by the address limit is never hashed", async () => {
    // Both limits are raised to 100 so that 40 requests from one address stay below them and reach
    // the check of the code.
    const s = await servicio({ costoScrypt: 2 ** 15, poolClaves: { hilos: 1, espera: 0 }, limites: { registrosPorDireccion: 100, porDireccion: 100 } });
    // With no wait list, any hash beside a running one would be refused as busy (429, not 422).
    const estados = (await Promise.all(Array.from({ length: 40 }, () => post(s, "/auth/registro-supervisor", datosSupervisor("ZZZZZZ"))))).map(
      (r) => r.status,
    );
    // A single 429 here would mean that some registration had reached the pool before its code was
    // refused.
    expect(estados).toEqual(Array(40).fill(422));
  });

  it("a flood of wrong passwords from a few addresses waits behind sign-ins from everyone else", async () => {
    // With limits of 100,000 no attempt limit is met, so in this test a 429 means a busy pool.
    const s = await servicio({
      costoScrypt: 2 ** 14,
      poolClaves: { hilos: 1, espera: 3 },
      limites: { porDireccion: 100_000, porCorreo: 100_000, porCuenta: 100_000 },
    });
    const cuentas = await Promise.all(Array.from({ length: 6 }, () => s.crearUsuario()));
    let seguir = true;
    const ocupados: number[] = [];
    // Three addresses, six wrong passwords each in flight at all times.
    const inundacion = Promise.all(
      Array.from({ length: 18 }, async (_, i) => {
        // Each of the 18 loops sends its next request once the last is answered, and `i % 3` puts
        // six of them on each address. The flag is read between requests, so a loop ends after the
        // answer it is waiting for.
        while (seguir) {
          const r = await post(s, "/auth/login", { email: cuentas[0]!.email, password: `mala${i}xx` }, { desde: `203.0.113.${(i % 3) + 1}` });
          if (r.status === 429) ocupados.push(i);
        }
      }),
    );
    try {
      // The wait list is full of the flood before anyone else comes.
      while (ocupados.length < 3) await new Promise((listo) => setTimeout(listo, 10));
      const estados = [];
      // Account 0 is the flood's target and is left out. The other five sign in one after another,
      // each from its own address, and must not be refused while the flood goes on.
      for (const [i, c] of cuentas.slice(1).entries()) {
        estados.push((await post(s, "/auth/login", { email: c.email, password: c.password }, { desde: `198.51.100.${i + 1}` })).status);
      }
      expect(estados).toEqual(Array(5).fill(200));
    } finally {
      // The flag must be cleared before waiting, or the loops would never end. Being in `finally`,
      // this also stops them when the assertion fails, before `afterEach` closes the service they
      // are calling.
      seguir = false;
      await inundacion;
    }
  });
});
