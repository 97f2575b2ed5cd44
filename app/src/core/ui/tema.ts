/*
 * Turns a Material 3 scheme into the MUI theme of the app. The colour roles feed the palette and
 * the per-component overrides, and the whole scheme also stays on the theme as `m3`. The touch
 * settings and the Spanish texts for the core and the date pickers are merged over that base, and
 * the result for the default scheme is built once, when the module loads.
 */
import { createTheme, type Theme } from "@mui/material/styles";
import { esES as esCore } from "@mui/material/locale";
import { esES as esFechas } from "@mui/x-date-pickers/locales";
import { COMPONENTES_TOQUE } from "./areaToque";
import type { EsquemaM3 } from "./esquemaM3";
import { ESQUEMA_INDIGO } from "./esquemaIndigo";

/**
 * Adds `m3` to MUI's own types, so `theme.m3` is typed wherever the theme is used. It is optional
 * in the options, so other createTheme calls still compile without it.
 */
declare module "@mui/material/styles" {
  interface Theme {
    m3: EsquemaM3;
  }
  interface ThemeOptions {
    m3?: EsquemaM3;
  }
}

/**
 * The browser takes the first family available, so system fonts step in where Roboto is missing.
 */
const FUENTE = '"Roboto", system-ui, -apple-system, "Segoe UI", "Noto Sans", Arial, sans-serif';

/**
 * Takes pixels and gives the size in rem over a 16px root, so text size follows the root font size
 * while line height and letter spacing stay in pixels. For example, tipo(14, 20, 500, 0.1) gives
 * 0.875rem, 20px, 500 and 0.1px.
 */
function tipo(tamano: number, alto: number, peso: number, espaciado: number) {
  return { fontSize: `${tamano / 16}rem`, lineHeight: `${alto}px`, fontWeight: peso, letterSpacing: `${espaciado}px` };
}

/** The MUI theme of a Material 3 scheme (by default the one of the indigo seed). */
export function crearTema(c: EsquemaM3 = ESQUEMA_INDIGO): Theme {
  // Later arguments are merged deeply over earlier ones, so COMPONENTES_TOQUE wins where it sets
  // the same key as `components` here. In the palette, `light` and `dark` carry the container
  // colour and the text colour on it, not lighter and darker tints of `main`; given explicitly,
  // they keep MUI from deriving its own. Roles without a palette slot, such as tertiary, are
  // reached through `m3`. Plain numbers in the overrides are pixels, and a radius of 999 is shrunk
  // by CSS to fit, giving a 40px-high button 20px round ends. `textTransform: "none"` cancels
  // MUI's uppercase buttons and overlines.
  const base = createTheme(
    {
      m3: c,
      palette: {
        mode: "light",
        primary: { main: c.primary, contrastText: c.onPrimary, light: c.primaryContainer, dark: c.onPrimaryContainer },
        secondary: { main: c.secondary, contrastText: c.onSecondary, light: c.secondaryContainer, dark: c.onSecondaryContainer },
        error: { main: c.error, contrastText: c.onError, light: c.errorContainer, dark: c.onErrorContainer },
        background: { default: c.surface, paper: c.surfaceContainerLow },
        text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
        divider: c.outlineVariant,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: FUENTE,
        // Material 3 type scale, mapped onto MUI's variants.
        h1: tipo(45, 52, 400, 0),
        h2: tipo(36, 44, 400, 0),
        h3: tipo(32, 40, 400, 0),
        h4: tipo(28, 36, 400, 0),
        h5: tipo(24, 32, 400, 0),
        h6: tipo(22, 28, 400, 0),
        subtitle1: tipo(16, 24, 500, 0.15),
        subtitle2: tipo(14, 20, 500, 0.1),
        body1: tipo(16, 24, 400, 0.5),
        body2: tipo(14, 20, 400, 0.25),
        caption: tipo(12, 16, 400, 0.4),
        overline: { ...tipo(11, 16, 500, 0.5), textTransform: "none" },
        button: { ...tipo(14, 20, 500, 0.1), textTransform: "none" },
      },
      components: {
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: { borderRadius: 999, minHeight: 40, paddingInline: 24 },
            text: { paddingInline: 12 },
            outlined: { borderColor: c.outline },
          },
        },
        MuiIconButton: { styleOverrides: { root: { borderRadius: 999 } } },
        MuiFab: { styleOverrides: { root: { borderRadius: 16, boxShadow: "0 3px 6px rgba(0,0,0,.18)" } } },
        MuiTextField: { defaultProps: { variant: "filled", fullWidth: true } },
        MuiFilledInput: {
          defaultProps: { disableUnderline: false },
          styleOverrides: {
            root: {
              borderTopLeftRadius: 12,
              borderTopRightRadius: 12,
              backgroundColor: c.surfaceContainerHighest,
              "&:hover": { backgroundColor: c.surfaceContainerHigh },
              "&.Mui-focused": { backgroundColor: c.surfaceContainerHighest },
            },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: { borderRadius: 12 },
            notchedOutline: { borderColor: c.outline },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: "inherit" },
          styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface } },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: { root: { borderRadius: 12, backgroundColor: c.surfaceContainerLow } },
        },
        MuiPaper: { styleOverrides: { rounded: { borderRadius: 12 } } },
        MuiDialog: {
          styleOverrides: { paper: { borderRadius: 28, backgroundColor: c.surfaceContainerHigh, backgroundImage: "none" } },
        },
        MuiDialogTitle: { styleOverrides: { root: { ...tipo(24, 32, 400, 0), paddingTop: 24 } } },
        MuiDialogActions: { styleOverrides: { root: { padding: "8px 24px 20px", gap: 8 } } },
        MuiDrawer: {
          styleOverrides: {
            anchorBottom: {
              "& > .MuiDrawer-paper": {
                borderTopLeftRadius: 28,
                borderTopRightRadius: 28,
                backgroundColor: c.surfaceContainerLow,
                backgroundImage: "none",
              },
            },
          },
        },
        MuiChip: { styleOverrides: { root: { borderRadius: 8 } } },
        MuiSnackbarContent: {
          styleOverrides: { root: { borderRadius: 4, backgroundColor: c.inverseSurface, color: c.inverseOnSurface } },
        },
        MuiTooltip: { defaultProps: { enterTouchDelay: 500 } },
      },
    },
    { components: COMPONENTES_TOQUE },
    esCore,
    esFechas,
  );
  return base;
}

/**
 * One shared instance; a theme for another scheme needs its own `crearTema` call.
 */
export const tema = crearTema();
