import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import { isAbsolute, join, relative, resolve } from "node:path";
import { Readable, type Writable } from "node:stream";
import { FileStore } from "@tus/file-store";
import type { DataStore } from "@tus/utils";
import { empiezaComoJpeg } from "./formulario";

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
  /** Resumable uploads: their partial files live in the store too, so any instance can go on with one. */
  readonly reanudables: AlmacenReanudables;
}

export type ClaseFoto = "estampada" | "original";

/** The partial files of resumable uploads (tus), named by the store ("3f2a…", 32 hex digits). */
export interface AlmacenReanudables {
  /** The tus data store of the partial files. */
  readonly tus: DataStore;
  /** Who created an upload (the account id its record names), or undefined when it is gone. */
  dueno(id: string): Promise<string | undefined>;
  /** Told the bytes of every piece received (whatever becomes of the upload). */
  alRecibir: ((bytes: number) => void) | undefined;
  /** An upload's bytes so far, or undefined when it is gone (or the id is not one of its names). */
  abrir(id: string): Promise<Readable | undefined>;
  /** Moves an upload's file into place as a photo of the work order; answers the photo's key. */
  guardar(id: string, ordenId: number, clase: ClaseFoto): Promise<string>;
  /** Puts a photo moved by `guardar` back as the upload's file (its row could not be written). */
  devolver(clave: string, id: string): Promise<void>;
  /** Forgets an upload whose file became a photo. */
  olvidar(id: string): Promise<void>;
  /** Deletes uploads created more than `edadMs` before `ahora`, finished or not; answers how many. */
  barrer(ahora: Date, edadMs: number): Promise<number>;
}

/** Names of resumable uploads, as the store makes them. */
export const reIdReanudable = /^[0-9a-f]{32}$/;

export const TEXTO_NO_JPEG = "La foto no es una imagen JPEG";

/**
 * The tus file store of the partial files, which refuses an upload whose first bytes are not a
 * JPEG's (FF D8 FF) before it keeps any: nothing but photos fills the folder.
 */
class AlmacenTus extends FileStore {
  alRecibir: ((bytes: number) => void) | undefined;

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    let rechazada = false;
    let recibidos = 0;
    async function* revisado() {
      let inicio = Buffer.alloc(0);
      let visto = offset > 0;
      for await (const trozo of readable as AsyncIterable<Buffer>) {
        recibidos += trozo.length;
        // The rest of a refused piece is read and dropped: the refusal then reaches the phone.
        if (rechazada) continue;
        if (visto) {
          yield trozo;
          continue;
        }
        inicio = Buffer.concat([inicio, trozo]);
        if (inicio.length < 3) continue;
        if (!empiezaComoJpeg(inicio)) {
          rechazada = true;
          continue;
        }
        visto = true;
        yield inicio;
      }
      if (!visto && !rechazada && inicio.length > 0) yield inicio;
    }
    try {
      const hasta = await super.write(Readable.from(revisado(), { objectMode: false }), id, offset);
      if (rechazada) throw { status_code: 422, body: TEXTO_NO_JPEG };
      return hasta;
    } finally {
      this.alRecibir?.(recibidos);
    }
  }
}

function reanudablesEn(base: string): AlmacenReanudables {
  const carpeta = join(base, ".reanudables");
  const tus = new AlmacenTus({ directory: carpeta });
  // Sizes are known up front (the 25 MB bound is checked at creation), and nothing is joined.
  tus.extensions = ["creation", "creation-with-upload", "termination", "expiration"];
  const archivo = (id: string) => (reIdReanudable.test(id) ? join(carpeta, id) : undefined);
  const borrar = (ruta: string) => unlink(ruta).catch(() => undefined);

  return {
    tus,
    get alRecibir() {
      return tus.alRecibir;
    },
    set alRecibir(f) {
      tus.alRecibir = f;
    },
    async dueno(id) {
      const ruta = archivo(id);
      const datos = ruta ? await readFile(`${ruta}.json`, "utf8").catch(() => undefined) : undefined;
      try {
        const usuario = (JSON.parse(datos ?? "") as { metadata?: { usuario?: unknown } }).metadata?.usuario;
        return typeof usuario === "string" ? usuario : undefined;
      } catch {
        return undefined;
      }
    },
    async abrir(id) {
      const ruta = archivo(id);
      const manija = ruta ? await open(ruta, "r").catch(() => undefined) : undefined;
      return manija?.createReadStream();
    },
    async guardar(id, ordenId, clase) {
      const ruta = archivo(id);
      if (!ruta) throw new Error("Subida desconocida");
      const clave = `${ordenId}/${randomUUID()}_${clase}.jpg`;
      await mkdir(join(base, String(ordenId)), { recursive: true });
      await rename(ruta, join(base, clave));
      return clave;
    },
    async devolver(clave, id) {
      const ruta = archivo(id);
      if (ruta) await rename(join(base, clave), ruta).catch(() => undefined);
    },
    async olvidar(id) {
      const ruta = archivo(id);
      if (ruta) await borrar(`${ruta}.json`);
    },
    async barrer(ahora, edadMs) {
      const nombres = await readdir(carpeta).catch(() => [] as string[]);
      const limite = ahora.getTime() - edadMs;
      let borradas = 0;
      const listados = new Set(nombres);
      for (const nombre of nombres) {
        const id = nombre.replace(/\.json$/, "");
        // An upload goes with its record; a file is looked at alone only when it has none.
        if (!reIdReanudable.test(id) || (id === nombre && listados.has(`${id}.json`))) continue;
        const ruta = join(carpeta, id);
        let creada: number | undefined;
        if (nombre.endsWith(".json")) {
          const datos = await readFile(`${ruta}.json`, "utf8").catch(() => undefined);
          try {
            creada = Date.parse((JSON.parse(datos ?? "") as { creation_date?: string }).creation_date ?? "");
          } catch {
            creada = undefined;
          }
        }
        // A file whose record is unreadable or missing goes by its own age.
        if (creada === undefined || Number.isNaN(creada)) creada = (await stat(join(carpeta, nombre)).catch(() => undefined))?.mtimeMs;
        if (creada === undefined || creada > limite) continue;
        borradas++;
        await borrar(ruta);
        await borrar(`${ruta}.json`);
      }
      return borradas;
    },
  };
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
    // Dot folders hold what is still arriving (receptions, resumable uploads), never a photo.
    if (dentro === "" || dentro.startsWith(".") || isAbsolute(dentro)) return undefined;
    return completa;
  };
  const borrarArchivo = (archivo: string) => unlink(archivo).catch(() => undefined);

  return {
    reanudables: reanudablesEn(base),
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
