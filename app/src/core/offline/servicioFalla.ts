import { ValorObservable } from "../ValorObservable";

/**
 * True after the service answered that it is failing (500, 502, 503, 504: a gateway in front of a
 * service that is down); false after any other answer. No answer at all leaves it as it was: that
 * is `CacheLocal.sinConexion`.
 */
export const servicioFalla = new ValorObservable<boolean>(false);

/**
 * While the service is failing, asks it again every `cadaMs` through `ping`, so the phone learns
 * that it is back even when nothing else is being sent. Answers the function that stops watching.
 */
export function sondearMientrasFalle(ping: () => Promise<void>, cadaMs: number): () => void {
  let temporizador: ReturnType<typeof setInterval> | null = null;
  const seguir = () => {
    if (servicioFalla.value && temporizador === null) {
      temporizador = setInterval(() => void ping().catch(() => undefined), cadaMs);
    } else if (!servicioFalla.value && temporizador !== null) {
      clearInterval(temporizador);
      temporizador = null;
    }
  };
  const dejar = servicioFalla.subscribe(seguir);
  seguir();
  return () => {
    dejar();
    if (temporizador !== null) clearInterval(temporizador);
  };
}
