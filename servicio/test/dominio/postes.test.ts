/* eslint-disable @typescript-eslint/no-explicit-any */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../src/servicioDePrueba";
import { agregarPoste, api, cuenta, escenaEnProceso, estado, plantilla, subirFoto, type Escena } from "./ayudas";

/**
 * Drives the pole, crossing and photo-type routes through one test service that is started once
 * and shared by these tests. Tests begin with escenaEnProceso, which gives a work order in
 * process, its accounts, a first pole (posteId) and that pole's photo types, then act through api
 * and the helpers and check status and body. Rows pile up in the service from test to test, so
 * isolation comes from the new scene, and expectations stay within that scene's order.
 */
let s: ServicioDePrueba;

beforeAll(async () => {
  s = await iniciarServicioDePrueba();
});
afterAll(async () => {
  await s.cerrar();
});

/**
 * Hands back the body without looking at the status, so a refused request shows up as an error
 * object where callers expect an array.
 */
const tiposDe = async (e: Escena, posteId: number) =>
  (await api(s, "GET", `/tickets/${e.orden.id}/postes-cruces/${posteId}/tipos`, { token: e.tec.token })).cuerpo as any[];
const rutaTipos = (e: Escena, posteId: number) => `/tickets/${e.orden.id}/postes-cruces/${posteId}/tipos`;

describe("template", () => {
  test("one template with the pole and crossing sheets and their photo types", async () => {
    const e = await escenaEnProceso(s);
    const p = await plantilla(s, e.tec, e.orden.id);
    expect(p.cuerpo.plantilla_hoja.map((h: any) => h.tipo)).toEqual(["INSTALACION_AEREA", "CRUCE_CALLES"]);
    expect(p.postes.plantilla_tipo_foto.map((t: any) => t.nombre)).toEqual([
      "Vista general",
      "Vista de etiqueta",
      "Ferretería",
      "Reserva de cable",
      "Puesta a tierra",
    ]);
    // "Vista de etiqueta" is on both sheets, so a name identifies a type only together with its
    // sheet.
    expect(p.cruces.plantilla_tipo_foto.map((t: any) => t.nombre)).toEqual(["Vista del cruce", "Altura del vano", "Vista de etiqueta"]);
    // Compared whole, not with toMatchObject, so a member added to a type's answer fails here;
    // just the id is left open.
    expect(p.postes.plantilla_tipo_foto[0]).toEqual({
      id: expect.any(Number),
      codigo: "VISTA_GENERAL",
      nombre: "Vista general",
      orden: 1,
      extra: false,
      nombre_original: "Vista general",
      renombrado: false,
    });
  });
});

