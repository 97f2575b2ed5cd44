import type { TipoFalloTransporte } from "../puertos";

/**
 * The time limit of a browser exchange, moved forward as it makes progress. When it runs out,
 * `cortar` stops the exchange and `vencido` tells which limit it was.
 */
export function limiteTiempo(cortar: () => void) {
  let vencido: TipoFalloTransporte | null = null;
  let temporizador: ReturnType<typeof setTimeout> | undefined;
  return {
    esperar(ms: number, tipo: TipoFalloTransporte) {
      clearTimeout(temporizador);
      temporizador = setTimeout(() => {
        vencido = tipo;
        cortar();
      }, ms);
    },
    parar() {
      clearTimeout(temporizador);
    },
    get vencido() {
      return vencido;
    },
  };
}
