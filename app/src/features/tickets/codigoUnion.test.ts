/*
 * Pins the spacing of a join code, the wording of its expiry line before and after the present,
 * and which typed texts count as complete.
 */
import { describe, expect, it } from "vitest";
import { codigoCompleto, espaciarCodigo, textoVencimiento } from "./codigoUnion";

describe("join code", () => {
  it("is shown with one blank between characters", () => {
    expect(espaciarCodigo("042917")).toBe("0 4 2 9 1 7");
  });

  it.each<[string, number | null, string | null]>([
    ["one minute ago", -60_000, "Venció el 03/04 09:06"],
    ["one minute from now", 60_000, "Vence el 03/04 09:08"],
    ["no expiry", null, null],
  ])("expiry %s", (_n, desfase, texto) => {
    // Months count from 0, so this is 3 April, 09:07:30; a minute either way prints 09:06 or
    // 09:08, the seconds being dropped.
    const ahora = new Date(2026, 3, 3, 9, 7, 30);
    expect(textoVencimiento(desfase === null ? null : new Date(ahora.getTime() + desfase), ahora)).toBe(texto);
  });

  it.each<[string, boolean]>([
    ["12345", false],
    ["123456", true],
    ["1234567", false],
    ["12a456", false],
    [" 123456", false],
    ["١٢٣٤٥٦", false],
  ])("%j may be sent: %s", (texto, si) => {
    expect(codigoCompleto(texto)).toBe(si);
  });
});
