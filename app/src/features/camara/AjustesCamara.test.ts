/*
 * Checks the camera and stamp settings record from its enumerations to the finished stamp lines.
 * Before each test a fresh in-memory preference store is installed as the platform's only port, so
 * `cargar` and `guardar` run against real reads and writes without a device. Most cases derive a
 * record from the shared default through `copiar`, change a few fields, and compare the result
 * with a full expected value, so an unwanted change in another field also fails. The tables for
 * coordinates, dates and stamp lines hold literal texts, which makes spacing, punctuation and
 * rounding part of what is tested.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { configurarPlataforma } from "../../platform/plataforma";
import type { Plataforma, Preferencias } from "../../platform/puertos";
import { PreferenciasMemoria } from "../../platform/node/memoria";
import {
  AjustesCamara,
  CalidadSello,
  FormatoCoordenadas,
  FormatoFecha,
  FuenteSello,
  PosicionSello,
  ResolucionCamara,
  type CamposAjustes,
} from "./AjustesCamara";

/**
 * Replaced before each test. Cases seed or inspect it directly, while the settings code reaches
 * the same object through the configured platform.
 */
let prefs: PreferenciasMemoria;

/** Only the preference store matters here; any other port used by mistake fails loudly. */
function usarPreferencias(p: Preferencias): void {
  // The cast lets an object with a single port stand in for the whole platform; the proxy makes up
  // for the missing ports at run time.
  configurarPlataforma(
    new Proxy({ preferencias: p } as Plataforma, {
      // Runs on each property read. Without the throw, an absent port would read as undefined and
      // fail later, at a place that no longer names the port.
      get: (objetivo, clave) => {
        if (clave in objetivo) return objetivo[clave as keyof Plataforma];
        throw new Error(`puerto inesperado: ${String(clave)}`);
      },
    }),
  );
}

// A new store per test keeps entries seeded by one case from reaching the next; the empty-store
// case and the single-entry cases depend on it.
beforeEach(() => {
  prefs = new PreferenciasMemoria();
  usarPreferencias(prefs);
});

/**
 * Shared by the whole file. It is frozen and `copiar` builds new records, so no test can alter it
 * for the others.
 */
const d = AjustesCamara.porDefecto;
const lineasMuestra = ["TK-2026-0001", "POSTE 1 · Vista de etiqueta"];
/**
 * Months count from 0, so 9 is October. The hour 16 separates 12-hour from 24-hour layouts, and
 * the second 3 shows whether a single digit is padded to 03.
 */
const momentoMuestra = new Date(2026, 9, 15, 16, 49, 3);
/**
 * Both sample coordinates are negative, south and west, so layouts with a minus sign and layouts
 * with hemisphere letters give visibly different texts.
 */
const LAT = -13.5248;
const LON = -71.9551;

