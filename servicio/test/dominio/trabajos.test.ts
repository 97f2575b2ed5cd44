/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../src/servicioDePrueba";
import { api, crearTrabajo, cuenta, datosTrabajo, unir, type Cuenta } from "./ayudas";

let s: ServicioDePrueba;
/**
 * These accounts are shared and gather work orders from test to test. Tests that compare a whole
 * list or a total therefore create a supervisor of their own, and the others only check that an
 * order is contained or absent.
 */
let supA: Cuenta;
let supB: Cuenta;
let tec1: Cuenta;
let tec2: Cuenta;
let admin: Cuenta;

beforeAll(async () => {
  s = await iniciarServicioDePrueba();
  supA = await cuenta(s, "SUPERVISOR", "Ana Supervisora");
  supB = await cuenta(s, "SUPERVISOR", "Beto Supervisor");
  tec1 = await cuenta(s, "TECNICO", "Tito Uno");
  tec2 = await cuenta(s, "TECNICO", "Toña Dos");
  admin = await cuenta(s, "ADMIN", "Adela Admin");
});
afterAll(async () => {
  await s.cerrar();
});

const ids = (lista: any[]) => lista.map((t) => t.id);

describe("crear trabajo", () => {
  test("answers the code of the year, a six-digit join code valid 72 hours and the list members", async () => {
    // The time comes from the service's own clock, which tests can move, and is read before the
    // request. The code's year is compared in UTC.
    const ahora = s.reloj.ahora();
    const r = await api(s, "POST", "/trabajos", { token: supA.token, cuerpo: datosTrabajo() });
    expect(r.status).toBe(201);
    expect(r.cuerpo.codigo).toMatch(new RegExp(`^TK-${ahora.getUTCFullYear()}-\\d{4}$`));
    expect(r.cuerpo.codigo_union).toMatch(/^\d{6}$/);
    const horas = (Date.parse(r.cuerpo.codigo_expira_en) - ahora.getTime()) / 3_600_000;
    // The service reads its clock a little after the test does, so the difference is not exactly
    // 72. The margin of 0.1 hours allows six minutes either way.
    expect(horas).toBeGreaterThan(71.9);
    expect(horas).toBeLessThan(72.1);
    expect(r.cuerpo).toMatchObject({
      estado: "PENDIENTE",
      proyecto: { nombre: "Fibra Cusco Norte", cliente: "Orvan" },
      sitio: { codigo: "CUS-001", nombre_estacion: "Estación Wanchaq", ubicacion: "Av. de la Cultura 1200, Cusco" },
      fecha_programada: "2026-03-02",
      fecha_limite: "2026-03-20",
      cancelado_en: null,
      eliminado_en: null,
    });
  });

  test("codes follow each other and are never handed out twice, even after a deletion for good", async () => {
    const a = await crearTrabajo(s, supA);
    // Deleting for good works only from the bin, so this first DELETE is needed; without it the
    // next one would be refused with 409 and the row would stay.
    await api(s, "DELETE", `/trabajos/${a.id}`, { token: supA.token });
    await api(s, "DELETE", `/trabajos/${a.id}/definitivo`, { token: supA.token });
    const b = await crearTrabajo(s, supA);
    // Splitting a code such as TK-2026-0007 at the dashes leaves 0007 at index 2, and Number turns
    // it into 7. The next order must then be 8, even though the row of 7 is gone, so the number
    // cannot come from the rows that remain.
    const numero = (c: string) => Number(c.split("-")[2]);
    expect(numero(b.codigo)).toBe(numero(a.codigo) + 1);
  });

  test("the same client_uuid twice creates one work order and answers it again", async () => {
    // Built once and sent twice, so both requests carry the same client_uuid. Calling
    // datosTrabajo() for each would not guarantee that.
    const datos = datosTrabajo();
    const primera = await api(s, "POST", "/trabajos", { token: supA.token, cuerpo: datos });
    const segunda = await api(s, "POST", "/trabajos", { token: supA.token, cuerpo: datos });
    expect(primera.status).toBe(201);
    // The status tells the two cases apart: 201 when the order was created, 200 when an existing
    // one is answered again.
    expect(segunda.status).toBe(200);
    expect(segunda.cuerpo.id).toBe(primera.cuerpo.id);
    expect(segunda.cuerpo.codigo).toBe(primera.cuerpo.codigo);
    const { n } = await s.ctx.db
      .selectFrom("ordenes_trabajo")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("client_uuid", "=", datos.client_uuid)
      .executeTakeFirstOrThrow();
    // Two equal answers would not reveal a second row, so the rows are counted in the database.
    // The type argument of countAll changes nothing at run time and some drivers return counts as
    // strings, hence Number().
    expect(Number(n)).toBe(1);
  });

  // Values that are present but break a rule get 422, while a field that is absent gets 400. The
  // undefined deadline stands for the absent field, since JSON leaves such members out.
  test.each([
    ["start after the deadline", { fecha_programada: "2026-04-02", fecha_limite: "2026-04-01" }, 422, "La fecha de inicio no puede ser después de la de término"],
    ["a day that does not exist", { fecha_limite: "2026-02-30" }, 422, "La fecha no existe en el calendario"],
    ["blank project", { proyecto_nombre: "   " }, 422, "Completa proyecto, cliente, código y nombre del sitio"],
    ["missing deadline", { fecha_limite: undefined }, 400, "Falta el campo fecha_limite"],
  ])("refuses %s", async (_caso, extra, status, texto) => {
    const r = await api(s, "POST", "/trabajos", { token: supA.token, cuerpo: datosTrabajo(extra) });
    expect(r.status).toBe(status);
    expect(r.cuerpo).toEqual({ error: texto });
  });

  test("the same start and end day is accepted; an empty location is stored as none", async () => {
    const r = await api(s, "POST", "/trabajos", {
      token: supA.token,
      cuerpo: datosTrabajo({ fecha_programada: "2026-05-05", fecha_limite: "2026-05-05", sitio_ubicacion: undefined }),
    });
    expect(r.status).toBe(201);
    expect(r.cuerpo.sitio.ubicacion).toBeNull();
  });

  test("technicians cannot create work orders", async () => {
    const r = await api(s, "POST", "/trabajos", { token: tec1.token, cuerpo: datosTrabajo() });
    expect(r.status).toBe(403);
  });
});

