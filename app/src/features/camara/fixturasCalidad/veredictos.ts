import type { AvisoCalidad } from "../calidadFoto";

/** Each drawn fixture and the notice its photo must get (null: none). */
export const VEREDICTOS_FIXTURAS: ReadonlyArray<readonly [string, AvisoCalidad | null]> = [
  ["nitida", null],
  ["cielo_nitida", null],
  ["sombra_nitida", null],
  ["penumbra_nitida", null],
  ["levemente_borrosa", null],
  ["muy_borrosa", "borrosa"],
  ["movida", "borrosa"],
  ["cielo_borrosa", "borrosa"],
  ["oscura", "oscura"],
  ["nocturna", "oscura"],
];
