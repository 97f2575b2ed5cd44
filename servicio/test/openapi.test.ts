/* eslint-disable @typescript-eslint/no-explicit-any -- the OpenAPI document is read loosely */
import fastifySwagger from "@fastify/swagger";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { documentarRespuestas, respuesta } from "../src/nucleo/respuestas";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../src/servicioDePrueba";

/**
 * The part of Fastify's route options that the check reads. A route may declare one method or
 * several, which is why the code wraps and flattens `method` before using it.
 */
interface Ruta {
  method: string | string[];
  url: string;
  schema?: unknown;
}

const METODOS = ["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD", "OPTIONS"];

/** What the document fails to say about the registered routes, one line each. */
function faltas(doc: any, rutas: readonly Ruta[]): string[] {
  const lista: string[] = [];
  const conGet = new Set(rutas.filter((r) => [r.method].flat().includes("GET")).map((r) => r.url));
  for (const ruta of rutas) {
    // Only API routes are expected in the document, and those marked `hide` are left out of it on
    // purpose.
    if (!ruta.url.startsWith("/api/") || (ruta.schema as { hide?: boolean } | undefined)?.hide) continue;
    // The HEAD Fastify adds beside each GET is the GET's, without its body.
    if (ruta.method === "HEAD" && conGet.has(ruta.url)) continue;
    for (const metodo of [ruta.method].flat().filter((m) => METODOS.includes(m))) {
      const donde = `${metodo} ${ruta.url}`;
      // Translates the route into the document's terms: GET /api/evidencias/:id/imagen is looked
      // up as the path /api/evidencias/{id}/imagen and the member get.
      const op = doc.paths?.[ruta.url.replace(/:(\w+)/g, "{$1}")]?.[metodo.toLowerCase()];
      if (!op) {
        lista.push(`${donde}: no está en el documento`);
        // Without an operation the later checks have nothing to read, so the route gets this one
        // line only.
        continue;
      }
      const respuestas: Record<string, any> = op.responses ?? {};
      const exitos = Object.entries(respuestas).filter(([codigo]) => codigo.startsWith("2"));
      const sinDecir = exitos.filter(([, r]) => !r.content && r.description === "Default Response");
      if (exitos.length === 0 || sinDecir.length > 0) lista.push(`${donde}: no documenta su respuesta`);
      for (const [codigo, r] of exitos) {
        for (const [tipo, medio] of Object.entries<any>(r.content ?? {})) {
          const s = medio.schema ?? {};
          const binaria = s.type === "string" && s.format === "binary";
          // JSON needs a schema with a type. Other media types must be declared as a binary
          // string, except text/plain, which needs nothing. An image/jpeg answer under 200 without
          // that schema would be listed as "200 image/jpeg sin esquema".
          if (tipo === "application/json" ? !s.type : !binaria && tipo !== "text/plain") lista.push(`${donde}: ${codigo} ${tipo} sin esquema`);
        }
      }
      for (const clase of ["4XX", "5XX"]) {
        // The ranges themselves must be present: a route that documents only 404 is still listed
        // for 4XX.
        if (!respuestas[clase]?.content?.["application/json"]?.schema?.properties?.error) lista.push(`${donde}: ${clase} sin la forma del error`);
      }
    }
  }
  return lista;
}

/** A small instance with the service's documentation rules and routes of its own. */
async function instancia(registrar: (app: FastifyInstance) => void) {
  const app = Fastify() as unknown as FastifyInstance;
  const rutas: Ruta[] = [];
  // Set before any route is added, because onRoute reports only the routes registered after it.
  // `void` discards the number that push returns.
  app.addHook("onRoute", (r) => void rutas.push(r));
  documentarRespuestas(app, true);
  // Awaited before the routes are registered, since the plugin also collects them through onRoute
  // and would not see earlier ones.
  await app.register(fastifySwagger, { openapi: { openapi: "3.1.0", info: { title: "prueba", version: "1" } } });
  registrar(app);
  // The document can be generated only once the instance is ready.
  await app.ready();
  return { app, rutas };
}

