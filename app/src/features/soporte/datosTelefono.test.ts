/*
 * Sets what the platform says about the app and the phone, and checks the two texts a report
 * carries, including the "?" that each falls back to.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { usarPlataformaNode, type PlataformaNode } from "../../platform/node";
import { dispositivo, versionApp } from "./datosTelefono";

let p: PlataformaNode;
// A new platform for each case, so values set by one do not reach the next.
beforeEach(() => {
  p = usarPlataformaNode();
});

describe("dispositivo", () => {
  // The limit of 90 covers the version only: "android " and 90 characters make 98 in all.
  it.each<[string, { nombre: string; version: string } | null, string]>([
    ["an Android phone", { nombre: "Android", version: "14.0.0" }, "android 14.0.0"],
    ["a version text of 120 characters keeps its first 90", { nombre: "Android", version: "1234567890".repeat(12) }, `android ${"1234567890".repeat(9)}`],
    ["another system names itself", { nombre: "Linux", version: "6.1.0" }, "linux 6.1.0"],
    ["a system the browser does not name", { nombre: "", version: "X11; Linux x86_64" }, "X11; Linux x86_64"],
    ["the platform will not tell", null, "?"],
  ])("%s", async (_caso, sistema, esperado) => {
    p.paquete.sistemaFijado = sistema;
    expect(await dispositivo()).toBe(esperado);
  });
});

describe("versionApp", () => {
  // Both parts are needed. With one missing the result is "?", never half a version such as
  // "0.1.0+".
  it.each([
    ["0.1.0", "202607141530", "0.1.0+202607141530"],
    ["", "202607141530", "?"],
    ["0.1.0", "", "?"],
  ])("version %j and build %j: %j", (version, build, esperado) => {
    p.paquete.version = version;
    p.paquete.build = build;
    expect(versionApp()).toBe(esperado);
  });
});
