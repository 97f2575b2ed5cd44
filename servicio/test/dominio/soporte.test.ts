import { afterAll, beforeAll, expect, test } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../src/servicioDePrueba";
import { api, cuenta } from "./ayudas";

let s: ServicioDePrueba;

beforeAll(async () => {
  s = await iniciarServicioDePrueba();
});
afterAll(async () => {
  await s.cerrar();
});

const reporte = (mensaje: string) => ({ mensaje, version_app: "1.0.0+1", dispositivo: "android Android 14 (Pixel 7)" });

test("a problem report is stored with its user, trimmed, and audited", async () => {
  const tec = await cuenta(s, "TECNICO");
  const r = await api(s, "POST", "/soporte/reportes", { token: tec.token, cuerpo: reporte("   La cámara no enfoca.   ") });
  expect(r.status).toBe(201);
  const fila = await s.ctx.db.selectFrom("reportes_soporte").selectAll().where("id", "=", r.cuerpo.id).executeTakeFirstOrThrow();
  expect(fila).toMatchObject({ usuario_id: tec.id, mensaje: "La cámara no enfoca.", version_app: "1.0.0+1", dispositivo: "android Android 14 (Pixel 7)" });
  const audit = await s.ctx.db.selectFrom("auditoria").selectAll().where("accion", "=", "soporte.reporte").execute();
  expect(audit.map((a) => a.usuario_id)).toEqual([tec.id]);
});

test.each([
  ["nine letters with blanks around", "  123456789  ", 422],
  ["over 2000 characters", "x".repeat(2001), 400],
])("refuses %s", async (_caso, mensaje, status) => {
  const sup = await cuenta(s, "SUPERVISOR");
  const r = await api(s, "POST", "/soporte/reportes", { token: sup.token, cuerpo: reporte(mensaje) });
  expect(r.status).toBe(status);
  expect(typeof r.cuerpo.error).toBe("string");
});

test("reports need a session", async () => {
  const r = await api(s, "POST", "/soporte/reportes", { cuerpo: reporte("Algo pasó con la app") });
  expect(r.status).toBe(401);
});
