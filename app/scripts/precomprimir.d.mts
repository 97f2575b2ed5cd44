// Types of precomprimir.mjs, for the Vite config and the service's tests that build a small app.
import type { Plugin } from "vite";
export function precomprimir(dir: string): Promise<void>;
export function precompresion(): Plugin;
