/*
 * Checks the waits that EsperaReintentos puts between passes and the reading of the Retry-After
 * header that feeds them. No real time passes: the draw is injected, and a helper asks `toca()`
 * tick after tick until one is allowed, turning the count into ms. Failures go in through `fallo`,
 * which sets the ticks to skip, and the helper uses them up. The last group checks that
 * `leerRetryAfter` and `errorDeDio` give the same ms for the same headers.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ErrorApi, errorDeDio, leerRetryAfter } from "../network/ErrorApi";
import { FalloHttp } from "../network/ClienteHttp";
import { ESPERA_TOPE_MS, EsperaReintentos, RETRY_AFTER_TOPE_MS } from "./EsperaReintentos";

const PERIODO = 15_000;

/**
 * A fake clock made of the queue's ticks: each failure happens at `desfase` ms after a tick, and
 * the answer is how long after the failure the next pass comes (in ms), tick by tick.
 */
function tiempoHastaElPase(espera: EsperaReintentos, desfase = PERIODO - 1): number {
  // With n ticks to skip, tick n + 1 passes; the bound makes a wait that does not end fail instead
  // of looping forever.
  for (let tic = 1; tic < 10_000; tic++) if (espera.toca()) return tic * PERIODO - desfase;
  throw new Error("ningún tic volvió a probar");
}

const sinRespuesta = new ErrorApi("No se pudo conectar con el servidor", null);
const conRetryAfter = (ms: number) => new ErrorApi("El servidor está ocupado", 503, ms);

describe("EsperaReintentos", () => {
  it("draws each wait up to 15 s, then 30 s, 1, 2, 4 and 5 minutes, and no more however long it fails", () => {
    // The draw stays just under 1, as the range excludes 1 itself: the second failure draws 29,999
    // ms, skips one tick and passes at tick 2.
    const espera = new EsperaReintentos(PERIODO, () => 0.999999);
    const techos: number[] = [];
    const tics: number[] = [];
    for (let i = 0; i < 8; i++) {
      espera.fallo(sinRespuesta);
      techos.push(espera.techoMs / 1000);
      tics.push(tiempoHastaElPase(espera, 0) / PERIODO);
    }
    expect(techos).toEqual([15, 30, 60, 120, 240, 300, 300, 300]);
    // With the largest draw the pass comes at the tick that ends the ceiling.
    expect(tics).toEqual([1, 2, 4, 8, 16, 20, 20, 20]);
  });

  it("keeps every wait between nothing and its ceiling (full jitter), counted on the timer's ticks", () => {
    fc.assert(
      fc.property(fc.array(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), { minLength: 1, maxLength: 12 }), fc.integer({ min: 0, max: PERIODO - 1 }), (sorteos, desfase) => {
        let i = 0;
        const espera = new EsperaReintentos(PERIODO, () => sorteos[i++ % sorteos.length]!);
        for (const _ of sorteos) {
          const dibujada = espera.fallo(sinRespuesta);
          expect(dibujada).toBeGreaterThanOrEqual(0);
          expect(dibujada).toBeLessThan(espera.techoMs);
          // The pass comes at the first tick within one period of the drawn wait.
          const real = tiempoHastaElPase(espera, desfase);
          // A draw of 29,999 ms skips one tick; with the failure 14,999 ms after a tick the pass
          // comes 15,001 ms later, sooner than the draw but by less than a period.
          expect(real).toBeGreaterThan(dibujada - PERIODO);
          expect(real).toBeLessThanOrEqual(Math.max(dibujada, 1) + PERIODO);
        }
      }),
    );
  });

  it.each([
    ["a Retry-After longer than the draw", 120_000, 0.1, 120_000],
    ["a Retry-After shorter than the draw", 5_000, 0.9, 0],
    ["a Retry-After of a day, taken as an hour", 24 * 3_600_000, 0, RETRY_AFTER_TOPE_MS],
  ])("never tries before %s", (_caso, pedida, sorteo, minimo) => {
    const espera = new EsperaReintentos(PERIODO, () => sorteo);
    espera.fallo(conRetryAfter(pedida));
    // Even a failure just before a tick waits the whole Retry-After.
    const real = tiempoHastaElPase(espera, PERIODO - 1);
    // For 120,000 ms eight ticks are skipped and the ninth comes 9 × 15,000 − 14,999 = 120,001 ms
    // after the failure; skipping seven would give 105,001, too soon.
    expect(real).toBeGreaterThanOrEqual(minimo);
    expect(real).toBeLessThanOrEqual(Math.max(minimo, 15_000) + 2 * PERIODO);
  });

  it("goes back to every tick and to a 15-s ceiling after a success", () => {
    const espera = new EsperaReintentos(PERIODO, () => 0.999999);
    // The sixth failure would give 15 s × 32 = 480 s, so the ceiling is already held at the
    // 5-minute cap.
    for (let i = 0; i < 6; i++) espera.fallo(sinRespuesta);
    expect(espera.techoMs).toBe(ESPERA_TOPE_MS);
    espera.exito();
    expect([espera.fallos, espera.toca()]).toEqual([0, true]);
    espera.fallo(sinRespuesta);
    expect(espera.techoMs).toBe(15_000);
    expect(tiempoHastaElPase(espera, 0)).toBe(PERIODO);
  });
});

describe("Retry-After from the answer", () => {
  const fallo = (status: number, headers: Record<string, string>) =>
    new FalloHttp("respuesta", { status, headers, datos: { error: "Ocupado" } }, { metodo: "POST", ruta: "/evidencias" });

  it.each([
    ["seconds", { "retry-after": "120" }, 120_000],
    ["an HTTP date, against the answer's own date", { "retry-after": "Wed, 21 Oct 2026 07:28:30 GMT", date: "Wed, 21 Oct 2026 07:28:00 GMT" }, 30_000],
    ["a date already past", { "retry-after": "Wed, 21 Oct 2026 07:28:00 GMT", date: "Wed, 21 Oct 2026 07:29:00 GMT" }, 0],
    ["garbage", { "retry-after": "pronto" }, null],
    ["none", {}, null],
  ])("reads %s", (_caso, headers, ms) => {
    // A past date gives 0 and garbage gives null; in `fallo` both leave the wait to the draw.
    expect(leerRetryAfter(headers)).toBe(ms);
    const e = errorDeDio(fallo(503, headers));
    expect([e.mensaje, e.codigoHttp, e.reintentarTrasMs]).toEqual(["Ocupado", 503, ms]);
  });
});
