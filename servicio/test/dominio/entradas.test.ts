/*
 * Sends malformed, oversized and hostile input to the API and checks that it is refused with a
 * plain error and without new or lost rows. The tests share one service and one scene built at the
 * start: a supervisor, a technician, an order in process and a pole. Tables of cases hold
 * functions that build a request, and the tests add the token, count rows before and after, and
 * compare. Order matters, since one test moves the shared clock past the life of the supervisor's
 * session.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../src/servicioDePrueba";
import { TEXTO_AJENO } from "../ayudas";
import { api, conteos, cuenta, datosTrabajo, DIA, escenaEnProceso, formularioFoto, type Cuenta, type Escena } from "./ayudas";
import { PNG } from "./imagenes";

let s: ServicioDePrueba;
/**
 * Assigned in beforeAll, after the case tables below have been built, so nothing at the top level
 * may read it directly.
 */
let e: Escena;

beforeAll(async () => {
  s = await iniciarServicioDePrueba();
  e = await escenaEnProceso(s);
});
afterAll(async () => {
  await s.cerrar();
});

/**
 * A request without its token: quien says whose session to use, and the supervisor's is taken when
 * it is absent.
 */
type Pedido = { metodo: string; ruta: string; opciones?: Parameters<typeof api>[3]; quien?: "sup" | "tec" };

/**
 * A function, because the scene's ids do not exist yet when the file is loaded.
 */
const base = () => `/tickets/${e.orden.id}`;
const poste = () => `${base()}/postes-cruces/${e.posteId}`;
/**
 * Starts from ids that exist, so a case can spoil one field or one file and the refusal is due to
 * that alone.
 */
const foto = (c: Record<string, unknown>, a?: Parameters<typeof formularioFoto>[1]) =>
  formularioFoto({ orden_id: e.orden.id, poste_cruce_id: e.posteId, tipo_foto_id: e.tipos[0]!.id, ...c }, a);

/**
 * The expected status depends on what is wrong: 400 for a body or query of the wrong shape, 404
 * for an id that is malformed or unknown, 413 for a body that is too big, 422 for a file that is
 * not a JPEG. So orden_id missing from the photo list gives 400, while SQL text in it gives 404,
 * like any id that matches nothing.
 */
