/*
 * Checks the colour arithmetic against known values: the ratio is the same in either order,
 * blending rounds per channel, and a darkened tone keeps its hue while passing on each background
 * given.
 */
import { describe, expect, it } from "vitest";
import { contraste, sobre, tonoLegible } from "./contraste";

describe("WCAG contrast", () => {
  it.each([
    ["#000000", "#ffffff", 21],
    ["#ffffff", "#ffffff", 1],
    // The classic limits of small text on white.
    ["#767676", "#ffffff", 4.54],
    ["#777777", "#ffffff", 4.48],
  ])("%s on %s is %d:1", (a, b, r) => {
    expect(contraste(a, b)).toBeCloseTo(r, 2);
    expect(contraste(b, a)).toBeCloseTo(r, 2);
  });

  it("a colour at some opacity over a background blends channel by channel", () => {
    expect(sobre("#000000", 0.5, "#ffffff")).toBe("#808080");
    // Green and blue: 0 × 0.15 + 255 × 0.85 = 216.75, rounded to 217, which is d9.
    expect(sobre("#ff0000", 0.15, "#ffffff")).toBe("#ffd9d9");
  });

  it("a colour already readable on its tint is kept; another one darkens with its hue and saturation", () => {
    expect(tonoLegible("#1b1b21", 0.15, ["#ffffff"])).toBe("#1b1b21");
    const tono = tonoLegible("#ff9800", 0.15, ["#ffffff", "#f5f2fa"]);
    expect(tono).not.toBe("#ff9800");
    for (const fondo of ["#ffffff", "#f5f2fa"]) expect(contraste(tono, sobre("#ff9800", 0.15, fondo))).toBeGreaterThanOrEqual(4.5);
    // Every channel scaled by the same factor: FF 98 00 → k·FF k·98 00.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(tono.slice(i, i + 2), 16));
    expect(b).toBe(0);
    // Channels are rounded separately, so green may differ by up to 0.5 + 0.5 × 152/255, about
    // 0.8.
    expect(Math.abs(g! - (r! * 0x98) / 0xff)).toBeLessThanOrEqual(1);
  });
});