// The member counts are written out by hand, so adding or removing a member fails here until the
// table is updated with it.
describe("enumerations", () => {
  const tablas = [
    { e: FormatoCoordenadas, n: 15 },
    { e: FormatoFecha, n: 5 },
    { e: PosicionSello, n: 6 },
    { e: FuenteSello, n: 8 },
    { e: CalidadSello, n: 3 },
    { e: ResolucionCamara, n: 4 },
  ];
  // `Object.values` follows declaration order for these keys, so comparing the loop position with
  // `indice` proves that indices start at 0 and have no gaps.
  it.each(tablas)("lists its $n members in index order, frozen, keyed by name", ({ e, n }) => {
    const miembros = Object.values(e) as { indice: number; nombre: string }[];
    expect(miembros).toHaveLength(n);
    miembros.forEach((m, i) => {
      expect(m.indice).toBe(i);
      // Identity, not equality: looking a member up by its own `nombre` has to return the very
      // same object, which is what finding a member by its stored name relies on.
      expect((e as Record<string, unknown>)[m.nombre]).toBe(m);
      expect(Object.isFrozen(m)).toBe(true);
    });
    expect(Object.isFrozen(e)).toBe(true);
  });

  // These strings and numbers are repeated as literals because nothing else in the code would
  // reveal an accidental edit to them.
  it("carries the labels and second values users see", () => {
    expect(FormatoCoordenadas.grados.etiqueta).toBe("Grados, minutos, segundos: 13°31'29.3\"S 71°57'18.4\"W");
    expect(FormatoCoordenadas.utmPsad56.etiqueta).toBe("UTM PSAD56 (mapas antiguos del Perú): 19L 123456E 8123456N");
    expect(FormatoFecha.largo.etiqueta).toBe("Largo: 15 de octubre de 2026, 16:49");
    // The first font has a null family, meaning the platform default, and the order of the list is
    // the declaration order.
    expect(Object.values(FuenteSello).map((f) => f.familia)).toEqual([
      null,
      "monospace",
      "serif",
      "Poppins",
      "FiraSans",
      "Inter",
      "Anton",
      "AnonymousPro",
    ]);
    // The final 0 is not a width: it stands for keeping the photo at its own size.
    expect(Object.values(CalidadSello).map((c) => c.ancho)).toEqual([1600, 2400, 0]);
    expect(ResolucionCamara.maxima.etiqueta).toBe("Máxima del teléfono (ej. 4080x3060, más pesada)");
  });

  // The `as const` keeps each name a literal type, so it can index `PosicionSello` without a cast.
  // The centre rows have both horizontal flags false, as there is no separate flag for the centre.
  it.each([
    ["abajoIzquierda", false, true, false],
    ["abajoCentro", false, false, false],
    ["abajoDerecha", false, false, true],
    ["arribaIzquierda", true, true, false],
    ["arribaCentro", true, false, false],
    ["arribaDerecha", true, false, true],
  ] as const)("position %s: arriba %s, izquierda %s, derecha %s", (nombre, arriba, izquierda, derecha) => {
    // A partial match, because the members also carry a label, a name and an index that this table
    // does not cover.
    expect(PosicionSello[nombre]).toMatchObject({ arriba, izquierda, derecha });
  });
});

describe("the record", () => {
  it("defaults to the documented values", () => {
    // The spread takes just the record's own fields and leaves the methods behind. The colour
    // 4294967295 is 0xffffffff in decimal, an unsigned value that must not turn into -1.
    expect({ ...d }).toEqual({
      coordenadas: FormatoCoordenadas.orvan,
      decimales: 4,
      fecha: FormatoFecha.orvan,
      posicion: PosicionSello.abajoIzquierda,
      escala: 0.03,
      colorTexto: 4294967295,
      fuente: FuenteSello.normal,
      negrita: true,
      contorno: false,
      mostrarTicket: true,
      mostrarCoordenadas: true,
      mostrarFecha: true,
      fechaPrimero: false,
      mostrarAltitud: false,
      mostrarPrecision: false,
      calidad: CalidadSello.normal,
      resolucion: ResolucionCamara.alta,
      textoPersonalizado: "",
      avisarCalidad: true,
    });
    expect(Object.isFrozen(d)).toBe(true);
  });

  it("copies with no arguments, with a subset, and without range checks", () => {
    // Equal in content but a different object: `copiar` builds a new record even when nothing
    // changes.
    expect(d.copiar()).toEqual(d);
    expect(d.copiar()).not.toBe(d);
    // 20 decimals lie beyond the 8 that loading allows, and the text has outer blanks. Both must
    // survive, since clamping belongs to `cargar` and trimming to `lineasSello`.
    const c = d.copiar({ decimales: 20, posicion: PosicionSello.arribaCentro, textoPersonalizado: "  x " });
    expect(c.decimales).toBe(20);
    expect(c.posicion).toBe(PosicionSello.arribaCentro);
    expect(c.textoPersonalizado).toBe("  x ");
    expect(c.escala).toBe(d.escala);
    // The source record keeps its own value after being copied with another one.
    expect(d.decimales).toBe(4);
  });
});

