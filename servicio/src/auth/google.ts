import { readFile } from "node:fs/promises";
import { createLocalJWKSet, createRemoteJWKSet, errors, jwtVerify, type JSONWebKeySet, type JWTVerifyGetKey } from "jose";
import { ErrorServicio } from "../errores";

/** Google's published signing keys. */
export const JWKS_GOOGLE = "https://www.googleapis.com/oauth2/v3/certs";
const EMISORES = ["accounts.google.com", "https://accounts.google.com"];

export interface IdentidadGoogle {
  sub: string;
  email: string;
  nombre: string;
}

export type VerificadorGoogle = (idToken: string) => Promise<IdentidadGoogle>;

const TEXTO_SIN_CONFIGURAR = "El acceso con Google no está configurado en este servidor";
const TEXTO_TOKEN_INVALIDO = "No se pudo verificar tu cuenta de Google. Inténtalo de nuevo";
const TEXTO_NO_DISPONIBLE = "No se pudo comprobar tu cuenta con Google. Intenta más tarde";
const TEXTO_CORREO_SIN_VERIFICAR = "Tu cuenta de Google no tiene el correo verificado";

// Faults of the token itself (signature, claims, form); anything else is trouble reaching the keys.
const FALLOS_DEL_TOKEN: ReadonlyArray<new (...args: never[]) => Error> = [
  errors.JWTExpired,
  errors.JWTClaimValidationFailed,
  errors.JWSSignatureVerificationFailed,
  errors.JWKSNoMatchingKey,
  errors.JWKSMultipleMatchingKeys,
  errors.JWSInvalid,
  errors.JWTInvalid,
  errors.JOSEAlgNotAllowed,
  errors.JOSENotSupported,
];

/**
 * Checks a Google identity token's signature (against `jwks`: a URL or a JWKS file path), issuer,
 * audience (`clientId`) and expiry. Without a client id every call is refused with 503.
 */
export function crearVerificadorGoogle(opciones: {
  clientId: string | undefined;
  jwks: string;
  ahora: () => Date;
  registrarLog: (linea: string) => void;
}): VerificadorGoogle {
  const { clientId, jwks, ahora, registrarLog } = opciones;
  let claves: Promise<JWTVerifyGetKey> | undefined;
  const obtenerClaves = (): Promise<JWTVerifyGetKey> => {
    claves ??= /^https?:\/\//i.test(jwks)
      ? Promise.resolve(createRemoteJWKSet(new URL(jwks)))
      : readFile(jwks, "utf8").then((texto) => createLocalJWKSet(JSON.parse(texto) as JSONWebKeySet));
    // A missing or broken file is retried on the next call instead of being remembered.
    claves.catch(() => (claves = undefined));
    return claves;
  };

  return async (idToken) => {
    if (!clientId) throw new ErrorServicio(503, TEXTO_SIN_CONFIGURAR);
    let payload: Record<string, unknown>;
    try {
      const resultado = await jwtVerify(idToken, await obtenerClaves(), {
        issuer: EMISORES,
        audience: clientId,
        algorithms: ["RS256"],
        currentDate: ahora(),
      });
      payload = resultado.payload;
    } catch (error) {
      if (FALLOS_DEL_TOKEN.some((clase) => error instanceof clase)) throw new ErrorServicio(401, TEXTO_TOKEN_INVALIDO);
      registrarLog(`No se pudieron obtener las claves de Google: ${error instanceof Error ? error.message : String(error)}`);
      throw new ErrorServicio(503, TEXTO_NO_DISPONIBLE);
    }
    const { sub, email, name, email_verified: verificado } = payload;
    if (typeof sub !== "string" || sub === "" || typeof email !== "string" || !email.includes("@")) {
      throw new ErrorServicio(401, TEXTO_TOKEN_INVALIDO);
    }
    // Accounts are matched by e-mail, so an unverified address could take over someone else's.
    if (verificado !== true && verificado !== "true") throw new ErrorServicio(403, TEXTO_CORREO_SIN_VERIFICAR);
    return { sub, email, nombre: typeof name === "string" ? name : "" };
  };
}
