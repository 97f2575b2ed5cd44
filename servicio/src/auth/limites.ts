import type { Kysely } from "kysely";
import type { BaseDatos } from "../db/esquema";
import { ErrorServicio } from "../errores";

export const TEXTO_DEMASIADOS_INTENTOS = "Demasiados intentos. Espera unos minutos";

/** How many attempts a key may make within the window. */
export interface LimitesIntentos {
  ventanaMs: number;
  /** Failed sign-ins or code checks per e-mail address. */
  porCorreo: number;
  /** Failed sign-ins or code checks per client address (several phones may share one behind a NAT). */
  porDireccion: number;
  /** Recovery-code requests per client address. */
  solicitudesPorDireccion: number;
}

export const LIMITES_POR_DEFECTO: LimitesIntentos = {
  ventanaMs: 10 * 60 * 1000,
  porCorreo: 10,
  porDireccion: 30,
  solicitudesPorDireccion: 10,
};

/**
 * Refuses with 429 when any of the keys already made `maximo` attempts within the window. The
 * attempts are rows every instance sees, but the check and the later `anotarIntentos` are two
 * steps: requests racing past the check together all get through. Where a limit must hold
 * exactly, count first with `sumarContador` (db/contadores.ts), which is one atomic step.
 */
export async function comprobarLimite(
  db: Kysely<BaseDatos>,
  claves: ReadonlyArray<readonly [clave: string, maximo: number]>,
  ventanaMs: number,
  ahora: Date,
): Promise<void> {
  const desde = new Date(ahora.getTime() - ventanaMs).toISOString();
  for (const [clave, maximo] of claves) {
    const { n } = await db
      .selectFrom("intentos")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("clave", "=", clave)
      .where("en", ">", desde)
      .executeTakeFirstOrThrow();
    if (Number(n) >= maximo) throw new ErrorServicio(429, TEXTO_DEMASIADOS_INTENTOS);
  }
}

export async function anotarIntentos(db: Kysely<BaseDatos>, claves: readonly string[], ahora: Date): Promise<void> {
  if (claves.length === 0) return;
  const en = ahora.toISOString();
  await db.insertInto("intentos").values(claves.map((clave) => ({ clave, en }))).execute();
}

/** The latest attempt of a key, if any. */
export async function ultimoIntento(db: Kysely<BaseDatos>, clave: string): Promise<Date | undefined> {
  const fila = await db
    .selectFrom("intentos")
    .select((eb) => eb.fn.max("en").as("en"))
    .where("clave", "=", clave)
    .executeTakeFirst();
  return fila?.en ? new Date(fila.en) : undefined;
}
