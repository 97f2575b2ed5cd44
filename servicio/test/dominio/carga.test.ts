/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../src/servicioDePrueba";
import { api, crearTrabajo, cuenta, estado, unir } from "./ayudas";

/**
 * Shared by both tests; the second creates just a technician, so the first test's jobs do not
 * affect it.
 */
let s: ServicioDePrueba;

beforeAll(async () => {
  s = await iniciarServicioDePrueba();
});
afterAll(async () => {
  await s.cerrar();
});

describe("workload", () => {
  test("per technician with active work: totals of everyone's, jobs of the asker's own", async () => {
    const ana = await cuenta(s, "SUPERVISOR", "Ana");
    const beto = await cuenta(s, "SUPERVISOR", "Beto");
    // Created directly because the cuenta helper takes no phone number, which the workload must
    // return.
    const cargado = await s.crearUsuario({ rol: "TECNICO", nombre: "Carlos Cargado", telefono: "+51 999 111 222" });
    const carlos = { id: cargado.usuario.id, token: cargado.token, nombre: "Carlos Cargado" };
    const libre = await cuenta(s, "TECNICO", "Diana Libre");
    const deOtro = await cuenta(s, "TECNICO", "Elsa Deotro");

    // Carlos: 4 of Ana's (one overdue), 2 of Beto's: 6 active, over the limit of 5.
    const vencido = await crearTrabajo(s, ana, { fecha_programada: "2020-01-01", fecha_limite: "2020-01-10" });
    await unir(s, carlos, vencido.codigo_union);
    for (let i = 0; i < 3; i++) await unir(s, carlos, (await crearTrabajo(s, ana, { fecha_limite: "2099-12-31" })).codigo_union);
    for (let i = 0; i < 2; i++) await unir(s, carlos, (await crearTrabajo(s, beto, { fecha_limite: "2099-12-31" })).codigo_union);
    // Work that does not count: cancelled, finished.
    const cancelado = await crearTrabajo(s, ana);
    await unir(s, carlos, cancelado.codigo_union);
    await api(s, "POST", `/trabajos/${cancelado.id}/cancelar`, { token: ana.token });
    const terminado = await crearTrabajo(s, ana);
    await unir(s, carlos, terminado.codigo_union);
    // The state is written straight to the table, which spares the whole route of photos, review
    // and approval.
    await s.ctx.db.updateTable("ordenes_trabajo").set({ estado: "FINALIZADO" }).where("id", "=", terminado.id).execute();
    // Diana: one of Ana's. Elsa: one of Beto's only. A withdrawn technician does not count.
    const deDiana = await crearTrabajo(s, ana, { fecha_limite: "2099-12-31" });
    await unir(s, libre, deDiana.codigo_union);
    await estado(s, libre, deDiana.id, "EN_PROCESO");
    // Keeps the default deadline, so whether it is overdue depends on the clock; the check on Elsa
    // leaves vencidos out for that reason.
    await unir(s, deOtro, (await crearTrabajo(s, beto)).codigo_union);
    const retirado = await cuenta(s, "TECNICO", "Fabio Retirado");
    // Fabio joins the same order as Diana, who stays listed, so his absence can come only from the
    // withdrawal.
    await unir(s, retirado, deDiana.codigo_union);
    await api(s, "POST", `/trabajos/${deDiana.id}/tecnicos/${retirado.id}/retirar`, { token: ana.token });

    const r = await api(s, "GET", "/trabajos/carga", { token: ana.token });
    expect(r.status).toBe(200);
    expect(r.cuerpo.limite).toBe(5);
    // Compared with the service's own clock, which tests can move, allowing a minute of
    // difference.
    expect(Math.abs(Date.parse(r.cuerpo.actualizado) - s.reloj.ahora().getTime())).toBeLessThan(60_000);
    const porNombre = Object.fromEntries(r.cuerpo.tecnicos.map((t: any) => [t.nombre, t]));
    // Sorted because this check is about who appears; the next one fixes that the most loaded
    // technician comes first.
    expect(Object.keys(porNombre).sort()).toEqual(["Carlos Cargado", "Diana Libre", "Elsa Deotro"]);
    expect(r.cuerpo.tecnicos[0].nombre).toBe("Carlos Cargado");
    // 1 overdue + 2... of Ana's other jobs make 4, and Beto's 2 bring the total to 6, which
    // exceeds 5.
    expect(porNombre["Carlos Cargado"]).toMatchObject({ total: 6, vencidos: 1, sobrecargado: true, telefono: "+51 999 111 222" });
    expect(porNombre["Carlos Cargado"].trabajos).toHaveLength(4);
    // The overdue job leads the list. toEqual also fails on extra fields, so the shape of a job is
    // fixed here.
    expect(porNombre["Carlos Cargado"].trabajos[0]).toEqual({
      id: vencido.id,
      codigo: vencido.codigo,
      sitio: "CUS-001 · Estación Wanchaq",
      estado: "ASIGNADO",
      fecha_limite: "2020-01-10",
      vencido: true,
    });
    expect(porNombre["Diana Libre"]).toMatchObject({ total: 1, vencidos: 0, sobrecargado: false });
    expect(porNombre["Diana Libre"].trabajos[0]).toMatchObject({ estado: "EN_PROCESO", vencido: false });
    // Elsa has no job of Ana's, yet Ana sees her with a total of 1 and an empty list.
    expect(porNombre["Elsa Deotro"]).toMatchObject({ total: 1, trabajos: [] });

    const deBeto = await api(s, "GET", "/trabajos/carga", { token: beto.token });
    const carlosDeBeto = deBeto.cuerpo.tecnicos.find((t: any) => t.nombre === "Carlos Cargado");
    // Beto gets the same total of 6 but just his own 2 jobs, so the total does not depend on who
    // asks.
    expect(carlosDeBeto.total).toBe(6);
    expect(carlosDeBeto.trabajos).toHaveLength(2);
  });

  test("technicians do not see the workload", async () => {
    const tec = await cuenta(s, "TECNICO");
    expect((await api(s, "GET", "/trabajos/carga", { token: tec.token })).status).toBe(403);
  });
});