describe("cargar / guardar", () => {
  // With no entries, each read falls back separately, so this covers the default of every field at
  // once.
  it("an empty store gives exactly the default record", async () => {
    expect(await AjustesCamara.cargar()).toEqual(d);
  });

  // Writes the single entry that a case is about, before the settings are loaded.
  type Siembra = (p: PreferenciasMemoria) => Promise<void>;
  // Each case stores one entry and lists the one field expected to result. The limits show on both
  // sides: 0 and 1 decimals become 2, 9 and 12 become 8. A value stored under the wrong type, such
  // as the text "6" for the decimals, counts as absent and gives the default 4, not 6. NaN also
  // gives the default, as it has no nearest limit.
  const casos: { caso: string; siembra: Siembra; esperado: Partial<CamposAjustes> }[] = [
    { caso: "utm by name", siembra: (p) => p.escribirTexto("cam_coord", "utm"), esperado: { coordenadas: FormatoCoordenadas.utm } },
    { caso: "UTM in another case", siembra: (p) => p.escribirTexto("cam_coord", "UTM"), esperado: { coordenadas: FormatoCoordenadas.orvan } },
    { caso: "an index is not a name", siembra: (p) => p.escribirTexto("cam_pos", "2"), esperado: { posicion: PosicionSello.abajoIzquierda } },
    { caso: "decimals 0 clamp to 2", siembra: (p) => p.escribirEntero("cam_dec", 0), esperado: { decimales: 2 } },
    { caso: "decimals 1 clamp to 2", siembra: (p) => p.escribirEntero("cam_dec", 1), esperado: { decimales: 2 } },
    { caso: "decimals 9 clamp to 8", siembra: (p) => p.escribirEntero("cam_dec", 9), esperado: { decimales: 8 } },
    { caso: "decimals 12 clamp to 8", siembra: (p) => p.escribirEntero("cam_dec", 12), esperado: { decimales: 8 } },
    { caso: "decimals stored as text", siembra: (p) => p.escribirTexto("cam_dec", "6"), esperado: { decimales: 4 } },
    { caso: "scale 0.001 clamps up", siembra: (p) => p.escribirDecimal("cam_escala", 0.001), esperado: { escala: 0.015 } },
    { caso: "scale 0.1 clamps down", siembra: (p) => p.escribirDecimal("cam_escala", 0.1), esperado: { escala: 0.06 } },
    { caso: "scale NaN is strange", siembra: (p) => p.escribirDecimal("cam_escala", Number.NaN), esperado: { escala: 0.03 } },
    { caso: "colour as stored", siembra: (p) => p.escribirEntero("cam_color", 0x12345678), esperado: { colorTexto: 0x12345678 } },
    { caso: "boolean stored as text", siembra: (p) => p.escribirTexto("cam_negrita", "false"), esperado: { negrita: true } },
    { caso: "text as typed", siembra: (p) => p.escribirTexto("cam_texto", "  hola "), esperado: { textoPersonalizado: "  hola " } },
    { caso: "unknown quality from another version", siembra: (p) => p.escribirTexto("cam_calidad", "ultra"), esperado: { calidad: CalidadSello.normal } },
    { caso: "the quality notice turned off", siembra: (p) => p.escribirBooleano("cam_aviso_calidad", false), esperado: { avisarCalidad: false } },
  ];
  // The expected record is the default with the case's field replaced, so the other fields are
  // checked to have stayed at their defaults too.
  it.each(casos)("$caso", async ({ siembra, esperado }) => {
    await siembra(prefs);
    expect(await AjustesCamara.cargar()).toEqual(d.copiar(esperado));
  });

  // Order and overlap are checked together: `orden` lists the finished writes and `enCurso` counts
  // those still running.
  it("writes one entry per field, in order, each write finished before the next", async () => {
    const orden: string[] = [];
    let enCurso = 0;
    // Wraps the real store, so the writes still land in `prefs` and can be inspected at the end.
    const registro = new Proxy(prefs, {
      get(objetivo, clave) {
        const v = Reflect.get(objetivo, clave) as unknown;
        // Only methods whose name starts with "escribir" are wrapped; anything else is handed over
        // as it is.
        if (typeof clave !== "string" || !clave.startsWith("escribir") || typeof v !== "function") return v;
        return async (k: string, valor: unknown) => {
          // A write that begins while another is pending finds the counter at 1 and fails here.
          expect(enCurso).toBe(0);
          enCurso++;
          // The short wait holds the write open. Had `guardar` not awaited it, the next write
          // would start during this pause and be noticed.
          await new Promise((r) => setTimeout(r, 1));
          // Called with the real store as `this`, so the method works on the store's own state and
          // not through the proxy.
          await (v as (k: string, v: unknown) => Promise<void>).call(objetivo, k, valor);
          // Recorded after the write has ended, so the list shows the order of completion. The
          // method name is included to check the stored type along with the key.
          orden.push(`${clave}:${k}`);
          enCurso--;
        };
      },
    });
    // Takes the place of the store set up before the test, for this test alone; the next setup
    // installs a plain one again.
    usarPreferencias(registro);
    await d.guardar();
    // The exact list fixes the keys and their types. A renamed key would make settings already
    // saved on a phone read as absent.
    expect(orden).toEqual([
      "escribirTexto:cam_coord",
      "escribirEntero:cam_dec",
      "escribirTexto:cam_fecha",
      "escribirTexto:cam_pos",
      "escribirDecimal:cam_escala",
      "escribirEntero:cam_color",
      "escribirTexto:cam_fuente",
      "escribirBooleano:cam_negrita",
      "escribirBooleano:cam_contorno",
      "escribirBooleano:cam_ticket",
      "escribirBooleano:cam_mcoord",
      "escribirBooleano:cam_mfecha",
      "escribirBooleano:cam_fechaprimero",
      "escribirBooleano:cam_altitud",
      "escribirBooleano:cam_precision",
      "escribirTexto:cam_calidad",
      "escribirTexto:cam_res",
      "escribirTexto:cam_texto",
      "escribirBooleano:cam_aviso_calidad",
    ]);
    // The position is stored by member name and not by index, so reordering the members would not
    // change what a saved entry means.
    expect(prefs.valores.get("cam_pos")).toEqual({ tipo: "texto", v: "abajoIzquierda" });
  });

  // The store is not emptied between rounds, so each save has to overwrite the previous record
  // completely, false and empty values included.
  it("round-trips every member of every enumeration", async () => {
    const enums = {
      coordenadas: Object.values(FormatoCoordenadas),
      fecha: Object.values(FormatoFecha),
      posicion: Object.values(PosicionSello),
      fuente: Object.values(FuenteSello),
      calidad: Object.values(CalidadSello),
      resolucion: Object.values(ResolucionCamara),
    };
    // Every member of every enumeration appears, and each coordinate layout meets each font;
    // the other fields cycle through their values on the way.
    for (let i = 0; i < 15 * 8; i++) {
      // The 120 rounds pair each of the 15 layouts with each of the 8 fonts once: round 47 takes
      // layout 47 % 15 = 2 and font floor(47 / 15) = 3. Decimals run from 2 to 8 and the scale
      // from 0.015 to 0.06, the limits of loading, since a value outside them would come back
      // clamped and differ. The largest colour step, 119 * 0x010203 = 0x77ef65, never carries into
      // the top byte, which stays 0xff.
      const r = d.copiar({
        coordenadas: enums.coordenadas[i % 15]!,
        fuente: enums.fuente[Math.floor(i / 15) % 8]!,
        fecha: enums.fecha[i % 5]!,
        posicion: enums.posicion[i % 6]!,
        calidad: enums.calidad[i % 3]!,
        resolucion: enums.resolucion[i % 4]!,
        decimales: 2 + (i % 7),
        escala: 0.015 + (i % 10) * 0.005,
        colorTexto: (0xff000000 + i * 0x010203) >>> 0,
        negrita: i % 2 === 0,
        contorno: i % 3 === 0,
        mostrarTicket: i % 5 !== 0,
        mostrarCoordenadas: i % 7 !== 0,
        mostrarFecha: i % 11 !== 0,
        fechaPrimero: i % 2 === 1,
        mostrarAltitud: i % 3 === 1,
        mostrarPrecision: i % 4 === 1,
        textoPersonalizado: i % 9 === 0 ? "" : ` Cuadrilla ${i} `,
        avisarCalidad: i % 6 !== 2,
      });
      await r.guardar();
      expect(await AjustesCamara.cargar()).toEqual(r);
    }
  });
});

