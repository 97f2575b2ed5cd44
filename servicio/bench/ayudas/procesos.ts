import { spawn, type ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { asegurarServicioCompilado, compilado } from "../../../scripts/compilarServicio.mjs";

export interface Instancia {
  /** Base URL of its API ("http://127.0.0.1:…/api"). */
  url: string;
  pid: number;
  parar(): Promise<void>;
}

/** How the service is started: compiled, as `npm start` does, or its TypeScript through tsx, as it once did. */
export type Forma = "compilado" | "tsx";

/** The node arguments that start the service in that form (compiling it first when stale). */
export async function argumentosServicio(forma: Forma): Promise<string[]> {
  if (forma === "tsx") return ["--import", "tsx", fileURLToPath(new URL("../../src/index.ts", import.meta.url))];
  await asegurarServicioCompilado();
  return ["--enable-source-maps", compilado("index")];
}

/** One service process started as `npm start` starts it (its malloc setting too), listening on a free loopback port. */
export async function instancia(env: Record<string, string>, forma: Forma = "compilado"): Promise<Instancia> {
  const hijo = spawn(process.execPath, await argumentosServicio(forma), {
    env: { MALLOC_ARENA_MAX: "2", ...process.env, PORT: "0", HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let salida = "";
  const url = await new Promise<string>((resolver, rechazar) => {
    const plazo = setTimeout(() => {
      hijo.kill("SIGKILL");
      rechazar(new Error(`el servicio no arrancó en 60 s: ${salida}`));
    }, 60_000);
    hijo.once("exit", () => clearTimeout(plazo));
    const leer = (d: Buffer) => {
      salida += d;
      const m = /Vetaro está en (http:\/\/\S+)[\s\S]*Datos en/.exec(salida);
      if (!m) return;
      clearTimeout(plazo);
      // From here on its log lines are read and dropped: kept, they would cost the measuring process
      // more at every request than the service's own work.
      hijo.stdout.off("data", leer);
      hijo.stdout.resume();
      resolver(`${m[1]!.replace("localhost", "127.0.0.1")}/api`);
    };
    hijo.stdout.on("data", leer);
    hijo.stderr.on("data", (d: Buffer) => (salida += d));
    hijo.once("exit", (codigo) => rechazar(new Error(`el servicio terminó (${codigo}): ${salida}`)));
  });
  return { url, pid: hijo.pid!, parar: parador(hijo) };
}

/** Stops the child process (SIGTERM) and waits until it is gone. */
export function parador(hijo: ChildProcess): () => Promise<void> {
  return () =>
    new Promise<void>((resolver) => {
      if (hijo.exitCode !== null) return resolver();
      hijo.once("exit", () => resolver());
      hijo.kill("SIGTERM");
    });
}

/** The memory (MB) the process holds now (Linux). */
export async function memoriaMb(pid: number): Promise<number> {
  const estado = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)\s+kB/.exec(estado)?.[1]);
  if (!Number.isFinite(kb)) throw new Error("No se pudo leer la memoria del servicio");
  return kb / 1024;
}

/** The most memory (MB) the process has held so far: its resident high-water mark (Linux). */
export async function memoriaMaximaMb(pid: number): Promise<number> {
  const estado = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmHWM:\s+(\d+)\s+kB/.exec(estado)?.[1]);
  if (!Number.isFinite(kb)) throw new Error("No se pudo leer la memoria del servicio");
  return Math.round(kb / 1024);
}
