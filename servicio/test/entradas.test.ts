/*
 * Sends malformed, hostile or incomplete requests to one running service and checks that each is
 * answered in a controlled way. A table of cases goes through the app's inject, with row counts
 * taken before and after, so a case passes only if it leaves those counts as they were. Two
 * closing tests then check that a normal sign-in still works with a single user stored, and that a
 * request which is not valid HTTP also gets a JSON answer. The service and its one account are
 * shared by the whole run, so the sign-in test tells something about the cases only when it runs
 * after them.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { iniciarServicioDePrueba, type CuentaDePrueba, type ServicioDePrueba } from "../src/servicioDePrueba";
import { conteos, datosSupervisor, pedir, TEXTO_AJENO } from "./ayudas";

let s: ServicioDePrueba;
/**
 * The only account in the database. The last check on the tables depends on that, so a case that
 * registers someone would break it.
 */
let cuenta: CuentaDePrueba;
beforeAll(async () => {
  s = await iniciarServicioDePrueba();
  cuenta = await s.registrarSupervisor();
});
afterAll(() => s.cerrar());

const JSON_CT = { "content-type": "application/json" };
/**
 * "AAAAAA" has the right length but was not issued as a code. A body whose other fields are all
 * valid therefore gets as far as the code check and ends in 422, without creating an account.
 */
const registro = (cambios: Record<string, unknown>) => JSON.stringify(datosSupervisor("AAAAAA", cambios));
const registroSin = (campo: string) => {
  const datos: Record<string, unknown> = datosSupervisor("AAAAAA");
  // Removes the member altogether, because a missing field and a wrong value get different
  // messages: "Falta el campo …" against "El campo … no es válido".
  delete datos[campo];
  return JSON.stringify(datos);
};

/**
 * A case without metodo is sent as POST, and one without cuerpo has no payload at all, which is
 * not the same as the empty string. The error is compared only from status 400 up.
 */
interface Caso {
  caso: string;
  metodo?: "GET" | "POST" | "DELETE" | "PUT";
  url: string;
  cabeceras?: Record<string, string>;
  cuerpo?: string | Buffer;
  status: number;
  error?: string | RegExp;
}

/**
 * Several values sit right at the edge of a rule. "  Rosa  " is one word once the spaces are
 * ignored. "ñññññ123" has eight characters and digits, yet is refused because ñ does not count as
 * a letter here. The oversized password is 1,048,576 characters by itself, so the JSON around it
 * takes the body past 1 MB. The doubled backslashes in the injected header leave \r\n as JSON
 * escapes, which become a real line break only when the body is parsed. The SQL name passes the
 * name check and fails on the code, hence 422.
 */
