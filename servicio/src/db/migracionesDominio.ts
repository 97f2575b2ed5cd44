import type { Migration } from "kysely";

// Ordered by key; domain tables use keys "1xx_…" so they run after the account tables.
export const migracionesDominio: Record<string, Migration> = {};
