import { createContext, useContext, useState } from "react";
import Button from "@mui/material/Button";
import { useForkRef } from "@mui/material/utils";
import CalendarMonth from "@mui/icons-material/CalendarMonthOutlined";
import { MobileDatePicker } from "@mui/x-date-pickers/MobileDatePicker";
import { usePickerContext } from "@mui/x-date-pickers/hooks";
import { useAlVolver } from "../../core/ui/Navegador";
import type { Limites } from "./reglasTrabajo";

/** The day a calendar with no date yet opens on. */
const PrimeraOferta = createContext<Date | null>(null);

/** The picker's field as one button that shows `etiqueta` and opens the calendar. */
function BotonCampo() {
  const ctx = usePickerContext<Date | null>();
  const primera = useContext(PrimeraOferta);
  const ref = useForkRef(ctx.triggerRef, ctx.rootRef);
  const alternar = () => {
    // With no date yet, it opens on its first offer chosen but not taken: "Aceptar" takes it,
    // leaving chooses nothing.
    if (!ctx.open && ctx.value === null && primera !== null) ctx.setValue(primera, { changeImportance: "set" });
    ctx.setOpen((abierto) => !abierto);
  };
  return (
    <Button
      ref={ref}
      variant="outlined"
      fullWidth
      startIcon={<CalendarMonth />}
      className={ctx.rootClassName}
      sx={{ ...ctx.rootSx, justifyContent: "flex-start", py: 1.25 }}
      disabled={ctx.disabled}
      onClick={alternar}
    >
      {ctx.label}
    </Button>
  );
}

export interface CampoFechaProps {
  etiqueta: string;
  /** The line above the calendar. */
  ayuda: string;
  valor: Date | null;
  limites: Limites;
  elegir: (fecha: Date) => void;
  disabled?: boolean;
}

/** A date button with the calendar of a phone: opens on tap, a date is taken on "Aceptar". */
export function CampoFecha({ etiqueta, ayuda, valor, limites, elegir, disabled }: CampoFechaProps) {
  const [abierto, setAbierto] = useState(false);
  // Left without "Aceptar" (back, a tap outside), it chooses nothing: the next opening starts afresh.
  const [aperturas, setAperturas] = useState(0);
  const dejar = () => {
    setAbierto(false);
    setAperturas((n) => n + 1);
  };
  // Back closes the calendar, not the form under it.
  useAlVolver(abierto, dejar);
  return (
    <PrimeraOferta.Provider value={limites.inicial}>
      <MobileDatePicker
        open={abierto}
        onOpen={() => setAbierto(true)}
        onClose={() => setAbierto(false)}
        // The calendar keeps its own choice until "Aceptar"; it starts again from each accepted
        // (or cleared) date, and after it was left.
        key={`${valor?.getTime() ?? "ninguna"}-${aperturas}`}
        label={etiqueta}
        defaultValue={valor}
        referenceDate={limites.inicial}
        minDate={limites.min}
        maxDate={limites.max}
        disabled={disabled}
        onAccept={(f) => {
          if (f instanceof Date && !Number.isNaN(f.getTime())) elegir(f);
        }}
        // "Aceptar" reads better here than the locale's "OK".
        localeText={{ toolbarTitle: ayuda, okButtonLabel: "Aceptar" }}
        slots={{ field: BotonCampo }}
        slotProps={{ dialog: { onClose: dejar } }}
      />
    </PrimeraOferta.Provider>
  );
}