describe("who sees what", () => {
  test("supervisors see their own, technicians what they joined, an admin everything", async () => {
    const deA = await crearTrabajo(s, supA);
    const deB = await crearTrabajo(s, supB);
    await unir(s, tec1, deA.codigo_union);
    await unir(s, tec2, deB.codigo_union);

    const lista = async (c: Cuenta) => ids((await api(s, "GET", "/tickets", { token: c.token })).cuerpo);
    expect(await lista(supA)).toContain(deA.id);
    expect(await lista(supA)).not.toContain(deB.id);
    expect(await lista(supB)).toContain(deB.id);
    expect(await lista(supB)).not.toContain(deA.id);
    // Containment, not equality: this technician also joins orders in other tests, so the full
    // list depends on which tests have run.
    expect(await lista(tec1)).toEqual(expect.arrayContaining([deA.id]));
    expect(await lista(tec1)).not.toContain(deB.id);
    expect(await lista(tec2)).not.toContain(deA.id);
    expect(await lista(admin)).toEqual(expect.arrayContaining([deA.id, deB.id]));

    // Someone outside the order gets the same 404 as for an id that does not exist, so the status
    // does not reveal that the order is there. A 403 would give that away.
    const casos: Array<[Cuenta, number, number]> = [
      [supA, deA.id, 200],
      [supB, deA.id, 404],
      [tec1, deA.id, 200],
      [tec2, deA.id, 404],
      [admin, deA.id, 200],
      [supA, 999_999, 404],
    ];
    for (const [quien, id, status] of casos) {
      const r = await api(s, "GET", `/tickets/${id}`, { token: quien.token });
      // Name and id are repeated on both sides so that a failure inside the loop shows which row
      // of the table it was.
      expect([quien.nombre, id, r.status]).toEqual([quien.nombre, id, status]);
      if (status !== 200) expect(typeof r.cuerpo.error).toBe("string");
    }
  });

  test("a withdrawn technician, and every technician of a cancelled or binned work order, loses it", async () => {
    const t = await crearTrabajo(s, supA);
    await unir(s, tec1, t.codigo_union);
    await unir(s, tec2, t.codigo_union);
    const ve = async (c: Cuenta) => (await api(s, "GET", `/tickets/${t.id}`, { token: c.token })).status;

    // Only one of the two technicians is withdrawn, and the check after it shows that the other
    // keeps access. From here on tec1 is the one to watch, since tec2 would get 404 whatever the
    // state of the order.
    await api(s, "POST", `/trabajos/${t.id}/tecnicos/${tec2.id}/retirar`, { token: supA.token });
    expect([await ve(tec1), await ve(tec2)]).toEqual([200, 404]);

    await api(s, "POST", `/trabajos/${t.id}/cancelar`, { token: supA.token });
    expect(await ve(tec1)).toBe(404);
    // Resuming gives the technician access again without a new join, so cancelling must leave the
    // membership in place. Restoring from the bin below follows the same rule.
    await api(s, "POST", `/trabajos/${t.id}/retomar`, { token: supA.token });
    expect(await ve(tec1)).toBe(200);

    await api(s, "DELETE", `/trabajos/${t.id}`, { token: supA.token });
    expect(await ve(tec1)).toBe(404);
    await api(s, "POST", `/trabajos/${t.id}/restaurar`, { token: supA.token });
    expect(await ve(tec1)).toBe(200);
  });

  test("list flags: cancelled, archived and bin views each show only their own", async () => {
    // A supervisor of its own makes the exact list comparisons possible: three orders, one left
    // active, one cancelled and one in the bin, each expected in one view and missing from the
    // others.
    const sup = await cuenta(s, "SUPERVISOR");
    const activo = await crearTrabajo(s, sup);
    const cancelado = await crearTrabajo(s, sup);
    const enPapelera = await crearTrabajo(s, sup);
    await api(s, "POST", `/trabajos/${cancelado.id}/cancelar`, { token: sup.token });
    await api(s, "DELETE", `/trabajos/${enPapelera.id}`, { token: sup.token });
    const ver = async (q: string) => ids((await api(s, "GET", `/tickets${q}`, { token: sup.token })).cuerpo);
    expect(await ver("")).toEqual([activo.id]);
    expect(await ver("?cancelados=1")).toEqual([cancelado.id]);
    expect(await ver("?papelera=1")).toEqual([enPapelera.id]);
    expect(await ver("?archivados=1")).toEqual([]);
    const bin = (await api(s, "GET", "/tickets?papelera=1", { token: sup.token })).cuerpo[0];
    // Date.parse gives NaN for null as well as for unreadable text, so this one check covers both
    // a missing and a malformed date.
    expect(Date.parse(bin.eliminado_en)).not.toBeNaN();
  });
});

