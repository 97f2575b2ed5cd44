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
 * Checks of a password at sign-in go before new hashes, so people signing in are served first;
 * when the wait list of a kind is full the request is refused at once with 429.
 */
export interface PoolClaves {
  /** A new hash (registration, reset, change). */
  hash(clave: string, costo: number): Promise<string>;
  /** Checks a password against a stored hash (sign-in, password change). */
  verificar(clave: string, guardado: string): Promise<boolean>;
  /** 429 now when a job of this kind would be refused as busy: callers skip the rest of their work. */
  exigirSitio(clase: Clase): void;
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
}

interface Hilo {
  worker: Worker;
  actual: (Trabajo & { id: number }) | undefined;
}

export function crearPoolClaves(opciones: OpcionesPool = {}): PoolClaves {
  const maxHilos = Math.max(1, opciones.hilos ?? 2);
  const maxEspera = Math.max(0, opciones.espera ?? 16);
  const hilos: Hilo[] = [];
  const colas: Record<Clase, Trabajo[]> = { verificar: [], nueva: [] };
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
      const trabajo = colas.verificar[0] ?? colas.nueva[0];
      if (!trabajo || cerrado) return;
      const hilo = hilos.find((h) => h.actual === undefined) ?? (hilos.length < maxHilos ? nuevoHilo() : undefined);
      if (!hilo) return;
      (colas.verificar[0] === trabajo ? colas.verificar : colas.nueva).shift();
      const id = ++siguienteId;
      hilo.actual = { ...trabajo, id };
      hilo.worker.postMessage({ id, ...trabajo.mensaje });
    }
  };

  const lleno = (clase: Clase) =>
    !hilos.some((h) => h.actual === undefined) && hilos.length >= maxHilos && colas[clase].length >= maxEspera;

  const derivarEn =
    (clase: Clase): Derivar =>
    (clave, sal, largo, opcionesScrypt) =>
      new Promise((resolver, rechazar) => {
        if (cerrado) return rechazar(new Error("El servicio se está cerrando"));
        const cola = colas[clase];
        if (lleno(clase)) return rechazar(new ErrorServicio(429, TEXTO_OCUPADO, ESPERA_OCUPADO_S));
        cola.push({ mensaje: { clave, sal: new Uint8Array(sal), largo, opciones: { ...opcionesScrypt, maxmem: MEMORIA_SCRYPT } }, resolver, rechazar });
        repartir();
      });

  const verificar = derivarEn("verificar");
  const nueva = derivarEn("nueva");
  return {
    hash: (clave, costo) => hashClave(clave, costo, nueva),
    verificar: (clave, guardado) => verificarClave(clave, guardado, verificar),
    exigirSitio(clase) {
      if (lleno(clase)) throw new ErrorServicio(429, TEXTO_OCUPADO, ESPERA_OCUPADO_S);
    },
    estado: () => ({
      espera: { verificar: colas.verificar.length, nueva: colas.nueva.length },
      ocupados: hilos.filter((h) => h.actual !== undefined).length,
    }),
    async cerrar() {
      cerrado = true;
      for (const cola of Object.values(colas)) for (const t of cola.splice(0)) t.rechazar(new Error("El servicio se está cerrando"));
      await Promise.all(hilos.splice(0).map((h) => h.worker.terminate()));
    },
  };
}
