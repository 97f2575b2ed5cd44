/*
 * Guards colours that are written down in more than one place: the shipped scheme against the
 * generator, the theme against the scheme, and the static HTML against both the scheme and the
 * brand constants.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { COLOR_FONDO, COLOR_PRIMARIO, SEMILLA } from "./coloresMarca";
import { ESQUEMA_INDIGO } from "./esquemaIndigo";
import { esquemaDesdeSemilla } from "./esquemaM3";
import { tema } from "./tema";

describe("tema", () => {
  it("the shipped scheme is the one the colour utilities generate from the seed", () => {
    // On failure: regenerate esquemaIndigo.ts from esquemaDesdeSemilla(SEMILLA).
    expect(ESQUEMA_INDIGO).toEqual(esquemaDesdeSemilla(SEMILLA));
  });

  it("the seed indigo gives the tonal-spot indigo primary, white text on it", () => {
    // A literal seed pins the generator's output independently of SEMILLA.
    const e = esquemaDesdeSemilla("#3F51B5");
    expect([e.primary, e.onPrimary, e.surface]).toEqual(["#515b92", "#ffffff", "#fbf8ff"]);
  });

  it("the theme and the HTML head use the scheme's colours", () => {
    expect(tema.palette.primary.main).toBe(ESQUEMA_INDIGO.primary);
    expect(tema.palette.background.default).toBe(ESQUEMA_INDIGO.surface);
    // Resolved from this module, not the working directory: three levels up from src/core/ui is
    // the app folder.
    const html = readFileSync(new URL("../../../index.html", import.meta.url), "utf8");
    // Compares raw text, so even a change of spacing or attribute order in the HTML fails here.
    expect(html).toContain(`<meta name="theme-color" content="${COLOR_PRIMARIO}" />`);
    expect(html).toContain(`background: ${COLOR_FONDO}`);
    // The page drawn before the script runs, in the scheme's colours too.
    for (const regla of [`color: ${ESQUEMA_INDIGO.onSurface}`, `solid ${ESQUEMA_INDIGO.primaryContainer}`, `border-top-color: ${ESQUEMA_INDIGO.primary}`]) {
      expect(html).toContain(regla);
    }
  });
});