describe("join codes", () => {
  test("joining moves PENDIENTE to ASIGNADO; joining again changes nothing", async () => {
    const t = await crearTrabajo(s, supA);
    // The blanks around the code are deliberate: a code typed or pasted with spaces must still be
    // accepted.
    const r = await api(s, "POST", "/trabajos/unirse", { token: tec1.token, cuerpo: { codigo: ` ${t.codigo_union} ` } });
    expect(r.status).toBe(200);
    expect(r.cuerpo).toEqual({ id: t.id, codigo: t.codigo });
    const otra = await api(s, "POST", "/trabajos/unirse", { token: tec1.token, cuerpo: { codigo: t.codigo_union } });
    expect(otra.status).toBe(200);
    const d = await api(s, "GET", `/tickets/${t.id}`, { token: supA.token });
    expect(d.cuerpo.estado).toBe("ASIGNADO");
    // The second join was answered with 200 too, so the number of entries is what shows that it
    // did not add the technician again.
    expect(d.cuerpo.orden_tecnico).toHaveLength(1);
  });

  test("a code expires after 72 hours; a renewed code works and the old one no longer does", async () => {
    const t = await crearTrabajo(s, supA);
    // One second past the 72 hours, or 259,201,000 ms. The clock belongs to the service that the
    // whole file shares, so the finally block must turn it back by the same amount, also when a
    // check fails; otherwise later tests would run three days ahead.
    s.reloj.avanzar(72 * 60 * 60 * 1000 + 1000);
    try {
      const vencido = await api(s, "POST", "/trabajos/unirse", { token: tec2.token, cuerpo: { codigo: t.codigo_union } });
      expect(vencido.status).toBe(422);
      expect(vencido.cuerpo.error).toMatch(/no es válido o ya venció/);
      const nuevo = await api(s, "POST", `/trabajos/${t.id}/codigo`, { token: supA.token });
      expect(nuevo.status).toBe(200);
      expect(nuevo.cuerpo.codigo_union).toMatch(/^\d{6}$/);
      // Measured from the moved clock, so the validity must start again at the renewal. An expiry
      // still counted from the creation of the order would already lie in the past.
      expect(Date.parse(nuevo.cuerpo.codigo_expira_en)).toBeGreaterThan(s.reloj.ahora().getTime() + 71 * 3_600_000);
      // Nothing here rules out that the new six digits equal the old ones. In that case the old
      // code works rightly, so the check is skipped.
      if (nuevo.cuerpo.codigo_union !== t.codigo_union) {
        const viejo = await api(s, "POST", "/trabajos/unirse", { token: tec2.token, cuerpo: { codigo: t.codigo_union } });
        expect(viejo.status).toBe(422);
      }
      expect((await api(s, "POST", "/trabajos/unirse", { token: tec2.token, cuerpo: { codigo: nuevo.cuerpo.codigo_union } })).status).toBe(200);
    } finally {
      s.reloj.avanzar(-(72 * 60 * 60 * 1000 + 1000));
    }
  });

  test("renewing the code is the work order's supervisor's", async () => {
    const t = await crearTrabajo(s, supA);
    // tec1 has joined other orders but not this one, so both callers are outsiders here and get
    // 404.
    expect((await api(s, "POST", `/trabajos/${t.id}/codigo`, { token: supB.token })).status).toBe(404);
    expect((await api(s, "POST", `/trabajos/${t.id}/codigo`, { token: tec1.token })).status).toBe(404);
  });

  test("a withdrawn technician can join again with the code; a supervisor cannot join", async () => {
    const t = await crearTrabajo(s, supA);
    await unir(s, tec1, t.codigo_union);
    await api(s, "POST", `/trabajos/${t.id}/tecnicos/${tec1.id}/retirar`, { token: supA.token });
    // The same code is used again, so withdrawing a technician must not cancel the order's code.
    // Joining clears retirado_en, which the check below reads from the entry.
    await unir(s, tec1, t.codigo_union);
    const d = await api(s, "GET", `/tickets/${t.id}`, { token: tec1.token });
    expect(d.status).toBe(200);
    expect(d.cuerpo.orden_tecnico[0].retirado_en).toBeNull();
    // The code is valid, so this 403 comes from the role: a supervisor is refused whatever code is
    // sent.
    expect((await api(s, "POST", "/trabajos/unirse", { token: supB.token, cuerpo: { codigo: t.codigo_union } })).status).toBe(403);
  });

  test("failed codes are limited per technician", async () => {
    // Uses an account of its own because the limit counts per technician; spending the attempts of
    // tec1 or tec2 could get their joins in other tests refused.
    const intruso = await cuenta(s, "TECNICO");
    const estados: number[] = [];
    for (let i = 0; i < 11; i++) {
      const codigo = String(100000 + i);
      estados.push((await api(s, "POST", "/trabajos/unirse", { token: intruso.token, cuerpo: { codigo } })).status);
    }
    // A 200 is allowed because a guessed number between 100000 and 100009 may happen to be the
    // live code of an order from another test. What matters is that the first ten tries are not
    // blocked and the eleventh is.
    expect(estados.slice(0, 10).every((e) => e === 422 || e === 200)).toBe(true);
    expect(estados[10]).toBe(429);
  });
});

