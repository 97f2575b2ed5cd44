import { ErrorApi } from "../network/ErrorApi";

/** The wait after the first passing failure in a row, doubled after each further one... */
export const ESPERA_BASE_MS = 15_000;
/** ...up to this. */
export const ESPERA_TOPE_MS = 5 * 60_000;
/** A Retry-After beyond this (a proxy's mistake) is taken as this: the queue must not sleep for days. */
export const RETRY_AFTER_TOPE_MS = 60 * 60_000;

/** The server's Retry-After carried by a failure, in ms, if any. */
export function esperaPedida(e: unknown): number | null {
  return e instanceof ErrorApi ? e.reintentarTrasMs : null;
}

/**
 * When a queue's timer may try again after passing failures: exponential back-off with full
 * jitter (a wait drawn between 0 and 15 s, 30 s, 1 min… up to 5 min), never sooner than the
 * server's Retry-After, and back to every tick after a success. So, after an outage, the phones
 * of a company come back spread over minutes instead of all in the same second.
 *
 * The queue's periodic timer stays as it is: the wait is counted in its ticks (the pass comes
 * at the tick within one period of the wait drawn; never before a Retry-After). Passes started
 * otherwise (a new item, the return to the foreground, a retry) are not held back.
 */
export class EsperaReintentos {
  private static readonly _vivas = new Set<EsperaReintentos>();
  private _fallos = 0;
  private _ticsPorSaltar = 0;

  constructor(
    private readonly _periodoMs: number,
    /** A number in [0, 1); tests fix it. */
    private readonly _azar: () => number = Math.random,
  ) {
    EsperaReintentos._vivas.add(this);
  }

  /**
   * The phone had no signal and has it again (a reachability request was answered): every queue
   * tries at its next tick. Time without signal is no sign of a busy service.
   */
  static conexionRecuperada(): void {
    for (const e of EsperaReintentos._vivas) e.exito();
  }

  /** The queue that used it was stopped. */
  olvidar(): void {
    EsperaReintentos._vivas.delete(this);
  }

  /** Passing failures in a row. */
  get fallos(): number {
    return this._fallos;
  }

  /** The largest wait that may be drawn after the failures so far. */
  get techoMs(): number {
    return this._fallos === 0 ? 0 : Math.min(ESPERA_TOPE_MS, ESPERA_BASE_MS * 2 ** (this._fallos - 1));
  }

  /** Asked by the timer at each tick: whether this tick may start a pass. */
  toca(): boolean {
    if (this._ticsPorSaltar === 0) return true;
    this._ticsPorSaltar--;
    return false;
  }

  /**
   * A pass ended on a passing failure (no answer, 408, 429, 5xx). Answers the wait drawn, in ms:
   * the ticks that start within it are skipped.
   */
  fallo(e?: unknown): number {
    this._fallos++;
    const pedida = Math.min(esperaPedida(e) ?? 0, RETRY_AFTER_TOPE_MS);
    const espera = Math.max(Math.floor(this._azar() * this.techoMs), pedida);
    // The next tick comes within one period, and it runs when the wait ends by then. A
    // Retry-After must not be cut short by that tick being nearer than a whole period, so it
    // counts one tick more.
    const porSorteo = Math.max(0, Math.ceil(espera / this._periodoMs) - 1);
    const porPedida = pedida > 0 ? Math.ceil(pedida / this._periodoMs) : 0;
    this._ticsPorSaltar = Math.max(porSorteo, porPedida);
    return espera;
  }

  /** The service answered (a success, or a refusal of one item): every tick may try again. */
  exito(): void {
    this._fallos = 0;
    this._ticsPorSaltar = 0;
  }
}