describe("textoCoordenadas", () => {
  // Each row is layout, decimals, latitude, longitude and expected text. For 13.5248 the minutes
  // are 0.5248 * 60 = 31.488 and the seconds 0.488 * 60 = 29.28, printed as 29.3. The MGRS row
  // repeats the last five digits of the UTM row: 180104 and 8502897 become 80104 and 02897.
  // `utmHemisferio` writes S where `utm` writes the band letter L; at latitude 0 both give N.
  const casos: [keyof typeof FormatoCoordenadas, number, number, number, string][] = [
    ["orvan", 4, LAT, LON, "13.5248S 71.9551W"],
    ["decimal", 4, LAT, LON, "-13.5248, -71.9551"],
    ["decimalHemisferio", 4, LAT, LON, "13.5248° S, 71.9551° W"],
    ["etiquetas", 4, LAT, LON, "Lat -13.5248  Lng -71.9551"],
    ["grados", 4, LAT, LON, "13°31'29.3\"S 71°57'18.4\"W"],
    ["gradosMinutos", 4, LAT, LON, "13°31.488'S 71°57.306'W"],
    ["utm", 4, LAT, LON, "19L 180104E 8502897N"],
    ["mgrs", 4, LAT, LON, "19L AF 80104 02897"],
    ["plusCode", 4, LAT, LON, "57RCF2GV+3X"],
    ["geohash", 4, LAT, LON, "6msg49guk"],
    ["utmHemisferio", 4, LAT, LON, "19S 180104E 8502897N"],
    ["utmPsad56", 4, LAT, LON, "19L 180298E 8503268N"],
    ["gradosPrefijo", 4, LAT, LON, "S 13°31'29.3\" W 71°57'18.4\""],
    ["dosLineas", 4, LAT, LON, "Lat -13.5248\nLon -71.9551"],
    ["geoUri", 4, LAT, LON, "geo:-13.5248,-71.9551"],
    // eight decimals reach the decimal layouts only
    ["orvan", 8, LAT, LON, "13.52480000S 71.95510000W"],
    ["decimal", 8, LAT, LON, "-13.52480000, -71.95510000"],
    ["decimalHemisferio", 8, LAT, LON, "13.52480000° S, 71.95510000° W"],
    ["etiquetas", 8, LAT, LON, "Lat -13.52480000  Lng -71.95510000"],
    ["dosLineas", 8, LAT, LON, "Lat -13.52480000\nLon -71.95510000"],
    ["geoUri", 8, LAT, LON, "geo:-13.52480000,-71.95510000"],
    ["grados", 8, LAT, LON, "13°31'29.3\"S 71°57'18.4\"W"],
    ["utm", 8, LAT, LON, "19L 180104E 8502897N"],
    ["plusCode", 8, LAT, LON, "57RCF2GV+3X"],
    // hemispheres at zero
    ["orvan", 4, 0, 0, "0.0000N 0.0000E"],
    ["utmHemisferio", 4, 0, -77, "18N 277405E 0N"],
    ["utm", 4, 0, -77, "18N 277405E 0N"],
    // other worked points
    ["utm", 4, 40.4168, -3.7038, "30T 440290E 4474257N"],
    ["mgrs", 4, 40.4168, -3.7038, "30T VK 40290 74257"],
    ["utm", 4, -12.0464, -77.0428, "18L 277617E 8667488N"],
    // minutes keep three decimals; seconds are not padded
    ["gradosMinutos", 4, 13.05, 0, "13°3.000'N 0°0.000'E"],
    ["grados", 4, 13.0025, 0, "13°00'9.0\"N 0°00'0.0\"E"],
    // rounding carries over instead of printing 60 seconds or 60 minutes
    ["grados", 4, 13.1, -71.9, "13°06'0.0\"N 71°54'0.0\"W"],
    ["grados", 4, 12.99999999, 0.9999999, "13°00'0.0\"N 1°00'0.0\"E"],
    ["gradosMinutos", 4, 12.9999999, 0.99999999, "13°0.000'N 1°0.000'E"],
    ["gradosPrefijo", 4, -13.1, -71.1, "S 13°06'0.0\" W 71°06'0.0\""],
    // plus codes
    ["plusCode", 4, 0, 0, "6FG22222+22"],
    ["plusCode", 4, 90, 179.99999, "CVXXXXXX+XX"],
    ["plusCode", 4, 89.99999, 179.99999, "CVXXXXXX+XX"],
    // a round decimal on a cell edge stays in its own cell
    ["plusCode", 4, -8.698, -79.6742, "6732882G+R8"],
    // geohash takes the upper half at a midpoint
    ["geohash", 4, 0, 0, "s00000000"],
    ["geohash", 4, -90, -180, "000000000"],
  ];
  it.each(casos)("%s with %i decimals at (%d, %d) is %j", (formato, decimales, lat, lon, texto) => {
    // Decimals are set even for layouts that ignore them, which is how the rows with 8 show that
    // degrees, UTM and plus codes do not change.
    const a = d.copiar({ coordenadas: FormatoCoordenadas[formato], decimales });
    expect(a.textoCoordenadas(lat, lon)).toBe(texto);
  });

  // Both values name the same meridian, yet they belong to the zones at opposite ends of the
  // numbering.
  it.each([
    [180, -13.5],
    [-180, -13.5],
  ])("longitude %d and its zone", (lon, lat) => {
    const utm = d.copiar({ coordenadas: FormatoCoordenadas.utm });
    // Zones are 6 degrees wide, so dividing gives floor((180 + 180) / 6) + 1 = 61 for longitude
    // 180, one past the last zone. The text must say 60, while -180 gives 1.
    expect(utm.textoCoordenadas(lat, lon)).toMatch(lon > 0 ? /^60L / : /^1L /);
  });

  it("longitude 180 gives the plus code of -180", () => {
    const plus = d.copiar({ coordenadas: FormatoCoordenadas.plusCode });
    // The two outputs are compared with each other, so the case needs no literal code and tests
    // just the wrap from 180 to -180.
    expect(plus.textoCoordenadas(-13.5, 180)).toBe(plus.textoCoordenadas(-13.5, -180));
  });
});

