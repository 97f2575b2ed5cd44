import { randomBytes } from "node:crypto";
import { mkdir, readdir, rm } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";

// A report's reduced photos wait in a folder of their own while the workbook is written:
// <datos>/informes/<machine>/<pid>.<process start>.<random>. The name tells which process made
// it, so a service starting up can remove what a killed one left, and nothing of a live one.

const ARRANQUE = Math.round(performance.timeOrigin);

const deEstaMaquina = (directorioDatos: string) => join(directorioDatos, "informes", hostname());

/** A fresh, empty folder for one report build; the caller removes it. */
export async function carpetaDeInforme(directorioDatos: string): Promise<string> {
  const carpeta = join(deEstaMaquina(directorioDatos), `${process.pid}.${ARRANQUE}.${randomBytes(6).toString("hex")}`);
  await mkdir(carpeta, { recursive: true });
  return carpeta;
}

function sigueVivo(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as { code?: string }).code === "EPERM";
  }
}

/**
 * Removes the folders of this machine whose process no longer runs: a process number not
 * running, or this one's number from an earlier life (a container restarted keeps its numbers).
 * Folders of other machines sharing the data folder are left alone.
 */
export async function limpiarInformesHuerfanos(directorioDatos: string): Promise<void> {
  const base = deEstaMaquina(directorioDatos);
  const nombres = await readdir(base).catch(() => [] as string[]);
  for (const nombre of nombres) {
    const m = /^(\d+)\.(\d+)\./.exec(nombre);
    if (!m) continue;
    const [pid, arranque] = [Number(m[1]), Number(m[2])];
    const propio = pid === process.pid && arranque === ARRANQUE;
    const deOtroVivo = pid !== process.pid && sigueVivo(pid);
    if (!propio && !deOtroVivo) await rm(join(base, nombre), { recursive: true, force: true });
  }
}
