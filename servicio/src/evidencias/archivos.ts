import { randomUUID } from "node:crypto";
import { mkdir, readdir, rename, rm, stat, unlink } from "node:fs/promises";
import { isAbsolute, join, relative, resolve } from "node:path";

// Photo files live under <directorioDatos>/fotos/<ordenId>/ with names the service makes up;
// nothing a client sends ever becomes part of a path.

export function directorioFotos(directorioDatos: string): string {
  return resolve(directorioDatos, "fotos");
}

/** Where uploads are written while they arrive, before they are accepted. */
export function directorioSubidas(directorioDatos: string): string {
  return join(directorioFotos(directorioDatos), ".subidas");
}

export async function archivoTemporal(directorioDatos: string): Promise<string> {
  const dir = directorioSubidas(directorioDatos);
  await mkdir(dir, { recursive: true });
  return join(dir, `${randomUUID()}.part`);
}

/** Absolute path of a stored relative path, refusing anything that would leave the photo folder. */
export function rutaAbsoluta(directorioDatos: string, relativa: string): string {
  const base = directorioFotos(directorioDatos);
  const completa = resolve(base, relativa);
  const dentro = relative(base, completa);
  if (dentro === "" || dentro.startsWith("..") || isAbsolute(dentro)) {
    throw new Error(`Ruta de foto fuera de la carpeta: ${relativa}`);
  }
  return completa;
}

/** Moves an accepted upload into the work order's folder; returns the stored relative path. */
export async function guardarFoto(
  directorioDatos: string,
  temporal: string,
  ordenId: number,
  clase: "estampada" | "original",
): Promise<string> {
  const relativa = `${ordenId}/${randomUUID()}_${clase}.jpg`;
  const destino = rutaAbsoluta(directorioDatos, relativa);
  await mkdir(join(directorioFotos(directorioDatos), String(ordenId)), { recursive: true });
  await rename(temporal, destino);
  return relativa;
}

export async function borrarArchivo(ruta: string): Promise<void> {
  await unlink(ruta).catch(() => undefined);
}

export async function borrarFotos(directorioDatos: string, relativas: readonly string[]): Promise<void> {
  for (const r of relativas) {
    try {
      await borrarArchivo(rutaAbsoluta(directorioDatos, r));
    } catch {
      // A stored path that points elsewhere is never followed.
    }
  }
}

export async function borrarCarpetaDeOrden(directorioDatos: string, ordenId: number): Promise<void> {
  await rm(join(directorioFotos(directorioDatos), String(ordenId)), { recursive: true, force: true });
}

/** Removes uploads left half-written by a crash or a cut connection. */
export async function limpiarSubidas(directorioDatos: string, ahora: Date, edadMs: number): Promise<void> {
  const dir = directorioSubidas(directorioDatos);
  let nombres: string[];
  try {
    nombres = await readdir(dir);
  } catch {
    return;
  }
  for (const nombre of nombres) {
    const ruta = join(dir, nombre);
    try {
      const info = await stat(ruta);
      if (ahora.getTime() - info.mtimeMs > edadMs) await borrarArchivo(ruta);
    } catch {
      // Gone meanwhile.
    }
  }
}