describe("supervisor administration", () => {
  test.each([
    ["cancelar", "POST", "/cancelar", "cancelado_en"],
    ["papelera", "DELETE", "", "eliminado_en"],
  ])("%s sets its date, is answered again as done, and is refused to others", async (_n, metodo, sufijo, campo) => {
    // Each row gives a method, a path ending and the column that must be filled. The empty ending
    // makes the second row a DELETE on the order itself, which moves it to the bin.
    const t = await crearTrabajo(s, supA);
    const ruta = `/trabajos/${t.id}${sufijo}`;
    expect((await api(s, metodo, ruta, { token: supB.token })).status).toBe(404);
    expect((await api(s, metodo, ruta, { token: tec1.token })).status).toBe(404);
    expect((await api(s, metodo, ruta, { token: supA.token })).status).toBe(200);
    // The repeat must also answer 200, so that a client whose first answer was lost can send the
    // request again without getting an error.
    expect((await api(s, metodo, ruta, { token: supA.token })).status).toBe(200);
    const fila = await s.ctx.db.selectFrom("ordenes_trabajo").selectAll().where("id", "=", t.id).executeTakeFirstOrThrow();
    // campo is a plain string to the compiler, so the cast names one column to allow the access.
    // At run time it reads whichever column the row gives.
    expect(fila[campo as "cancelado_en"]).not.toBeNull();
  });

  test("delete for good only from the bin; then it is gone", async () => {
    const t = await crearTrabajo(s, supA);
    const fuera = await api(s, "DELETE", `/trabajos/${t.id}/definitivo`, { token: supA.token });
    // 409 and not 404: the supervisor may see the order, but it is not in the bin yet. The same
    // request succeeds once it has been moved there.
    expect(fuera.status).toBe(409);
    await api(s, "DELETE", `/trabajos/${t.id}`, { token: supA.token });
    expect((await api(s, "DELETE", `/trabajos/${t.id}/definitivo`, { token: supA.token })).status).toBe(200);
    expect((await api(s, "GET", `/tickets/${t.id}`, { token: supA.token })).status).toBe(404);
  });

  test("approved or finished work cannot go to the bin and finished work cannot be cancelled", async () => {
    const t = await crearTrabajo(s, supA);
    // The state is written straight to the database, which reaches FINALIZADO without walking
    // through the field work and the approval that would normally lead there.
    await s.ctx.db.updateTable("ordenes_trabajo").set({ estado: "FINALIZADO" }).where("id", "=", t.id).execute();
    expect((await api(s, "DELETE", `/trabajos/${t.id}`, { token: supA.token })).status).toBe(409);
    expect((await api(s, "POST", `/trabajos/${t.id}/cancelar`, { token: supA.token })).status).toBe(409);
  });

  test("archive: only finished work, by ids or all at once; unarchive brings it back", async () => {
    const sup = await cuenta(s, "SUPERVISOR");
    const terminado = await crearTrabajo(s, sup);
    const otroTerminado = await crearTrabajo(s, sup);
    const enCurso = await crearTrabajo(s, sup);
    await s.ctx.db
      .updateTable("ordenes_trabajo")
      .set({ estado: "FINALIZADO" })
      .where("id", "in", [terminado.id, otroTerminado.id])
      .execute();

    const rechazo = await api(s, "POST", "/trabajos/archivar", { token: sup.token, cuerpo: { ids: [String(enCurso.id)] } });
    expect(rechazo.status).toBe(409);
    const uno = await api(s, "POST", "/trabajos/archivar", { token: sup.token, cuerpo: { ids: [String(terminado.id)] } });
    expect(uno.cuerpo).toEqual({ archivados: 1 });
    const todos = await api(s, "POST", "/trabajos/archivar", { token: sup.token, cuerpo: { todos: true } });
    // Two orders are finished but one was archived just before, so the count is 1: it covers what
    // this request changed, not what is archived in total.
    expect(todos.cuerpo).toEqual({ archivados: 1 });
    const archivados = await api(s, "GET", "/tickets?archivados=1", { token: sup.token });
    // Both sides are sorted in the same way, so the comparison ignores the order in which the
    // service lists archived work.
    expect(ids(archivados.cuerpo).sort()).toEqual([terminado.id, otroTerminado.id].sort());
    expect(ids((await api(s, "GET", "/tickets", { token: sup.token })).cuerpo)).toEqual([enCurso.id]);

    await api(s, "POST", `/trabajos/${terminado.id}/desarchivar`, { token: sup.token });
    expect(ids((await api(s, "GET", "/tickets", { token: sup.token })).cuerpo)).toContain(terminado.id);
    expect((await api(s, "POST", "/trabajos/archivar", { token: sup.token, cuerpo: {} })).status).toBe(400);
  });

  test("deadline change: a calendar date not before the start, not on finished work", async () => {
    const t = await crearTrabajo(s, supA);
    const cambiar = (fecha: string) =>
      api(s, "PATCH", `/trabajos/${t.id}/fecha-limite`, { token: supA.token, cuerpo: { fecha_limite: fecha } });
    expect((await cambiar("2026-04-30")).cuerpo).toEqual({ id: t.id, fecha_limite: "2026-04-30" });
    expect((await api(s, "GET", `/tickets/${t.id}`, { token: supA.token })).cuerpo.fecha_limite).toBe("2026-04-30");
    // The order starts on 2026-03-02, so this deadline is one day too early and gets 422. The next
    // one is written in another form and gets 400. After the order is finished, even a good date
    // gets 409.
    expect((await cambiar("2026-03-01")).status).toBe(422);
    expect((await cambiar("30/04/2026")).status).toBe(400);
    await s.ctx.db.updateTable("ordenes_trabajo").set({ estado: "FINALIZADO" }).where("id", "=", t.id).execute();
    expect((await cambiar("2026-05-30")).status).toBe(409);
  });

  test("withdrawing a technician keeps the entry with its date; unknown technicians are 404", async () => {
    const t = await crearTrabajo(s, supA);
    await unir(s, tec1, t.codigo_union);
    const r = await api(s, "POST", `/trabajos/${t.id}/tecnicos/${tec1.id}/retirar`, { token: supA.token });
    expect(r.status).toBe(200);
    const d = await api(s, "GET", `/tickets/${t.id}`, { token: supA.token });
    // The array must hold exactly this one entry, which shows that withdrawing marks it and does
    // not delete it. Its date must equal the one the request answered with.
    expect(d.cuerpo.orden_tecnico).toEqual([
      expect.objectContaining({ usuario: { id: tec1.id, nombre: tec1.nombre }, retirado_en: r.cuerpo.retirado_en }),
    ]);
    expect((await api(s, "POST", `/trabajos/${t.id}/tecnicos/${tec2.id}/retirar`, { token: supA.token })).status).toBe(404);
  });
});

