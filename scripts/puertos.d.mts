// Types of puertos.mjs, for the TypeScript that starts servers on free ports (benchmarks).
export function puertosLibres(n: number): number[];
