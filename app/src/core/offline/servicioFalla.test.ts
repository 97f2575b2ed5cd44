/*
 * Runs the probe of a failing service on fake timers, with the shared flag lowered before each
 * test.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { servicioFalla, sondearMientrasFalle } from "./servicioFalla";

beforeEach(() => {
  vi.useFakeTimers();
  servicioFalla.value = false;
});
afterEach(() => vi.useRealTimers());

it("asks the service again every period only while it is failing, and stops when told", async () => {
  const ping = vi.fn(async () => {
    // The answer after three asks: the service is back.
    if (ping.mock.calls.length === 3) servicioFalla.value = false;
  });
  const dejar = sondearMientrasFalle(ping, 15_000);
  await vi.advanceTimersByTimeAsync(60_000);
  expect(ping).not.toHaveBeenCalled();

  servicioFalla.value = true;
  await vi.advanceTimersByTimeAsync(14_999);
  expect(ping).not.toHaveBeenCalled();
  // 74,999 ms after the flag rose: asks fall at 15,000, 30,000 and 45,000, and the third lowers
  // the flag, which clears the timer before 60,000.
  await vi.advanceTimersByTimeAsync(60_000);
  expect(ping).toHaveBeenCalledTimes(3);

  servicioFalla.value = true;
  dejar();
  await vi.advanceTimersByTimeAsync(60_000);
  expect(ping).toHaveBeenCalledTimes(3);
});
