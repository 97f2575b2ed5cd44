import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import { isAbsolute, join, relative, resolve } from "node:path";
import type { Readable, Writable } from "node:stream";

/** The smaller copies of a photo made on request, kept beside it. */
export const VARIANTES = ["miniatura", "vista"] as const;
export type Variante = (typeof VARIANTES)[number];

/** The key of a photo's smaller copy: "12/3f…_estampada.jpg" → "12/3f…_estampada.miniatura.jpg". */
export function claveVariante(clave: string, variante: Variante): string {
  return clave.replace(/(\.jpg)?$/, `.${variante}.jpg`);
}

/** The keys of stored photos together with those of their smaller copies. */
export function conVariantes(claves: readonly string[]): string[] {
  return claves.flatMap((c) => [c, ...VARIANTES.map((v) => claveVariante(c, v))]);
}

/**
 * Where photo files live. Keys are made up by the store ("12/3f…_estampada.jpg"); nothing a
 * client sends ever becomes part of one. Several service instances may share one store: every
 * name is fresh, and a photo becomes visible only once it is complete.
 */
export interface AlmacenFotos {
  /** Starts receiving an upload, under a name no other instance can pick. */
  recibir(): Promise<Recepcion>;
  /** A stored photo to stream, or undefined when it is gone. */
  abrir(clave: string): Promise<Readable | undefined>;
  /** A stored photo's bytes, or undefined when it is gone. */
  leer(clave: string): Promise<Buffer | undefined>;
  /** A stored file's size in bytes, or undefined when it is gone. */
  tamano(clave: string): Promise<number | undefined>;
  /** Keeps a file made from a stored photo (a smaller copy) under `clave`, replacing it whole. */
  guardarDerivada(clave: string, bytes: Buffer): Promise<void>;
  /** Deletes stored photos and their smaller copies; keys already gone, or not of this store, are passed over. */
  borrar(claves: readonly string[]): Promise<void>;
  /** Deletes whatever is left of one work order. */
  borrarDeOrden(ordenId: number): Promise<void>;
  /** Drops receptions older than `edadMs`, left by a crash or a cut connection. */
  limpiarRecepciones(ahora: Date, edadMs: number): Promise<void>;
  /** The stored keys last written more than `edadMs` ago, one work order at a time. */
  antiguas(ahora: Date, edadMs: number): AsyncIterable<{ ordenId: number; claves: string[] }>;
  /** Throws unless a photo could be received now (the folder exists and takes a file). */
  comprobar(): Promise<void>;
}

export interface Recepcion {
  /** Where the upload's bytes go; end it before `guardar`. */
  readonly escritura: Writable;
  /** Keeps the received bytes as a photo of the work order; answers its key. */
  guardar(ordenId: number, clase: "estampada" | "original"): Promise<string>;
  /** Drops the received bytes (also after `guardar` failed). */
  descartar(): Promise<void>;
}

/**
 * The store in a folder (`VETARO_FOTOS`; <datos>/fotos by default), which instances on several
 * machines may share over a network file system. Uploads arrive in `.subidas/` under random
 * names and are renamed into `<ordenId>/` whole: a rename within one folder tree is atomic, so
 * no reader ever sees half a photo and two instances never write to the same file.
 */
export function almacenEnCarpeta(carpeta: string): AlmacenFotos {
  const base = resolve(carpeta);
  const subidas = join(base, ".subidas");

  const ruta = (clave: string): string | undefined => {
    const completa = resolve(base, clave);
    const dentro = relative(base, completa);
    if (dentro === "" || dentro.startsWith("..") || isAbsolute(dentro) || dentro.startsWith(".subidas")) return undefined;
    return completa;
  };
  const borrarArchivo = (archivo: string) => unlink(archivo).catch(() => undefined);

  return {
    async recibir() {
      await mkdir(subidas, { recursive: true });
      const temporal = join(subidas, `${randomUUID()}.part`);
      const escritura = createWriteStream(temporal, { flags: "wx" });
      return {
        escritura,
        async guardar(ordenId, clase) {
          const clave = `${ordenId}/${randomUUID()}_${clase}.jpg`;
          await mkdir(join(base, String(ordenId)), { recursive: true });
          await rename(temporal, ruta(clave)!);
          return clave;
        },
        descartar: () => borrarArchivo(temporal),
      };
    },
    async abrir(clave) {
      const archivo = ruta(clave);
      if (!archivo) return undefined;
      // Opened first, streamed after: a file deleted in between is still read whole.
      const manija = await open(archivo, "r").catch(() => undefined);
      return manija?.createReadStream();
    },
    async leer(clave) {
      const archivo = ruta(clave);
      return archivo ? readFile(archivo).catch(() => undefined) : undefined;
    },
    async tamano(clave) {
      const archivo = ruta(clave);
      const info = archivo ? await stat(archivo).catch(() => undefined) : undefined;
      return info?.isFile() ? info.size : undefined;
    },
    async guardarDerivada(clave, bytes) {
      const destino = ruta(clave);
      if (!destino) throw new Error("Clave de foto fuera del almacén");
      await mkdir(subidas, { recursive: true });
      // Written aside and renamed in: a reader never sees half a file, and two writers each rename a whole one.
      const temporal = join(subidas, `${randomUUID()}.part`);
      try {
        await writeFile(temporal, bytes, { flag: "wx" });
        await rename(temporal, destino);
      } catch (error) {
        await borrarArchivo(temporal);
        throw error;
      }
    },
    async borrar(claves) {
      for (const clave of conVariantes(claves)) {
        const archivo = ruta(clave);
        // A stored key that points elsewhere is never followed.
        if (archivo) await borrarArchivo(archivo);
      }
    },
    async borrarDeOrden(ordenId) {
      await rm(join(base, String(ordenId)), { recursive: true, force: true });
    },
    async *antiguas(ahora, edadMs) {
      const carpetas = await readdir(base).catch(() => [] as string[]);
      for (const carpeta of carpetas) {
        if (!/^[1-9]\d*$/.test(carpeta)) continue;
        const nombres = await readdir(join(base, carpeta)).catch(() => [] as string[]);
        const claves: string[] = [];
        for (const nombre of nombres) {
          const info = await stat(join(base, carpeta, nombre)).catch(() => undefined);
          if (info?.isFile() && ahora.getTime() - info.mtimeMs > edadMs) claves.push(`${carpeta}/${nombre}`);
        }
        if (claves.length > 0) yield { ordenId: Number(carpeta), claves };
      }
    },
    async comprobar() {
      // Where uploads arrive, named like one: a probe a crash leaves behind goes with the sweep.
      await mkdir(subidas, { recursive: true });
      const prueba = join(subidas, `${randomUUID()}.part`);
      await writeFile(prueba, "", { flag: "wx" });
      await unlink(prueba);
    },
    async limpiarRecepciones(ahora, edadMs) {
      let nombres: string[];
      try {
        nombres = await readdir(subidas);
      } catch {
        return;
      }
      for (const nombre of nombres) {
        const archivo = join(subidas, nombre);
        try {
          const info = await stat(archivo);
          if (ahora.getTime() - info.mtimeMs > edadMs) await borrarArchivo(archivo);
        } catch {
          // Gone meanwhile.
        }
      }
    },
  };
}
