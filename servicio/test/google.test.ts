/*
 * Drives the Google sign-in routes over HTTP against one test service that checks identity tokens
 * with a key set on local disk. The setup makes an RSA pair, writes its public half to a temporary
 * JSON file and starts the service with that path, so tokens signed here with the private half
 * verify. The tests share that service and its data, except the last, which starts its own. Each
 * test builds tokens by overriding claims of a valid default one, then checks the status, the
 * answer and, for refusals, the row counts.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { exportJWK, generateKeyPair, SignJWT, type JWTPayload } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../src/servicioDePrueba";
import { conteos, pedir } from "./ayudas";

const CLIENTE = "cliente-vetaro.apps.googleusercontent.com";
/**
 * Taken from the signature of `sign`, so it follows whatever key types jose accepts.
 */
type Clave = Parameters<SignJWT["sign"]>[0];

let carpeta: string;
let jwks: string;
let clavePrivada: Clave;
let clavePosterior: Clave;
let s: ServicioDePrueba;
let contador = 0;

/** An identity token shaped like Google's, signed with `clave` under the key id "k1". */
async function tokenGoogle(cambios: JWTPayload & { clave?: Clave; exp?: number } = {}): Promise<string> {
  // The key is split off so that it signs the token and does not end up among its claims.
  const { clave = clavePrivada, ...payload } = cambios;
  // JWT times are in seconds, while Date.now() gives milliseconds.
  const ahora = Math.floor(Date.now() / 1000);
  const n = ++contador;
  return new SignJWT({
    iss: "https://accounts.google.com",
    aud: CLIENTE,
    sub: `10${n}`,
    email: `google${n}@vetaro.test`,
    email_verified: true,
    name: "Lucía Mamani Ccori",
    iat: ahora,
    exp: ahora + 3600,
    ...payload,
  })
    .setProtectedHeader({ alg: "RS256", kid: "k1" })
    .sign(clave);
}

beforeAll(async () => {
  carpeta = await mkdtemp(join(tmpdir(), "vetaro-jwks-"));
  const par = await generateKeyPair("RS256", { extractable: true });
  clavePrivada = par.privateKey;
  // Another key: a token it signs carries the published key id but a signature that does not match.
  clavePosterior = (await generateKeyPair("RS256")).privateKey;
  // The key id must equal the one tokenGoogle puts in its header, since a key set is searched by
  // it.
  const publica = { ...(await exportJWK(par.publicKey)), kid: "k1", alg: "RS256", use: "sig" };
  jwks = join(carpeta, "jwks.json");
  await writeFile(jwks, JSON.stringify({ keys: [publica] }));
  s = await iniciarServicioDePrueba({ googleClientId: CLIENTE, googleJwks: jwks });
});
afterAll(async () => {
  await s.cerrar();
  await rm(carpeta, { recursive: true, force: true });
});

