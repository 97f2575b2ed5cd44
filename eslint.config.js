import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { capas } from "./scripts/eslint/capas.mjs";
import { sinCiclos } from "./scripts/eslint/sinCiclos.mjs";

// Browser adapters are wired in only by the start-up module; everything else gets ports.
const fronteraPlataforma = {
  patterns: [
    {
      group: ["**/platform/navegador/**", "**/platform/navegador"],
      message: "Los adaptadores del navegador solo se importan en platform/ y en el arranque (main.tsx).",
    },
    {
      group: ["**/platform/node/**", "**/platform/node"],
      message: "Los adaptadores de Node son para las pruebas.",
    },
    {
      group: ["**/servicio/**", "@vetaro/servicio", "@vetaro/servicio/**"],
      message: "La app y el servicio se hablan solo por HTTP.",
    },
  ],
};

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "datos/**", "**/dev-dist/**", "test-results/**", "playwright-report/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
    },
  },
  {
    files: ["app/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/platform/**", "app/src/main.tsx", "app/src/**/*.test.{ts,tsx}", "app/src/**/*.pw.ts"],
    rules: { "no-restricted-imports": ["error", fronteraPlataforma] },
  },
  // The app's modules form layers: none imports, however indirectly, one that imports it, and no
  // folder imports one of a layer above it.
  {
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/**/*.test.{ts,tsx}", "app/src/**/*.pw.ts"],
    plugins: { vetaro: { rules: { "sin-ciclos": sinCiclos, capas } } },
    rules: {
      "vetaro/sin-ciclos": "error",
      // The one written order of the app's folders, bottom first; the README's map describes it.
      // Each imports only folders of the layers below it; the folders of one layer know nothing of
      // each other; the start-up modules (VetaroApp, main) wire screens of every layer together.
      "vetaro/capas": [
        "error",
        {
          raiz: "app/src",
          capas: [
            // The ports and their adapters; the icon and the stamp fonts.
            ["platform", "assets"],
            // Network, storage, cache, the UI kit, who is signed in.
            ["core"],
            // Both queues, their records and order, the local overlays, the pending screen.
            ["features/sincronizacion"],
            // Stamp settings, stamp text, the stamper and the camera screen.
            ["features/camara"],
            // Photo types, evidence, the pole photos screen: queue photos, open the camera.
            ["features/evidencias"],
            // Work orders: list, detail, workload; they open the pole photos screen.
            ["features/tickets"],
            // Screens the shell hands to the list: accounts, create job, help and problem report.
            ["features/auth", "features/trabajos", "features/soporte"],
          ],
        },
      ],
    },
  },
);