describe("textoFecha", () => {
  // The rows cover the turns of the 12-hour clock: 0:07 is 12:07 a. m., noon is 12:00 p. m. and
  // 11:59:59 is still a. m. They also show where padding applies: 5 January is "5 ene." in one
  // layout and "05/01" in another. Dates are built from local parts and read back in local time,
  // so the machine's time zone does not matter.
  const casos: [keyof typeof FormatoFecha, Date, string][] = [
    ["orvan", momentoMuestra, "15 oct. 2026 4:49:03 p. m."],
    ["corto12", momentoMuestra, "15/10/2026 4:49:03 p. m."],
    ["corto", momentoMuestra, "15/10/2026 16:49:03"],
    ["iso", momentoMuestra, "2026-10-15 16:49:03"],
    ["largo", momentoMuestra, "15 de octubre de 2026, 16:49:03"],
    ["orvan", new Date(2026, 0, 5, 0, 7, 9), "5 ene. 2026 12:07:09 a. m."],
    ["corto12", new Date(2026, 0, 5, 0, 7, 9), "05/01/2026 12:07:09 a. m."],
    ["orvan", new Date(2026, 8, 1, 12, 0, 0), "1 sep. 2026 12:00:00 p. m."],
    ["orvan", new Date(2026, 11, 31, 11, 59, 59), "31 dic. 2026 11:59:59 a. m."],
    ["corto", new Date(2026, 2, 7, 0, 0, 0), "07/03/2026 00:00:00"],
    ["largo", new Date(2027, 8, 9, 7, 5, 4), "9 de septiembre de 2027, 07:05:04"],
  ];
  it.each(casos)("%s of %s is %j", (formato, momento, texto) => {
    expect(d.copiar({ fecha: FormatoFecha[formato] }).textoFecha(momento)).toBe(texto);
  });
});

