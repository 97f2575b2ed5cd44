import type { Kysely } from "kysely";
import { leerContador, sumarContador } from "../db/contadores";
import type { BaseDatos } from "../db/esquema";
import { ErrorServicio } from "../errores";

export const TEXTO_DEMASIADOS_INTENTOS = "Demasiados intentos. Espera unos minutos";

/** How many attempts a key may make within its window. */
export interface LimitesIntentos {
  ventanaMs: number;
  /** Failed sign-ins of one account from one client address; failed code checks per e-mail. */
  porCorreo: number;
  /**
   * Failed sign-ins of one account from every address together, within `ventanaCuentaMs`: slower
   * than the per-address limit, so one address alone cannot lock the owner out elsewhere.
   */
  porCuenta: number;
  ventanaCuentaMs: number;
  /** Failed sign-ins or code checks per client address (several phones may share one behind a NAT). */
  porDireccion: number;
  /** Failed join codes per technician. */
  unionesPorUsuario: number;
  /** Failed join codes per client address, whatever the number of accounts behind it. */
  unionesPorDireccion: number;
  /**
   * Failed join codes from everywhere together within the window. It never stops a right code
   * (anyone could spend it and lock every technician out): once it is spent, each address has
   * only `unionesPorDireccionAsedio` failed codes of its own, so a flood from many addresses
   * slows down tenfold while a technician with a live code still joins.
   */
  unionesGlobal: number;
  unionesPorDireccionAsedio: number;
  /** Registrations (accepted or not) per client address within `ventanaRegistrosMs`. */
  registrosPorDireccion: number;
  ventanaRegistrosMs: number;
  /** Recovery-code requests per client address. */
  solicitudesPorDireccion: number;
  /**
   * Resumable uploads a technician may create within `ventanaSubidasMs` (two per photo, and a new
   * one whenever an upload was lost): the queue of days without signal, sent at once, fits.
   */
  subidasPorUsuario: number;
  ventanaSubidasMs: number;
}

const HORA = 60 * 60 * 1000;

export const LIMITES_POR_DEFECTO: LimitesIntentos = {
  ventanaMs: 10 * 60 * 1000,
  porCorreo: 10,
  porCuenta: 50,
  ventanaCuentaMs: HORA,
  porDireccion: 30,
  unionesPorUsuario: 10,
  unionesPorDireccion: 30,
  unionesGlobal: 300,
  unionesPorDireccionAsedio: 3,
  registrosPorDireccion: 30,
  ventanaRegistrosMs: HORA,
  solicitudesPorDireccion: 10,
  subidasPorUsuario: 2000,
  ventanaSubidasMs: HORA,
};

export interface Limite {
  clave: string;
  maximo: number;
  ventanaMs: number;
}

/** Attempts counted by `reservarIntentos`; `devolver` takes them back (the attempt did not fail). */
export interface Reserva {
  devolver(): Promise<void>;
}

/**
 * Counts one attempt in every counter first, and only then compares: requests arriving together
 * (at any instance) each get their own count, so no more than `maximo` of them go on. When one
 * counter is over its limit, the attempt is taken back from all of them and refused with 429.
 */
export async function reservarIntentos(db: Kysely<BaseDatos>, limites: readonly Limite[], ahora: Date): Promise<Reserva> {
  const tomados: Limite[] = [];
  let devuelta = false;
  const devolver = async () => {
    if (devuelta) return;
    devuelta = true;
    for (const l of tomados) await sumarContador(db, l.clave, l.ventanaMs, ahora, -1);
  };
  for (const limite of limites) {
    const { n, venceEn } = await sumarContador(db, limite.clave, limite.ventanaMs, ahora);
    tomados.push(limite);
    if (n > limite.maximo) {
      await devolver();
      // The counter starts again when its window ends: that is when trying again can work.
      throw new ErrorServicio(429, TEXTO_DEMASIADOS_INTENTOS, (venceEn.getTime() - ahora.getTime()) / 1000);
    }
  }
  return { devolver };
}

/**
 * Runs a check with its attempts reserved. A wrong guess (the check refuses with 401 or 422) keeps
 * them counted; anything else (a right guess, another refusal, a fault) gives them back.
 */
export async function conIntentos<T>(
  db: Kysely<BaseDatos>,
  limites: readonly Limite[],
  ahora: Date,
  comprobar: () => Promise<T>,
): Promise<T> {
  const reserva = await reservarIntentos(db, limites, ahora);
  try {
    const resultado = await comprobar();
    await reserva.devolver();
    return resultado;
  } catch (error) {
    if (!(error instanceof ErrorServicio && (error.status === 401 || error.status === 422))) await reserva.devolver();
    throw error;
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

/** Wrong join codes from everyone together. */
const CLAVE_UNIONES_FALLIDAS = "union:global";

/**
 * Checks one join-code guess with its counters: the technician's (when signed in) and the client
 * address's (shared by every account behind it, and by registrations with a code), reserved
 * before the check. A wrong guess is also counted for everyone; while that count is over its
 * budget the address's own budget shrinks. The check refuses a wrong code with 422.
 */
export async function comprobarUnion<T>(
  db: Kysely<BaseDatos>,
  l: LimitesIntentos,
  direccion: string,
  usuarioId: number | undefined,
  ahora: Date,
  comprobar: () => Promise<T>,
): Promise<T> {
  const asedio = (await leerContador(db, CLAVE_UNIONES_FALLIDAS, ahora)) >= l.unionesGlobal;
  const limites: Limite[] = [
    ...(usuarioId === undefined ? [] : [{ clave: `union:usuario:${usuarioId}`, maximo: l.unionesPorUsuario, ventanaMs: l.ventanaMs }]),
    {
      clave: `union:ip:${direccion}`,
      maximo: asedio ? Math.min(l.unionesPorDireccion, l.unionesPorDireccionAsedio) : l.unionesPorDireccion,
      ventanaMs: l.ventanaMs,
    },
  ];
  try {
    return await conIntentos(db, limites, ahora, comprobar);
  } catch (error) {
    if (error instanceof ErrorServicio && error.status === 422) await sumarContador(db, CLAVE_UNIONES_FALLIDAS, l.ventanaMs, ahora);
    throw error;
  }
}

