/*
 * Exercises what service instances share: window counters, named exclusive work and the photo
 * folder. One harness service serves the whole run, so the tests use separate counter and lock
 * names to stay out of each other's way. Concurrency is produced with `Promise.all` or hand-held
 * promises instead of delays.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { finished } from "node:stream/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { siNadieMas } from "../src/db/cerrojos";
import { leerContador, purgarContadores, sumarContador } from "../src/db/contadores";
import { almacenEnCarpeta } from "../src/evidencias/almacen";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../src/servicioDePrueba";
import { MINUTO } from "./ayudas";

// The pieces instances share through the database, on whichever database this run uses.

let s: ServicioDePrueba;
beforeAll(async () => {
  s = await iniciarServicioDePrueba();
});
afterAll(() => s.cerrar());

describe("counters", () => {
  it("counts additions that arrive together each once", async () => {
    const ahora = s.reloj.ahora();
    // A lost update would give two callers the same number. The results must therefore be exactly
    // 1 to 30, sorted numerically because the default sort would put 10 before 2.
    const cuentas = await Promise.all(Array.from({ length: 30 }, () => sumarContador(s.ctx.db, "prueba:juntos", 10 * MINUTO, ahora)));
    expect(cuentas.map((c) => c.n).sort((x, y) => x - y)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(await leerContador(s.ctx.db, "prueba:juntos", ahora)).toBe(30);
  });

  it("starts a new window once the old one ended, and gives back what was taken", async () => {
    const inicio = new Date("2026-03-05T10:00:00Z");
    // Times are built from a fixed start, so the test moves through the window without waiting:
    // `en(9)` is 10:09.
    const en = (min: number) => new Date(inicio.getTime() + min * MINUTO);
    const sumar = (min: number, cuanto = 1) => sumarContador(s.ctx.db, "prueba:ventana", 10 * MINUTO, en(min), cuanto);
    // The window opens at minute 0 and ends at 10. Counts at minute 9 go to 2, then back to 1 when
    // one is returned.
    expect(await sumar(0)).toEqual({ n: 1, venceEn: en(10) });
    expect((await sumar(9)).n).toBe(2);
    expect((await sumar(9, -1)).n).toBe(1);
    expect(await leerContador(s.ctx.db, "prueba:ventana", en(9))).toBe(1);
    // The window is fixed from its first count; after it, counting starts again.
    expect(await leerContador(s.ctx.db, "prueba:ventana", en(10))).toBe(0);
    // Minute 10 is already outside the old window, so the count restarts at 1 and the new end is
    // 20.
    expect(await sumar(10)).toEqual({ n: 1, venceEn: en(20) });
    // That window has ended by minute 21. Giving one back then must yield 0, not -1.
    expect((await sumar(21, -1)).n).toBe(0);

    // Minute 31 is ten minutes after the last call, so no window of this key can still be open.
    await purgarContadores(s.ctx.db, en(31));
    expect(await s.ctx.db.selectFrom("contadores").select("clave").where("clave", "=", "prueba:ventana").execute()).toEqual([]);
  });
});

describe("work only one caller does at a time", () => {
  it("refuses a second caller while the first is at work, and takes the next one after", async () => {
    const base = { db: s.ctx.db, dialecto: s.ctx.dialecto };
    // The promise executor runs at once, so `soltar` and `entro` are assigned before use; the `!`
    // tells TypeScript so.
    let soltar!: () => void;
    const espera = new Promise<void>((r) => (soltar = r));
    let entro!: () => void;
    const dentro = new Promise<void>((r) => (entro = r));
    const primero = siNadieMas(base, "prueba", async () => {
      entro();
      await espera;
    });
    // Waits until the first caller is inside. Without this the second call might get in first and
    // the refusal would prove nothing.
    await dentro;
    // A refused caller gets false at once instead of queueing; if it waited, this line would hang,
    // since `soltar` comes later.
    expect(await siNadieMas(base, "prueba", async () => {})).toBe(false);
    // Another name is free meanwhile.
    expect(await siNadieMas(base, "otra-prueba", async () => {})).toBe(true);
    soltar();
    expect(await primero).toBe(true);
    expect(await siNadieMas(base, "prueba", async () => {})).toBe(true);
  });

  it("lets go when the work fails", async () => {
    const base = { db: s.ctx.db, dialecto: s.ctx.dialecto };
    // The caller must see the original error, and the next call shows that the name was freed.
    await expect(siNadieMas(base, "falla", () => Promise.reject(new Error("disco lleno")))).rejects.toThrow("disco lleno");
    expect(await siNadieMas(base, "falla", async () => {})).toBe(true);
  });
});

describe("photo folder shared by instances", () => {
  let carpeta: string;
  beforeAll(async () => {
    carpeta = await mkdtemp(join(tmpdir(), "vetaro-almacen-"));
  });
  afterAll(() => rm(carpeta, { recursive: true, force: true }));

  it("keeps uploads received side by side by two instances apart, each whole", async () => {
    // Two stores over the same folder stand for two instances; uploads alternate between them.
    const [uno, otro] = [almacenEnCarpeta(join(carpeta, "fotos")), almacenEnCarpeta(join(carpeta, "fotos"))];
    const claves = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const recepcion = await (i % 2 ? uno : otro).recibir();
        recepcion.escritura.end(Buffer.alloc(50_000, i));
        // `guardar` must wait until the stream has finished, or the photo might be saved with part
        // of its bytes.
        await finished(recepcion.escritura);
        return recepcion.guardar(3, i % 3 ? "estampada" : "original");
      }),
    );
    // All twenty share the first argument 3, so the keys have to differ by something else.
    expect(new Set(claves).size).toBe(20);
    // Photo `i` is 50,000 bytes of value `i`, so mixed or cut content shows. Reading through
    // `otro` also covers photos that `uno` stored.
    for (const [i, clave] of claves.entries()) expect((await otro.leer(clave))!.equals(Buffer.alloc(50_000, i))).toBe(true);
    expect(await readdir(join(carpeta, "fotos", ".subidas"))).toEqual([]);
  });

  it.each([["../afuera.jpg"], ["/etc/hostname"], [".subidas/a.part"], ["3/../../afuera.jpg"], [""]])(
    "never reads or deletes outside its photos: %j",
    async (clave) => {
      const almacen = almacenEnCarpeta(join(carpeta, "fotos"));
      // The file really exists one level above the photos, where "3/../../afuera.jpg" leads. An
      // undefined result therefore means refusal, not a missing file.
      await writeFile(join(carpeta, "afuera.jpg"), "no");
      expect(await almacen.leer(clave)).toBeUndefined();
      expect(await almacen.abrir(clave)).toBeUndefined();
      await almacen.borrar([clave]);
      expect(existsSync(join(carpeta, "afuera.jpg"))).toBe(true);
    },
  );
});
