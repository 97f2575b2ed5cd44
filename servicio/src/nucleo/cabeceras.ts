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