describe("crew and detail", () => {
  test("the crew is per technician: mi_cuadrilla for the asker, integrantes for the supervisor", async () => {
    const t = await crearTrabajo(s, supA);
    await unir(s, tec1, t.codigo_union);
    await unir(s, tec2, t.codigo_union);
    const antes = await api(s, "GET", `/tickets/${t.id}`, { token: tec1.token });
    // Null means that this technician has not declared a crew yet. An empty array, as tec2 sends
    // below, means one was declared with nobody in it, and the two must stay distinct.
    expect(antes.cuerpo.mi_cuadrilla).toBeNull();

    const r = await api(s, "PUT", `/trabajos/${t.id}/cuadrilla`, {
      token: tec1.token,
      cuerpo: { nombres: [" Juan Pérez ", "", "Luz Mamani"] },
    });
    // Names come back trimmed and blank ones are dropped, so three names sent become two stored,
    // in the order they were given.
    expect(r.cuerpo).toEqual({ nombres: ["Juan Pérez", "Luz Mamani"] });
    await api(s, "PUT", `/trabajos/${t.id}/cuadrilla`, { token: tec2.token, cuerpo: { nombres: [] } });

    expect((await api(s, "GET", `/tickets/${t.id}`, { token: tec1.token })).cuerpo.mi_cuadrilla).toEqual(["Juan Pérez", "Luz Mamani"]);
    expect((await api(s, "GET", `/tickets/${t.id}`, { token: tec2.token })).cuerpo.mi_cuadrilla).toEqual([]);
    const sup = await api(s, "GET", `/tickets/${t.id}`, { token: supA.token });
    // For a supervisor the member is absent from the answer, not null, since null would read as a
    // crew not yet declared.
    expect(sup.cuerpo.mi_cuadrilla).toBeUndefined();
    // Relies on the entries coming in the order of joining: tec1 first with two names, then tec2
    // with none.
    expect(sup.cuerpo.orden_tecnico.map((e: any) => e.integrantes)).toEqual([["Juan Pérez", "Luz Mamani"], []]);
    expect((await api(s, "PUT", `/trabajos/${t.id}/cuadrilla`, { token: supA.token, cuerpo: { nombres: [] } })).status).toBe(403);
  });

  test("the detail carries every member the screens read", async () => {
    const t = await crearTrabajo(s, supA);
    const d = await api(s, "GET", `/tickets/${t.id}`, { token: supA.token });
    expect(Object.keys(d.cuerpo)).toEqual(
      expect.arrayContaining([
        "id", "codigo", "estado", "proyecto", "sitio", "actividad", "poste_cruce", "fecha_limite",
        "fecha_programada", "codigo_union", "codigo_expira_en", "orden_tecnico", "archivada_en",
        "cancelado_en", "eliminado_en",
      ]),
    );
    expect(d.cuerpo.actividad.length).toBeGreaterThan(0);
    // toEqual admits no further members, so an activity entry must show its description and
    // nothing else.
    expect(d.cuerpo.actividad[0]).toEqual({ descripcion: expect.any(String) });
    expect(d.cuerpo.poste_cruce).toEqual([]);
  });
});

