import { inject } from "vitest";

// Every harness of this test file gets a fresh database on the run's cluster (see pruebas.ts).
process.env.VETARO_PRUEBAS_PG_URL = inject("urlPostgres");
