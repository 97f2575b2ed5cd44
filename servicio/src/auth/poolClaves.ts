import { Worker } from "node:worker_threads";
import { ErrorServicio } from "../errores";
import { hashClave, MEMORIA_SCRYPT, verificarClave, type Derivar } from "./claves";

export const TEXTO_OCUPADO = "El servidor está ocupado. Intenta de nuevo en unos segundos";
/** A hash takes tens of milliseconds: a full wait list is gone within seconds. */
const ESPERA_OCUPADO_S = 5;

/**
 * Password hashing for the routes, on a few threads of its own with a short wait list. scrypt
 * takes tens of milliseconds of CPU and memory each time: run freely, a burst of sign-ups would
 * take every libuv thread (and with them every file read, photos included) and all the memory.
 * Checks of a password at sign-in go before new hashes, so people signing in are served first.
 * The wait list is shared fairly between client addresses: the next job is taken from the address
 * with the fewest waiting, and a job from an address with fewer waiting than another takes that
 * one's place when the list is full. So a flood from a few addresses waits behind everyone else;
 * a job with no place is refused at once with 429.
 */
export interface PoolClaves {
  /** A new hash (registration, reset, change), for the client at `direccion`. */
  hash(clave: string, costo: number, direccion?: string): Promise<string>;
  /** Checks a password against a stored hash (sign-in, password change). */
  verificar(clave: string, guardado: string, direccion?: string): Promise<boolean>;
  /** 429 now when a job of this kind from `direccion` would be refused as busy: callers skip the rest of their work. */
  exigirSitio(clase: Clase, direccion?: string): void;
  /** Jobs waiting for a thread, by kind, and threads at work (for the metrics). */
  estado(): { espera: Record<Clase, number>; ocupados: number };
  cerrar(): Promise<void>;
}

export interface OpcionesPool {
  /** Threads deriving at once. */
  hilos?: number;
  /** Jobs of each kind that may wait for a thread. */
  espera?: number;
}

