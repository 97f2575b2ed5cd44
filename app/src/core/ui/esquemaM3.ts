// Material 3 colour roles generated from a seed colour with the M3 colour utilities.
// The app ships the result for its seed (esquemaIndigo.ts): the utilities weigh 20 KB
// gzipped, a tenth of the start-up budget, for a value that never changes at run time.
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from "@material/material-color-utilities";

/** The Material 3 colour roles the screens use, as CSS hex colours. */
export interface EsquemaM3 {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  outline: string;
  outlineVariant: string;
  scrim: string;
}

const ROLES: (keyof EsquemaM3)[] = [
  "primary", "onPrimary", "primaryContainer", "onPrimaryContainer",
  "secondary", "onSecondary", "secondaryContainer", "onSecondaryContainer",
  "tertiary", "onTertiary", "tertiaryContainer", "onTertiaryContainer",
  "error", "onError", "errorContainer", "onErrorContainer",
  "background", "onBackground", "surface", "onSurface", "surfaceVariant", "onSurfaceVariant",
  "surfaceContainerLowest", "surfaceContainerLow", "surfaceContainer", "surfaceContainerHigh",
  "surfaceContainerHighest", "inverseSurface", "inverseOnSurface", "inversePrimary",
  "outline", "outlineVariant", "scrim",
];

/** Light tonal-spot scheme (the Material 3 default) from a seed colour. */
export function esquemaDesdeSemilla(semilla: string): EsquemaM3 {
  const esquema = new SchemeTonalSpot(Hct.fromInt(argbFromHex(semilla)), false, 0);
  const salida = {} as EsquemaM3;
  for (const rol of ROLES) salida[rol] = hexFromArgb(esquema[rol]);
  return salida;
}
