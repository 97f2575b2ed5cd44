import { defineConfig } from "@playwright/test";
import base from "./playwright.config";

// Benchmarks run one at a time so figures of one run are comparable.
export default defineConfig({
  ...base,
  workers: 1,
  fullyParallel: false,
  timeout: 300_000,
  projects: [
    {
      name: "bench",
      testDir: "app/bench",
      testMatch: /.*\.bench\.ts$/,
      use: { baseURL: `http://127.0.0.1:${process.env.VETARO_VITE_PUERTO ?? 4311}` },
    },
  ],
});
