// The coordinate and date layouts a stamp can use: chosen in the settings, written by the text
// modules, which need only their names.
import { enumeracion, type MiembroDe } from "./enumeracion";

/**
 * The switch in `textoCoordenadas` has a case for each key here and no default, so a new or
 * renamed key must be matched there. The labels are fixed samples; the decimals really printed
 * come from its `decimales` argument. In `utm` the letter is the latitude band: -13.5248 gives
 * floor(66.4752 / 8) = 8, hence L, while `utmHemisferio` prints S for any negative latitude.
 */
export const FormatoCoordenadas = enumeracion({
  orvan: { etiqueta: "Orvan: 13.5248S 71.9551W" },
  decimal: { etiqueta: "Decimal: -13.5248, -71.9551" },
  decimalHemisferio: { etiqueta: "Decimal con hemisferio: 13.5248° S, 71.9551° W" },
  etiquetas: { etiqueta: "Con etiquetas: Lat -13.5248  Lng -71.9551" },
  grados: { etiqueta: "Grados, minutos, segundos: 13°31'29.3\"S 71°57'18.4\"W" },
  gradosMinutos: { etiqueta: "Grados y minutos decimales: 13°31.488'S 71°57.306'W" },
  utm: { etiqueta: "UTM (WGS84): 19L 123456E 8123456N" },
  mgrs: { etiqueta: "MGRS (militar): 19L CC 12345 67890" },
  plusCode: { etiqueta: "Plus Code (Google): 57VWXXXX+XX" },
  geohash: { etiqueta: "Geohash: 6mc7x5kqf" },
  utmHemisferio: { etiqueta: "UTM por hemisferio: 19S 123456E 8123456N" },
  utmPsad56: { etiqueta: "UTM PSAD56 (mapas antiguos del Perú): 19L 123456E 8123456N" },
  gradosPrefijo: { etiqueta: "Letra al inicio: S 13°31'29.3\" W 71°57'18.4\"" },
  dosLineas: { etiqueta: "En dos líneas: Lat -13.5248 / Lon -71.9551" },
  geoUri: { etiqueta: "Enlace geo: geo:-13.5248,-71.9551" },
});
/**
 * Shares its name with the constant; `textoCoordenadas` imports it as a type only, to derive the
 * names it accepts.
 */
export type FormatoCoordenadas = MiembroDe<typeof FormatoCoordenadas>;

/**
 * The samples show one moment, so they compare directly; `largo` alone leaves out the seconds.
 */
export const FormatoFecha = enumeracion({
  orvan: { etiqueta: "Orvan: 15 oct. 2026 4:49:03 p. m." },
  corto12: { etiqueta: "Corto 12 h: 15/10/2026 4:49:03 p. m." },
  corto: { etiqueta: "Corto 24 h: 15/10/2026 16:49:03" },
  iso: { etiqueta: "ISO: 2026-10-15 16:49:03" },
  largo: { etiqueta: "Largo: 15 de octubre de 2026, 16:49" },
});
export type FormatoFecha = MiembroDe<typeof FormatoFecha>;
