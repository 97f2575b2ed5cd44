/*
 * Sorts the tests into projects by folder and extension, each with its own environment: under
 * app/src, .test.ts files run in Node and .test.tsx files in happy-dom. The servicio tests gain a
 * second project, with its own global and per-file setup, only if sinPostgres is empty when the
 * config loads.
 */
import { defineConfig } from "vitest/config";
import { motivoSinPostgres } from "./scripts/postgres.mjs";

// The service's suite runs twice: on SQLite, and on a throwaway PostgreSQL cluster where one can be had.
const sinPostgres = process.env.VETARO_SIN_POSTGRES || motivoSinPostgres();
// The text is the reason to skip. A non-empty variable wins and motivoSinPostgres is not called;
// even "0" skips, being a non-empty string.
if (sinPostgres) console.log(`Se omiten las pruebas del servicio en PostgreSQL: ${sinPostgres}`);

/**
 * Spread into both app projects so that Vite processes this package instead of Node loading it
 * directly.
 */
const comun = {
  server: { deps: { inline: ["@material/material-color-utilities"] } },
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "nucleo",
          environment: "node",
          include: ["app/src/**/*.test.ts"],
          ...comun,
        },
      },
      {
        test: {
          name: "componentes",
          environment: "happy-dom",
          include: ["app/src/**/*.test.tsx"],
          setupFiles: ["app/src/ayudasDePrueba/entornoComponentes.ts"],
          testTimeout: 20_000,
          ...comun,
        },
      },
      {
        test: {
          name: "comandos",
          environment: "node",
          include: ["scripts/**/*.test.mjs"],
        },
      },
      {
        test: {
          name: "servicio",
          environment: "node",
          include: ["servicio/**/*.test.ts"],
          // Many tests start a service of their own: on a loaded machine that takes seconds.
          testTimeout: 20_000,
        },
      },
      ...(sinPostgres
        ? []
        : [
            {
              test: {
                name: "servicio-pg",
                environment: "node",
                include: ["servicio/**/*.test.ts"],
                testTimeout: 20_000,
                globalSetup: ["servicio/test/postgres/cluster.ts"],
                setupFiles: ["servicio/test/postgres/enPostgres.ts"],
              },
            },
          ]),
    ],
  },
});