const casos: Array<[string, () => Pedido, number]> = [
  ["invalid JSON", () => ({ metodo: "POST", ruta: "/trabajos", opciones: { crudo: '{"proyecto_nombre": "x",' } }), 400],
  ["a JSON array as body", () => ({ metodo: "POST", ruta: "/trabajos", opciones: { crudo: "[1,2]" } }), 400],
  ["a number as state", () => ({ metodo: "PATCH", ruta: `${base()}/estado`, opciones: { cuerpo: { estado: 5 } }, quien: "tec" }), 400],
  ["a number as project name", () => ({ metodo: "POST", ruta: "/trabajos", opciones: { cuerpo: datosTrabajo({ proyecto_nombre: 12 }) } }), 400],
  ["a text as crew", () => ({ metodo: "PUT", ruta: `/trabajos/${e.orden.id}/cuadrilla`, opciones: { cuerpo: { nombres: "Juan" } }, quien: "tec" }), 400],
  ["booleans as ids", () => ({ metodo: "POST", ruta: "/evidencias/eliminar", opciones: { cuerpo: { ids: [true] } }, quien: "tec" }), 400],
  ["a text as span height", () => ({
    metodo: "POST",
    ruta: `${base()}/postes-cruces`,
    opciones: { cuerpo: { client_uuid: randomUUID(), hoja_id: "1", tipo: "CRUCE", altura_vano_m: "alto" } },
    quien: "tec",
  }), 400],
  ["a missing project", () => ({ metodo: "POST", ruta: "/trabajos", opciones: { cuerpo: datosTrabajo({ proyecto_nombre: undefined }) } }), 400],
  ["an empty pole body", () => ({ metodo: "POST", ruta: `${base()}/postes-cruces`, opciones: { cuerpo: {} }, quien: "tec" }), 400],
  ["a type without name", () => ({ metodo: "POST", ruta: `${poste()}/tipos`, opciones: { cuerpo: {} }, quien: "tec" }), 400],
  ["an empty id list", () => ({ metodo: "POST", ruta: "/evidencias/eliminar", opciones: { cuerpo: { ids: [] } }, quien: "tec" }), 400],
  ["a 2 MB JSON body", () => ({ metodo: "POST", ruta: "/soporte/reportes", opciones: { cuerpo: { mensaje: "x".repeat(2 * 1024 * 1024), version_app: "1", dispositivo: "a" } } }), 413],
  ["a PNG as a photo", () => ({ metodo: "POST", ruta: "/evidencias", opciones: { formulario: foto({}, { estampada: PNG }) }, quien: "tec" }), 422],
  ["random bytes as a photo", () => ({ metodo: "POST", ruta: "/evidencias", opciones: { formulario: foto({}, { original: Buffer.from("\u0000\u0001 hola") }) }, quien: "tec" }), 422],
  ["a JSON photo without its uploads", () => ({ metodo: "POST", ruta: "/evidencias", opciones: { cuerpo: { orden_id: e.orden.id } }, quien: "tec" }), 400],
  ["a text body as a photo", () => ({ metodo: "POST", ruta: "/evidencias", opciones: { crudo: "\"hola\"" }, quien: "tec" }), 400],
  ["path tricks as client_uuid of a photo", () => ({ metodo: "POST", ruta: "/evidencias", opciones: { formulario: foto({ client_uuid: "../../vetaro.sqlite" }) }, quien: "tec" }), 400],
  ["SQL in the photo's work order id", () => ({ metodo: "POST", ruta: "/evidencias", opciones: { formulario: foto({ orden_id: "1 OR 1=1" }) }, quien: "tec" }), 404],
  ["an unknown work order", () => ({ metodo: "GET", ruta: "/tickets/987654" }), 404],
  ["a zero id", () => ({ metodo: "GET", ruta: "/tickets/0" }), 404],
  ["a negative id", () => ({ metodo: "GET", ruta: "/tickets/-1" }), 404],
  ["a decimal id", () => ({ metodo: "GET", ruta: "/tickets/1.5" }), 404],
  ["an exponent id", () => ({ metodo: "GET", ruta: "/tickets/1e3" }), 404],
  ["a huge id", () => ({ metodo: "GET", ruta: "/tickets/99999999999999999999999" }), 404],
  // Past 32 bits, where a PostgreSQL integer column would fail instead of finding nothing.
  ["an id beyond 32 bits", () => ({ metodo: "GET", ruta: "/tickets/9007199254740991" }), 404],
  ["a photo id beyond 32 bits", () => ({ metodo: "POST", ruta: "/evidencias", opciones: { formulario: foto({ poste_cruce_id: "4294967296" }) }, quien: "tec" }), 404],
  ["SQL in a path id", () => ({ metodo: "GET", ruta: `/tickets/${encodeURIComponent("1 OR 1=1")}` }), 404],
  ["SQL injection in a path id", () => ({ metodo: "DELETE", ruta: `/trabajos/${encodeURIComponent("1; DROP TABLE ordenes_trabajo;--")}` }), 404],
  ["a path trick as photo id", () => ({ metodo: "GET", ruta: `/evidencias/${encodeURIComponent("../../vetaro.sqlite")}/imagen` }), 404],
  ["a path trick as pole id", () => ({ metodo: "DELETE", ruta: `${base()}/postes-cruces/${encodeURIComponent("../1")}`, quien: "tec" }), 404],
  ["a path trick as type id", () => ({ metodo: "PATCH", ruta: `${poste()}/tipos/${encodeURIComponent("..\\..\\1")}`, opciones: { cuerpo: { nombre: "Nuevo" } }, quien: "tec" }), 404],
  ["an unknown photo in a review", () => ({ metodo: "PATCH", ruta: "/evidencias/revision-masiva", opciones: { cuerpo: { ids: ["424242"], estado: "APROBADA", comentario: "" } } }), 404],
  ["SQL as the photos' work order", () => ({ metodo: "GET", ruta: `/evidencias?orden_id=${encodeURIComponent("1' OR '1'='1")}` }), 404],
  ["a missing photos' work order", () => ({ metodo: "GET", ruta: "/evidencias" }), 400],
  ["an unknown list flag", () => ({ metodo: "GET", ruta: "/tickets?papelera=quiza" }), 400],
];

