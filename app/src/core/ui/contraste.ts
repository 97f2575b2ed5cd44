// Text on a light tint of its own colour (state chips, small labels) must stay readable in the
// street: WCAG asks 4.5:1 for small text. The palette's 500 shades do not reach it on their tint.
import { red } from "@mui/material/colors";
import { useTheme } from "@mui/material/styles";

export const CONTRASTE_MINIMO = 4.5;

/** Red text dark enough for 4.5:1 on the app's light surfaces (red 500 is not). */
export const ROJO_TEXTO = red[800];

type Rgb = readonly [number, number, number];

function leer(hex: string): Rgb {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`Color no válido: ${hex}`);
  const n = parseInt(m[1]!, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const hex = (c: Rgb) => `#${c.map((v) => Math.round(v).toString(16).padStart(2, "0")).join("")}`;

/** Relative luminance of WCAG 2. */
function luminancia(c: Rgb): number {
  const [r, g, b] = c.map((v) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** WCAG contrast ratio of two opaque colours (1 to 21). */
export function contraste(a: string, b: string): number {
  const [la, lb] = [luminancia(leer(a)), luminancia(leer(b))];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `color` at `opacidad` over an opaque `fondo`, as the screen shows it. */
export function sobre(color: string, opacidad: number, fondo: string): string {
  const c = leer(color);
  const f = leer(fondo);
  return hex(c.map((v, i) => v * opacidad + f[i]! * (1 - opacidad)) as unknown as Rgb);
}

const cache = new Map<string, string>();

/**
 * The colour itself, or a darker tone of it (the same hue and saturation: every channel scaled
 * down alike), readable on its own tint at `opacidad` over each of `fondos`.
 */
export function tonoLegible(color: string, opacidad: number, fondos: readonly string[]): string {
  const clave = `${color}|${opacidad}|${fondos.join(",")}`;
  const hecho = cache.get(clave);
  if (hecho) return hecho;
  const base = leer(color);
  const tintes = fondos.map((f) => sobre(color, opacidad, f));
  let tono = hex(base);
  for (let k = 100; k >= 0; k--) {
    tono = hex(base.map((v) => (v * k) / 100) as unknown as Rgb);
    if (tintes.every((t) => contraste(tono, t) >= CONTRASTE_MINIMO)) break;
  }
  cache.set(clave, tono);
  return tono;
}

/** Opacity of the tint behind a chip's or a label's text. */
export const OPACIDAD_TINTE = 0.15;

/** The text colour of a chip tinted with `color`, readable on pages, cards and dialogs alike. */
export function useTextoSobreTinte(color: string): string {
  const { m3 } = useTheme();
  return tonoLegible(color, OPACIDAD_TINTE, [m3.surface, m3.surfaceContainerLow, m3.surfaceContainerHigh]);
}