describe("Google sign-in", () => {
  it("asks an unknown account to register, then registers a supervisor and signs it in", async () => {
    // One token serves this whole test, so its fixed sub and email identify the same account at
    // every step.
    const idToken = await tokenGoogle({ sub: "g-sara", email: "sara.g@vetaro.test" });
    const primera = await pedir(s, "POST", "/auth/google", { id_token: idToken });
    expect(primera).toMatchObject({
      status: 200,
      cuerpo: { registro_requerido: true, email: "sara.g@vetaro.test", nombre: "Lucía Mamani Ccori" },
    });

    const codigo = await s.codigoSupervisor();
    const registro = await pedir(s, "POST", "/auth/google-registro", {
      id_token: idToken,
      nombre: "Sara Gutiérrez Rojas",
      telefono: "+51 999-888-777",
      codigo,
      rol: "SUPERVISOR",
      acepta_terminos: true,
    });
    expect(registro.status).toBe(201);
    expect(registro.cuerpo.usuario).toMatchObject({ nombre: "Sara Gutiérrez Rojas", email: "sara.g@vetaro.test", rol: "SUPERVISOR" });

    // The request that first answered registro_requerido now opens a session, because the account
    // exists.
    const otraVez = await pedir(s, "POST", "/auth/google", { id_token: idToken });
    expect(otraVez.status).toBe(200);
    expect(otraVez.cuerpo.usuario).toEqual(registro.cuerpo.usuario);
    expect((await pedir(s, "GET", "/auth/me", undefined, otraVez.cuerpo.token as string)).cuerpo).toEqual(registro.cuerpo.usuario);

    // A Google-only account has no password to sign in with or to change.
    expect((await pedir(s, "POST", "/auth/login", { email: "sara.g@vetaro.test", password: "cualquiera1" })).status).toBe(401);
    const cambio = await pedir(s, "POST", "/auth/cambiar-clave", { actual: "x", nueva: "nueva2026" }, otraVez.cuerpo.token as string);
    expect(cambio).toMatchObject({ status: 422, cuerpo: { error: "Tu cuenta entra con Google y no tiene contraseña" } });

    // A newly issued code is sent, so the 409 comes from the repeated account and not from a code
    // already spent.
    const repetido = await pedir(s, "POST", "/auth/google-registro", {
      id_token: idToken,
      nombre: "Sara Gutiérrez Rojas",
      telefono: "+51 999-888-777",
      codigo: await s.codigoSupervisor(),
      rol: "SUPERVISOR",
      acepta_terminos: true,
    });
    expect(repetido.status).toBe(409);
  });

  it("links a verified Google address to the existing account of that e-mail", async () => {
    const cuenta = await s.crearUsuario({ email: "ya.existe@vetaro.test" });
    // The capitals differ from the stored address; getting the same id back shows that the
    // comparison ignores case and that no second account was made.
    const r = await pedir(s, "POST", "/auth/google", { id_token: await tokenGoogle({ email: "YA.EXISTE@vetaro.test" }) });
    expect(r.status).toBe(200);
    expect(r.cuerpo.usuario).toMatchObject({ id: cuenta.usuario.id, email: "ya.existe@vetaro.test" });
  });

  // Each row spoils one aspect of a valid token. The key is named by the marker "otra" because
  // this table is evaluated before beforeAll has generated any key. The expired row spans 3600
  // seconds, a normal lifetime that lies in the past.
  it.each([
    ["a wrong audience", { aud: "otra-app.apps.googleusercontent.com" }, 401],
    ["an expired token", { iat: 1_700_000_000, exp: 1_700_003_600 }, 401],
    ["a wrong issuer", { iss: "https://accounts.example.com" }, 401],
    ["a signature of another key", { clave: "otra" }, 401],
    ["an unverified e-mail", { email_verified: false }, 403],
  ] as const)("refuses %s", async (_caso, cambio, status) => {
    const { clave, ...resto } = cambio as Record<string, unknown>;
    const idToken = await tokenGoogle({ ...resto, ...(clave ? { clave: clavePosterior } : {}) });
    const antes = await conteos(s);
    const r = await pedir(s, "POST", "/auth/google", { id_token: idToken });
    expect(r.status).toBe(status);
    expect(r.cuerpo.error).toMatch(/Google/);
    // The form is complete and the code is new, leaving the token as the only reason to refuse;
    // registration must answer with the same status as sign-in.
    const registro = await pedir(s, "POST", "/auth/google-registro", {
      id_token: idToken,
      nombre: "Ana Flores",
      telefono: "987654321",
      codigo: await s.codigoSupervisor(),
      rol: "SUPERVISOR",
      acepta_terminos: true,
    });
    expect(registro.status).toBe(status);
    const despues = await conteos(s);
    // Issuing the supervisor code between the two counts changes codigos_supervisor, so that count
    // is replaced with the earlier one. Every other count must be unchanged.
    expect({ ...despues, codigos_supervisor: antes.codigos_supervisor }).toEqual(antes);
  });

  it("refuses a garbage token and a technician code that is not 6 digits", async () => {
    expect((await pedir(s, "POST", "/auth/google", { id_token: "no.es.jwt" })).status).toBe(401);
    // The token is valid here, so the 400 can only be about the form.
    const r = await pedir(s, "POST", "/auth/google-registro", {
      id_token: await tokenGoogle(),
      nombre: "Ana Flores",
      telefono: "987654321",
      codigo: "AB12CD",
      rol: "TECNICO",
      acepta_terminos: true,
    });
    expect(r).toMatchObject({ status: 400, cuerpo: { error: "El código del trabajo son 6 dígitos" } });
  });

  it("answers 503 when no Google client id is configured", async () => {
    // Has the key set but no client id, which shows that the client id alone decides whether
    // Google access counts as configured.
    const sin = await iniciarServicioDePrueba({ googleJwks: jwks });
    try {
      const r = await pedir(sin, "POST", "/auth/google", { id_token: await tokenGoogle() });
      expect(r).toMatchObject({ status: 503, cuerpo: { error: "El acceso con Google no está configurado en este servidor" } });
    } finally {
      await sin.cerrar();
    }
  });
});
