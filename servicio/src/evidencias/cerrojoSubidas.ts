import { randomUUID } from "node:crypto";
import { ERRORS, type Lock, type Locker, type RequestRelease } from "@tus/utils";
import type { Kysely } from "kysely";
import type { Dialecto } from "../db/dialecto";
import type { BaseDatos } from "../db/esquema";

export interface OpcionesCerrojoSubidas {
  /** How long a request waits for an upload another request holds before it gives up. */
  esperaMaxMs: number;
  /** How long a held lock stays good without its holder renewing it (a killed instance's lapses). */
  arriendoMs: number;
  /** How often a holder renews its lock and looks whether someone waits for it. */
  latidoMs: number;
  /** How often a waiter asks again for a lock held at another instance. */
  sondeoMs: number;
}

export const CERROJO_SUBIDAS_POR_DEFECTO: OpcionesCerrojoSubidas = {
  esperaMaxMs: 20_000,
  arriendoMs: 15_000,
  latidoMs: 1000,
  sondeoMs: 150,
};

export interface CerrojoSubidas extends Locker {
  /** Stops renewing the locks still held (the service is closing). */
  cerrar(): void;
}

interface Tenencia {
  pedirLiberar: () => void;
  liberado: Promise<void>;
  soltar: () => void;
}

const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

/** A request that asks once, however many waiters call it. */
function unaVez(pedir: RequestRelease): () => void {
  let pedido = false;
  return () => {
    if (pedido) return;
    pedido = true;
    void Promise.resolve(pedir()).catch(() => undefined);
  };
}

/**
 * The lock of each resumable upload, behind the tus server's locker interface. Within this
 * process the holder of an upload is asked to let go (its request drains and ends) as soon as
 * another request wants it; on PostgreSQL a lease row in `cerrojos_subidas` holds it for every
 * instance too: the holder renews it every `latidoMs` and lets go when a waiter at another instance
 * marks the row. A lease that lapses (its instance died) is free. SQLite has one process.
 */
export function crearCerrojoSubidas(
  db: Kysely<BaseDatos>,
  dialecto: Dialecto,
  opciones: Partial<OpcionesCerrojoSubidas> = {},
): CerrojoSubidas {
  const o = { ...CERROJO_SUBIDAS_POR_DEFECTO, ...opciones };
  const locales = new Map<string, Tenencia>();
  const latidos = new Set<ReturnType<typeof setInterval>>();

  /** Waits until nobody in this process holds `id`; false when the time or the request ran out. */
  async function esperarLocal(id: string, hasta: number, senal: AbortSignal): Promise<boolean> {
    for (;;) {
      const actual = locales.get(id);
      if (!actual) return true;
      actual.pedirLiberar();
      const resta = hasta - Date.now();
      if (resta <= 0 || senal.aborted) return false;
      await Promise.race([actual.liberado, dormir(Math.min(resta, o.sondeoMs * 4))]);
    }
  }

  /** Takes the lease row; false when the time or the request ran out first. */
  async function tomarFila(id: string, dueno: string, hasta: number, senal: AbortSignal): Promise<boolean> {
    for (;;) {
      const ahora = Date.now();
      const fila = await db
        .insertInto("cerrojos_subidas")
        .values({ id, dueno, vence_en: ahora + o.arriendoMs, liberar: 0 })
        .onConflict((oc) => oc.column("id").doUpdateSet({ dueno, vence_en: ahora + o.arriendoMs, liberar: 0 }).where("cerrojos_subidas.vence_en", "<", ahora))
        .returning("dueno")
        .executeTakeFirst();
      if (fila?.dueno === dueno) return true;
      // Held at another instance: its next beat sees the mark and lets go.
      await db.updateTable("cerrojos_subidas").set({ liberar: 1 }).where("id", "=", id).execute();
      if (Date.now() + o.sondeoMs > hasta || senal.aborted) return false;
      await dormir(o.sondeoMs);
    }
  }

  function latir(id: string, dueno: string, pedirLiberar: () => void) {
    let enCurso = false;
    const reloj = setInterval(() => {
      if (enCurso) return;
      enCurso = true;
      void db
        .updateTable("cerrojos_subidas")
        .set({ vence_en: Date.now() + o.arriendoMs })
        .where("id", "=", id)
        .where("dueno", "=", dueno)
        .returning("liberar")
        .executeTakeFirst()
        .then((fila) => {
          // Wanted elsewhere, or lapsed and taken: this request must end.
          if (!fila || Number(fila.liberar) !== 0) pedirLiberar();
        })
        .catch(() => undefined)
        .finally(() => (enCurso = false));
    }, o.latidoMs);
    reloj.unref();
    latidos.add(reloj);
    return () => {
      clearInterval(reloj);
      latidos.delete(reloj);
    };
  }

  const nuevoCerrojo = (id: string): Lock => {
    let tenencia: Tenencia | undefined;
    let dejarDeLatir: (() => void) | undefined;
    const dueno = randomUUID();
    return {
      async lock(senal: AbortSignal, pedir: RequestRelease): Promise<void> {
        const hasta = Date.now() + o.esperaMaxMs;
        if (!(await esperarLocal(id, hasta, senal))) throw ERRORS.ERR_LOCK_TIMEOUT;
        let soltar = () => {};
        const liberado = new Promise<void>((r) => (soltar = r));
        const pedirLiberar = unaVez(pedir);
        tenencia = { pedirLiberar, liberado, soltar };
        locales.set(id, tenencia);
        if (dialecto !== "postgres") return;
        let tomada = false;
        try {
          tomada = await tomarFila(id, dueno, hasta, senal);
        } finally {
          if (!tomada) this.unlock().catch(() => undefined);
        }
        if (!tomada) throw ERRORS.ERR_LOCK_TIMEOUT;
        dejarDeLatir = latir(id, dueno, pedirLiberar);
      },
      async unlock(): Promise<void> {
        dejarDeLatir?.();
        dejarDeLatir = undefined;
        const propia = tenencia;
        tenencia = undefined;
        if (!propia) return;
        try {
          if (dialecto === "postgres") await db.deleteFrom("cerrojos_subidas").where("id", "=", id).where("dueno", "=", dueno).execute();
        } finally {
          if (locales.get(id) === propia) locales.delete(id);
          propia.soltar();
        }
      },
    };
  };

  return {
    newLock: nuevoCerrojo,
    cerrar() {
      for (const reloj of latidos) clearInterval(reloj);
      latidos.clear();
    },
  };
}

/** Deletes lease rows that lapsed long ago (their instances died holding them). */
export async function purgarCerrojosSubidas(db: Kysely<BaseDatos>, ahora: number): Promise<void> {
  await db.deleteFrom("cerrojos_subidas").where("vence_en", "<", ahora - 60 * 60 * 1000).execute();
}
