/*
 * Runs the cutter over a table of texts and limits, several of which fall inside an emoji, a flag
 * or an accented letter.
 */
import { describe, expect, it } from "vitest";
import { cortarTexto } from "./cortarTexto";

describe("cutting text to a length", () => {
  it.each([
    ["short enough", "Poste", 10, "Poste"],
    ["plain letters", "Vista general", 5, "Vista"],
    ["an emoji across the limit", "Ok 👍", 4, "Ok "],
    ["an emoji inside the limit", "Ok 👍", 5, "Ok 👍"],
    ["an emoji with a skin tone", "a👍🏽", 4, "a"],
    ["a flag", "Perú 🇵🇪", 7, "Perú "],
    ["a family joined by ZWJ", "👨‍👩‍👧", 5, ""],
    ["an accent written apart", "Jose\u0301", 4, "Jos"],
    ["nothing at all", "👍", 0, ""],
  ])("%s", (_caso, texto, largo, cortado) => {
    const r = cortarTexto(texto, largo);
    // "Perú " takes 5 units and the flag 4: 9 passes the limit of 7, so the cut stays at 5.
    expect(r).toBe(cortado);
    expect(r.length).toBeLessThanOrEqual(largo);
  });
});
