import { defineConfig } from "vitest/config";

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
        },
      },
    ],
  },
});