const casos: Caso[] = [
  { caso: "invalid JSON", url: "/api/auth/login", cabeceras: JSON_CT, cuerpo: '{"email": "a@b.pe",', status: 400, error: "El cuerpo de la petición no es JSON válido" },
  { caso: "an empty JSON body", url: "/api/auth/login", cabeceras: JSON_CT, cuerpo: "", status: 400, error: "El cuerpo de la petición no es JSON válido" },
  { caso: "a JSON array", url: "/api/auth/login", cabeceras: JSON_CT, cuerpo: "[]", status: 400, error: "El cuerpo de la petición debe ser un objeto JSON" },
  { caso: "JSON null", url: "/api/auth/login", cabeceras: JSON_CT, cuerpo: "null", status: 400, error: "El cuerpo de la petición debe ser un objeto JSON" },
  { caso: "no body at all", url: "/api/auth/login", status: 400, error: "El cuerpo de la petición debe ser un objeto JSON" },
  { caso: "a number for a text", url: "/api/auth/login", cabeceras: JSON_CT, cuerpo: '{"email": 42, "password": "x"}', status: 400, error: "El campo email no es válido" },
  { caso: "an object for a text", url: "/api/auth/login", cabeceras: JSON_CT, cuerpo: '{"email": "a@b.pe", "password": {"$ne": 1}}', status: 400, error: "El campo password no es válido" },
  { caso: "a missing member", url: "/api/auth/login", cabeceras: JSON_CT, cuerpo: '{"email": "a@b.pe"}', status: 400, error: "Falta el campo password" },
  { caso: "an e-mail without @", url: "/api/auth/login", cabeceras: JSON_CT, cuerpo: '{"email": "ab.pe", "password": "x"}', status: 400, error: "Escribe un correo válido" },
  { caso: "a header injected into an e-mail", url: "/api/auth/recuperar/solicitar", cabeceras: JSON_CT, cuerpo: '{"email": "a@b.pe\\r\\nBcc: x@y.pe"}', status: 400, error: "Escribe un correo válido" },
  { caso: "terms as the text true", url: "/api/auth/registro-supervisor", cabeceras: JSON_CT, cuerpo: registro({ acepta_terminos: "true" }), status: 400, error: "El campo acepta_terminos no es válido" },
  { caso: "terms not accepted", url: "/api/auth/registro-supervisor", cabeceras: JSON_CT, cuerpo: registro({ acepta_terminos: false }), status: 400, error: "Debes aceptar los términos y condiciones" },
  { caso: "terms missing", url: "/api/auth/registro-supervisor", cabeceras: JSON_CT, cuerpo: registroSin("acepta_terminos"), status: 400, error: "Falta el campo acepta_terminos" },
  { caso: "a one-word name", url: "/api/auth/registro-supervisor", cabeceras: JSON_CT, cuerpo: registro({ nombre: "  Rosa  " }), status: 400, error: "Escribe tu nombre y apellido" },
  { caso: "letters in a phone", url: "/api/auth/registro-supervisor", cabeceras: JSON_CT, cuerpo: registro({ telefono: "98765abcd" }), status: 400, error: "Escribe un número válido" },
  { caso: "a password of letters only", url: "/api/auth/registro-supervisor", cabeceras: JSON_CT, cuerpo: registro({ password: "abcdefgh" }), status: 400, error: "La contraseña debe tener 8 o más caracteres, con letras y números" },
  { caso: "a short password", url: "/api/auth/registro-supervisor", cabeceras: JSON_CT, cuerpo: registro({ password: "abc123" }), status: 400, error: "La contraseña debe tener 8 o más caracteres, con letras y números" },
  { caso: "accented letters as the only letters", url: "/api/auth/registro-supervisor", cabeceras: JSON_CT, cuerpo: registro({ password: "ñññññ123" }), status: 400, error: "La contraseña debe tener 8 o más caracteres, con letras y números" },
  { caso: "a 7-character code", url: "/api/auth/registro-supervisor", cabeceras: JSON_CT, cuerpo: registro({ codigo: "ABCDEFG" }), status: 400, error: "El código son 6 caracteres" },
  { caso: "SQL in the code", url: "/api/auth/registro-supervisor", cabeceras: JSON_CT, cuerpo: registro({ codigo: "' OR 1" }), status: 400, error: "El código son 6 caracteres" },
  { caso: "SQL in the name with an unknown code", url: "/api/auth/registro-supervisor", cabeceras: JSON_CT, cuerpo: registro({ nombre: "Robert'); DROP TABLE usuarios;-- x" }), status: 422, error: "El código de supervisor no es válido o ya se usó" },
  { caso: "SQL in the e-mail", url: "/api/auth/login", cabeceras: JSON_CT, cuerpo: JSON.stringify({ email: "x'or'1'='1@b.pe", password: "' OR '1'='1" }), status: 401, error: "Correo o contraseña incorrectos" },
  { caso: "path tricks in the e-mail", url: "/api/auth/recuperar/solicitar", cabeceras: JSON_CT, cuerpo: JSON.stringify({ email: "../../etc/passwd@x.pe" }), status: 200 },
  { caso: "an unknown role", url: "/api/auth/google-registro", cabeceras: JSON_CT, cuerpo: JSON.stringify({ id_token: "x", nombre: "Ana Flores", telefono: "987654321", codigo: "123456", rol: "ADMIN", acepta_terminos: true }), status: 400, error: "El rol debe ser TECNICO o SUPERVISOR" },
  { caso: "a prototype-poisoning body", url: "/api/auth/login", cabeceras: JSON_CT, cuerpo: '{"email": "a@b.pe", "password": "x", "__proto__": {"rol": "ADMIN"}}', status: 400, error: "El cuerpo de la petición no es JSON válido" },
  { caso: "a body over 1 MB", url: "/api/auth/login", cabeceras: JSON_CT, cuerpo: JSON.stringify({ email: "a@b.pe", password: "x".repeat(1024 * 1024) }), status: 413, error: "La petición es demasiado grande" },
  { caso: "a text body", url: "/api/auth/login", cabeceras: { "content-type": "text/plain" }, cuerpo: "email=a@b.pe", status: 415, error: "Tipo de contenido no admitido" },
  { caso: "a form body", url: "/api/auth/login", cabeceras: { "content-type": "application/x-www-form-urlencoded" }, cuerpo: "email=a@b.pe", status: 415, error: "Tipo de contenido no admitido" },
  { caso: "an unknown API route", metodo: "GET", url: "/api/no/existe", status: 404, error: "No encontrado" },
  { caso: "a wrong method", metodo: "DELETE", url: "/api/auth/login", status: 404, error: "No encontrado" },
  { caso: "dot segments", metodo: "GET", url: "/api/auth/../../../etc/passwd", status: 404, error: "No encontrado" },
  { caso: "encoded dot segments", metodo: "GET", url: "/api/%2e%2e/%2e%2e/etc/passwd", status: 404, error: "No encontrado" },
  { caso: "a broken percent-encoding", metodo: "GET", url: "/api/auth/me%E0%A4%A", status: 400, error: "La dirección no es válida" },
  { caso: "a NUL in the path", metodo: "GET", url: "/api/auth/me%00", status: 404, error: "No encontrado" },
  { caso: "a bearer token with SQL", metodo: "GET", url: "/api/auth/me", cabeceras: { authorization: "Bearer ' OR 1=1 --" }, status: 401, error: "Tu sesión expiró. Inicia sesión de nuevo" },
];

