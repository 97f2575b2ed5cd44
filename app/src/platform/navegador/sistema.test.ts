/*
 * Checks how the operating system's name and version are worked out, first from user-agent text
 * alone and then from a whole navigator object, where client hints take precedence and the text is
 * the fallback. Both groups are tables whose first column is only the test's title.
 */
import { describe, expect, it } from "vitest";
import { sistemaDeAgente, sistemaDelNavegador } from "./sistema";

describe("sistemaDeAgente", () => {
  it.each([
    ["Chrome on Android (reduced agent)", "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36", "Android", "10"],
    ["an older Android browser", "Mozilla/5.0 (Linux; U; Android 4.4.2; es-pe; SM-G7102 Build/KOT49H) AppleWebKit/534.30", "Android", "4.4.2"],
    ["Safari on an iPhone", "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15", "iOS", "17.4.1"],
    ["Windows", "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36", "Windows", "10.0"],
    ["a Mac", "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15", "macOS", "10.15.7"],
    ["a system it does not know keeps the agent's words", "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36", "", "X11; Linux x86_64"],
  ])("%s", (_caso, agente, nombre, version) => {
    // Underscores become dots, so 17_4_1 gives 17.4.1. In the last row no rule matches, which
    // leaves the name empty and the text in parentheses as the version.
    expect(sistemaDeAgente(agente)).toEqual({ nombre, version });
  });
});

describe("sistemaDelNavegador", () => {
  const reducido = "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";
  // Holds just the two properties the function reads. The agent text is the same in each row, so a
  // different result can only come from the hints.
  const navegador = (userAgentData: unknown) => ({ userAgent: reducido, userAgentData }) as unknown as Navigator;

  it.each<[string, unknown, { nombre: string; version: string }]>([
    // The frozen "Android 10" of the agent text is not the phone's version: the hints are.
    ["client hints give the real version", { platform: "Android", getHighEntropyValues: async () => ({ platform: "Android", platformVersion: "14.0.0" }) }, { nombre: "Android", version: "14.0.0" }],
    ["no hints: the agent text", undefined, { nombre: "Android", version: "10" }],
    ["hints refused: the agent text", { getHighEntropyValues: async () => Promise.reject(new Error("no")) }, { nombre: "Android", version: "10" }],
  ])("%s", async (_caso, datos, esperado) => {
    expect(await sistemaDelNavegador(navegador(datos))).toEqual(esperado);
  });
});
