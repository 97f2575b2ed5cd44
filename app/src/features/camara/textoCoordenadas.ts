// Coordinate text of the stamp: decimal layouts, DMS, UTM (WGS84 and PSAD56), MGRS, plus codes, geohash.
// Pure functions; the numbers reproduce the worked examples our users check stamps against.
import type { FormatoCoordenadas } from "./formatosSello";

export type NombreFormatoCoordenadas = FormatoCoordenadas["nombre"];

// WGS84
const A_WGS84 = 6378137.0;
const F_WGS84 = 0.0033528106647474805;
const E2_WGS84 = 0.0066943799901413165;
const B_WGS84 = 6356752.314245179;
const A_1_MENOS_E2 = 6335439.3272928195;
// International 1924 (PSAD56) and the shift WGS84 -> PSAD56
const A_INTL = 6378388.0;
const F_INTL = 0.003367003367003367;
const DX = 279;
const DY = -175;
const DZ = 379;
const DA = 251;
const DF = 0.000014192702255886366;

const K0 = 0.9996;
const BANDAS = "CDEFGHJKLMNPQRSTUVWX";
const COLUMNAS_MGRS = ["ABCDEFGH", "JKLMNPQR", "STUVWXYZ"];
const FILAS_MGRS = "ABCDEFGHJKLMNPQRSTUV";
const ALFABETO_PLUS = "23456789CFGHJMPQRVWX";
const ALFABETO_GEOHASH = "0123456789bcdefghjkmnpqrstuvwxyz";

export interface UtmDatos {
  banda: string;
  este: number;
  norte: number;
  zona: number;
}

/** Half away from zero. */
function redondear(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

function acotar(x: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, x));
}

function pad(n: number, ancho: number): string {
  return String(n).padStart(ancho, "0");
}

/** Fixed-point text; the exact stored value decides the rounding (toFixed works on it exactly). */
export function fijo(x: number, decimales: number): string {
  return x.toFixed(decimales);
}

/**
 * round(x × k) for an integer k, computed on the exact value of x rather than on the rounded
 * product, so that a value lying on a half is never pushed across it by the multiplication.
 */
export function redondearProducto(x: number, k: number): number {
  if (!Number.isFinite(x) || x === 0) return redondear(x * k);
  if (x < 0) return -redondearProducto(-x, k);
  const vista = new DataView(new ArrayBuffer(8));
  vista.setFloat64(0, x);
  const bits = vista.getBigUint64(0);
  const exponenteBits = Number((bits >> 52n) & 0x7ffn);
  const fraccion = bits & ((1n << 52n) - 1n);
  const mantisa = exponenteBits === 0 ? fraccion : fraccion | (1n << 52n);
  const exponente = exponenteBits === 0 ? -1074 : exponenteBits - 1075;
  const producto = mantisa * BigInt(k);
  if (exponente >= 0) return Number(producto << BigInt(exponente));
  const d = BigInt(-exponente);
  const entero = producto >> d;
  const resto = producto - (entero << d);
  return Number(2n * resto >= 1n << d ? entero + 1n : entero);
}

/** Degrees and decimal minutes of a non-negative angle, rounded once to a thousandth of a minute. */
export function _dm(x: number): string {
  const milesimas = redondearProducto(x, 60_000);
  const g = Math.floor(milesimas / 60_000);
  const resto = milesimas - g * 60_000;
  return `${g}°${Math.floor(resto / 1000)}.${pad(resto % 1000, 3)}'`;
}

/** Degrees, minutes and seconds of a non-negative angle, rounded once to a tenth of a second. */
export function _dms(x: number): string {
  const decimas = redondearProducto(x, 36_000);
  const g = Math.floor(decimas / 36_000);
  const resto = decimas - g * 36_000;
  const mi = Math.floor(resto / 600);
  const s = resto - mi * 600;
  return `${g}°${pad(mi, 2)}'${Math.floor(s / 10)}.${s % 10}"`;
}

export interface OpcionesUtm {
  a?: number;
  f?: number;
  zona?: number;
  /** Latitude used only for the band letter. */
  banda?: number;
}

export function zonaUtm(longitud: number): number {
  return acotar(Math.floor((longitud + 180) / 6) + 1, 1, 60);
}

/** Transverse Mercator, series to the sixth power; no special zones or bands. */
export function _utmDatos(latitud: number, longitud: number, opciones: OpcionesUtm = {}): UtmDatos {
  const u = utmMetros(latitud, longitud, opciones);
  return { ...u, este: redondear(u.este), norte: redondear(u.norte) };
}

