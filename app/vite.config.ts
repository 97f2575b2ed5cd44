import { readFileSync } from "node:fs";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { COLOR_FONDO, COLOR_PRIMARIO } from "./src/core/ui/coloresMarca.ts";
import { precompresion } from "./scripts/precomprimir.mjs";

// Where `vite` (development) forwards /api: the service of `npm start`.
const servicioDesarrollo = process.env.VETARO_API_PROXY ?? "http://127.0.0.1:8080";

// The app's version and a build number, told to the service with every problem report. The
// number is VETARO_BUILD when the release process sets it, else the build's UTC minute.
const version = (JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string }).version;
const build = process.env.VETARO_BUILD || new Date().toISOString().slice(0, 16).replace(/\D/g, "");

export default defineConfig({
  define: {
    __VETARO_VERSION__: JSON.stringify(version),
    __VETARO_BUILD__: JSON.stringify(build),
  },
  // The browser tests open lazy screens on the dev server: scanning every screen at start-up
  // bundles all their dependencies at once, so none is found late and reloads the page mid-test.
  // The upload library is imported by a module loaded on first use, which the scan of entries does
  // not reach: bundled up front, so a page never reloads when it first loads it.
  optimizeDeps: { entries: ["index.html", "paginasDePrueba/*.html", "src/**/*.tsx"], include: ["tus-js-client"] },
  plugins: [
    react(),
    VitePWA({
      // A new version is installed in the background and waits for the user (main.tsx).
      registerType: "prompt",
      // main.tsx registers the worker itself (virtual:pwa-register).
      injectRegister: false,
      includeAssets: ["icons/apple-touch-icon.png"],
      manifest: {
        name: "Vetaro",
        short_name: "Vetaro",
        description: "Informes técnicos de campo",
        lang: "es",
        dir: "ltr",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: COLOR_PRIMARIO,
        background_color: COLOR_FONDO,
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The whole shell, stamp fonts included, so the app starts and stamps with no signal.
        globPatterns: ["**/*.{js,css,html,woff2,png,svg,ico,webmanifest}"],
        navigateFallback: "index.html",
        // A navigation to the service (an opened report link) must reach it, never the shell.
        navigateFallbackDenylist: [/^\/api(\/|$)/],
        // No runtime caching: requests to /api are not routed, so the worker never answers or stores them.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The first worker takes the page of the very first visit at once, so one visit is enough
        // to work offline. Later workers wait (no skipWaiting) until asked to take over.
        clientsClaim: true,
      },
    }),
    // Last: compresses what every plugin before it wrote.
    precompresion(),
  ],
  server: {
    // Browser tests and benches must not be reloaded by edits made while they run.
    hmr: process.env.VETARO_SIN_HMR === "1" ? false : undefined,
    proxy: { "/api": { target: servicioDesarrollo, changeOrigin: false } },
  },
  build: {
    target: "es2022",
    rolldownOptions: {
      output: {
        codeSplitting: {
          // React apart from our code, so an app update keeps it cached. MUI is left to the
          // automatic split: a group would pull the components of lazy screens into the start.
          groups: [
            { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 },
            // Everything the first screen loads in one chunk: split by which lazy screens share it,
            // the start-up code would come as several small files that compress worse.
            { name: "inicio", tags: ["$initial"], priority: 1 },
          ],
        },
      },
    },
  },
});