describe("the OpenAPI document", () => {
  const rutas: Ruta[] = [];
  let s: ServicioDePrueba;
  let doc: any;
  beforeAll(async () => {
    // The callback fills `rutas` while the service starts, so the list is complete before the
    // document is fetched.
    s = await iniciarServicioDePrueba({ alRegistrarRuta: (r) => void rutas.push(r) });
    doc = await (await fetch(`${s.url}/openapi.json`)).json();
  });
  afterAll(() => s.cerrar());

  it("documents every route: its answers (JSON with schemas, binary as such) and the error shape", () => {
    // Guards the next check, which would pass without proving anything if no routes had been
    // collected.
    expect(rutas.filter((r) => r.url.startsWith("/api/")).length).toBeGreaterThan(40);
    expect(faltas(doc, rutas)).toEqual([]);
  });

  it("finds a route without a documented answer", async () => {
    const { app, rutas: propias } = await instancia((app) => {
      app.get("/api/callada", async () => ({ ok: true }));
      app.get("/api/dicha", { schema: { response: respuesta("Dicha", { type: "object", properties: { ok: { type: "boolean" } } }) } }, async () => ({
        ok: true,
      }));
    });
    // A single line is expected even though callada declares no errors either, so its 4XX and 5XX
    // entries come from documentarRespuestas.
    expect(faltas(app.swagger(), propias)).toEqual(["GET /api/callada: no documenta su respuesta"]);
    await app.close();
  });

  it("says which routes need no session, and the rest inherit the bearer token", () => {
    // In OpenAPI an empty security list on an operation cancels the document's default, while an
    // operation without the member inherits it. Only the empty lists are gathered here, so a route
    // that becomes public by accident changes this result.
    const publicas = Object.entries<any>(doc.paths).flatMap(([ruta, ops]) =>
      Object.entries<any>(ops)
        .filter(([, op]) => Array.isArray(op.security) && op.security.length === 0)
        .map(([metodo]) => `${metodo.toUpperCase()} ${ruta}`),
    );
    expect(publicas.sort()).toEqual(
      [
        "POST /api/auth/login",
        "POST /api/auth/registro-tecnico",
        "POST /api/auth/registro-supervisor",
        "POST /api/auth/google",
        "POST /api/auth/google-registro",
        "POST /api/auth/recuperar/solicitar",
        "POST /api/auth/restablecer-clave",
        "GET /api/salud",
      ].sort(),
    );
    expect(doc.security).toEqual([{ bearer: [] }]);
    // The empty object is an alternative that asks for nothing, so the metrics scheme is optional
    // here. The list has two entries and therefore does not count among the public routes above.
    expect(doc.paths["/api/metricas"].get.security).toEqual([{}, { metricas: [] }]);
  });

  it("documents the resumable uploads: each tus method, its headers, and the finishing JSON", () => {
    const coleccion = doc.paths["/api/subidas/"];
    const una = doc.paths["/api/subidas/{id}"];
    // The collection, with its trailing slash, and the single upload are separate paths. Comparing
    // all the keys also catches a method that appears where it should not.
    expect(Object.keys(coleccion).sort()).toEqual(["options", "post"]);
    expect(Object.keys(una).sort()).toEqual(["delete", "head", "patch"]);
    expect(Object.keys(coleccion.post.responses["201"].headers)).toEqual(expect.arrayContaining(["Location", "Tus-Resumable", "Upload-Expires"]));
    expect(Object.keys(una.head.responses["200"].headers)).toEqual(expect.arrayContaining(["Upload-Offset", "Upload-Length"]));
    expect(una.patch.responses["204"].headers["Upload-Offset"].schema.type).toBe("integer");
    const json = doc.paths["/api/evidencias"].post.requestBody.content["application/json"].schema;
    // The JSON form of this request refers to uploads already made, each with its checksum, where
    // the multipart form carries the files themselves.
    expect(json.required).toEqual(expect.arrayContaining(["subida_estampada", "subida_original", "sha256_estampada", "sha256_original", "client_uuid"]));
  });

  it("documents the upload's multipart form: the fields and both JPEG files", () => {
    const cuerpo = doc.paths["/api/evidencias"].post.requestBody;
    const esquema = cuerpo.content["multipart/form-data"].schema;
    // arrayContaining lets the form require further fields, but none of these may become optional.
    expect(esquema.required).toEqual(
      expect.arrayContaining(["client_uuid", "orden_id", "poste_cruce_id", "tipo_foto_id", "latitud", "longitud", "capturada_en", "foto_estampada", "foto_original"]),
    );
    expect(esquema.properties.foto_estampada).toMatchObject({ type: "string", format: "binary" });
    expect(Object.keys(doc.paths["/api/evidencias"].post.responses)).toEqual(expect.arrayContaining(["200", "201", "4XX", "5XX"]));
  });

  it("in tests, fails an answer with a member or a status its route does not document", async () => {
    const { app } = await instancia((app) => {
      // The schema does not forbid extra members, yet the first route must still fail for sending
      // `secreto`. The second sends a valid body under 202, a status it does not document.
      const forma = { type: "object", properties: { id: { type: "integer" } }, required: ["id"] };
      app.get("/api/de-mas", { schema: { response: respuesta("Uno", forma) } }, async () => ({ id: 1, secreto: "x" }));
      app.get("/api/otro-status", { schema: { response: respuesta("Uno", forma) } }, async (_r, reply) => reply.status(202).send({ id: 1 }));
      app.get("/api/bien", { schema: { response: respuesta("Uno", forma) } }, async () => ({ id: 1 }));
    });
    const status = async (url: string) => (await app.inject({ url })).statusCode;
    // The third route uses the same schema and answers 200, so the two failures come from the
    // mismatch and not from the setup.
    expect([await status("/api/de-mas"), await status("/api/otro-status"), await status("/api/bien")]).toEqual([500, 500, 200]);
    await app.close();
  });
});