/** The projection before the metres are rounded. */
export function utmMetros(latitud: number, longitud: number, opciones: OpcionesUtm = {}): UtmDatos {
  const a = opciones.a ?? A_WGS84;
  const f = opciones.f ?? F_WGS84;
  const zona = opciones.zona ?? zonaUtm(longitud);
  const phi = (latitud * Math.PI) / 180;
  const lambda0 = (zona - 1) * 6 - 180 + 3;
  const e2 = f * (2 - f);
  const ep2 = e2 / (1 - e2);
  const e4 = e2 * e2;
  const e6 = e4 * e2;
  const sen = Math.sin(phi);
  const cos = Math.cos(phi);
  const tan = Math.tan(phi);
  const n = a / Math.sqrt(1 - e2 * sen * sen);
  const t = tan * tan;
  const c = ep2 * cos * cos;
  const aa = cos * ((longitud * Math.PI) / 180 - (lambda0 * Math.PI) / 180);
  const m =
    a *
    ((1 - e2 / 4 - (3 * e4) / 64 - (5 * e6) / 256) * phi -
      ((3 * e2) / 8 + (3 * e4) / 32 + (45 * e6) / 1024) * Math.sin(2 * phi) +
      ((15 * e4) / 256 + (45 * e6) / 1024) * Math.sin(4 * phi) -
      ((35 * e6) / 3072) * Math.sin(6 * phi));
  const este =
    K0 *
      n *
      (aa + ((1 - t + c) * aa ** 3) / 6 + ((5 - 18 * t + t * t + 72 * c - 58 * ep2) * aa ** 5) / 120) +
    500000;
  let norte =
    K0 *
    (m +
      n *
        tan *
        ((aa * aa) / 2 +
          ((5 - t + 9 * c + 4 * c * c) * aa ** 4) / 24 +
          ((61 - 58 * t + t * t + 600 * c - 330 * ep2) * aa ** 6) / 720));
  if (latitud < 0) norte += 10000000;
  const indiceBanda = acotar(Math.floor(((opciones.banda ?? latitud) + 80) / 8), 0, 19);
  return { banda: BANDAS.charAt(indiceBanda), este, norte, zona };
}

/** Abridged Molodensky shift from WGS84 to the International 1924 ellipsoid, at height 0. */
export function _aPsad56(latitud: number, longitud: number): [number, number] {
  const phi = (latitud * Math.PI) / 180;
  const lambda = (longitud * Math.PI) / 180;
  const sf = Math.sin(phi);
  const cf = Math.cos(phi);
  const sl = Math.sin(lambda);
  const cl = Math.cos(lambda);
  const w = 1 - E2_WGS84 * sf * sf;
  const rn = A_WGS84 / Math.sqrt(w);
  const rm = A_1_MENOS_E2 / (w * Math.sqrt(w));
  const dPhi =
    (-DX * sf * cl -
      DY * sf * sl +
      DZ * cf +
      (DA * rn * E2_WGS84 * sf * cf) / A_WGS84 +
      DF * ((rm * A_WGS84) / B_WGS84 + (rn * B_WGS84) / A_WGS84) * sf * cf) /
    rm;
  const dLambda = (-DX * sl + DY * cl) / (rn * cf);
  return [latitud + (dPhi * 180) / Math.PI, longitud + (dLambda * 180) / Math.PI];
}

/** UTM on PSAD56; zone and band come from the WGS84 position, the false northing from the shifted one. */
export function utmPsad56(latitud: number, longitud: number, redondeado = true): UtmDatos {
  const [lat, lon] = _aPsad56(latitud, longitud);
  const opciones = { a: A_INTL, f: F_INTL, zona: zonaUtm(longitud), banda: latitud };
  return redondeado ? _utmDatos(lat, lon, opciones) : utmMetros(lat, lon, opciones);
}

/** MGRS to one metre, from the rounded UTM metres of WGS84. */
export function _mgrs(latitud: number, longitud: number): string {
  const { banda, este, norte, zona } = _utmDatos(latitud, longitud);
  const columnas = COLUMNAS_MGRS[(zona - 1) % 3]!;
  const columna = columnas.charAt(acotar(Math.floor(este / 100000) - 1, 0, 7));
  let r = Math.floor(norte / 100000) % 20;
  if (zona % 2 === 0) r = (r + 5) % 20;
  const fila = FILAS_MGRS.charAt(r);
  return `${zona}${banda} ${columna}${fila} ${pad(este % 100000, 5)} ${pad(norte % 100000, 5)}`;
}