describe("bad inputs", () => {
  test.each(casos)("%s → %i {error}, nothing written, still serving", async (_caso, pedido, status) => {
    // Built only now, when beforeAll has filled the scene.
    const p = pedido();
    const token = p.quien === "tec" ? e.tec.token : e.sup.token;
    // Taken before the request and compared after it. The counts reveal added or removed rows, not
    // changed ones.
    const antes = await conteos(s);
    const r = await api(s, p.metodo, p.ruta, { ...p.opciones, token });
    expect(r.status).toBe(status);
    // The exact list of keys: an additional field, such as a stack trace or a code, would fail
    // here.
    expect(Object.keys(r.cuerpo)).toEqual(["error"]);
    expect(typeof r.cuerpo.error).toBe("string");
    expect(r.cuerpo.error).not.toMatch(TEXTO_AJENO);
    expect(await conteos(s)).toEqual(antes);
    // A valid request after the bad one shows that the service and the scene's order survived it.
    expect((await api(s, "GET", `/tickets/${e.orden.id}`, { token: e.sup.token })).status).toBe(200);
  });

  test("SQL metacharacters and path tricks in texts are stored as plain text", async () => {
    // Mixes quotes, a DROP statement and a relative path; the text must come back character for
    // character, neither escaped nor cut.
    const raro = "O'Brien\"; DROP TABLE ordenes_trabajo;-- ../../etc/passwd";
    const r = await api(s, "POST", "/trabajos", {
      token: e.sup.token,
      cuerpo: datosTrabajo({ proyecto_nombre: raro, sitio_codigo: "../..", sitio_nombre: "%00' OR 1=1" }),
    });
    expect(r.status).toBe(201);
    const d = await api(s, "GET", `/tickets/${r.cuerpo.id}`, { token: e.sup.token });
    expect(d.cuerpo.proyecto.nombre).toBe(raro);
    expect(d.cuerpo.sitio).toMatchObject({ codigo: "../..", nombre_estacion: "%00' OR 1=1" });
    const tipo = await api(s, "POST", `${poste()}/tipos`, { token: e.tec.token, cuerpo: { nombre: "../../vetaro.sqlite" } });
    expect(tipo.cuerpo.nombre).toBe("../../vetaro.sqlite");
    // The list still holds the scene's order besides the new one, so the table named in the text
    // was not dropped.
    expect((await api(s, "GET", "/tickets", { token: e.sup.token })).cuerpo.length).toBeGreaterThan(1);
  });

  test("an expired session is refused like no session", async () => {
    // Moves the clock of the shared service. Only the supervisor's token is used while it is
    // ahead; the technician's still serves in later tests.
    s.reloj.avanzar(31 * DIA);
    try {
      const r = await api(s, "GET", "/tickets", { token: e.sup.token });
      expect(r.status).toBe(401);
      expect(typeof r.cuerpo.error).toBe("string");
    } finally {
      // In finally, so that a failed assertion does not leave the following tests 31 days ahead.
      s.reloj.avanzar(-31 * DIA);
    }
  });

  test("no session: every domain route answers 401 {error}", async () => {
    // Declared inside the test because base() and the order id need the scene.
    const rutas: Array<[string, string]> = [
      ["GET", "/tickets"],
      ["GET", base()],
      ["POST", "/trabajos"],
      ["GET", "/trabajos/carga"],
      ["POST", "/evidencias"],
      ["GET", `/evidencias?orden_id=${e.orden.id}`],
      ["POST", `${base()}/excel`],
      ["POST", "/soporte/reportes"],
    ];
    for (const [metodo, ruta] of rutas) {
      // Sends a token that belongs to no session, so an authorization header is present but must
      // count for nothing.
      const r = await api(s, metodo, ruta, { token: "no-es-un-token" });
      // Method and path are part of the comparison so that a failure in the loop names the route.
      expect([metodo, ruta, r.status, typeof r.cuerpo.error]).toEqual([metodo, ruta, 401, "string"]);
    }
  });
});

