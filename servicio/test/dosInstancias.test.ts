/* eslint-disable @typescript-eslint/no-explicit-any -- JSON answers are read loosely in tests */
import { randomUUID } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { construirServicio } from "../src/app";
import { crearCodigoSupervisor } from "../src/auth/cuentas";
import { sumarContador } from "../src/db/contadores";
import { iniciarServicioDePrueba, nuevaBaseDePrueba, type ServicioDePrueba } from "../src/servicioDePrueba";
import { datosSupervisor } from "./ayudas";
import { agregarPoste, api, crearTrabajo, cuenta, datosTrabajo, DIA, escenaEnProceso, estado, formularioFoto, unir, type Cuenta } from "./dominio/ayudas";
import { jpegLiso } from "./dominio/imagenes";

// Two instances of the service behind one address: one PostgreSQL database, one photo folder.
// Every request of a journey goes to the other instance than the one before it. On SQLite there
// is one instance, and the requests that arrive together all reach it.

const dos = Boolean(process.env.VETARO_PRUEBAS_PG_URL);
/**
 * Both are filled once and shared by the tests below, so rows and photo files left by one test are
 * still there for the next. That is why tests make their own accounts, use random ids and compare
 * against a state read beforehand.
 */
let a: ServicioDePrueba;
let b: ServicioDePrueba;
// The order matters: b is started beside a, so a must be up first. Without the PostgreSQL variable
// b is the very same object as a, and a test written for [a, b, a, b] then sends four requests to
// one instance.
beforeAll(async () => {
  a = await iniciarServicioDePrueba();
  b = dos ? await iniciarServicioDePrueba({ junto: a }) : a;
});
// With b === a a second close would hit an instance already closed, hence the comparison. The
// optional calls cover a start that failed before a or b was assigned.
afterAll(async () => {
  if (b !== a) await b?.cerrar();
  await a?.cerrar();
});

/**
 * Shared by all tests and not reset between them, so a test cannot know which instance its first
 * otra() call gives. It can rely on the alternation only: ten calls in a row are five for each.
 */
let turno = 0;
/** The instance that takes the next request: a, b, a, b… */
const otra = () => (turno++ % 2 === 0 ? a : b);

/**
 * Lists the photo folder one level deep as "dir/file", and the contents of .subidas apart, so that
 * a test can tell stored photos from uploads still being received. A folder that does not exist
 * yet counts as empty.
 */
async function archivos(): Promise<{ fotos: string[]; recibiendo: string[] }> {
  const fotos: string[] = [];
  for (const dir of await readdir(a.carpetaFotos).catch(() => [] as string[])) {
    // This inner read has no fallback, so each entry beside .subidas has to be a folder.
    if (dir !== ".subidas") fotos.push(...(await readdir(join(a.carpetaFotos, dir))).map((f) => `${dir}/${f}`));
  }
  return { fotos, recibiendo: await readdir(join(a.carpetaFotos, ".subidas")).catch(() => []) };
}

