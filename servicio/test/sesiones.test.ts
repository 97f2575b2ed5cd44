import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { iniciarServicioDePrueba, type CuentaDePrueba, type ServicioDePrueba } from "../src/servicioDePrueba";
import { pedir } from "./ayudas";

let s: ServicioDePrueba;
beforeAll(async () => {
  s = await iniciarServicioDePrueba();
});
afterAll(() => s.cerrar());

/** The account's first session (from crearUsuario) and two more from signing in. */
async function tresSesiones(): Promise<{ cuenta: CuentaDePrueba; tokens: string[] }> {
  const cuenta = await s.crearUsuario();
  const tokens = [cuenta.token];
  for (let i = 0; i < 2; i++) {
    const r = await pedir(s, "POST", "/auth/login", { email: cuenta.email, password: cuenta.password });
    tokens.push(r.cuerpo.token as string);
  }
  return { cuenta, tokens };
}

const vigentes = async (tokens: string[]) =>
  Promise.all(tokens.map(async (t) => (await pedir(s, "GET", "/auth/me", undefined, t)).status === 200));

describe("ending sessions", () => {
  it("a password change ends every other session of the account", async () => {
    const { cuenta, tokens } = await tresSesiones();
    const otra = await tresSesiones();
    const r = await pedir(s, "POST", "/auth/cambiar-clave", { actual: cuenta.password, nueva: "nueva2026" }, tokens[1]);
    expect(r.status).toBe(200);
    expect(await vigentes(tokens)).toEqual([false, true, false]);
    expect(await vigentes(otra.tokens)).toEqual([true, true, true]);
  });

  it("a password reset ends all of them", async () => {
    const { cuenta, tokens } = await tresSesiones();
    const codigo = await s.codigoRecuperacion(cuenta.email);
    const r = await pedir(s, "POST", "/auth/restablecer-clave", { email: cuenta.email, codigo, password: "nueva2026" });
    expect(r.status).toBe(200);
    expect(await vigentes(tokens)).toEqual([false, false, false]);
    expect((await pedir(s, "POST", "/auth/login", { email: cuenta.email, password: "nueva2026" })).status).toBe(200);
  });

  it("signing out ends only the session that asks", async () => {
    const { tokens } = await tresSesiones();
    const r = await pedir(s, "POST", "/auth/salir", undefined, tokens[0]);
    expect(r).toMatchObject({ status: 200, cuerpo: { mensaje: "Sesión cerrada" } });
    expect(await vigentes(tokens)).toEqual([false, true, true]);
    expect((await pedir(s, "POST", "/auth/salir", undefined, tokens[0])).status).toBe(401);
  });
});

describe("a session in use", () => {
  it.each([
    ["signing out", async (_c: CuentaDePrueba, tokens: string[]) => pedir(s, "POST", "/auth/salir", undefined, tokens[0]), [false, true, true]],
    [
      "a password change",
      async (c: CuentaDePrueba, tokens: string[]) => pedir(s, "POST", "/auth/cambiar-clave", { actual: c.password, nueva: "otra2026" }, tokens[2]),
      [false, false, true],
    ],
  ] as const)("is refused right after %s, though it answered a moment before", async (_caso, terminar, despues) => {
    const { cuenta, tokens } = await tresSesiones();
    // Each one used over and over first, as a phone does.
    for (let i = 0; i < 3; i++) expect(await vigentes(tokens)).toEqual([true, true, true]);
    expect((await terminar(cuenta, tokens)).status).toBe(200);
    expect(await vigentes(tokens)).toEqual(despues);
  });
});
