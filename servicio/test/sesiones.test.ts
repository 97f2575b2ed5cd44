/*
 * Checks which session tokens one running service still accepts after a sign-out, a password
 * change or reset, or a direct edit of the database. The tests share that service, but each
 * creates its own accounts, so none depends on what another left behind. The usual path is three
 * tokens from tresSesiones, one action, then vigentes to turn the same tokens into booleans. Some
 * tests read every token before acting, so an answer remembered from an earlier read would show up
 * as a stale true.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256 } from "../src/auth/codigos";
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
  // One login after another keeps positions fixed: index 0 is the token from crearUsuario, 1 and 2
  // come from these logins. The expected arrays below rely on that.
  for (let i = 0; i < 2; i++) {
    const r = await pedir(s, "POST", "/auth/login", { email: cuenta.email, password: cuenta.password });
    tokens.push(r.cuerpo.token as string);
  }
  return { cuenta, tokens };
}

/**
 * Results keep the order of the tokens, whichever answer arrives first. Any status other than 200
 * counts as false, not just 401.
 */
const vigentes = async (tokens: string[]) =>
  Promise.all(tokens.map(async (t) => (await pedir(s, "GET", "/auth/me", undefined, t)).status === 200));

describe("ending sessions", () => {
  it("a password change ends every other session of the account", async () => {
    const { cuenta, tokens } = await tresSesiones();
    // A second account as a control: its tokens must all survive the first one's password change.
    const otra = await tresSesiones();
    const r = await pedir(s, "POST", "/auth/cambiar-clave", { actual: cuenta.password, nueva: "nueva2026" }, tokens[1]);
    expect(r.status).toBe(200);
    expect(await vigentes(tokens)).toEqual([false, true, false]);
    expect(await vigentes(otra.tokens)).toEqual([true, true, true]);
  });

  it("a password reset ends all of them", async () => {
    const { cuenta, tokens } = await tresSesiones();
    const codigo = await s.codigoRecuperacion(cuenta.email);
    // Sent without a token, so there is no asking session to spare and all three end.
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
    // An ended token cannot sign out twice: the repeat gets 401, not another 200.
    expect((await pedir(s, "POST", "/auth/salir", undefined, tokens[0])).status).toBe(401);
  });
});

describe("a session read on every request", () => {
  interface Escritor {
    renombrar(id: number, nombre: string): Promise<unknown>;
    quitar(hash: string): Promise<unknown>;
  }
  /** Another process's connection to the database file, as the command line opens it. */
  function enOtraConexion(sql: string, ...valores: unknown[]): void {
    const otra = new Database(join(s.ctx.config.directorioDatos, "vetaro.sqlite"));
    try {
      // Wait up to five seconds for a lock held by another connection instead of failing at once.
      otra.pragma("busy_timeout = 5000");
      otra.prepare(sql).run(...valores);
    } finally {
      otra.close();
    }
  }
  // The boolean marks a writer that needs the SQLite file; the other goes through the service's
  // own db object.
  const escritores: Array<[string, boolean, Escritor]> = [
    [
      "the service's own connection",
      false,
      {
        renombrar: (id, nombre) => s.ctx.db.updateTable("usuarios").set({ nombre }).where("id", "=", id).execute(),
        quitar: (hash) => s.ctx.db.deleteFrom("tokens").where("hash", "=", hash).execute(),
      },
    ],
    [
      "another process's connection to the file",
      true,
      {
        renombrar: async (id, nombre) => enOtraConexion("UPDATE usuarios SET nombre = ? WHERE id = ?", nombre, id),
        quitar: async (hash) => enOtraConexion("DELETE FROM tokens WHERE hash = ?", hash),
      },
    ],
  ];

  it.each(escritores)("follows a change committed through %s at once: a removed session is refused, a renamed user answered renamed", async (_nombre, soloSqlite, escritor) => {
    // Under another dialect this case returns early and counts as passed.
    if (soloSqlite && s.ctx.dialecto !== "sqlite") return;
    const { cuenta, tokens } = await tresSesiones();
    const me = (t: string) => pedir(s, "GET", "/auth/me", undefined, t);
    // Each session read, and read again with nothing changed meanwhile.
    for (const t of [...tokens, ...tokens]) expect((await me(t)).status).toBe(200);

    // The rename is read through tokens[1] because tokens[0] is about to be removed.
    await escritor.renombrar(cuenta.usuario.id, "Nombre Cambiado");
    expect((await me(tokens[1]!)).cuerpo).toMatchObject({ nombre: "Nombre Cambiado" });
    // Rows in tokens are matched by hash, so the token is hashed before the delete.
    await escritor.quitar(sha256(tokens[0]!));
    expect(await vigentes(tokens)).toEqual([false, true, true]);
  });
});

describe("a session in use", () => {
  // The last element is what vigentes must give afterwards: signing out with tokens[0] loses only
  // that one, while a password change sent with tokens[2] keeps only that one.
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
