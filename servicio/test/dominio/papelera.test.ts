/*
 * Follows four work orders through the bin by moving the service's clock, so a week passes without
 * waiting. One is binned and left, one binned and restored, one binned three days later and one
 * never touched. The sweep is called by hand just short of the seven days and again when they are
 * complete.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../src/servicioDePrueba";
import { api, crearTrabajo, DIA, escenaEnProceso, subirFoto } from "./ayudas";

let s: ServicioDePrueba;

beforeAll(async () => {
  s = await iniciarServicioDePrueba();
});
afterAll(async () => {
  await s.cerrar();
});

/**
 * Asks the table itself, so an order in the bin still exists for as long as its row does.
 */
const existe = async (id: number) =>
  (await s.ctx.db.selectFrom("ordenes_trabajo").select("id").where("id", "=", id).executeTakeFirst()) !== undefined;

test("the sweep deletes work orders 7 days in the bin, with their photos, and nothing younger", async () => {
  const viejo = await escenaEnProceso(s);
  await subirFoto(s, viejo.tec, { orden_id: viejo.orden.id, poste_cruce_id: viejo.posteId, tipo_foto_id: viejo.tipos[0]!.id });
  const restaurado = await crearTrabajo(s, viejo.sup);
  const activo = await crearTrabajo(s, viejo.sup);
  const carpeta = join(s.directorio, "fotos", String(viejo.orden.id));
  // One upload leaves two files, which proves the folder was there before the sweep had to remove
  // it.
  expect(await readdir(carpeta)).toHaveLength(2);

  await api(s, "DELETE", `/trabajos/${viejo.orden.id}`, { token: viejo.sup.token });
  await api(s, "DELETE", `/trabajos/${restaurado.id}`, { token: viejo.sup.token });
  s.reloj.avanzar(3 * DIA);
  const joven = await crearTrabajo(s, viejo.sup);
  await api(s, "DELETE", `/trabajos/${joven.id}`, { token: viejo.sup.token });
  // Binned on day 0 and restored on day 3: the sweep must not go by that first date once the order
  // is out of the bin.
  await api(s, "POST", `/trabajos/${restaurado.id}/restaurar`, { token: viejo.sup.token });

  // 3 days plus 4 days less 60,000 ms is one minute short of seven, so nothing may go yet.
  s.reloj.avanzar(4 * DIA - 60_000);
  await s.barrer();
  expect(await existe(viejo.orden.id)).toBe(true);

  // The last minute completes the seven days and the order falls due, while the younger one has
  // been binned for four.
  s.reloj.avanzar(60_000);
  await s.barrer();
  expect(await existe(viejo.orden.id)).toBe(false);
  // readdir rejects when the folder is gone, so the substitute text tells a removed folder from an
  // emptied one.
  expect(await readdir(carpeta).catch(() => "sin carpeta")).toBe("sin carpeta");
  const fotos = await s.ctx.db.selectFrom("evidencias").select("id").where("orden_id", "=", viejo.orden.id).execute();
  expect(fotos).toEqual([]);
  expect([await existe(restaurado.id), await existe(activo.id), await existe(joven.id)]).toEqual([true, true, true]);

  const papelera = await api(s, "GET", "/tickets?papelera=1", { token: viejo.sup.token });
  expect(papelera.cuerpo.map((t: { id: number }) => t.id)).toEqual([joven.id]);
  const audit = await s.ctx.db.selectFrom("auditoria").selectAll().where("accion", "=", "trabajo.borrado_automatico").execute();
  // Exactly one entry: the early sweep recorded no deletion, and the second recorded just this
  // order.
  expect(audit.map((a) => JSON.parse(a.detalle).orden_id)).toEqual([viejo.orden.id]);
});
