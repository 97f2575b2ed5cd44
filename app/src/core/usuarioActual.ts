import { ValorObservable } from "./ValorObservable";

/** Id of the signed-in or remembered user; the cache and the queues keep one folder per user. */
export const usuarioActual = new ValorObservable<string | null>(null);
