/**
 * Operator commands, run from the repository root:
 *   npm run codigo-supervisor                          a one-time supervisor code (on the last line)
 *   npm run codigo-recuperacion -- <email>             a one-time 24-hour recovery code for that account
 *   npm run crear-usuario -- --rol ADMIN --email … --nombre … --password … [--telefono …]
 *   npm run reportes [-- --desde 2026-12-01] [--limite 50]   the latest problem reports from the app
 * The database is the service's: PostgreSQL when VETARO_DB_URL is set, otherwise SQLite in
 * VETARO_DATOS (./datos at the repository root by default).
 */
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { hashClave } from "./auth/claves";
import {
  crearCodigoSoporte,
  crearCodigoSupervisor,
  insertarUsuario,
  VIGENCIA_CODIGO_SUPERVISOR_MS,
} from "./auth/cuentas";
import { TEXTO_CLAVE_DEBIL } from "./auth/esquemas";
import { abrirBaseDatos, migrar } from "./db/conexion";
import { ErrorServicio } from "./errores";
import { reportesRecientes, textoDeReporte } from "./soporte/reportes";

/**
 * Two levels up from this module's folder, so the default data folder is the same whatever
 * directory the command is started from.
 */
const raiz = fileURLToPath(new URL("../../", import.meta.url));
const ROLES_POR_COMANDO = ["COORDINADOR", "ADMIN"] as const;

/**
 * Marks a mistake in how the command was typed: the handler at the end of the file prints its
 * message alone, without a stack trace.
 */
class ErrorUso extends Error {}

/**
 * Output goes through `escribir` and failures are thrown, so a caller can run a command with its
 * own arguments, environment and output and without the process ending. Reading `env` instead of
 * `process.env` in the body keeps that true.
 */