describe("lineasSello", () => {
  // Fixes the inputs at altitude 3399 and accuracy 4, so the cases differ only in their settings.
  const muestra = (a: AjustesCamara) => a.lineasSello(lineasMuestra, momentoMuestra, 3399, LAT, LON, 4);
  // Each case lists the whole stamp, so the order of the lines and the absence of extra ones are
  // checked along with the texts.
  const casos: { caso: string; cambios: Partial<CamposAjustes>; lineas: string[] }[] = [
    {
      caso: "the defaults",
      cambios: {},
      lineas: ["TK-2026-0001", "POSTE 1 · Vista de etiqueta", "13.5248S 71.9551W", "15 oct. 2026 4:49:03 p. m."],
    },
    {
      caso: "altitude and accuracy on",
      cambios: { mostrarAltitud: true, mostrarPrecision: true },
      lineas: [
        "TK-2026-0001",
        "POSTE 1 · Vista de etiqueta",
        "13.5248S 71.9551W (±4 m)",
        "15 oct. 2026 4:49:03 p. m.",
        "Alt 3399 m",
      ],
    },
    {
      caso: "two-line layout puts the accuracy on its last line",
      cambios: { coordenadas: FormatoCoordenadas.dosLineas, mostrarPrecision: true, mostrarTicket: false, mostrarFecha: false },
      lineas: ["Lat -13.5248", "Lon -71.9551 (±4 m)"],
    },
    {
      caso: "date first, own text trimmed",
      cambios: { fechaPrimero: true, textoPersonalizado: "  Cuadrilla Norte  ", mostrarAltitud: true },
      lineas: [
        "TK-2026-0001",
        "POSTE 1 · Vista de etiqueta",
        "Cuadrilla Norte",
        "15 oct. 2026 4:49:03 p. m.",
        "13.5248S 71.9551W",
        "Alt 3399 m",
      ],
    },
    {
      caso: "blank own text adds nothing",
      cambios: { textoPersonalizado: " \t  ", mostrarTicket: false },
      lineas: ["13.5248S 71.9551W", "15 oct. 2026 4:49:03 p. m."],
    },
    {
      caso: "accuracy is never shown without coordinates",
      cambios: { mostrarCoordenadas: false, mostrarPrecision: true },
      lineas: ["TK-2026-0001", "POSTE 1 · Vista de etiqueta", "15 oct. 2026 4:49:03 p. m."],
    },
    {
      caso: "everything off",
      cambios: { mostrarTicket: false, mostrarCoordenadas: false, mostrarFecha: false, mostrarAltitud: false },
      lineas: [],
    },
  ];
  it.each(casos)("$caso", ({ cambios, lineas }) => {
    expect(muestra(d.copiar(cambios))).toEqual(lineas);
  });

  // `Math.round` sends halves upward, which would turn -0.5 into 0 and -2.5 into -2. The expected
  // -1 and -3 need the sign handled separately, while 2.4999 still goes down to 2.
  it.each([
    [4.5, -0.5, "(±5 m)", "Alt -1 m"],
    [2.4999, 3399.5, "(±2 m)", "Alt 3400 m"],
    [0, -2.5, "(±0 m)", "Alt -3 m"],
  ])("accuracy %d and altitude %d round half away from zero", (precision, altitud, textoPrecision, textoAltitud) => {
    // Ticket and date are switched off so that just the two rounded numbers remain in the output.
    const a = d.copiar({ mostrarAltitud: true, mostrarPrecision: true, mostrarTicket: false, mostrarFecha: false });
    expect(a.lineasSello([], momentoMuestra, altitud, LAT, LON, precision)).toEqual([
      `13.5248S 71.9551W ${textoPrecision}`,
      textoAltitud,
    ]);
  });

  it("a fix without altitude gets no altitude line", () => {
    const a = d.copiar({ mostrarAltitud: true, mostrarTicket: false, mostrarFecha: false });
    // The altitude switch is on, so it is the null alone that removes the line.
    expect(a.lineasSello([], momentoMuestra, null, LAT, LON, 4)).toEqual(["13.5248S 71.9551W"]);
  });
});
