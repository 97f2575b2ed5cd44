/**
 * Runs `tarea` once the page has loaded and the main thread is idle (within a couple of seconds
 * at most): for work the first screen does not wait for, which must not share a slow link or a
 * slow processor with it.
 */
export function trasArrancar(tarea: () => void): void {
  const cuandoLibre = () => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(() => tarea(), { timeout: 2000 });
    else setTimeout(tarea, 200);
  };
  if (typeof document === "undefined" || document.readyState === "complete") cuandoLibre();
  else window.addEventListener("load", cuandoLibre, { once: true });
}
