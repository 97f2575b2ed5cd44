import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { construirServicio, type Servicio } from "./app";
import { crearCodigoSupervisor, haySupervisor } from "./auth/cuentas";
import { almacenEnCarpeta } from "./evidencias/almacen";
import { certificadoLocal, direccionesLocales } from "./tls";

const raiz = fileURLToPath(new URL("../../", import.meta.url));

/** "2" trusts two hops; anything else is a list of addresses or networks; empty trusts none. */
function leerProxies(valor: string | undefined): string | number | undefined {
  const texto = valor?.trim();
  if (!texto) return undefined;
  return /^\d+$/.test(texto) ? Number(texto) : texto;
}

/** Whether the service listens only on the loopback interface, where no one else connects. */
function esLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\./.test(host);
}

export interface OpcionesInicio {
  /** Environment to read the settings from; `process.env` by default. */
  env?: NodeJS.ProcessEnv;
  /** Where start-up lines go; the console by default. */
  escribir?: (linea: string) => void;
}

/**
 * Starts the service from the environment: PORT (8080), HOST (0.0.0.0, so phones on the LAN reach
 * it), VETARO_DATOS (./datos), VETARO_DB_URL (postgres://…; SQLite in the data folder when unset),
 * VETARO_FOTOS (<datos>/fotos), VETARO_PROXIES (the load balancer's addresses, or a hop count),
 * GOOGLE_CLIENT_ID, VETARO_GOOGLE_JWKS, VETARO_SMTP_URL, VETARO_LOG (the log's level, info),
 * VETARO_METRICAS_TOKEN (opens /api/metricas to other machines), VETARO_SOPORTE_CORREO (where problem
 * reports are mailed), VETARO_APP_DIST (app/dist) and VETARO_HTTPS=1 (a self-signed certificate kept
 * in <datos>/tls/).
 * Prints the URLs and, while no supervisor account exists, a fresh one-time supervisor code.
 */
export async function iniciar(opciones: OpcionesInicio = {}): Promise<Servicio & { urls: string[] }> {
  const env = opciones.env ?? process.env;
  const escribir = opciones.escribir ?? ((linea: string) => console.log(linea));
  const puerto = Number(env.PORT || 8080);
  if (!Number.isInteger(puerto) || puerto < 0 || puerto > 65535) throw new Error(`PORT no es un puerto válido: ${env.PORT}`);
  const host = env.HOST || "0.0.0.0";
  const directorioDatos = resolve(env.VETARO_DATOS || resolve(raiz, "datos"));
  const https = env.VETARO_HTTPS === "1" || env.VETARO_HTTPS === "true";

  const urlBaseDatos = env.VETARO_DB_URL || undefined;
  const proxies = leerProxies(env.VETARO_PROXIES);
  const servicio = await construirServicio({
    directorioDatos,
    urlBaseDatos,
    proxies,
    almacenFotos: almacenEnCarpeta(resolve(env.VETARO_FOTOS || join(directorioDatos, "fotos"))),
    directorioApp: resolve(env.VETARO_APP_DIST || resolve(raiz, "app/dist")),
    googleClientId: env.GOOGLE_CLIENT_ID,
    googleJwks: env.VETARO_GOOGLE_JWKS,
    smtpUrl: env.VETARO_SMTP_URL,
    log: { nivel: env.VETARO_LOG?.trim().toLowerCase() || "info" },
    tokenMetricas: env.VETARO_METRICAS_TOKEN,
    correoSoporte: env.VETARO_SOPORTE_CORREO,
    https: https ? await certificadoLocal(directorioDatos) : undefined,
  });
  await servicio.app.listen({ host, port: puerto });
  const direccion = servicio.app.server.address();
  const puertoReal = typeof direccion === "object" && direccion ? direccion.port : puerto;

  const esquema = https ? "https" : "http";
  const hosts =
    host === "0.0.0.0" || host === "::" ? ["localhost", ...direccionesLocales()] : [host === "127.0.0.1" ? "localhost" : host];
  const urls = hosts.map((h) => `${esquema}://${h}:${puertoReal}`);
  escribir(`Vetaro está en ${urls[0]}`);
  for (const url of urls.slice(1)) escribir(`  en la red local: ${url}`);
  if (https) escribir("  (certificado propio: el navegador pedirá aceptarlo una vez)");
  if (typeof proxies === "number" && !esLoopback(host)) {
    escribir(
      `Aviso: VETARO_PROXIES=${proxies} cree la cabecera X-Forwarded-For de cualquiera que llegue directo a este puerto, ` +
        "y así cualquiera elige la dirección con que cuentan sus límites. Pon las direcciones o redes del balanceador " +
        "(por ejemplo VETARO_PROXIES=10.0.0.0/8) o escucha solo donde él llega (HOST).",
    );
  }
  // The URL carries the database password: only the kind of database is printed.
  escribir(urlBaseDatos ? "Datos en PostgreSQL (VETARO_DB_URL)" : `Datos en ${directorioDatos}`);
  // The first account needs a code; once a supervisor exists, more are asked for on purpose.
  if (await haySupervisor(servicio.ctx.db)) escribir("Más códigos de supervisor: npm run codigo-supervisor");
  else escribir(`Código de supervisor: ${await crearCodigoSupervisor(servicio.ctx.db, servicio.ctx.ahora())}`);
  return { ...servicio, urls };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const servicio = await iniciar();
  const parar = () => {
    servicio.cerrar().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", parar);
  process.once("SIGTERM", parar);
}