describe("poles and crossings", () => {
  test("numbered per kind; a repeated client_uuid answers the same pole and makes no second one", async () => {
    const e = await escenaEnProceso(s);
    const uuid = randomUUID();
    // The scene already holds pole 1, so this one becomes number 2.
    const segundo = await agregarPoste(s, e.tec, e.orden.id, "POSTE", uuid);
    const repetido = await agregarPoste(s, e.tec, e.orden.id, "POSTE", uuid);
    const cruce = await agregarPoste(s, e.tec, e.orden.id, "CRUCE");
    expect(segundo.status).toBe(201);
    // 201 means made now, 200 means already there. The bodies are equal down to the id, so a phone
    // that lost the first answer can send the request again.
    expect(repetido.status).toBe(200);
    expect(repetido.cuerpo).toEqual(segundo.cuerpo);
    // Each kind has its own count: after poles 1 and 2 the crossing still starts at 1.
    expect([segundo.cuerpo.numero, cruce.cuerpo.numero]).toEqual([2, 1]);
    expect(cruce.cuerpo).toMatchObject({ tipo: "CRUCE", direccion: "Jr. Puno 214", altura_vano_m: 5.5 });
    const d = await api(s, "GET", `/tickets/${e.orden.id}`, { token: e.tec.token });
    expect(d.cuerpo.poste_cruce.map((p: any) => `${p.tipo} ${p.numero}`)).toEqual(["POSTE 1", "POSTE 2", "CRUCE 1"]);
  });

  test("a pole gets its sheet's types; a crossing gets none of its own", async () => {
    const e = await escenaEnProceso(s);
    expect(e.tipos.map((t) => t.nombre)).toEqual(["Vista general", "Vista de etiqueta", "Ferretería", "Reserva de cable", "Puesta a tierra"]);
    const cruce = await agregarPoste(s, e.tec, e.orden.id, "CRUCE");
    // Empty although the crossing sheet has three types in the template: they are copied in when
    // the crossing gets its first own type, as a later test shows.
    expect(await tiposDe(e, cruce.cuerpo.id)).toEqual([]);
  });

  test("a sheet of the wrong kind is refused; poles change only while the work is in process", async () => {
    const e = await escenaEnProceso(s);
    const p = await plantilla(s, e.tec, e.orden.id);
    // Sent with api directly because the request has to contradict itself: the crossing sheet's id
    // together with the kind POSTE.
    const malo = await api(s, "POST", `/tickets/${e.orden.id}/postes-cruces`, {
      token: e.tec.token,
      cuerpo: { client_uuid: randomUUID(), hoja_id: String(p.cruces.id), tipo: "POSTE" },
    });
    expect(malo.status).toBe(422);
    await estado(s, e.tec, e.orden.id, "EN_REVISION");
    const tarde = await agregarPoste(s, e.tec, e.orden.id);
    expect(tarde.status).toBe(409);
    // In this same state the technician got 409, so for this account the missing permission is
    // answered ahead of the order's state.
    expect((await agregarPoste(s, e.sup, e.orden.id)).status).toBe(403);
  });

  test("removal is refused while the pole has photos and answered as done when repeated", async () => {
    const e = await escenaEnProceso(s);
    const foto = await subirFoto(s, e.tec, { orden_id: e.orden.id, poste_cruce_id: e.posteId, tipo_foto_id: e.tipos[0]!.id });
    // A function because the same request goes out three times: blocked by the photo, carried out,
    // and repeated with nothing left to remove.
    const quitar = () => api(s, "DELETE", `/tickets/${e.orden.id}/postes-cruces/${e.posteId}`, { token: e.tec.token });
    const r = await quitar();
    expect(r.status).toBe(409);
    expect(r.cuerpo.error).toMatch(/tiene fotos/);
    await api(s, "POST", "/evidencias/eliminar", { token: e.tec.token, cuerpo: { ids: [String(foto.cuerpo.id)] } });
    expect((await quitar()).status).toBe(200);
    expect((await quitar()).status).toBe(200);
    const d = await api(s, "GET", `/tickets/${e.orden.id}`, { token: e.tec.token });
    expect(d.cuerpo.poste_cruce).toEqual([]);
    // The next pole takes the number that is free again, as the phone numbers it.
    expect((await agregarPoste(s, e.tec, e.orden.id)).cuerpo.numero).toBe(1);
  });
});

