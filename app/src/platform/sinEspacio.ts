// How a full phone shows in a failure: the browser's storage quota refused a write. Apart from the
// ports, so that screens tell it without knowing which adapter wrote.

/**
 * Whether a failure comes from the storage quota: a `QuotaExceededError` (a DOMException in the
 * browser; a full disk, ENOSPC or EDQUOT, under Node) is the failure itself or anywhere in its
 * chain of causes.
 */
export function porFaltaDeEspacio(e: unknown): boolean {
  const vistos = new Set<unknown>();
  for (let actual = e; typeof actual === "object" && actual !== null && !vistos.has(actual); actual = (actual as { cause?: unknown }).cause) {
    vistos.add(actual);
    if ((actual as { name?: unknown }).name === "QuotaExceededError") return true;
    const codigo = (actual as { code?: unknown }).code;
    if (codigo === "ENOSPC" || codigo === "EDQUOT") return true;
  }
  return false;
}
