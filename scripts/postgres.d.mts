// Types of postgres.mjs, for the TypeScript that starts clusters (service tests and benchmarks).
export function buscarBinariosPostgres(): string | null;
export function motivoSinPostgres(): string | null;
export function asegurarPostgres(): string;
export function iniciarClusterPostgres(): { url: string; parar(): void };
