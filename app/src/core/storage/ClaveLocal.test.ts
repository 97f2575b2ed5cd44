/*
 * Checks the offline password check and the token store against the Node platform, whose secure
 * store the tests read and write directly through `p.seguro`. The derivation is compared with
 * Node's own PBKDF2; the rest saves through the class and then inspects, breaks or replaces the
 * stored texts. `p` is set again before each test.
 */
import { pbkdf2Sync } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { usarPlataformaNode, type PlataformaNode } from "../../platform/node";
import { ClaveLocal, ITERACIONES, _derivar, aBase64, deBase64 } from "./ClaveLocal";
import { TokenStorage } from "./TokenStorage";

let p: PlataformaNode;
beforeEach(() => {
  p = usarPlataformaNode();
});

describe("derivación", () => {
  it.each([
    ["clave-de-campo", "sal-de-16-bytes!"],
    ["", "0123456789abcdef"],
    ["contraseña ñandú 🌧", "\u0000\u0001\u00ff salt xx"],
  ])("coincide con PBKDF2-HMAC-SHA-256 de Node para %j", async (password, sal) => {
    const bytesSal = new TextEncoder().encode(sal);
    const esperado = pbkdf2Sync(Buffer.from(password, "utf8"), bytesSal, ITERACIONES, 32, "sha256");
    expect(Buffer.from(await _derivar({ password, sal: bytesSal }))).toEqual(esperado);
  });
});

describe("ClaveLocal", () => {
  it("guarda sal y hash en Base64 con relleno y verifica solo la contraseña correcta", async () => {
    const c = new ClaveLocal();
    await c.guardar("Tecnico#2026");
    // 16 salt bytes give 22 Base64 characters and two of padding; the 32-byte hash gives 43 and
    // one.
    expect(p.seguro.valores.get("clave_local_sal")).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(p.seguro.valores.get("clave_local_hash")).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await c.verificar("Tecnico#2026")).toBe(true);
    for (const otra of ["tecnico#2026", "Tecnico#2026 ", ""]) expect(await c.verificar(otra)).toBe(false);
    expect([...p.seguro.valores.values()].join()).not.toContain("Tecnico#2026");
  });

  it("la sal se escribe antes que el hash: si el segundo guardado falla, no queda un hash sin su sal", async () => {
    // Bound, because the replacement below calls it as a plain function and it would lose its
    // `this`.
    const escribir = p.seguro.escribir.bind(p.seguro);
    let n = 0;
    p.seguro.escribir = async (clave, valor) => {
      // The first write is the salt and the second the hash, so this failure leaves a salt alone;
      // `existe` looks for the hash and answers false.
      if (++n === 2) throw new Error("almacén lleno");
      return escribir(clave, valor);
    };
    const c = new ClaveLocal();
    await expect(c.guardar("Tecnico#2026")).rejects.toThrow("almacén lleno");
    // Without a hash the unlock screen is not offered; a hash without its salt would refuse the right password.
    expect(await c.existe()).toBe(false);
  });

  it("dos guardados de la misma contraseña dan sales y hashes distintos", async () => {
    const c = new ClaveLocal();
    await c.guardar("misma");
    const primero = [p.seguro.valores.get("clave_local_sal"), p.seguro.valores.get("clave_local_hash")];
    expect(await c.verificar("misma")).toBe(true);
    await c.guardar("misma");
    const segundo = [p.seguro.valores.get("clave_local_sal"), p.seguro.valores.get("clave_local_hash")];
    // Each save draws a new random salt, so even an unchanged password derives another hash.
    expect(segundo[0]).not.toBe(primero[0]);
    expect(segundo[1]).not.toBe(primero[1]);
    expect(await c.verificar("misma")).toBe(true);
  });

  it("después de borrar no existe ni verifica", async () => {
    const c = new ClaveLocal();
    await c.guardar("x");
    expect(await c.existe()).toBe(true);
    await c.borrar();
    expect(await c.existe()).toBe(false);
    expect(await c.verificar("x")).toBe(false);
  });

  it("un hash guardado de otro largo da falso, no una excepción", async () => {
    const c = new ClaveLocal();
    await c.guardar("x");
    // The salt stays valid, so the derivation still runs; its 32 bytes against these 16 fail the
    // length comparison before any byte is compared.
    await p.seguro.escribir("clave_local_hash", aBase64(new Uint8Array(16)));
    expect(await c.verificar("x")).toBe(false);
  });

  it("existe mira solo el hash", async () => {
    // Only a hash is written: `existe` is satisfied, while `verificar` finds no salt and answers
    // false without deriving.
    await p.seguro.escribir("clave_local_hash", aBase64(new Uint8Array(32)));
    const c = new ClaveLocal();
    expect(await c.existe()).toBe(true);
    expect(await c.verificar("x")).toBe(false);
  });

  it("un texto que no es Base64 llega como error", async () => {
    // Both entries must be present, or `verificar` would answer false before decoding. The salt is
    // decoded first, and `atob` throws on it.
    await p.seguro.escribir("clave_local_sal", "%%%no-base64%%%");
    await p.seguro.escribir("clave_local_hash", "también-malo");
    await expect(new ClaveLocal().verificar("x")).rejects.toThrow();
  });

  it("Base64 ida y vuelta", () => {
    // 33 is a multiple of 3, so this round trip has no padding; the salt and the hash cover the
    // padded forms.
    const b = crypto.getRandomValues(new Uint8Array(33));
    expect(deBase64(aBase64(b))).toEqual(b);
  });
});

describe("TokenStorage", () => {
  it("guarda, lee y borra token_acceso", async () => {
    const t = new TokenStorage();
    expect(await t.leer()).toBeNull();
    await t.guardar("abc.def");
    // Saved without a user, the token is stored bare and not as JSON, and `leer` gives back the
    // whole text.
    expect(p.seguro.valores.get("token_acceso")).toBe("abc.def");
    expect(await t.leer()).toBe("abc.def");
    await t.borrar();
    expect(await t.leer()).toBeNull();
  });
});