const VUELTA_LONGITUD = 360 * 8_192_000;

/**
 * Ten-digit plus code (cells of 1/8000 degree). The cell indices are computed on integers, from
 * the position rounded to 1/25 000 000 degree of latitude and 1/8 192 000 degree of longitude, so
 * that a round decimal input lying on a cell edge is not dropped into the cell below by floating
 * point.
 */
export function _plusCode(latitud: number, longitud: number): string {
  const lat = acotar(latitud, -90, 90);
  let l = acotar(Math.floor((redondearProducto(lat, 25_000_000) + 2_250_000_000) / 3125), 0, 1439999);
  const vuelta = (redondearProducto(longitud, 8_192_000) + 1_474_560_000) % VUELTA_LONGITUD;
  let g = Math.floor((vuelta < 0 ? vuelta + VUELTA_LONGITUD : vuelta) / 1024);
  const c: string[] = new Array<string>(10);
  for (let k = 4; k >= 0; k--) {
    c[2 * k] = ALFABETO_PLUS.charAt(l % 20);
    c[2 * k + 1] = ALFABETO_PLUS.charAt(g % 20);
    l = Math.floor(l / 20);
    g = Math.floor(g / 20);
  }
  return `${c.slice(0, 8).join("")}+${c[8]}${c[9]}`;
}

/** Nine-character geohash; a value on a midpoint takes the upper half. */
export function _geohash(latitud: number, longitud: number): string {
  const lon = [-180, 180];
  const lat = [-90, 90];
  let salida = "";
  let bit = 0;
  let valor = 0;
  let deLongitud = true;
  while (salida.length < 9) {
    const intervalo = deLongitud ? lon : lat;
    const x = deLongitud ? longitud : latitud;
    const medio = (intervalo[0]! + intervalo[1]!) / 2;
    valor <<= 1;
    if (x >= medio) {
      valor |= 1;
      intervalo[0] = medio;
    } else {
      intervalo[1] = medio;
    }
    deLongitud = !deLongitud;
    if (++bit === 5) {
      salida += ALFABETO_GEOHASH.charAt(valor);
      bit = 0;
      valor = 0;
    }
  }
  return salida;
}

export function textoCoordenadas(
  formato: NombreFormatoCoordenadas,
  decimales: number,
  latitud: number,
  longitud: number,
): string {
  const ns = latitud < 0 ? "S" : "N";
  const ew = longitud < 0 ? "W" : "E";
  const d = decimales;
  const absLat = Math.abs(latitud);
  const absLon = Math.abs(longitud);
  switch (formato) {
    case "orvan":
      return `${fijo(absLat, d)}${ns} ${fijo(absLon, d)}${ew}`;
    case "decimal":
      return `${fijo(latitud, d)}, ${fijo(longitud, d)}`;
    case "decimalHemisferio":
      return `${fijo(absLat, d)}° ${ns}, ${fijo(absLon, d)}° ${ew}`;
    case "etiquetas":
      return `Lat ${fijo(latitud, d)}  Lng ${fijo(longitud, d)}`;
    case "grados":
      return `${_dms(absLat)}${ns} ${_dms(absLon)}${ew}`;
    case "gradosMinutos":
      return `${_dm(absLat)}${ns} ${_dm(absLon)}${ew}`;
    case "utm": {
      const u = _utmDatos(latitud, longitud);
      return `${u.zona}${u.banda} ${u.este}E ${u.norte}N`;
    }
    case "mgrs":
      return _mgrs(latitud, longitud);
    case "plusCode":
      return _plusCode(latitud, longitud);
    case "geohash":
      return _geohash(latitud, longitud);
    case "utmHemisferio": {
      const u = _utmDatos(latitud, longitud);
      return `${u.zona}${ns} ${u.este}E ${u.norte}N`;
    }
    case "utmPsad56": {
      const u = utmPsad56(latitud, longitud);
      return `${u.zona}${u.banda} ${u.este}E ${u.norte}N`;
    }
    case "gradosPrefijo":
      return `${ns} ${_dms(absLat)} ${ew} ${_dms(absLon)}`;
    case "dosLineas":
      return `Lat ${fijo(latitud, d)}\nLon ${fijo(longitud, d)}`;
    case "geoUri":
      return `geo:${fijo(latitud, d)},${fijo(longitud, d)}`;
  }
}
