/*
 * Checks which state changes a work order accepts, by calling the running test service and then
 * reading the stored row. One service, one supervisor and one technician are started once and
 * shared by the file. The first group keeps a single work order and writes its starting state
 * straight into the table before a change is asked for, so its tests have to run one after
 * another. The second group builds a new scene per test and follows a work order through photo
 * review, approval, export and reopening, where a step depends on the state the previous one left.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { EstadoOrden } from "../../src/db/tablasDominio";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../src/servicioDePrueba";
import { api, crearTrabajo, cuenta, escenaEnProceso, estado, subirFoto, unir, type Cuenta } from "./ayudas";

let s: ServicioDePrueba;
let sup: Cuenta;
let tec: Cuenta;

beforeAll(async () => {
  s = await iniciarServicioDePrueba();
  sup = await cuenta(s, "SUPERVISOR");
  tec = await cuenta(s, "TECNICO");
});
afterAll(async () => {
  await s.cerrar();
});

/**
 * Seven states give 42 ordered pairs per actor, so 84 cases. The type does not force the list to
 * be complete: a state added to EstadoOrden compiles without being listed here and is then not
 * covered.
 */
const ESTADOS: EstadoOrden[] = ["PENDIENTE", "ASIGNADO", "EN_PROCESO", "EN_REVISION", "OBSERVADO", "APROBADO", "FINALIZADO"];

/**
 * Keys read "from>to". ASIGNADO to EN_PROCESO is 200 for the technician and 409 for the
 * supervisor, whose list lacks it. No pair ends in PENDIENTE, ASIGNADO or FINALIZADO, so this call
 * cannot reach them.
 */
const permitidos: Record<"TECNICO" | "SUPERVISOR", string[]> = {
  TECNICO: ["ASIGNADO>EN_PROCESO", "OBSERVADO>EN_PROCESO", "EN_PROCESO>EN_REVISION"],
  SUPERVISOR: ["EN_REVISION>OBSERVADO", "EN_REVISION>APROBADO", "APROBADO>EN_REVISION", "FINALIZADO>EN_REVISION"],
};

// Every pair of different states, for both actors: the allowed ones answer 200, the rest 409.
const casos = (["TECNICO", "SUPERVISOR"] as const).flatMap((actor) =>
  ESTADOS.flatMap((de) =>
    ESTADOS.filter((a) => a !== de).map((a) => ({ actor, de, a, esperado: permitidos[actor].includes(`${de}>${a}`) ? 200 : 409 })),
  ),
);

describe("state changes", () => {
  let ordenId: number;
  beforeAll(async () => {
    const t = await crearTrabajo(s, sup);
    await unir(s, tec, t.codigo_union);
    ordenId = t.id;
  });

  test.each(casos)("$actor $de → $a answers $esperado", async ({ actor, de, a, esperado }) => {
    // Set by SQL because some starting states, such as FINALIZADO, cannot be reached through the
    // call under test.
    await s.ctx.db.updateTable("ordenes_trabajo").set({ estado: de }).where("id", "=", ordenId).execute();
    const r = await estado(s, actor === "TECNICO" ? tec : sup, ordenId, a);
    expect(r.status).toBe(esperado);
    // Read back from the table, so a 409 that had changed the row anyway would still fail the
    // case.
    const ahora = await s.ctx.db.selectFrom("ordenes_trabajo").select("estado").where("id", "=", ordenId).executeTakeFirstOrThrow();
    expect(ahora.estado).toBe(esperado === 200 ? a : de);
    if (esperado === 409) expect(r.cuerpo.error).toMatch(/^No se puede pasar de ".+" a ".+"$/);
  });

  test("asking for the state it already has is answered as done (a replay after a lost answer)", async () => {
    // The case table leaves out pairs of equal states, so they are covered here: 200 instead of
    // the 409 that a pair missing from the lists gets.
    await s.ctx.db.updateTable("ordenes_trabajo").set({ estado: "EN_PROCESO" }).where("id", "=", ordenId).execute();
    const r = await estado(s, tec, ordenId, "EN_PROCESO");
    expect(r.status).toBe(200);
    expect(r.cuerpo).toEqual({ id: ordenId, estado: "EN_PROCESO" });
  });

  test("an unknown state text is refused before any rule", async () => {
    const r = await estado(s, tec, ordenId, "CERRADO");
    expect(r.status).toBe(400);
    expect(r.cuerpo).toEqual({ error: "El estado no es válido" });
  });

  test("a cancelled work order changes no state", async () => {
    // EN_REVISION to OBSERVADO is allowed to a supervisor, so the 409 below can come only from the
    // cancellation.
    await s.ctx.db.updateTable("ordenes_trabajo").set({ estado: "EN_REVISION" }).where("id", "=", ordenId).execute();
    await api(s, "POST", `/trabajos/${ordenId}/cancelar`, { token: sup.token });
    const r = await estado(s, sup, ordenId, "OBSERVADO");
    expect(r.status).toBe(409);
    expect(r.cuerpo.error).toMatch(/cancelado/);
    // The work order is shared with the tests below; left cancelled, it would refuse the change
    // that the audit test needs.
    await api(s, "POST", `/trabajos/${ordenId}/retomar`, { token: sup.token });
  });

  test("another supervisor and a technician who did not join are answered as if it did not exist", async () => {
    const otro = await cuenta(s, "SUPERVISOR");
    const ajeno = await cuenta(s, "TECNICO");
    // Both requests ask for a move their role may make from the state just set, so the 404 is
    // about who asks and not about the move.
    await s.ctx.db.updateTable("ordenes_trabajo").set({ estado: "EN_REVISION" }).where("id", "=", ordenId).execute();
    expect((await estado(s, otro, ordenId, "APROBADO")).status).toBe(404);
    await s.ctx.db.updateTable("ordenes_trabajo").set({ estado: "ASIGNADO" }).where("id", "=", ordenId).execute();
    expect((await estado(s, ajeno, ordenId, "EN_PROCESO")).status).toBe(404);
  });

  test("each accepted change leaves an audit row", async () => {
    await s.ctx.db.updateTable("ordenes_trabajo").set({ estado: "ASIGNADO" }).where("id", "=", ordenId).execute();
    await estado(s, tec, ordenId, "EN_PROCESO");
    // Accepted changes of earlier tests left rows with this action too, so just the last one is
    // compared.
    const filas = await s.ctx.db.selectFrom("auditoria").selectAll().where("accion", "=", "trabajo.estado").execute();
    const ultima = filas.at(-1)!;
    expect(ultima.usuario_id).toBe(tec.id);
    expect(JSON.parse(ultima.detalle)).toEqual({ orden_id: ordenId, de: "ASIGNADO", a: "EN_PROCESO" });
  });
});

