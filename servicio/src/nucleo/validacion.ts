import { Ajv, type ErrorObject, type Options } from "ajv";
import agregarFormatosModulo from "ajv-formats";
import type { FastifySchemaCompiler, FastifySchemaValidationError } from "fastify";

// ajv-formats ships CommonJS with a default export; under ESM it may arrive wrapped once more.
const agregarFormatos = ((agregarFormatosModulo as unknown as { default?: unknown }).default ??
  agregarFormatosModulo) as (ajv: Ajv) => Ajv;

/**
 * Annotation a route schema may put on a property to replace the generic Spanish message for that
 * property, e.g. `{ type: "string", pattern: "^\\d{6}$", "x-mensaje": "Son 6 dígitos" }`.
 */
export const MENSAJE = "x-mensaje";

const comunes: Options = {
  useDefaults: true,
  removeAdditional: true,
  allErrors: false,
  verbose: true, // gives parentSchema, where "x-mensaje" lives
  strict: false, // OpenAPI annotations (example, description…) are allowed in route schemas
};

function crearAjv(coerceTypes: Options["coerceTypes"]): Ajv {
  const ajv = new Ajv({ ...comunes, coerceTypes });
  agregarFormatos(ajv);
  ajv.addKeyword({ keyword: MENSAJE, schemaType: "string" });
  return ajv;
}

/**
 * Validator compiler: JSON bodies are checked as sent (a number is never taken for a text), while
 * path, query and header values — always texts on the wire — are converted to the declared types.
 * Route schemas must be inline: schemas added with addSchema are not seen by these Ajv instances.
 */
export function crearCompiladorValidacion(): FastifySchemaCompiler<unknown> {
  const cuerpo = crearAjv(false);
  const resto = crearAjv("array");
  return ({ schema, httpPart }) => (httpPart === "body" ? cuerpo : resto).compile(schema as object);
}

const nombreParte: Record<string, (campo: string) => string> = {
  body: (c) => `El campo ${c} no es válido`,
  querystring: (c) => `El parámetro ${c} no es válido`,
  params: (c) => `El identificador ${c} no es válido`,
  headers: (c) => `La cabecera ${c} no es válida`,
};

function nombreCampo(instancePath: string): string {
  return instancePath
    .split("/")
    .filter((s) => s !== "")
    .map((s) => s.replace(/~1/g, "/").replace(/~0/g, "~"))
    .join(".");
}

/** Spanish text for the first schema error of a request part ("body", "querystring", "params", "headers"). */
export function mensajeDeValidacion(errores: readonly FastifySchemaValidationError[], parte = "body"): string {
  const error = errores[0] as (FastifySchemaValidationError & Partial<ErrorObject>) | undefined;
  if (!error) return "La petición no es válida";
  const padre = error.parentSchema as Record<string, unknown> | undefined;
  const base = nombreCampo(error.instancePath);

  if (error.keyword === "required") {
    const falta = String(error.params.missingProperty ?? "");
    const campo = base ? `${base}.${falta}` : falta;
    return parte === "body" ? `Falta el campo ${campo}` : `Falta el parámetro ${campo}`;
  }
  // A wrong JSON type is a client fault, not a user's typing: name the field instead.
  if (error.keyword !== "type" && typeof padre?.[MENSAJE] === "string") return padre[MENSAJE] as string;
  if (base === "") {
    return parte === "body" ? "El cuerpo de la petición debe ser un objeto JSON" : "La petición no es válida";
  }
  if (error.keyword === "maxLength" || error.keyword === "maxItems") {
    return parte === "body" ? `El campo ${base} es demasiado largo` : `El parámetro ${base} es demasiado largo`;
  }
  if (error.keyword === "minLength" && error.params.limit === 1 && parte === "body") {
    return `Falta el campo ${base}`;
  }
  return (nombreParte[parte] ?? nombreParte.body!)(base);
}
