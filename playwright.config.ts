import { defineConfig } from "@playwright/test";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buscarChromium } from "./scripts/chromium.mjs";
import { puertosLibres } from "./scripts/puertos.mjs";

// Workers inherit the environment of the main process, so every worker sees the same data folder.
process.env.VETARO_E2E_DATOS ??= mkdtempSync(join(tmpdir(), "vetaro-e2e-"));
// Free ports picked once per run (unless given), so a server left running elsewhere never blocks the tests.
if (!process.env.VETARO_E2E_PUERTO || !process.env.VETARO_VITE_PUERTO) {
  const [e2e, vite] = puertosLibres(2);
  process.env.VETARO_E2E_PUERTO ??= String(e2e);
  process.env.VETARO_VITE_PUERTO ??= String(vite);
}
const PUERTO_E2E = Number(process.env.VETARO_E2E_PUERTO);
const PUERTO_VITE = Number(process.env.VETARO_VITE_PUERTO);
const chromium = buscarChromium() ?? undefined;

export default defineConfig({
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  forbidOnly: true,
  reporter: [["list"]],
  outputDir: "test-results",
  use: {
    viewport: { width: 390, height: 844 },
    locale: "es-PE",
    timezoneId: "America/Lima",
    launchOptions: {
      executablePath: chromium,
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--disable-quic",
        "--no-first-run",
        // A fake 1920x1080 camera that needs no permission prompt; nothing else uses media.
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
      ],
    },
  },
  projects: [
    {
      // Modules tested in a real browser, served by the Vite dev server.
      name: "navegador",
      testDir: "app/src",
      testMatch: /.*\.pw\.ts$/,
      use: { baseURL: `http://127.0.0.1:${PUERTO_VITE}` },
    },
    {
      // User journeys: the built app served by the real service.
      name: "e2e",
      testDir: "app/e2e",
      testMatch: /.*\.spec\.ts$/,
      use: { baseURL: `http://127.0.0.1:${PUERTO_E2E}` },
    },
  ],
  webServer: [
    {
      command: `npx vite --port ${PUERTO_VITE} --strictPort --host 127.0.0.1 --bypass-lock`,
      cwd: "app",
      env: { VETARO_SIN_HMR: "1" },
      url: `http://127.0.0.1:${PUERTO_VITE}/`,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
    {
      command: "npx tsx servicio/src/index.ts",
      url: `http://127.0.0.1:${PUERTO_E2E}/api/openapi.json`,
      env: {
        PORT: String(PUERTO_E2E),
        HOST: "127.0.0.1",
        VETARO_DATOS: process.env.VETARO_E2E_DATOS,
        VETARO_APP_DIST: "app/dist",
        // The journeys' own setup registers its accounts as from other phones (e2e/ayudas.ts).
        VETARO_PROXIES: "127.0.0.1",
      },
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
