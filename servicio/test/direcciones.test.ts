/*
 * Checks how a client address becomes the key that limits count, first on the function alone, then
 * over HTTP. The second part starts a service per case with one limit lowered to 2 and sends four
 * requests from changing forwarded addresses. The running service sits in a shared variable so the
 * hook can close it even when an assertion fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { LimitesIntentos } from "../src/auth/limites";
import { claveDireccion } from "../src/nucleo/direcciones";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../src/servicioDePrueba";
import { datosSupervisor } from "./ayudas";

// One host holds a whole /64 of IPv6 addresses: limits per client address count the /64.

describe("the client address a limit counts", () => {
  it.each([
    ["203.0.113.5", "203.0.113.5"],
    ["::ffff:203.0.113.5", "203.0.113.5"],
    ["2001:db8:1:2::a", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:db8:1:3::a", "2001:db8:1:3::/64"],
    ["::1", "::/64"],
    ["fe80::1%eth0", "fe80::/64"],
    ["2001:db8::", "2001:db8::/64"],
  ])("%s counts as %s", (direccion, clave) => {
    expect(claveDireccion(direccion)).toBe(clave);
  });
});

/**
 * Stays undefined through the first group, which starts no service, hence the optional call in the
 * hook.
 */
let abierto: ServicioDePrueba | undefined;
afterEach(async () => {
  await abierto?.cerrar();
  abierto = undefined;
});

/**
 * The index varies the submitted data, leaving the address as what the counted requests share.
 */
const casos: Array<[string, Partial<LimitesIntentos>, (i: number) => [string, object]]> = [
  ["failed sign-ins", { porDireccion: 2 }, (i) => ["/auth/login", { email: `nadie${i}@vetaro.test`, password: "mala1234" }]],
  ["wrong recovery codes", { porDireccion: 2 }, (i) => ["/auth/restablecer-clave", { email: `nadie${i}@vetaro.test`, codigo: "ABC123", password: "nueva2026" }]],
  ["wrong join codes", { unionesPorDireccion: 2 }, (i) => ["/auth/registro-tecnico", datosSupervisor(String(100_000 + i))]],
  ["registrations", { registrosPorDireccion: 2 }, (i) => ["/auth/registro-supervisor", datosSupervisor(`ZZZZZ${i}`)]],
  ["recovery requests", { solicitudesPorDireccion: 2 }, (i) => ["/auth/recuperar/solicitar", { email: `nadie${i}@vetaro.test` }]],
];

describe("limits per client address over IPv6", () => {
  it.each(casos)("%s: the hosts of one /64 share the limit, another /64 has its own", async (_caso, limites, peticion) => {
    abierto = await iniciarServicioDePrueba({ proxies: "127.0.0.1", limites });
    const s = abierto;
    let n = 0;
    const desde = async (cliente: string) => {
      const [ruta, cuerpo] = peticion(n++);
      const r = await fetch(`${s.url}${ruta}`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-forwarded-for": cliente },
        body: JSON.stringify(cuerpo),
      });
      return r.status;
    };
    const estados = [];
    for (const cliente of ["2001:db8:5:6::1", "2001:db8:5:6:a:b:c:d", "2001:db8:5:6::ffff", "2001:db8:5:7::1"]) estados.push(await desde(cliente));
    // Compared only as 429 or not, because the routes answer differently below the limit.
    expect(estados.map((e) => e === 429)).toEqual([false, false, true, false]);
  });
});
