import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import helmet from "helmet";

/**
 * The usual security headers on every answer, and the content security policy the app runs
 * under: its own scripts, workers (also from blob: URLs), photos shown from blob: URLs, the inline
 * styles MUI writes at run time, fonts shipped with it, the service worker and manifest; Google's
 * sign-in script and frame when Google sign-in is set up. Nothing may frame the app.
 */
export function cabecerasDeSeguridad(conGoogle: boolean) {
  const google = conGoogle ? ["https://accounts.google.com"] : [];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...google],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'", ...google],
        imgSrc: ["'self'", "data:", "blob:"],
        fontSrc: ["'self'", "data:"],
        connectSrc: ["'self'", ...google],
        mediaSrc: ["'self'", "blob:"],
        workerSrc: ["'self'", "blob:"],
        manifestSrc: ["'self'"],
        frameSrc: conGoogle ? google : ["'none'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Google's sign-in opens a pop-up that must be able to answer the page.
    crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" as const },
    // HSTS belongs to whoever terminates HTTPS; on a LAN address or localhost it would pin every port.
    strictTransportSecurity: false,
    xFrameOptions: { action: "deny" as const },
    referrerPolicy: { policy: "no-referrer" as const },
  };
}

/**
 * Sets the security headers on every answer. They depend on nothing of the request, so helmet
 * writes them once, at start-up, and each answer gets the same texts (built anew for every
 * request, they cost more than a whole small answer).
 */
export function instalarCabecerasDeSeguridad(app: FastifyInstance, conGoogle: boolean): void {
  const fijas: Record<string, string> = {};
  const respuesta = {
    setHeader: (nombre: string, valor: unknown) => void (fijas[nombre.toLowerCase()] = String(valor)),
    removeHeader: (nombre: string) => void delete fijas[nombre.toLowerCase()],
  };
  helmet(cabecerasDeSeguridad(conGoogle))({} as IncomingMessage, respuesta as unknown as ServerResponse, () => undefined);
  app.addHook("onRequest", (_request, reply, listo) => {
    reply.headers(fijas);
    listo();
  });
}
