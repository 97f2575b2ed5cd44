import { ValorObservable } from "../ValorObservable";

export const CacheLocal = {
  /** True after a request that got no answer at all; false after any success. */
  sinConexion: new ValorObservable<boolean>(false),
};