// A plain script (no TypeScript loader in the thread): one derivation at a time.
const CODIGO_HILO = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ id, clave, sal, largo, opciones }) => {
  try {
    parentPort.postMessage({ id, hash: new Uint8Array(scryptSync(clave, Buffer.from(sal), largo, opciones)) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  }
});
`;

export type Clase = "verificar" | "nueva";

interface Trabajo {
  mensaje: { clave: string; sal: Uint8Array; largo: number; opciones: object };
  resolver: (hash: Buffer) => void;
  rechazar: (error: Error) => void;
  /** Order of arrival. */
  n: number;
  direccion: string;
}

interface Hilo {
  worker: Worker;
  actual: (Trabajo & { id: number }) | undefined;
}

/**
 * How much of the hashing each client address took lately: one per job let in, halving every
 * `SEMIVIDA_MS`. A flood's addresses stay high while it lasts; a phone signing in is near zero.
 */
const SEMIVIDA_MS = 10_000;
class Uso {
  private readonly _porDireccion = new Map<string, { valor: number; en: number }>();

  de(direccion: string, ahora = Date.now()): number {
    const u = this._porDireccion.get(direccion);
    return u ? u.valor * 2 ** (-(ahora - u.en) / SEMIVIDA_MS) : 0;
  }

  sumar(direccion: string): void {
    const ahora = Date.now();
    this._porDireccion.set(direccion, { valor: this.de(direccion, ahora) + 1, en: ahora });
    if (this._porDireccion.size > 4096) {
      for (const [d] of this._porDireccion) if (this.de(d, ahora) < 0.01) this._porDireccion.delete(d);
    }
  }
}

/** One kind's wait list: the jobs of each client address, oldest first. */
class Espera {
  private readonly _porDireccion = new Map<string, Trabajo[]>();
  total = 0;

  /** `carga(direccion, esperando)`: how much an address holds, its jobs waiting here included. */
  constructor(private readonly carga: (direccion: string, esperando: number) => number) {}

  poner(t: Trabajo): void {
    const lista = this._porDireccion.get(t.direccion);
    if (lista) lista.push(t);
    else this._porDireccion.set(t.direccion, [t]);
    this.total++;
  }

  cargaDe(direccion: string): number {
    return this.carga(direccion, this._porDireccion.get(direccion)?.length ?? 0);
  }

  /** The newest job of the address holding the most, when that is more than `que`. */
  desplazable(que: number): Trabajo | undefined {
    let elegida: Trabajo[] | undefined;
    let mas = que;
    for (const [direccion, lista] of this._porDireccion) {
      const carga = this.carga(direccion, lista.length);
      if (carga > mas) [elegida, mas] = [lista, carga];
    }
    return elegida?.at(-1);
  }

  /** The next job: from the address holding the least, the oldest of them on a tie. */
  siguiente(): Trabajo | undefined {
    let elegido: Trabajo | undefined;
    let menos = Infinity;
    for (const [direccion, lista] of this._porDireccion) {
      const carga = this.carga(direccion, lista.length);
      if (carga < menos || (carga === menos && lista[0]!.n < elegido!.n)) [elegido, menos] = [lista[0], carga];
    }
    return elegido;
  }

  quitar(t: Trabajo): void {
    const lista = this._porDireccion.get(t.direccion);
    const i = lista?.indexOf(t) ?? -1;
    if (i < 0) return;
    lista!.splice(i, 1);
    this.total--;
    if (lista!.length === 0) this._porDireccion.delete(t.direccion);
  }

  vaciar(): Trabajo[] {
    const todos = [...this._porDireccion.values()].flat();
    this._porDireccion.clear();
    this.total = 0;
    return todos;
  }
}

export function crearPoolClaves(opciones: OpcionesPool = {}): PoolClaves {
  const maxHilos = Math.max(1, opciones.hilos ?? 2);
  const maxEspera = Math.max(0, opciones.espera ?? 16);
  const hilos: Hilo[] = [];
  const uso = new Uso();
  const carga = (direccion: string, esperando: number) => esperando + uso.de(direccion);
  const esperas: Record<Clase, Espera> = { verificar: new Espera(carga), nueva: new Espera(carga) };
  let llegadas = 0;
  let siguienteId = 0;
  let cerrado = false;
  const nuevoHilo = (): Hilo => {
    const hilo: Hilo = { worker: new Worker(CODIGO_HILO, { eval: true }), actual: undefined };
    // Idle threads must not keep the process alive.
    hilo.worker.unref();
    hilo.worker.on("message", (r: { id: number; hash?: Uint8Array; error?: string }) => {
      const trabajo = hilo.actual;
      if (!trabajo || trabajo.id !== r.id) return;
      hilo.actual = undefined;
      if (r.hash) trabajo.resolver(Buffer.from(r.hash));
      else trabajo.rechazar(new Error(r.error ?? "scrypt falló"));
      repartir();
    });
    const caido = (error: Error) => {
      hilo.actual?.rechazar(error);
      hilo.actual = undefined;
      const i = hilos.indexOf(hilo);
      if (i >= 0) hilos.splice(i, 1);
      if (!cerrado) repartir();
    };
    hilo.worker.on("error", caido);
    hilo.worker.on("exit", () => caido(new Error("El hilo de contraseñas terminó")));
    hilos.push(hilo);
    return hilo;
  };

  const repartir = () => {
    for (;;) {
      if (cerrado) return;
      const espera = esperas.verificar.total > 0 ? esperas.verificar : esperas.nueva;
      const trabajo = espera.siguiente();
      if (!trabajo) return;
      const hilo = hilos.find((h) => h.actual === undefined) ?? (hilos.length < maxHilos ? nuevoHilo() : undefined);
      if (!hilo) return;
      espera.quitar(trabajo);
      const id = ++siguienteId;
      hilo.actual = { ...trabajo, id };
      hilo.worker.postMessage({ id, ...trabajo.mensaje });
    }
  };

  const hayHilo = () => hilos.some((h) => h.actual === undefined) || hilos.length < maxHilos;

  /**
   * Whether a job of `clase` from `direccion` gets a place: a free thread, room in the list, or
   * the place of the newest job of an address that holds more (answered: the job to drop).
   */
  const sitio = (clase: Clase, direccion: string): { hay: boolean; desplazar?: Trabajo } => {
    const espera = esperas[clase];
    if (hayHilo() || espera.total < maxEspera) return { hay: true };
    const desplazar = espera.desplazable(espera.cargaDe(direccion));
    return desplazar === undefined ? { hay: false } : { hay: true, desplazar };
  };

  const derivarEn =
    (clase: Clase, direccion: string): Derivar =>
    (clave, sal, largo, opcionesScrypt) =>
      new Promise((resolver, rechazar) => {
        if (cerrado) return rechazar(new Error("El servicio se está cerrando"));
        const lugar = sitio(clase, direccion);
        if (!lugar.hay) return rechazar(new ErrorServicio(429, TEXTO_OCUPADO, ESPERA_OCUPADO_S));
        if (lugar.desplazar) {
          esperas[clase].quitar(lugar.desplazar);
          lugar.desplazar.rechazar(new ErrorServicio(429, TEXTO_OCUPADO, ESPERA_OCUPADO_S));
        }
        uso.sumar(direccion);
        esperas[clase].poner({
          mensaje: { clave, sal: new Uint8Array(sal), largo, opciones: { ...opcionesScrypt, maxmem: MEMORIA_SCRYPT } },
          resolver,
          rechazar,
          n: ++llegadas,
          direccion,
        });
        repartir();
      });

  return {
    hash: (clave, costo, direccion = "") => hashClave(clave, costo, derivarEn("nueva", direccion)),
    verificar: (clave, guardado, direccion = "") => verificarClave(clave, guardado, derivarEn("verificar", direccion)),
    exigirSitio(clase, direccion = "") {
      if (!sitio(clase, direccion).hay) throw new ErrorServicio(429, TEXTO_OCUPADO, ESPERA_OCUPADO_S);
    },
    estado: () => ({
      espera: { verificar: esperas.verificar.total, nueva: esperas.nueva.total },
      ocupados: hilos.filter((h) => h.actual !== undefined).length,
    }),
    async cerrar() {
      cerrado = true;
      for (const espera of Object.values(esperas)) for (const t of espera.vaciar()) t.rechazar(new Error("El servicio se está cerrando"));
      await Promise.all(hilos.splice(0).map((h) => h.worker.terminate()));
    },
  };
}
