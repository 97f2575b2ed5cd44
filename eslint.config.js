import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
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
  // The app's modules form layers: none imports, however indirectly, one that imports it.
  {
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/**/*.test.{ts,tsx}", "app/src/**/*.pw.ts"],
    plugins: { vetaro: { rules: { "sin-ciclos": sinCiclos } } },
    rules: { "vetaro/sin-ciclos": "error" },
  },
);
