// Fingers in the street need 48 × 48 px to hit a control; many Material controls are drawn
// smaller (icons 40, chips 32, calendar days 36, a field's clear button 28). Each keeps its drawing
// and gets a transparent box around it that takes the tap as part of it.
import type { ThemeOptions } from "@mui/material/styles";
import type {} from "@mui/x-date-pickers/themeAugmentation";

export const LADO_TOQUE = 48;

const caja = {
  content: '""',
  position: "absolute",
  top: "50%",
  height: `max(100%, ${LADO_TOQUE}px)`,
  width: `max(100%, ${LADO_TOQUE}px)`,
} as const;

/** Centred on the control. */
const AREA_TOQUE = {
  position: "relative",
  "&::after": { ...caja, left: "50%", transform: "translate(-50%, -50%)" },
} as const;

// A field's clear and list buttons sit side by side: the clear button's box grows to the left,
// over the text, and the list button's to the right, so neither box covers the other.
const HACIA_LA_IZQUIERDA = { "&::after": { ...caja, left: "auto", right: 2, width: LADO_TOQUE, transform: "translateY(-50%)" } } as const;
const HACIA_LA_DERECHA = { "&::after": { ...caja, left: 0, width: LADO_TOQUE, transform: "translateY(-50%)" } } as const;
// The open list turns that button half a turn: its box is anchored on the other side to stay right.
const HACIA_LA_DERECHA_GIRADO = { "&::after": { left: "auto", right: 0 } } as const;

// The calendar's days are 36 px circles 40 px apart: they move 48 px apart, so each one's box
// stays its own. Seven of them need 336 px, so the calendar's dialog keeps 16 px of margin.
const DIA = 36;
const MARGEN_DIA = (LADO_TOQUE - DIA) / 2;

export const COMPONENTES_TOQUE: ThemeOptions["components"] = {
  MuiIconButton: { styleOverrides: { root: AREA_TOQUE } },
  MuiButton: { styleOverrides: { root: AREA_TOQUE } },
  MuiCheckbox: { styleOverrides: { root: AREA_TOQUE } },
  MuiRadio: { styleOverrides: { root: AREA_TOQUE } },
  MuiChip: { styleOverrides: { clickable: AREA_TOQUE } },
  MuiAutocomplete: {
    styleOverrides: { clearIndicator: HACIA_LA_IZQUIERDA, popupIndicator: HACIA_LA_DERECHA, popupIndicatorOpen: HACIA_LA_DERECHA_GIRADO },
  },
  MuiPickerDay: {
    styleOverrides: {
      root: { ...AREA_TOQUE, "--PickerDay-horizontalMargin": `${MARGEN_DIA}px`, marginTop: MARGEN_DIA, marginBottom: MARGEN_DIA },
    },
  },
  MuiDayCalendar: {
    styleOverrides: {
      weekDayLabel: { width: DIA, margin: `0 ${MARGEN_DIA}px` },
      weekContainer: { margin: 0 },
      slideTransition: { minHeight: LADO_TOQUE * 6 },
      loadingContainer: { minHeight: LADO_TOQUE * 6 },
    },
  },
  MuiDateCalendar: { styleOverrides: { root: { width: LADO_TOQUE * 7, height: "auto", maxHeight: "none" } } },
  // The month arrows: 48 px apart instead of 40.
  MuiPickersArrowSwitcher: { styleOverrides: { spacer: { width: 32 } } },
  MuiMobileDatePicker: { defaultProps: { slotProps: { mobilePaper: { sx: { m: 2 } } } } },
};