// Skipped when a and b are one object, since these tests prove nothing unless state crosses from
// one instance to another.
describe.skipIf(!dos)("two instances on one PostgreSQL and one photo folder", () => {
  it("starts two instances together on an empty database: one creates the tables, the other waits", async () => {
    // The database behind a and b already has its tables, so this test needs one of its own that
    // is still empty.
    const bd = await nuevaBaseDePrueba();
    const carpeta = await mkdtemp(join(tmpdir(), "vetaro-dos-"));
    // Each instance gets its own data directory under the temporary folder, which leaves the
    // database as the thing they share.
    const iniciar = (nombre: string) =>
      construirServicio({ directorioDatos: join(carpeta, nombre), urlBaseDatos: bd.url, barridoCadaMs: false, costoScrypt: 1024 });
    // Starting both in one Promise.all lets their table creation overlap; awaiting them one by one
    // would not test the wait.
    const servicios = await Promise.all([iniciar("a"), iniciar("b")]);
    try {
      // The code is written through the first instance's connection and spent through the second's
      // API, so the 201 shows that both work on the same tables.
      const codigo = await crearCodigoSupervisor(servicios[0]!.ctx.db, new Date());
      const r = await servicios[1]!.app.inject({ method: "POST", url: "/api/auth/registro-supervisor", payload: datosSupervisor(codigo) });
      expect(r.statusCode).toBe(201);
    } finally {
      // The instances go first because PostgreSQL normally refuses to drop a database that still
      // has connections.
      for (const servicio of servicios) await servicio.cerrar();
      await bd.borrar();
      await rm(carpeta, { recursive: true, force: true });
    }
  });

  it("serves a whole journey with each request at the other instance", async () => {
    const correo = `rosa-${randomUUID()}@vetaro.test`;
    // The supervisor code is made at a, while the registration goes to whichever instance is next.
    // The random address keeps this account apart from those of other tests.
    const registro = await api(otra(), "POST", "/auth/registro-supervisor", { cuerpo: datosSupervisor(await a.codigoSupervisor(), { email: correo }) });
    expect(registro.status).toBe(201);
    const sup: Cuenta = { id: registro.cuerpo.usuario.id, token: registro.cuerpo.token, nombre: registro.cuerpo.usuario.nombre };
    const orden = await crearTrabajo(otra(), sup);

    // The supervisor's form data is reused with the order's joining code in place of a supervisor
    // code, and with the address and name replaced.
    const alta = await api(otra(), "POST", "/auth/registro-tecnico", {
      cuerpo: { ...datosSupervisor(orden.codigo_union), email: `teo-${randomUUID()}@vetaro.test`, nombre: "Teo Mamani Quispe" },
    });
    expect(alta.status).toBe(201);
    const tec: Cuenta = { id: alta.cuerpo.usuario.id, token: alta.cuerpo.token, nombre: alta.cuerpo.usuario.nombre };
    // No separate joining request was sent, so finding exactly this order in the list shows that
    // registering with its code already joined the technician to it.
    expect((await api(otra(), "GET", "/tickets", { token: tec.token })).cuerpo.map((t: any) => t.id)).toEqual([orden.id]);
    expect((await estado(otra(), tec, orden.id, "EN_PROCESO")).status).toBe(200);

    // A replayed creation reaching the other instance answers the same pole.
    const uuidPoste = randomUUID();
    const poste = await agregarPoste(otra(), tec, orden.id, "POSTE", uuidPoste);
    const repetido = await agregarPoste(otra(), tec, orden.id, "POSTE", uuidPoste);
    // The first request creates the pole (201); the second carries the same uuid and gets 200 with
    // the existing one.
    expect([poste.status, repetido.status]).toEqual([201, 200]);
    expect(repetido.cuerpo.id).toBe(poste.cuerpo.id);
    const tipos = await api(otra(), "GET", `/tickets/${orden.id}/postes-cruces/${poste.cuerpo.id}/tipos`, { token: tec.token });

    // Kept in a variable because the bytes served later are compared with these.
    const estampada = jpegLiso(96, 64, 200);
    // Both uploads use this one client_uuid, which makes the second a replay: it answers duplicado
    // with the id of the first and not a new id.
    const campos = { client_uuid: randomUUID(), orden_id: orden.id, poste_cruce_id: poste.cuerpo.id, tipo_foto_id: tipos.cuerpo[0].id };
    const subida = await api(otra(), "POST", "/evidencias", { token: tec.token, formulario: formularioFoto(campos, { estampada }) });
    const otraVez = await api(otra(), "POST", "/evidencias", { token: tec.token, formulario: formularioFoto(campos, { estampada }) });
    expect(subida.status).toBe(201);
    expect(otraVez.cuerpo).toEqual({ duplicado: true, id: subida.cuerpo.id });
    // Stored by one instance, served by the other from the shared folder.
    const imagen = await api(otra(), "GET", `/evidencias/${subida.cuerpo.id}/imagen`, { token: sup.token });
    expect(imagen.status).toBe(200);
    // Compared byte for byte, and read with the supervisor's token although the technician sent
    // it.
    expect(imagen.bytes.equals(estampada)).toBe(true);

    // The steps follow the order's states: the technician hands it in for review, the supervisor
    // approves the photo, then the order, and then asks for the report.
    expect((await estado(otra(), tec, orden.id, "EN_REVISION")).status).toBe(200);
    const revision = await api(otra(), "PATCH", `/evidencias/${subida.cuerpo.id}/revision`, {
      token: sup.token,
      cuerpo: { estado: "APROBADA", comentario: "" },
    });
    expect(revision.status).toBe(200);
    expect((await estado(otra(), sup, orden.id, "APROBADO")).status).toBe(200);
    const informe = await api(otra(), "POST", `/tickets/${orden.id}/excel`, { token: sup.token });
    expect(informe.status).toBe(200);
    // An .xlsx workbook is a ZIP archive, and those begin with the letters PK.
    expect(informe.bytes.subarray(0, 2).toString()).toBe("PK");
    // No request in this journey names FINALIZADO; the order has reached it once it is approved
    // and the report has been asked for.
    expect((await api(otra(), "GET", `/tickets/${orden.id}`, { token: tec.token })).cuerpo.estado).toBe("FINALIZADO");

    // A session opened at one instance is good at the other; a recovery code e-mailed by one is taken by the other.
    const login = await api(otra(), "POST", "/auth/login", { cuerpo: { email: correo.toUpperCase(), password: "campo2026" } });
    expect(login.status).toBe(200);
    expect((await api(otra(), "GET", "/auth/me", { token: login.cuerpo.token })).cuerpo.id).toBe(sup.id);
    const tecCorreo = alta.cuerpo.usuario.email as string;
    // From here a and b are named outright, because the crossing itself is the point: asked at a,
    // read from the mail a sent, spent at b, and the new password tried at a.
    expect((await api(a, "POST", "/auth/recuperar/solicitar", { cuerpo: { email: tecCorreo } })).status).toBe(200);
    const { codigo } = (await a.ultimoCorreo(tecCorreo))!;
    expect((await api(b, "POST", "/auth/restablecer-clave", { cuerpo: { email: tecCorreo, codigo, password: "nueva2026" } })).status).toBe(200);
    expect((await api(a, "POST", "/auth/login", { cuerpo: { email: tecCorreo, password: "nueva2026" } })).status).toBe(200);
  });

  it("a session ended at one instance is refused at the other at once, though it answered there a moment before", async () => {
    // This local name hides the imported cuenta helper inside this test.
    const cuenta = await a.crearUsuario();
    const login = async () => (await api(a, "POST", "/auth/login", { cuerpo: { email: cuenta.email, password: cuenta.password } })).cuerpo.token as string;
    // Three sessions of one account: one to sign out, one to change the password with, and one
    // that does nothing and must fall with that change.
    const [saliente, cambia, otraSesion] = [await login(), await login(), await login()];
    const responde = async (s: ServicioDePrueba, token: string) => (await api(s, "GET", "/auth/me", { token })).status === 200;
    // Twelve checks, each token twice at each instance. If an instance kept sessions in memory, it
    // would hold all three by now, and a stale copy would show in the checks below.
    for (const s of [a, b, a, b]) for (const t of [saliente, cambia, otraSesion]) expect(await responde(s, t)).toBe(true);
    expect((await api(a, "POST", "/auth/salir", { token: saliente })).status).toBe(200);
    expect(await responde(b, saliente)).toBe(false);
    expect((await api(b, "POST", "/auth/cambiar-clave", { token: cambia, cuerpo: { actual: cuenta.password, nueva: "otra2026" } })).status).toBe(200);
    // The password change at b ends the account's other session at both instances, while the
    // session that made the change goes on working, also at a.
    expect([await responde(a, otraSesion), await responde(a, cambia), await responde(b, otraSesion)]).toEqual([false, true, false]);
  });

  it("counts failed sign-ins of one address at both instances together", async () => {
    const c = await a.crearUsuario();
    // Ten calls to otra() give five failures to each instance, so separate counts would stand at 5
    // and 5 and the joint one at 10.
    for (let i = 0; i < 10; i++) {
      expect((await api(otra(), "POST", "/auth/login", { cuerpo: { email: c.email, password: `mala${i}xx` } })).status).toBe(401);
    }
    for (const s of [a, b]) {
      // The password is the right one here, so 429 shows that the limit refuses the sign-in
      // whatever the password, at both instances.
      expect((await api(s, "POST", "/auth/login", { cuerpo: { email: c.email, password: c.password } })).status).toBe(429);
    }
  });

  it("counts additions from both instances into one counter", async () => {
    // One moment is read once and passed to all the additions, so that they fall in the same
    // ten-minute window.
    const ahora = a.reloj.ahora();
    // Odd indexes go through b and even ones through a, 20 additions each, all under way together.
    const cuentas = await Promise.all(
      Array.from({ length: 40 }, (_, i) => sumarContador((i % 2 ? a : b).ctx.db, "unirse:ip:10.0.0.7", 10 * 60_000, ahora)),
    );
    // Each addition must return its own count, 1 to 40. Two that read the same old value would
    // both return, say, 7, and leave 40 unreached. The sort is there because they finish in no
    // fixed order.
    expect(cuentas.map((c) => c.n).sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
  });

  it("sweeps the bin at one instance at a time", async () => {
    const sup = await cuenta(a, "SUPERVISOR");
    const tec = await cuenta(a, "TECNICO");
    const orden = await crearTrabajo(a, sup);
    await unir(b, tec, orden.codigo_union);
    expect((await api(b, "DELETE", `/trabajos/${orden.id}`, { token: sup.token })).status).toBe(200);
    // Makes the order deleted above old enough for the sweep to remove. Nothing in this file moves
    // the clock back afterwards.
    a.reloj.avanzar(8 * DIA);

    // While someone else holds the sweep's lock, neither instance sweeps.
    const ajeno = new pg.Client({ connectionString: a.urlBaseDatos });
    await ajeno.connect();
    try {
      // The text has to match the one the service hashes, letter for letter; with another key the
      // sweeps would not be held back and the two false answers would not come.
      await ajeno.query("SELECT pg_advisory_lock(hashtextextended('vetaro:barrido', 0))");
      expect(await Promise.all([a.barrer(), b.barrer()])).toEqual([false, false]);
      expect(await a.ctx.db.selectFrom("ordenes_trabajo").select("id").where("id", "=", orden.id).execute()).toHaveLength(1);
      await ajeno.query("SELECT pg_advisory_unlock(hashtextextended('vetaro:barrido', 0))");
    } finally {
      // Closing the connection also frees the lock if an expectation failed before the unlock.
      await ajeno.end();
    }

    // Only one true is demanded, not exactly one: a call that comes late may find the lock free
    // again and sweep too, with nothing left to remove.
    const hechos = await Promise.all([a.barrer(), b.barrer(), a.barrer()]);
    expect(hechos).toContain(true);
    expect(await a.ctx.db.selectFrom("ordenes_trabajo").select("id").where("id", "=", orden.id).execute()).toEqual([]);
    const registros = await a.ctx.db.selectFrom("auditoria").select("detalle").where("accion", "=", "trabajo.borrado_automatico").execute();
    // A single audit entry for this order shows that it was removed once, however many of the
    // three calls swept. The detail is JSON text and other orders may have entries, hence the
    // filter here.
    expect(registros.filter((r) => JSON.parse(r.detalle).orden_id === orden.id)).toHaveLength(1);
  });
});

// This group also runs on SQLite, where b is a and the requests race inside one instance.
describe("requests arriving together, at both instances where there are two", () => {
  it("the same photo sent to both at once is stored once, and both answers count as done", async () => {
    const e = await escenaEnProceso(a);
    // Earlier tests may have left photos in the shared folder, so only the difference is checked.
    const antes = await archivos();
    const campos = { client_uuid: randomUUID(), orden_id: e.orden.id, poste_cruce_id: e.posteId, tipo_foto_id: e.tipos[0]!.id };
    const respuestas = await Promise.all(
      [a, b, a, b].map((s) => api(s, "POST", "/evidencias", { token: e.tec.token, formulario: formularioFoto(campos) })),
    );
    // Which request wins is not fixed, so the statuses are sorted: one creates the photo, three
    // find it there.
    expect(respuestas.map((r) => r.status).sort()).toEqual([200, 200, 200, 201]);
    const id = respuestas.find((r) => r.status === 201)!.cuerpo.id;
    for (const r of respuestas.filter((r) => r.status === 200)) expect(r.cuerpo).toEqual({ duplicado: true, id });
    const filas = await a.ctx.db.selectFrom("evidencias").select("id").where("client_uuid", "=", campos.client_uuid).execute();
    expect(filas).toEqual([{ id }]);
    // The losers' files are gone: two new photo files, nothing left half-received.
    const despues = await archivos();
    expect(despues.fotos.length - antes.fotos.length).toBe(2);
    expect(despues.recibiendo).toEqual([]);
  });

  it("the same work order created at both at once is one row with one code", async () => {
    const sup = await cuenta(a, "SUPERVISOR");
    const uuid = randomUUID();
    const respuestas = await Promise.all(
      [a, b, a, b].map((s) => api(s, "POST", "/trabajos", { token: sup.token, cuerpo: datosTrabajo({ client_uuid: uuid }) })),
    );
    // As with the photo, one request creates and three find the row. The single id across all four
    // answers shows that the losers get the winner's order.
    expect(respuestas.map((r) => r.status).sort()).toEqual([200, 200, 200, 201]);
    expect(new Set(respuestas.map((r) => r.cuerpo.id)).size).toBe(1);
    const filas = await a.ctx.db.selectFrom("ordenes_trabajo").select("codigo").where("client_uuid", "=", uuid).execute();
    expect(filas).toHaveLength(1);
  });

  it("work orders created at both at once get consecutive codes, none twice", async () => {
    const supervisores = await Promise.all(Array.from({ length: 8 }, () => cuenta(a, "SUPERVISOR")));
    // otra() is called while the list is being mapped, before any answer arrives, so the eight
    // requests split four and four.
    const creadas = await Promise.all(supervisores.map((sup) => crearTrabajo(otra(), sup)));
    const numeros = creadas.map((o) => Number(/^TK-\d{4}-(\d{4})$/.exec(o.codigo)![1])).sort((x, y) => x - y);
    // Counted from the lowest number, since earlier tests have used up some: if the first ends in
    // 0012, the rest must run to 0019 with no gap.
    expect(numeros).toEqual(Array.from({ length: 8 }, (_, i) => numeros[0]! + i));
    expect(new Set(creadas.map((o) => o.codigo_union)).size).toBe(8);
  });

  it("poles created at both at once get their own numbers; a replayed one stays one pole", async () => {
    const e = await escenaEnProceso(a);
    const uuid = randomUUID();
    const nuevos = await Promise.all(Array.from({ length: 6 }, () => agregarPoste(otra(), e.tec, e.orden.id)));
    // Sent after the six new poles are done, all four with one uuid, so together they may take
    // just one more number.
    const repetidos = await Promise.all([a, b, a, b].map((s) => agregarPoste(s, e.tec, e.orden.id, "POSTE", uuid)));
    expect(nuevos.map((r) => r.status)).toEqual(Array(6).fill(201));
    // Pole 1 is the scene's; the six new ones and the replayed one take 2 to 8, each once.
    const numeros = [...nuevos, repetidos[0]!].map((r) => r.cuerpo.numero).sort((x, y) => x - y);
    expect(numeros).toEqual([2, 3, 4, 5, 6, 7, 8]);
    expect(new Set(repetidos.map((r) => r.cuerpo.id)).size).toBe(1);
  });

  it("the same extra photo type asked at both at once is one type", async () => {
    const e = await escenaEnProceso(a);
    const ruta = `/tickets/${e.orden.id}/postes-cruces/${e.posteId}/tipos`;
    const respuestas = await Promise.all([a, b, a, b].map((s) => api(s, "POST", ruta, { token: e.tec.token, cuerpo: { nombre: "Empalme" } })));
    expect(new Set(respuestas.map((r) => r.cuerpo.id)).size).toBe(1);
    const lista = await api(b, "GET", ruta, { token: e.tec.token });
    expect(lista.cuerpo.filter((t: any) => t.nombre === "Empalme")).toHaveLength(1);
  });

  it("never stores more than 10 photos of one type on one pole, whatever instance takes them", async () => {
    const e = await escenaEnProceso(a);
    const campos = { orden_id: e.orden.id, poste_cruce_id: e.posteId, tipo_foto_id: e.tipos[1]!.id };
    // Each of the 12 uploads has its own client_uuid, so none passes as a replay. All race for the
    // same pole and type, and a limit that counts first and stores later without a lock could let
    // 11 or 12 in.
    const respuestas = await Promise.all(
      Array.from({ length: 12 }, () => api(otra(), "POST", "/evidencias", { token: e.tec.token, formulario: formularioFoto({ ...campos, client_uuid: randomUUID() }) })),
    );
    expect(respuestas.filter((r) => r.status === 201)).toHaveLength(10);
    expect(respuestas.filter((r) => r.status === 409)).toHaveLength(2);
    const { n } = await a.ctx.db
      .selectFrom("evidencias")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("poste_cruce_id", "=", e.posteId)
      .where("tipo_foto_id", "=", campos.tipo_foto_id)
      .executeTakeFirstOrThrow();
    // The PostgreSQL driver hands a count back as text, hence the Number().
    expect(Number(n)).toBe(10);
  });

  it("sends one recovery code when both instances are asked at once", async () => {
    const tec = await a.crearUsuario();
    const respuestas = await Promise.all([a, b, a, b].map((s) => api(s, "POST", "/auth/recuperar/solicitar", { cuerpo: { email: tec.email } })));
    expect(respuestas.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    // The code is made after the answer, at whichever instance sent it.
    await Promise.all([a.tareas(), b.tareas()]);
    const codigos = await a.ctx.db.selectFrom("codigos_recuperacion").select("id").where("usuario_id", "=", tec.usuario.id).execute();
    expect(codigos).toHaveLength(1);
  });
});
