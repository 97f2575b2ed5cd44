// Cross-check of the projections and codes against independent libraries, on random points.
import ngeohash from "ngeohash";
import { OpenLocationCode } from "open-location-code";
import proj4 from "proj4";
import { describe, expect, it } from "vitest";
import { _aPsad56, _dm, _dms, _geohash, _plusCode, _utmDatos, redondearProducto, utmPsad56, zonaUtm } from "./textoCoordenadas";

const SEMILLA = 0x5e110;

/**
 * Small seeded generator, so a failing point can be reproduced. Each value carries 53 random
 * bits: with only 32 the points would fall on geohash split lines far more often than real fixes.
 */
function aleatorio(semilla: number): () => number {
  let s = semilla >>> 0;
  const palabra = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
  return () => (palabra() * 2 ** 21 + (palabra() >>> 11)) / 2 ** 53;
}

type Punto = [lat: number, lon: number];

function puntos(n: number, latMin: number, latMax: number, lonMin: number, lonMax: number, semilla: number): Punto[] {
  const r = aleatorio(semilla);
  return Array.from({ length: n }, () => [latMin + r() * (latMax - latMin), lonMin + r() * (lonMax - lonMin)]);
}

const PERU = puntos(3000, -18.4, -0.03, -81.4, -68.6, SEMILLA);
const MUNDO = puntos(4000, -80, 84, -180, 180, SEMILLA + 1);
const conjuntos = { Perú: PERU, mundo: MUNDO };

const utmProj = (zona: number, sur: boolean, elipsoide: string) =>
  `+proj=utm +zone=${zona} ${elipsoide}${sur ? " +south" : ""} +units=m +no_defs`;
const PSAD56 = "+ellps=intl +towgs84=-279,175,-379";

describe.each(Object.entries(conjuntos))("points in %s", (_nombre, lista) => {
  it("UTM is within 1 m of proj4 in the same zone", () => {
    let peor = 0;
    for (const [lat, lon] of lista) {
      const u = _utmDatos(lat, lon);
      const [e, n] = proj4("WGS84", utmProj(u.zona, lat < 0, "+datum=WGS84"), [lon, lat]) as [number, number];
      peor = Math.max(peor, Math.abs(u.este - e), Math.abs(u.norte - n));
    }
    expect(peor).toBeLessThanOrEqual(1);
  });

  it("geohash equals ngeohash", () => {
    // ngeohash puts a value lying exactly on a split line into the lower half; random
    // full-precision points never lie on one, and the split lines are checked below.
    const distintos = lista
      .filter(([lat, lon]) => _geohash(lat, lon) !== ngeohash.encode(lat, lon, 9))
      .map(([lat, lon]) => [lat, lon, _geohash(lat, lon), ngeohash.encode(lat, lon, 9)]);
    expect(distintos).toEqual([]);
  });

  it("plus codes equal open-location-code away from cell edges", () => {
    const olc = new OpenLocationCode();
    // Our cell indices come from the position rounded to 1/25 000 000 degree (latitude) and
    // 1/8 192 000 degree (longitude); the library subtracts in floating point. The two can only
    // disagree for a point within that rounding of a 1/8000-degree edge, so those are left out.
    const cercaDeBorde = (x: number, origen: number) => {
      const celdas = (x + origen) * 8000;
      return Math.abs(celdas - Math.round(celdas)) < 8000 / 8_192_000;
    };
    const comparables = lista.filter(([lat, lon]) => !cercaDeBorde(lat, 90) && !cercaDeBorde(lon, 180));
    expect(comparables.length).toBeGreaterThan(lista.length * 0.99);
    const distintos = comparables.filter(([lat, lon]) => _plusCode(lat, lon) !== olc.encode(lat, lon, 10));
    expect(distintos).toEqual([]);
  });
});

describe("UTM on PSAD56 against proj4 with the inverse datum shift", () => {
  // The stamp shifts the datum with the abridged Molodensky formulas at height 0; proj4 goes
  // through geocentric coordinates. Over Peru and the datum's own area (South America from
  // Venezuela to Tierra del Fuego) the two agree within 5 cm; far from it, near the poles,
  // the abridgement reaches about 9 cm, which is why the worldwide bound is 10 cm.
  const AREA_PSAD56 = puntos(3000, -56, 12.5, -81.5, -47.5, SEMILLA + 4);
  it.each([
    ["Perú", PERU, 0.05],
    ["the datum's area", AREA_PSAD56, 0.05],
    ["the world", MUNDO, 0.1],
  ] as const)("in %s within %d m", (_nombre, lista, tolerancia) => {
    let peor = 0;
    for (const [lat, lon] of lista) {
      const u = utmPsad56(lat, lon, false);
      // The southern false northing follows the shifted latitude.
      const sur = _aPsad56(lat, lon)[0] < 0;
      const [e, n] = proj4("WGS84", utmProj(zonaUtm(lon), sur, PSAD56), [lon, lat]) as [number, number];
      peor = Math.max(peor, Math.abs(u.este - e), Math.abs(u.norte - n));
    }
    expect(peor).toBeLessThanOrEqual(tolerancia);
  });

  it("the stamped integers are those metres rounded", () => {
    for (const [lat, lon] of PERU.slice(0, 500)) {
      const u = utmPsad56(lat, lon);
      const [e, n] = proj4("WGS84", utmProj(zonaUtm(lon), true, PSAD56), [lon, lat]) as [number, number];
      expect(Math.abs(u.este - e)).toBeLessThanOrEqual(0.55);
      expect(Math.abs(u.norte - n)).toBeLessThanOrEqual(0.55);
    }
  });
});