describe("bad input", () => {
  it.each(casos)("$caso → $status", async ({ metodo = "POST", url, cabeceras, cuerpo, status, error }) => {
    // Taken just before the request, so each case is measured on its own and not against the start
    // of the file.
    const antes = await conteos(s);
    // inject hands the request to the app without a socket, which lets odd paths and headers
    // through as they are written in the table.
    const r = await s.app.inject({ method: metodo, url, headers: cabeceras, payload: cuerpo });
    expect(r.statusCode).toBe(status);
    expect(r.headers["content-type"]).toMatch(/^application\/json/);
    const recibido = r.json() as Record<string, unknown>;
    if (status >= 400) {
      // A refusal carries the error member and nothing else, so a stack or an internal code added
      // to the answer would fail here.
      expect(Object.keys(recibido)).toEqual(["error"]);
      // A string has to match in full, a regular expression only in part. A case with no error
      // skips this line but not the next one.
      if (error) expect(recibido.error).toEqual(typeof error === "string" ? error : expect.stringMatching(error));
      // Applies to every refusal, including those whose text is matched only loosely or not at
      // all.
      expect(recibido.error).not.toMatch(TEXTO_AJENO);
    }
    // Also holds for the one case that answers 200: asking for a recovery code with an address
    // that has no account must not add rows either.
    expect(await conteos(s)).toEqual(antes);
  });

  it("still serves after all of them, and the tables are intact", async () => {
    const login = await pedir(s, "POST", "/auth/login", { email: cuenta.email, password: cuenta.password });
    expect(login.status).toBe(200);
    const usuarios = await s.ctx.db.selectFrom("usuarios").select("email").execute();
    // The exact list shows both that the usuarios table survived the DROP TABLE text and that none
    // of the registration bodies got in.
    expect(usuarios.map((u) => u.email)).toEqual([cuenta.email]);
  });

  it("answers a request too broken for HTTP with a JSON refusal", async () => {
    // A real connection is needed here, because inject skips the HTTP parser that has to reject
    // this request.
    const puerto = Number(new URL(s.base).port);
    const respuesta = await new Promise<string>((resolver, rechazar) => {
      // "Mal cabecera" has no colon, so it cannot be read as a header line, and parsing fails
      // before any route is chosen. The empty line at the end completes the request.
      const socket = connect(puerto, "127.0.0.1", () => socket.write("GET /api/auth/me HTTP/1.1\r\nHost: x\r\nMal cabecera\r\n\r\n"));
      let datos = "";
      socket.on("data", (d) => (datos += d.toString()));
      // The answer is taken as complete when the server closes its side. If it kept the connection
      // open, the promise would not settle and the test would run into its time limit.
      socket.on("end", () => resolver(datos));
      socket.on("error", rechazar);
    });
    // Checked on the raw text, status line first, since no HTTP client has parsed the answer.
    expect(respuesta).toMatch(/^HTTP\/1\.1 400/);
    expect(respuesta).toContain('{"error":"La petición no es válida"}');
  });
});
