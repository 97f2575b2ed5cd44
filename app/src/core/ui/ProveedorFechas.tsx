import { type ReactNode } from "react";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { esES } from "@mui/x-date-pickers/locales";
import { es } from "date-fns/locale/es";

/**
 * Date pickers in Spanish: the date-fns "es" locale for the calendar and the
 * pickers' own button texts. Wrap the pickers of a lazily loaded screen in it,
 * so the adapter stays out of the start-up bundle.
 */
export function ProveedorFechas({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider
      dateAdapter={AdapterDateFns}
      adapterLocale={es}
      localeText={esES.components.MuiLocalizationProvider.defaultProps.localeText}
    >
      {children}
    </LocalizationProvider>
  );
}