export async function ejecutar(args: string[], escribir: (linea: string) => void, env = process.env): Promise<void> {
  const [comando, ...resto] = args;
  // `||` makes an empty variable count as unset. A relative VETARO_DATOS is resolved against the
  // current directory, unlike the default, which hangs from `raiz`.
  const directorioDatos = resolve(env.VETARO_DATOS || resolve(raiz, "datos"));
  const ayuda =
    "Comandos: codigo-supervisor | codigo-recuperacion <email> | crear-usuario --rol ADMIN|COORDINADOR --email … --nombre … --password … [--telefono …] | reportes [--desde AAAA-MM-DD] [--limite N]";
  // Checked before the database is opened, because opening SQLite creates the folder and the file.
  // An unknown command is noticed later, in the `default` branch, once the database has been
  // opened and migrated.
  if (!comando) throw new ErrorUso(ayuda);

  const base = abrirBaseDatos({ url: env.VETARO_DB_URL || undefined, directorio: directorioDatos });
  const { db } = base;
  try {
    // Migrating on every run lets a command work on a brand-new database, before the service has
    // ever started on it.
    await migrar(base);
    // One instant for the whole command, so a new account and its audit row carry the same time.
    const ahora = new Date();
    switch (comando) {
      case "codigo-supervisor": {
        const codigo = await crearCodigoSupervisor(db, ahora);
        // Milliseconds to whole days: 604_800_000 / 86_400_000 would print 7.
        const dias = Math.round(VIGENCIA_CODIGO_SUPERVISOR_MS / 86_400_000);
        escribir(`Código de supervisor de un solo uso (vale ${dias} días):`);
        escribir(codigo);
        return;
      }
      case "codigo-recuperacion": {
        // Takes the first argument that is not the `--` separator, wherever that stands; further
        // arguments are ignored.
        const email = resto.find((a) => a !== "--");
        if (!email) throw new ErrorUso("Uso: npm run codigo-recuperacion -- <email>");
        const codigo = await crearCodigoSoporte(db, email, ahora);
        escribir(`Código de recuperación para ${email.trim()} (vale 24 horas y se usa una sola vez):`);
        escribir(codigo);
        return;
      }
      case "crear-usuario": {
        // A `--` left in the list would make parseArgs read everything after it as positionals,
        // which strict mode refuses, so it is filtered out. An unknown option or a missing value
        // also throws, with an ERR_PARSE_ARGS code that the final handler recognises.
        const { values } = parseArgs({
          args: resto.filter((a) => a !== "--"),
          options: {
            rol: { type: "string" },
            email: { type: "string" },
            nombre: { type: "string" },
            password: { type: "string" },
            telefono: { type: "string" },
          },
          strict: true,
        });
        // Accepts the role in lower case too: "admin" becomes "ADMIN". A missing --rol becomes an
        // empty text and fails the check below.
        const rol = (values.rol ?? "").toUpperCase();
        if (!ROLES_POR_COMANDO.includes(rol as (typeof ROLES_POR_COMANDO)[number])) {
          throw new ErrorUso("--rol debe ser COORDINADOR o ADMIN (técnicos y supervisores se registran en la aplicación)");
        }
        // A loose shape check: one @ with text on both sides and no spaces inside, so "ana@local"
        // passes. The trimmed copy is used for the test; `insertarUsuario` receives the text as
        // typed.
        if (!values.email || !/^[^\s@]+@[^\s@]+$/.test(values.email.trim())) throw new ErrorUso("Falta --email con un correo válido");
        // Asks for white space between two other characters: "Ana Ruiz" passes, while "Ana " is
        // trimmed first and fails.
        if (!values.nombre || !/\S\s+\S/.test(values.nombre.trim())) throw new ErrorUso("Falta --nombre con nombre y apellido");
        const password = values.password ?? "";
        // "abcdefg1" passes; "abcdefgh" lacks a digit. The letter must be an unaccented one, so
        // "ñññññññ1" is refused.
        if (password.length < 8 || !/[A-Za-z]/.test(password) || !/\d/.test(password)) throw new ErrorUso(TEXTO_CLAVE_DEBIL);
        const usuario = await insertarUsuario(
          db,
          {
            nombre: values.nombre,
            email: values.email,
            telefono: values.telefono ?? null,
            rol: rol as (typeof ROLES_POR_COMANDO)[number],
            password: await hashClave(password),
          },
          ahora,
        );
        // `usuario_id` is the account just created, not whoever ran the command; `detalle` records
        // the role and leaves the password out.
        await db
          .insertInto("auditoria")
          .values({ usuario_id: usuario.id, accion: "usuario_creado_por_comando", detalle: JSON.stringify({ rol }), en: ahora.toISOString() })
          .execute();
        escribir(`Usuario ${usuario.email} creado con el rol ${usuario.rol} (id ${usuario.id})`);
        return;
      }
      case "reportes": {
        const { values } = parseArgs({
          args: resto.filter((a) => a !== "--"),
          options: { desde: { type: "string" }, limite: { type: "string" } },
          strict: true,
        });
        // Number() turns "abc" into NaN and "2.5" into a fraction, and both fail the integer check
        // below, as 0 and negatives fail the minimum.
        const limite = values.limite === undefined ? 20 : Number(values.limite);
        if (!Number.isInteger(limite) || limite < 1) throw new ErrorUso("--limite debe ser un número entero mayor que 0");
        const reportes = await reportesRecientes(db, { desde: values.desde, limite });
        if (reportes.length === 0) {
          escribir(values.desde ? `No hay reportes desde el ${values.desde}.` : "No hay reportes.");
          return;
        }
        escribir(`${reportes.length} ${reportes.length === 1 ? "reporte" : "reportes"}, el más reciente primero:`);
        for (const r of reportes) {
          escribir("");
          // A report may span several lines; splitting keeps the rule that `escribir` gets one
          // line per call.
          for (const linea of textoDeReporte(r).split("\n")) escribir(linea);
        }
        return;
      }
      default:
        throw new ErrorUso(`Comando desconocido: ${comando}. ${ayuda}`);
    }
  } finally {
    // Runs after a return and after an error alike. Left open, PostgreSQL's pool could keep the
    // process from ending; on SQLite this also closes the read-only connection, through the
    // `close` replaced in `abrirBaseDatos`.
    await db.destroy();
  }
}

/**
 * True when this module is the script Node was started with; importing it for `ejecutar` runs
 * nothing.
 */
const esPrincipal = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (esPrincipal) {
  ejecutar(process.argv.slice(2), (linea) => console.log(linea)).catch((error: unknown) => {
    // Expected errors show their message alone; anything else is printed whole, since its stack is
    // needed to find the cause.
    if (error instanceof ErrorUso || error instanceof ErrorServicio) console.error(error.message);
    else if (error instanceof Error && (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")) console.error(error.message);
    else console.error(error);
    // Setting the code instead of calling process.exit() lets pending output be written before
    // Node ends by itself.
    process.exitCode = 1;
  });
}
