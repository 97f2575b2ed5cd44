/*
 * Checks which failures count as lack of storage space: small builders make a quota error, a
 * wrapper and a looped chain, and one table pairs each value with its expected answer.
 */
import { expect, it } from "vitest";
import { porFaltaDeEspacio } from "./sinEspacio";

const cuota = () => new DOMException("The operation failed because it would cause the application to exceed its storage quota.", "QuotaExceededError");
const envuelta = (causa: unknown) => new Error("No se pudo guardar la cola", { cause: causa });
/**
 * `b` needs `a` to exist, so the loop is closed last; the walk sees a, b, then a again and stops.
 */
const circular = () => {
  const a = new Error("a");
  const b = new Error("b", { cause: a });
  (a as { cause?: unknown }).cause = b;
  return a;
};

// The bare string gives false though it equals the name sought: only objects are examined.
it.each<[string, unknown, boolean]>([
  ["the quota's DOMException itself", cuota(), true],
  ["two wrappers above it", envuelta(envuelta(cuota())), true],
  ["a worker's failure rebuilt with its name", Object.assign(new Error("quota"), { name: "QuotaExceededError" }), true],
  ["another DOMException", new DOMException("gone", "NotFoundError"), false],
  ["a wrapper of a disk error", envuelta(Object.assign(new Error("EIO"), { code: "EIO" })), false],
  ["a full disk under Node", Object.assign(new Error("ENOSPC"), { code: "ENOSPC" }), true],
  ["a causes chain that loops", circular(), false],
  ["no error at all", "QuotaExceededError", false],
  ["nothing", undefined, false],
])("%s: %s", (_caso, e, esperado) => {
  expect(porFaltaDeEspacio(e)).toBe(esperado);
});
