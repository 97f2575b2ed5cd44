import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { puertosLibres } from "../../scripts/puertos.mjs";
import { type Figura, mediana, redondear } from "./ayudas/medidas";
import { argumentosServicio, type Forma, memoriaMb } from "./ayudas/procesos";

const VECES = 5;

/**
 * One start of the service on a fresh SQLite folder: the time from the process's spawn to its first
 * healthy answer, and the memory it then holds.
 */
async function unArranque(forma: Forma): Promise<{ ms: number; mb: number }> {
  const args = await argumentosServicio(forma);
  const dir = await mkdtemp(join(tmpdir(), "vetaro-bench-arranque-"));
  const [puerto] = puertosLibres(1);
  const inicio = performance.now();
  const hijo = spawn(process.execPath, args, {
    env: { ...process.env, MALLOC_ARENA_MAX: "2", PORT: String(puerto), HOST: "127.0.0.1", VETARO_DATOS: dir, VETARO_APP_DIST: join(dir, "sin-app"), VETARO_LOG: "warn" },
    stdio: "ignore",
  });
  try {
    for (;;) {
      if (hijo.exitCode !== null) throw new Error(`el servicio (${forma}) terminó con ${hijo.exitCode}`);
      if (performance.now() - inicio > 60_000) throw new Error(`el servicio (${forma}) no respondió en 60 s`);
      const sano = await fetch(`http://127.0.0.1:${puerto}/api/salud`).then(
        (r) => r.ok,
        () => false,
      );
      if (sano) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    const ms = performance.now() - inicio;
    return { ms, mb: await memoriaMb(hijo.pid!) };
  } finally {
    await new Promise<void>((resolver) => {
      if (hijo.exitCode !== null) return resolver();
      hijo.once("exit", () => resolver());
      hijo.kill("SIGTERM");
    });
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Start-up time and resident memory of the service as `npm start` runs it (compiled JavaScript),
 * against its TypeScript through tsx, alternating in the same run; medians of 5 starts each.
 */
export async function arranque(): Promise<Figura[]> {
  const medidas: Record<Forma, { ms: number; mb: number }[]> = { compilado: [], tsx: [] };
  // A first start of each warms the disk cache and compiles the service if needed; not counted.
  for (const forma of ["compilado", "tsx"] as const) await unArranque(forma);
  for (let i = 0; i < VECES; i++) for (const forma of ["compilado", "tsx"] as const) medidas[forma].push(await unArranque(forma));
  const ms = (f: Forma) => mediana(medidas[f].map((m) => m.ms));
  const mb = (f: Forma) => mediana(medidas[f].map((m) => m.mb));
  return [
    { figura: "servicio_arranque_ms", valor: Math.round(ms("compilado")), unidad: "ms" },
    { figura: "servicio_arranque_tsx_ms", valor: Math.round(ms("tsx")), unidad: "ms" },
    { figura: "servicio_arranque_compilado_vs_tsx", valor: redondear(ms("compilado") / ms("tsx"), 2), unidad: "razón" },
    { figura: "servicio_rss_mb", valor: Math.round(mb("compilado")), unidad: "MB" },
    { figura: "servicio_rss_tsx_mb", valor: Math.round(mb("tsx")), unidad: "MB" },
    { figura: "servicio_rss_compilado_vs_tsx", valor: redondear(mb("compilado") / mb("tsx"), 2), unidad: "razón" },
  ];
}
