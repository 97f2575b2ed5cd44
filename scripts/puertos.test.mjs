/*
 * Asks for five ports, checks that they are distinct and in range, then opens a server on each,
 * all at the same time, before closing them.
 */
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { puertosLibres } from "./puertos.mjs";

const escuchar = (puerto) =>
  new Promise((ok, mal) => {
    const s = createServer();
    // A port already in use rejects here, which fails the test.
    s.once("error", mal);
    s.listen(puerto, "127.0.0.1", () => ok(s));
  });

describe("puertosLibres", () => {
  it("gives distinct ports outside the ephemeral range that a server can then listen on", async () => {
    const puertos = puertosLibres(5);
    expect(new Set(puertos).size).toBe(5);
    for (const p of puertos) expect(p >= 20000 && p < 32768).toBe(true);
    const servidores = await Promise.all(puertos.map(escuchar));
    await Promise.all(servidores.map((s) => new Promise((ok) => s.close(ok))));
  });
});
