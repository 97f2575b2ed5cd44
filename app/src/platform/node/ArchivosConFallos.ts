import { open } from "node:fs/promises";
import { ArchivosNode } from "./ArchivosNode";

export type OperacionArchivo = "existe" | "leerTexto" | "leerBytes" | "escribir" | "renombrar" | "borrar" | "crearDirectorio" | "listar";

type Patron = string | RegExp | ((ruta: string) => boolean);

const coincide = (patron: Patron, ruta: string) =>
  typeof patron === "string" ? ruta === patron || ruta.endsWith(`/${patron}`) : patron instanceof RegExp ? patron.test(ruta) : patron(ruta);

interface FalloProgramado {
  op: OperacionArchivo;
  patron: Patron;
  veces: number;
}

interface Retencion {
  op: OperacionArchivo;
  patron: Patron;
  soltada: Promise<void>;
  soltar: () => void;
}

/** An I/O error as Node gives it: the file may be fine, the disk said no this time. */
export function errorDeDisco(op: string, ruta: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EIO: fallo de disco en ${op} '${ruta}'`), { code: "EIO" });
}

/**
 * Real files under a folder that fail, stall or write slowly when a test says so: the faults of a
 * phone's flash storage (a full disk, an I/O error, the app killed between two steps).
 */
export class ArchivosConFallos extends ArchivosNode {
  private readonly fallos: FalloProgramado[] = [];
  private readonly retenciones: Retencion[] = [];
  private readonly entrecortadas: { patron: Patron; ms: number }[] = [];
  /** While set, writes (of matching paths) fail as on a full disk; reads, renames and deletions still work. */
  lleno: boolean | Patron = false;
  /** Consulted on every call when nothing programmed matches; true makes the call fail. */
  regla: ((op: OperacionArchivo, ruta: string) => boolean) | null = null;
  /** Calls seen, in order, as "op ruta". */
  readonly vistas: string[] = [];

  /** The next `veces` calls of `op` on a matching path fail with an I/O error, before touching the disk. */
  fallar(op: OperacionArchivo, patron: Patron, veces = 1): void {
    this.fallos.push({ op, patron, veces });
  }

  /** Calls of `op` on a matching path wait until the answered function is called. */
  retener(op: OperacionArchivo, patron: Patron): () => void {
    let soltar!: () => void;
    const soltada = new Promise<void>((s) => (soltar = s));
    const r: Retencion = { op, patron, soltada, soltar };
    this.retenciones.push(r);
    return () => {
      const i = this.retenciones.indexOf(r);
      if (i >= 0) this.retenciones.splice(i, 1);
      r.soltar();
    };
  }

  /** Writes of a matching path put down half the data, pause `ms`, then the rest: a slow flash write. */
  entrecortar(patron: Patron, ms: number): void {
    this.entrecortadas.push({ patron, ms });
  }

  /** Forgets every programmed fault, hold and slow write. */
  sanar(): void {
    this.fallos.length = 0;
    this.entrecortadas.length = 0;
    this.regla = null;
    this.lleno = false;
    for (const r of this.retenciones.splice(0)) r.soltar();
  }

  /** The same folder without any fault: for a test to look at what is really on disk. */
  get sinFallos(): ArchivosNode {
    return new ArchivosNode(this.raiz);
  }

  private async antes(op: OperacionArchivo, ruta: string): Promise<void> {
    this.vistas.push(`${op} ${ruta}`);
    for (const r of this.retenciones) if (r.op === op && coincide(r.patron, ruta)) await r.soltada;
    const i = this.fallos.findIndex((f) => f.op === op && coincide(f.patron, ruta));
    if (i >= 0) {
      const f = this.fallos[i]!;
      if (--f.veces <= 0) this.fallos.splice(i, 1);
      throw errorDeDisco(op, ruta);
    }
    if (this.regla?.(op, ruta)) throw errorDeDisco(op, ruta);
  }

  override async existe(ruta: string): Promise<boolean> {
    await this.antes("existe", ruta);
    return super.existe(ruta);
  }

  override async leerTexto(ruta: string): Promise<string> {
    await this.antes("leerTexto", ruta);
    return super.leerTexto(ruta);
  }

  override async leerBytes(ruta: string): Promise<Uint8Array> {
    await this.antes("leerBytes", ruta);
    return super.leerBytes(ruta);
  }

  override async escribir(ruta: string, datos: string | Uint8Array): Promise<void> {
    await this.antes("escribir", ruta);
    if (this.lleno === true || (this.lleno !== false && coincide(this.lleno, ruta))) throw Object.assign(new Error(`ENOSPC: no queda espacio, al escribir '${ruta}'`), { code: "ENOSPC" });
    const lenta = this.entrecortadas.find((e) => coincide(e.patron, ruta));
    if (!lenta) return super.escribir(ruta, datos);
    await super.crearDirectorio(ruta.split("/").slice(0, -1).join("/") || ".");
    const bytes = typeof datos === "string" ? new TextEncoder().encode(datos) : datos;
    const mitad = Math.floor(bytes.byteLength / 2);
    const archivo = await open(this.ruta(ruta), "w");
    try {
      await archivo.write(bytes.subarray(0, mitad));
      await new Promise((r) => setTimeout(r, lenta.ms));
      await archivo.write(bytes.subarray(mitad));
      await archivo.sync();
    } finally {
      await archivo.close();
    }
  }

  override async renombrar(origen: string, destino: string): Promise<void> {
    await this.antes("renombrar", origen);
    return super.renombrar(origen, destino);
  }

  override async borrar(ruta: string): Promise<void> {
    await this.antes("borrar", ruta);
    return super.borrar(ruta);
  }

  override async crearDirectorio(ruta: string): Promise<void> {
    await this.antes("crearDirectorio", ruta);
    return super.crearDirectorio(ruta);
  }

  override async listar(ruta: string): Promise<string[]> {
    await this.antes("listar", ruta);
    return super.listar(ruta);
  }
}
