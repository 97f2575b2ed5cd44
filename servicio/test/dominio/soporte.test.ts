/*
 * Follows a problem report from the phone's request to its stored row and audit entry, the mail to
 * support, the administrators' list and the command-line printout. Two services run side by side:
 * the outer one has no support address, the inner one has. The inner setup sends two reports three
 * days apart, and the reading tests count on exactly those two, so a further accepted report there
 * would break their totals. The mail test also relies on the first test having stored a report in
 * the outer service.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ejecutar } from "../../src/cli";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../src/servicioDePrueba";
import { fechaLocal } from "../../src/trabajos/comun";
import { api, cuenta, DIA, type Cuenta } from "./ayudas";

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
  // The query does not filter by user, so the expected single entry holds only while this is the
  // one accepted report in the outer service. The other requests sent to it are refused.
  const audit = await s.ctx.db.selectFrom("auditoria").selectAll().where("accion", "=", "soporte.reporte").execute();
  expect(audit.map((a) => a.usuario_id)).toEqual([tec.id]);
});

// The first message is 13 characters as sent but 9 once trimmed, so the trimmed length must be
// what counts. The second is one character over the limit and is refused with 400 instead of 422.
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

describe("reading the reports", () => {
  let l: ServicioDePrueba;
  let tec: Cuenta;
  beforeAll(async () => {
    l = await iniciarServicioDePrueba({ correoSoporte: "soporte@empresa.pe" });
    tec = await cuenta(l, "TECNICO", "Tania Quispe");
    await api(l, "POST", "/soporte/reportes", { token: tec.token, cuerpo: reporte("La foto no se sube desde ayer") });
    // Three days later, on Lima's calendar.
    l.reloj.avanzar(3 * DIA);
    await api(l, "POST", "/soporte/reportes", { token: tec.token, cuerpo: { ...reporte("El GPS marca otro distrito"), version_app: "1.1.0+4" } });
  });
  afterAll(() => l.cerrar());

  // Worked out at call time, after the setup has moved the clock, so it gives the day of the
  // second report and not of the first.
  const hoyEnLima = () => fechaLocal(l.reloj.ahora());

  test("administrators list them newest first with user, device and version; desde keeps that day and after", async () => {
    const admin = await cuenta(l, "ADMIN");
    const todos = await api(l, "GET", "/soporte/reportes", { token: admin.token });
    expect(todos.status).toBe(200);
    expect(todos.cuerpo.map((r: { mensaje: string }) => r.mensaje)).toEqual(["El GPS marca otro distrito", "La foto no se sube desde ayer"]);
    expect(todos.cuerpo[0]).toMatchObject({
      usuario: { id: tec.id, nombre: "Tania Quispe", rol: "TECNICO" },
      dispositivo: "android Android 14 (Pixel 7)",
      version_app: "1.1.0+4",
    });
    // The second report was sent on this very day, so its presence shows that the bound is
    // inclusive; the first, three days older, drops out.
    const desde = await api(l, "GET", `/soporte/reportes?desde=${hoyEnLima()}`, { token: admin.token });
    expect(desde.cuerpo.map((r: { mensaje: string }) => r.mensaje)).toEqual(["El GPS marca otro distrito"]);
    const uno = await api(l, "GET", "/soporte/reportes?limite=1", { token: admin.token });
    expect(uno.cuerpo).toHaveLength(1);
  });

  // The role rows send no date, so their 403 comes from the role alone. The administrator rows
  // have the right role, so their 400 comes from the date: one has the right form but no such day,
  // the other puts the day first.
  test.each([
    ["a supervisor", "SUPERVISOR", "", 403],
    ["a coordinator", "COORDINADOR", "", 403],
    ["an administrator with a date that does not exist", "ADMIN", "?desde=2026-02-30", 400],
    ["an administrator with a date of another form", "ADMIN", "?desde=1-12-2026", 400],
  ] as const)("refuses %s", async (_caso, rol, consulta, status) => {
    const quien = await cuenta(l, rol);
    const r = await api(l, "GET", `/soporte/reportes${consulta}`, { token: quien.token });
    expect(r.status).toBe(status);
    expect(typeof r.cuerpo.error).toBe("string");
  });

  test("each new report is mailed to support through the outgoing mail; without the setting nothing is", async () => {
    const correo = await l.ultimoCorreo("soporte@empresa.pe");
    expect(correo?.asunto).toBe("Vetaro: reporte de problema de Tania Quispe");
    expect(correo?.texto).toContain("El GPS marca otro distrito");
    expect(correo?.texto).toMatch(/Usuario: Tania Quispe <[^>]+> \(TECNICO\)/);
    expect(correo?.texto).toContain("Versión de la app: 1.1.0+4");
    expect(correo?.texto).toContain("Dispositivo: android Android 14 (Pixel 7)");
    // The outer service did store a report in the first test, so finding no mail there shows that
    // the missing setting stops the sending.
    expect(await s.ultimoCorreo("soporte@empresa.pe")).toBeUndefined();
  });

  test("npm run reportes prints the latest, and those since a day", async () => {
    // Points the command at the inner service's data and database, so it prints the two reports
    // created in the setup.
    const env = { ...process.env, VETARO_DATOS: l.directorio, VETARO_DB_URL: l.urlBaseDatos ?? "" };
    const todas: string[] = [];
    await ejecutar(["reportes"], (x) => todas.push(x), env);
    expect(todas[0]).toBe("2 reportes, el más reciente primero:");
    expect(todas).toContain("El GPS marca otro distrito");
    expect(todas).toContain("Versión de la app: 1.0.0+1");
    expect(todas.filter((x) => /^Usuario: Tania Quispe/.test(x))).toHaveLength(2);

    const desde: string[] = [];
    // The bare "--" before the option must be skipped, while the last call below passes the option
    // without it. Both forms have to reach the date handling.
    await ejecutar(["reportes", "--", "--desde", hoyEnLima()], (x) => desde.push(x), env);
    expect(desde[0]).toBe("1 reporte, el más reciente primero:");
    expect(desde).not.toContain("La foto no se sube desde ayer");
    await expect(ejecutar(["reportes", "--desde", "ayer"], () => {}, env)).rejects.toThrow(/AAAA-MM-DD/);
  });
});
