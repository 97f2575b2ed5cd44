// Types of compilarServicio.mjs, for the TypeScript that starts the compiled service (benchmarks).
export const DIST: string;
export function compilado(entrada: "index" | "cli"): string;
export function asegurarServicioCompilado(opciones?: { forzar?: boolean }): Promise<boolean>;
