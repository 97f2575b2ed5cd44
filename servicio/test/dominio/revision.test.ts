/* eslint-disable @typescript-eslint/no-explicit-any */
// The revision of a work order in its list element: every change of what a phone saves of it (the
// detail, the poles and crossings, their photo types) raises it; reads and replays do not.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, expect, test } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../src/servicioDePrueba";
import { agregarPoste, api, cuenta, escenaEnProceso, type Escena } from "./ayudas";

let s: ServicioDePrueba;

// One service instance serves the whole file, so the tests stay apart by building a scene of their
// own each and never comparing revisions across tests.
beforeAll(async () => {
  s = await iniciarServicioDePrueba();
});
afterAll(async () => {
  await s.cerrar();
});

/** The revision the technician's list shows for the work order; the detail must carry the same. */
async function revision(e: Escena): Promise<number> {
  // Both reads use the technician's token, so the order must still be in that technician's normal
  // list. If it is not, find gives undefined and reading its revision throws.
  const lista = await api(s, "GET", "/tickets", { token: e.tec.token });
  const elemento = (lista.cuerpo as any[]).find((t) => t.id === e.orden.id);
  const detalle = await api(s, "GET", `/tickets/${e.orden.id}`, { token: e.tec.token });
  expect(detalle.cuerpo.revision).toBe(elemento.revision);
  return elemento.revision;
}

const tipos = (e: Escena, posteId = e.posteId) => `/tickets/${e.orden.id}/postes-cruces/${posteId}/tipos`;

async function ok(r: Promise<{ status: number; cuerpo: any }>): Promise<any> {
  const { status, cuerpo } = await r;
  // The answer's body is the failure message, so a refused step shows its error text and not just
  // a number. Anything below 300 passes, because a first request and its replay may answer with
  // different success statuses.
  expect(status, JSON.stringify(cuerpo)).toBeLessThan(300);
  return cuerpo;
}

type Paso = (e: Escena) => Promise<unknown>;

const extra = (e: Escena, nombre = "Empalme") => ok(api(s, "POST", tipos(e), { token: e.tec.token, cuerpo: { nombre } }));

/**
 * Each step runs on a fresh scene and must leave the order visible to e.tec, whose token reads the
 * revision again afterwards.
 */
const cambios: [string, Paso][] = [
  ["a pole added", (e) => ok(agregarPoste(s, e.tec, e.orden.id))],
  ["a crossing added", (e) => ok(agregarPoste(s, e.tec, e.orden.id, "CRUCE"))],
  ["a pole removed", (e) => ok(api(s, "DELETE", `/tickets/${e.orden.id}/postes-cruces/${e.posteId}`, { token: e.tec.token }))],
  ["an extra type added", (e) => extra(e)],
  ["a type renamed", (e) => ok(api(s, "PATCH", `${tipos(e)}/${e.tipos[0]!.id}`, { token: e.tec.token, cuerpo: { nombre: "Vista completa" } }))],
  ["the types copied to the other poles", (e) => ok(api(s, "POST", `${tipos(e)}/replicar`, { token: e.tec.token }))],
  ["the crew declared", (e) => ok(api(s, "PUT", `/trabajos/${e.orden.id}/cuadrilla`, { token: e.tec.token, cuerpo: { nombres: ["Ana"] } }))],
  ["the state changed", (e) => ok(api(s, "PATCH", `/tickets/${e.orden.id}/estado`, { token: e.tec.token, cuerpo: { estado: "EN_REVISION" } }))],
  ["the deadline moved", (e) => ok(api(s, "PATCH", `/trabajos/${e.orden.id}/fecha-limite`, { token: e.sup.token, cuerpo: { fecha_limite: "2026-03-25" } }))],
  ["a new join code", (e) => ok(api(s, "POST", `/trabajos/${e.orden.id}/codigo`, { token: e.sup.token }))],
  [
    "another technician joined",
    async (e) => {
      // It has to be a new account: the scene's technician has already joined, and joining twice
      // changes nothing.
      const otro = await cuenta(s, "TECNICO", "Olga Otra");
      await ok(api(s, "POST", "/trabajos/unirse", { token: otro.token, cuerpo: { codigo: e.orden.codigo_union } }));
    },
  ],
];

test.each(cambios)("%s raises the revision", async (_nombre, cambio) => {
  const e = await escenaEnProceso(s);
  const antes = await revision(e);
  await cambio(e);
  // Only growth is required, not a step of exactly one, so a change that touches several rows may
  // raise the number more than once.
  expect(await revision(e)).toBeGreaterThan(antes);
});

test("an extra type removed and a technician withdrawn raise it too", async () => {
  const e = await escenaEnProceso(s);
  const creado = await extra(e);
  const otro = await cuenta(s, "TECNICO", "Olga Otra");
  await ok(api(s, "POST", "/trabajos/unirse", { token: otro.token, cuerpo: { codigo: e.orden.codigo_union } }));
  // The baseline is taken after the extra type and the join, which raise the revision themselves.
  // Read earlier, it would let the next check pass even if the removal raised nothing.
  const antes = await revision(e);
  await ok(api(s, "DELETE", `${tipos(e)}/${creado.id}`, { token: e.tec.token }));
  const despues = await revision(e);
  expect(despues).toBeGreaterThan(antes);
  // The second technician is the one withdrawn, because e.tec must keep access for the last
  // revision read.
  await ok(api(s, "POST", `/trabajos/${e.orden.id}/tecnicos/${otro.id}/retirar`, { token: e.sup.token }));
  expect(await revision(e)).toBeGreaterThan(despues);
});

test("reads and replays of changes already made leave it as it is", async () => {
  const e = await escenaEnProceso(s);
  // The uuid is fixed here so that the second agregarPoste below repeats the same request; without
  // it the service would have no way to tell a replay from a second pole.
  const uuid = randomUUID();
  await ok(agregarPoste(s, e.tec, e.orden.id, "POSTE", uuid));
  await extra(e, "Empalme");
  const antes = await revision(e);
  await ok(api(s, "GET", tipos(e), { token: e.tec.token }));
  await ok(api(s, "GET", `/tickets/${e.orden.id}/plantilla`, { token: e.tec.token }));
  // Replays whose first answer was lost: the same pole, the same extra type, the same state.
  await ok(agregarPoste(s, e.tec, e.orden.id, "POSTE", uuid));
  await extra(e, "Empalme");
  await ok(api(s, "PATCH", `/tickets/${e.orden.id}/estado`, { token: e.tec.token, cuerpo: { estado: "EN_PROCESO" } }));
  expect(await revision(e)).toBe(antes);
});

test("the revision is the work order's own: a change of one leaves another's", async () => {
  const a = await escenaEnProceso(s);
  // The second scene reuses the supervisor and technician of the first, so a revision counted per
  // person instead of per work order would make this test fail.
  const b = await escenaEnProceso(s, a.sup, a.tec);
  const antes = await revision(b);
  await ok(agregarPoste(s, a.tec, a.orden.id));
  expect(await revision(b)).toBe(antes);
});
