import type { TestProject } from "vitest/node";
import { iniciarClusterPostgres } from "../../../scripts/postgres.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    /** URL of the throwaway cluster's `postgres` database. */
    urlPostgres: string;
  }
}

/** Global setup of the service tests on PostgreSQL: one throwaway cluster for the whole run. */
export default function iniciar(proyecto: TestProject) {
  const inicio = Date.now();
  const cluster = iniciarClusterPostgres();
  console.log(`PostgreSQL de prueba listo en ${((Date.now() - inicio) / 1000).toFixed(1)} s`);
  proyecto.provide("urlPostgres", cluster.url);
  return () => cluster.parar();
}
