// The five stamp families shipped with the app (latin subsets), so that a stamp drawn with no
// signal looks like one drawn online. The files are precached with the app shell.
import anonymous400 from "@fontsource/anonymous-pro/files/anonymous-pro-latin-400-normal.woff2?url";
import anonymous700 from "@fontsource/anonymous-pro/files/anonymous-pro-latin-700-normal.woff2?url";
import anton400 from "@fontsource/anton/files/anton-latin-400-normal.woff2?url";
import fira400 from "@fontsource/fira-sans/files/fira-sans-latin-400-normal.woff2?url";
import fira700 from "@fontsource/fira-sans/files/fira-sans-latin-700-normal.woff2?url";
import inter400 from "@fontsource/inter/files/inter-latin-400-normal.woff2?url";
import inter700 from "@fontsource/inter/files/inter-latin-700-normal.woff2?url";
import poppins400 from "@fontsource/poppins/files/poppins-latin-400-normal.woff2?url";
import poppins700 from "@fontsource/poppins/files/poppins-latin-700-normal.woff2?url";

export type PesoFuente = 400 | 700;

/**
 * Font file per family name and weight. Anton exists in one weight only; its bold is synthesised
 * by the browser, as any other renderer would do.
 */
export const FUENTES_SELLO: Readonly<Record<string, Partial<Record<PesoFuente, string>>>> = Object.freeze({
  Poppins: { 400: poppins400, 700: poppins700 },
  FiraSans: { 400: fira400, 700: fira700 },
  Inter: { 400: inter400, 700: inter700 },
  Anton: { 400: anton400 },
  AnonymousPro: { 400: anonymous400, 700: anonymous700 },
});