describe("approval and the first export", () => {
  test("approval waits until no photo is pending; the first export finishes the work order", async () => {
    const e = await escenaEnProceso(s);
    const foto = await subirFoto(s, e.tec, { orden_id: e.orden.id, poste_cruce_id: e.posteId, tipo_foto_id: e.tipos[0]!.id });
    expect(foto.status).toBe(201);
    expect((await estado(s, e.tec, e.orden.id, "EN_REVISION")).status).toBe(200);

    const antes = await estado(s, e.sup, e.orden.id, "APROBADO");
    expect(antes.status).toBe(409);
    expect(antes.cuerpo).toEqual({ error: "No se puede aprobar: falta revisar 1 foto" });

    // Approval needs no photo left PENDIENTE, not all of them approved: one marked CORREGIR counts
    // as reviewed and lets the next call pass.
    await api(s, "PATCH", `/evidencias/${foto.cuerpo.id}/revision`, {
      token: e.sup.token,
      cuerpo: { estado: "CORREGIR", comentario: "Se ve borrosa" },
    });
    expect((await estado(s, e.sup, e.orden.id, "APROBADO")).status).toBe(200);

    // No state change is requested here; the export itself moves APROBADO to FINALIZADO.
    const excel = await api(s, "POST", `/tickets/${e.orden.id}/excel`, { token: e.sup.token });
    expect(excel.status).toBe(200);
    const d = await api(s, "GET", `/tickets/${e.orden.id}`, { token: e.sup.token });
    expect(d.cuerpo.estado).toBe("FINALIZADO");
    // Exporting again keeps it finished.
    expect((await api(s, "POST", `/tickets/${e.orden.id}/excel`, { token: e.sup.token })).status).toBe(200);

    // Reopening an archived finished work order brings it back to the active list.
    await api(s, "POST", "/trabajos/archivar", { token: e.sup.token, cuerpo: { ids: [String(e.orden.id)] } });
    expect((await estado(s, e.sup, e.orden.id, "EN_REVISION")).status).toBe(200);
    const activos = await api(s, "GET", "/tickets", { token: e.sup.token });
    expect(activos.cuerpo.map((t: { id: number }) => t.id)).toContain(e.orden.id);
  });

  test("the report is refused before approval", async () => {
    const e = await escenaEnProceso(s);
    const r = await api(s, "POST", `/tickets/${e.orden.id}/excel`, { token: e.sup.token });
    expect(r.status).toBe(409);
    expect(r.cuerpo.error).toMatch(/aprobado/);
  });
});