describe("characters no text may hold", () => {
  // A supervisor of its own: an earlier test let the scene's session expire.
  let sup: Cuenta;
  // Runs after the tests of the group above, when the clock is back, so the new session starts at
  // the normal time.
  beforeAll(async () => {
    sup = await cuenta(s, "SUPERVISOR");
  });
  // PostgreSQL refuses a NUL in text, and a lone UTF-16 surrogate has no UTF-8 form: both are
  // refused on the way in, on either database, before anything reads or stores them.
  const casos: Array<[string, () => Omit<Pedido, "quien"> & { quien?: "sup" | "tec" | "nadie" }, string]> = [
    ["a NUL in the sign-in e-mail", () => ({ metodo: "POST", ruta: "/auth/login", opciones: { cuerpo: { email: "rosa\u0000@vetaro.test", password: "campo2026" } }, quien: "nadie" }), "email"],
    ["a NUL in a recovery e-mail", () => ({ metodo: "POST", ruta: "/auth/recuperar/solicitar", opciones: { cuerpo: { email: "a@b.pe\u0000" } }, quien: "nadie" }), "email"],
    ["a NUL in a project name", () => ({ metodo: "POST", ruta: "/trabajos", opciones: { cuerpo: datosTrabajo({ proyecto_nombre: "Fibra\u0000Norte" }) } }), "proyecto_nombre"],
    ["a lone surrogate in a project name", () => ({ metodo: "POST", ruta: "/trabajos", opciones: { cuerpo: datosTrabajo({ proyecto_nombre: "Fibra \ud83d Norte" }) } }), "proyecto_nombre"],
    ["a lone low surrogate in a crew", () => ({ metodo: "PUT", ruta: `/trabajos/${e.orden.id}/cuadrilla`, opciones: { cuerpo: { nombres: ["Juan Pérez", "\udc00"] } }, quien: "tec" }), "nombres"],
    ["a NUL in a photo type's name", () => ({ metodo: "POST", ruta: `${poste()}/tipos`, opciones: { cuerpo: { nombre: "Mufa\u0000" } }, quien: "tec" }), "nombre"],
  ];

  test.each(casos)("%s → 400 in Spanish, nothing written", async (_caso, pedido, campo) => {
    const p = pedido();
    // For nadie the token is undefined and api sends no authorization header, as a person signing
    // in would.
    const token = p.quien === "tec" ? e.tec.token : p.quien === "nadie" ? undefined : sup.token;
    const antes = await conteos(s);
    const r = await api(s, p.metodo, p.ruta, { ...p.opciones, token });
    // The message must name the offending field, and for a crew that is the whole list, nombres,
    // not the position within it.
    expect([r.status, r.cuerpo]).toEqual([400, { error: `El campo ${campo} tiene un carácter no válido` }]);
    expect(await conteos(s)).toEqual(antes);
  });

  test("a project name with a lone surrogate is refused every time, and the next work order is created", async () => {
    // The second attempt shows that the first refusal left nothing behind that would change the
    // answer.
    for (let i = 0; i < 2; i++) {
      const r = await api(s, "POST", "/trabajos", { token: sup.token, cuerpo: datosTrabajo({ proyecto_nombre: "Obra \ud800" }) });
      expect(r.status).toBe(400);
    }
    // The emoji is a complete surrogate pair, so it must pass: what is refused is half a pair, not
    // characters beyond 16 bits.
    expect((await api(s, "POST", "/trabajos", { token: sup.token, cuerpo: datosTrabajo({ proyecto_nombre: "Obra 😀" }) })).status).toBe(201);
  });
});