describe("on split lines and cell edges", () => {
  it("geohash takes the upper half where ngeohash takes the lower", () => {
    const siguiente = (x: number) => x + Math.max(Math.abs(x) * Number.EPSILON, Number.MIN_VALUE);
    const lineas: Punto[] = [
      [0, 0],
      [45, 90],
      [-45, -90],
      [-13.359375, -71.71875],
      [22.5, 11.25],
    ];
    for (const [lat, lon] of lineas) {
      expect(_geohash(lat, lon)).toBe(ngeohash.encode(siguiente(lat), siguiente(lon), 9));
    }
    expect(ngeohash.encode(0, 0, 9)).toBe("7zzzzzzzz");
    expect(_geohash(0, 0)).toBe("s00000000");
  });

  it("a round decimal on a plus-code cell edge stays in the cell it starts", () => {
    const olc = new OpenLocationCode();
    const r = aleatorio(SEMILLA + 2);
    for (let i = 0; i < 2000; i++) {
      // Edges of the 1/8000-degree grid written with few decimals, as phones often report them.
      const lat = Math.round((-18 + r() * 18) * 8000) / 8000;
      const lon = Math.round((-81 + r() * 13) * 8000) / 8000;
      const latTexto = Number(lat.toFixed(6));
      const lonTexto = Number(lon.toFixed(6));
      // Nudged a millionth of a cell inward, the library's floating point no longer matters.
      const esperado = olc.encode(latTexto + 1.25e-10, lonTexto + 1.25e-10, 10);
      expect(_plusCode(latTexto, lonTexto)).toBe(esperado);
    }
  });
});

/** round(x × k), half up, from the exact decimal expansion of the stored double (toFixed is exact). */
function redondeoExacto(x: number, k: number): number {
  const escala = 10n ** 100n;
  const producto = BigInt(x.toFixed(100).replace(".", "")) * BigInt(k);
  return Number((producto + escala / 2n) / escala);
}

describe("rounding of degrees, minutes and seconds", () => {
  it("never prints 60 minutes or 60 seconds and shows the exact angle rounded once", () => {
    const r = aleatorio(SEMILLA + 3);
    const casos: number[] = [13.1, 71.9, 0.1, 179.9, 89.999999, 12.99999999, 15.976075, 119.693125];
    for (let i = 0; i < 5000; i++) casos.push(Math.round(r() * 180 * 10 ** (1 + (i % 6))) / 10 ** (1 + (i % 6)));
    for (const x of casos) {
      const dms = /^(\d+)°(\d\d)'(\d+)\.(\d)"$/.exec(_dms(x));
      const dm = /^(\d+)°(\d+)\.(\d{3})'$/.exec(_dm(x));
      expect(dms, _dms(x)).not.toBeNull();
      expect(dm, _dm(x)).not.toBeNull();
      const [, g, mi, s, ds] = dms!.map(Number) as [number, number, number, number, number];
      expect(mi).toBeLessThan(60);
      expect(s).toBeLessThan(60);
      expect(g * 36000 + mi * 600 + s * 10 + ds, `${x}`).toBe(redondeoExacto(x, 36000));
      const [, g2, m2, milesimas] = dm!.map(Number) as [number, number, number, number];
      expect(m2).toBeLessThan(60);
      expect(g2 * 60000 + m2 * 1000 + milesimas, `${x}`).toBe(redondeoExacto(x, 60000));
    }
  });

  it.each([
    // stored just below a half: the floating product would say 58.565
    [15.976075, "15°58.564'", "15°58'33.9\""],
    [119.693125, "119°41.587'", "119°41'35.2\""],
    [13.1, "13°6.000'", "13°06'0.0\""],
    [59.99999999, "60°0.000'", "60°00'0.0\""],
  ])("%d is %s and %s", (x, dm, dms) => {
    expect(_dm(x)).toBe(dm);
    expect(_dms(x)).toBe(dms);
  });

  it("half-away rounding of the exact value", () => {
    expect(redondearProducto(-2.5, 1)).toBe(-3);
    expect(redondearProducto(2.5, 1)).toBe(3);
    expect(redondearProducto(0.49999999999999994, 1)).toBe(0);
    expect(redondearProducto(-8.698, 25_000_000)).toBe(-217450000);
  });
});
