import type { FastifyRequest } from "fastify";
import { ErrorServicio } from "../errores";

// A NUL, which PostgreSQL's text refuses (SQLite would store it), and a UTF-16 surrogate without
// its pair, which has no UTF-8 form: stored, it comes back as another text than the one sent.
// eslint-disable-next-line no-control-regex -- the NUL is what is looked for
const NO_VALIDO = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The first member of `valor` (a parsed body, query or params) that holds such a character, by
 * its top-level name; "" when a member's name itself holds one; undefined when none does. Walked
 * without recursion, so a deeply nested body cannot exhaust the stack.
 */
export function campoConCaracterNoValido(valor: unknown): string | undefined {
  const pendientes: Array<[unknown, string]> = [[valor, ""]];
  while (pendientes.length > 0) {
    const [actual, campo] = pendientes.pop()!;
    if (typeof actual === "string") {
      if (NO_VALIDO.test(actual)) return campo;
    } else if (actual !== null && typeof actual === "object") {
      for (const [clave, dentro] of Object.entries(actual)) {
        if (NO_VALIDO.test(clave)) return "";
        pendientes.push([dentro, campo || (Array.isArray(actual) ? "" : clave)]);
      }
    }
  }
  return undefined;
}

/** preValidation: refuses, with 400 and the same words on both databases, a request carrying one. */
export async function refusarCaracteresNoValidos(request: FastifyRequest): Promise<void> {
  // A request that matched no route reads nothing and stores nothing: it stays a 404.
  if (request.is404) return;
  // A streamed body (the pieces of a resumable upload) is bytes, not text: nothing to walk.
  const cuerpo = request.body as { pipe?: unknown } | undefined;
  const enCuerpo = typeof cuerpo?.pipe === "function" ? undefined : campoConCaracterNoValido(request.body);
  if (enCuerpo !== undefined) {
    throw new ErrorServicio(400, enCuerpo ? `El campo ${enCuerpo} tiene un carácter no válido` : "La petición tiene un carácter no válido");
  }
  const enConsulta = campoConCaracterNoValido(request.query);
  if (enConsulta !== undefined) {
    throw new ErrorServicio(400, enConsulta ? `El parámetro ${enConsulta} tiene un carácter no válido` : "La petición tiene un carácter no válido");
  }
  if (campoConCaracterNoValido(request.params) !== undefined) throw new ErrorServicio(400, "La dirección no es válida");
}