describe("photo types of a pole", () => {
  test("extra types: orden from 101, at most 7, the same name again answers the one already made", async () => {
    const e = await escenaEnProceso(s);
    const agregar = (nombre: string) => api(s, "POST", rutaTipos(e, e.posteId), { token: e.tec.token, cuerpo: { nombre } });
    const primero = await agregar("  Empalme  ");
    expect(primero.status).toBe(201);
    // An extra type's codigo is its own id as text, while a template type has a word such as
    // VISTA_GENERAL. Starting orden at 101 sorts extras behind the template's, which start at 1.
    // The spaces around the name are trimmed before it is stored.
    expect(primero.cuerpo).toEqual({
      id: expect.any(Number),
      codigo: String(primero.cuerpo.id),
      nombre: "Empalme",
      orden: 101,
      extra: true,
      nombre_original: "Empalme",
      renombrado: false,
    });
    // Names are compared without regard to case. A match with an extra type answers that type with
    // 200 and uses up no place in the limit.
    const otraVez = await agregar("empalme");
    expect(otraVez.status).toBe(200);
    expect(otraVez.cuerpo.id).toBe(primero.cuerpo.id);
    // "Empalme" plus these six makes exactly seven. Had the repeated "empalme" taken a place, the
    // last of them would be refused.
    for (const n of ["Caja NAP", "Mufa", "Poste vecino", "Acometida", "Cable drop", "Retenida"]) {
      expect((await agregar(n)).status).toBe(201);
    }
    const octavo = await agregar("Señalética");
    expect(octavo.status).toBe(409);
    expect(octavo.cuerpo).toEqual({ error: "Máximo 7 tipos extra por poste" });
    // A clash with a template type is an error, not a repeat. The pole is already full here, so
    // getting this text instead of the limit's shows that the name is checked first.
    const repetido = await agregar("vista GENERAL");
    expect(repetido.cuerpo).toEqual({ error: "Ya hay un tipo de foto con ese nombre en este poste" });
    expect((await agregar("x")).status).toBe(422);
    const lista = await tiposDe(e, e.posteId);
    // No gaps: the repeated and refused names in between used up no orden.
    expect(lista.filter((t) => t.extra).map((t) => t.orden)).toEqual([101, 102, 103, 104, 105, 106, 107]);
  });

  test("renaming a template type sets renombrado; null gives the template name back", async () => {
    const e = await escenaEnProceso(s);
    const tipo = e.tipos[1]!;
    const ruta = `${rutaTipos(e, e.posteId)}/${tipo.id}`;
    const renombrado = await api(s, "PATCH", ruta, { token: e.tec.token, cuerpo: { nombre: "Etiqueta del cable" } });
    expect(renombrado.cuerpo).toMatchObject({ id: tipo.id, nombre: "Etiqueta del cable", nombre_original: "Vista de etiqueta", renombrado: true });
    // null is the reset: nombre falls back to nombre_original, which the rename had left alone.
    const deVuelta = await api(s, "PATCH", ruta, { token: e.tec.token, cuerpo: { nombre: null } });
    expect(deVuelta.cuerpo).toMatchObject({ nombre: "Vista de etiqueta", renombrado: false });
    // Renamed once more first; otherwise renombrado would already be false and the next check
    // would prove nothing.
    await api(s, "PATCH", ruta, { token: e.tec.token, cuerpo: { nombre: "Otra" } });
    // renombrado tells whether the name differs from the template's, not whether a rename was
    // sent.
    const alMismo = await api(s, "PATCH", ruta, { token: e.tec.token, cuerpo: { nombre: "Vista de etiqueta" } });
    expect(alMismo.cuerpo.renombrado).toBe(false);
    const choca = await api(s, "PATCH", ruta, { token: e.tec.token, cuerpo: { nombre: "Ferretería" } });
    expect(choca.status).toBe(409);
    // Other poles keep the template's name.
    const otro = await agregarPoste(s, e.tec, e.orden.id);
    await api(s, "PATCH", ruta, { token: e.tec.token, cuerpo: { nombre: "Solo aquí" } });
    // The same tipo.id is found on both poles: a template type keeps its id from pole to pole, and
    // a rename belongs to one pole.
    expect((await tiposDe(e, otro.cuerpo.id)).find((t) => t.id === tipo.id).nombre).toBe("Vista de etiqueta");
  });

  test("only extra types without photos can be removed; a repeated removal is answered as done", async () => {
    const e = await escenaEnProceso(s);
    const extra = (await api(s, "POST", rutaTipos(e, e.posteId), { token: e.tec.token, cuerpo: { nombre: "Mufa" } })).cuerpo;
    const plantillaTipo = e.tipos[0]!;
    // This type has no photos yet, so the 409 comes from its being a template type.
    expect((await api(s, "DELETE", `${rutaTipos(e, e.posteId)}/${plantillaTipo.id}`, { token: e.tec.token })).status).toBe(409);

    const foto = await subirFoto(s, e.tec, { orden_id: e.orden.id, poste_cruce_id: e.posteId, tipo_foto_id: extra.id });
    expect(foto.status).toBe(201);
    const conFotos = await api(s, "DELETE", `${rutaTipos(e, e.posteId)}/${extra.id}`, { token: e.tec.token });
    expect(conFotos.cuerpo).toEqual({ error: "Este tipo tiene fotos. Elimínalas primero" });
    await api(s, "POST", "/evidencias/eliminar", { token: e.tec.token, cuerpo: { ids: [foto.cuerpo.id] } });
    expect((await api(s, "DELETE", `${rutaTipos(e, e.posteId)}/${extra.id}`, { token: e.tec.token })).status).toBe(200);
    expect((await api(s, "DELETE", `${rutaTipos(e, e.posteId)}/${extra.id}`, { token: e.tec.token })).status).toBe(200);
    // The repeated removal also answers 200, so the status alone does not prove that the type is
    // gone; the list does.
    expect((await tiposDe(e, e.posteId)).some((t) => t.id === extra.id)).toBe(false);
  });

  test("replicar copies extra types and renames to every pole of the same kind, not to crossings", async () => {
    const e = await escenaEnProceso(s);
    const otro = (await agregarPoste(s, e.tec, e.orden.id)).cuerpo;
    const cruce = (await agregarPoste(s, e.tec, e.orden.id, "CRUCE")).cuerpo;
    await api(s, "POST", rutaTipos(e, e.posteId), { token: e.tec.token, cuerpo: { nombre: "Caja NAP" } });
    await api(s, "PATCH", `${rutaTipos(e, e.posteId)}/${e.tipos[0]!.id}`, { token: e.tec.token, cuerpo: { nombre: "Panorámica" } });
    // Differs from the source's "Caja NAP" in case alone, to see whether copying makes a second
    // type of it.
    await api(s, "POST", rutaTipos(e, otro.id), { token: e.tec.token, cuerpo: { nombre: "Caja nap" } });

    const r = await api(s, "POST", `${rutaTipos(e, e.posteId)}/replicar`, { token: e.tec.token });
    expect(r.status).toBe(200);
    // One pole changed, because the rename reached it, but no type was added: "Caja nap" already
    // matched. The target keeps its own spelling, as the list below shows.
    expect(r.cuerpo).toMatchObject({ postes_actualizados: 1, tipos_agregados: 0 });
    const copia = await tiposDe(e, otro.id);
    expect(copia.map((t) => t.nombre)).toEqual(["Panorámica", "Vista de etiqueta", "Ferretería", "Reserva de cable", "Puesta a tierra", "Caja nap"]);
    expect(await tiposDe(e, cruce.id)).toEqual([]);

    // This pole has no such extra of its own, so the second run really adds it, in the source's
    // spelling.
    const tercero = (await agregarPoste(s, e.tec, e.orden.id)).cuerpo;
    await api(s, "POST", `${rutaTipos(e, e.posteId)}/replicar`, { token: e.tec.token });
    expect((await tiposDe(e, tercero.id)).filter((t) => t.extra).map((t) => t.nombre)).toEqual(["Caja NAP"]);
  });

  test("a crossing's first own type brings the template's crossing types with it", async () => {
    const e = await escenaEnProceso(s);
    const cruce = (await agregarPoste(s, e.tec, e.orden.id, "CRUCE")).cuerpo;
    const r = await api(s, "POST", rutaTipos(e, cruce.id), { token: e.tec.token, cuerpo: { nombre: "Semáforo" } });
    expect(r.status).toBe(201);
    // Before the first addition this list would be empty. Without the template's three types
    // coming along, the crossing would be left with "Semáforo" alone.
    expect((await tiposDe(e, cruce.id)).map((t) => t.nombre)).toEqual(["Vista del cruce", "Altura del vano", "Vista de etiqueta", "Semáforo"]);
  });

  test("the types of another work order's pole are out of reach", async () => {
    const a = await escenaEnProceso(s);
    // The second scene shares the supervisor but has another technician, so a.tec has no part in
    // order b.
    const b = await escenaEnProceso(s, a.sup, await cuenta(s, "TECNICO"));
    // The order in the path is the technician's own and just the pole is foreign, so checking
    // access to the order is not enough: the pole must belong to it.
    const cruzado = await api(s, "GET", `/tickets/${a.orden.id}/postes-cruces/${b.posteId}/tipos`, { token: a.tec.token });
    expect(cruzado.status).toBe(404);
    const ajeno = await api(s, "POST", `/tickets/${b.orden.id}/postes-cruces/${b.posteId}/tipos`, { token: a.tec.token, cuerpo: { nombre: "Intruso" } });
    expect(ajeno.status).toBe(404);
  });
});
