import { describe, expect, it } from "vitest";
import { COLOR_FONDO, COLOR_PRIMARIO, SEMILLA } from "./coloresMarca";
import { esquemaDesdeSemilla, tema } from "./tema";

describe("tema", () => {
  it("the manifest's plain colours are those of the scheme generated from the seed", () => {
    const esquema = esquemaDesdeSemilla(SEMILLA);
    expect(COLOR_PRIMARIO).toBe(esquema.primary);
    expect(COLOR_FONDO).toBe(esquema.surface);
    expect(tema.palette.primary.main).toBe(esquema.primary);
  });

  it("the seed indigo gives an indigo primary with readable text on it", () => {
    const e = esquemaDesdeSemilla("#3F51B5");
    expect(e.primary).toBe("#515b92");
    expect(e.onPrimary).toBe("#ffffff");
  });
});