describe("suggestions", () => {
  test("projects and sites used before are offered; deleting one leaves the work orders as they were", async () => {
    const sup = await cuenta(s, "SUPERVISOR");
    const t = await crearTrabajo(s, sup, { proyecto_nombre: "Red Arequipa", proyecto_cliente: "Orvan", sitio_codigo: "AQP-7" });
    // Project name and site code differ from the first order only in their case, while the client
    // and the site name are new. Suggestions must ignore case and keep the latest values, which
    // leaves one project and one site, both spelled as here.
    await crearTrabajo(s, sup, { proyecto_nombre: "red arequipa", proyecto_cliente: "Tellia", sitio_codigo: "aqp-7", sitio_nombre: "Yanahuara" });
    const o = await api(s, "GET", "/trabajos/opciones", { token: sup.token });
    expect(o.cuerpo.proyectos).toEqual([{ id: expect.any(Number), nombre: "red arequipa", cliente: "Tellia" }]);
    expect(o.cuerpo.sitios).toEqual([
      { id: expect.any(Number), codigo: "aqp-7", nombre_estacion: "Yanahuara", ubicacion: "Av. de la Cultura 1200, Cusco" },
    ]);
    expect((await api(s, "GET", "/trabajos/opciones", { token: supB.token })).cuerpo.proyectos).not.toContainEqual(
      expect.objectContaining({ nombre: "red arequipa" }),
    );

    const proyectoId = o.cuerpo.proyectos[0].id;
    // Another supervisor gets 403 here, unlike on work orders, where an outsider gets 404.
    expect((await api(s, "DELETE", `/trabajos/proyectos/${proyectoId}`, { token: supB.token })).status).toBe(403);
    expect((await api(s, "DELETE", `/trabajos/proyectos/${proyectoId}`, { token: sup.token })).status).toBe(200);
    expect((await api(s, "DELETE", `/trabajos/sitios/${o.cuerpo.sitios[0].id}`, { token: sup.token })).status).toBe(200);
    const despues = await api(s, "GET", "/trabajos/opciones", { token: sup.token });
    expect(despues.cuerpo).toEqual({ proyectos: [], sitios: [] });
    const d = await api(s, "GET", `/tickets/${t.id}`, { token: sup.token });
    // The first order still shows its own spelling and client, although a later order replaced the
    // suggestion and the suggestion was then deleted. Orders must therefore not read these texts
    // from the suggestions.
    expect(d.cuerpo.proyecto).toEqual({ nombre: "Red Arequipa", cliente: "Orvan" });
    expect(d.cuerpo.sitio.codigo).toBe("AQP-7");
  });
});
