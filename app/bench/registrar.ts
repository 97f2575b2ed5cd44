import { appendFileSync } from "node:fs";

export interface Figura {
  figura: string;
  valor: number;
  unidad: string;
}

/** Records one benchmark figure; `npm run bench` prints them as JSON lines. */
export function registrarFigura(f: Figura): void {
  const linea = JSON.stringify({ figura: f.figura, valor: f.valor, unidad: f.unidad });
  const salida = process.env.VETARO_BENCH_SALIDA;
  if (salida) appendFileSync(salida, linea + "\n");
  else console.log(linea);
}
