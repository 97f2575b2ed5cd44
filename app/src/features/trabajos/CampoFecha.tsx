import { useState } from "react";
import Button from "@mui/material/Button";
import { useForkRef } from "@mui/material/utils";
import CalendarMonth from "@mui/icons-material/CalendarMonthOutlined";
import { MobileDatePicker } from "@mui/x-date-pickers/MobileDatePicker";
import { usePickerContext } from "@mui/x-date-pickers/hooks";
import { useAlVolver } from "../../core/ui/Navegador";
import type { Limites } from "./reglasTrabajo";

/** The picker's field as one button that shows `etiqueta` and opens the calendar. */
function BotonCampo() {
  const ctx = usePickerContext();
  const ref = useForkRef(ctx.triggerRef, ctx.rootRef);
  return (
    <Button
      ref={ref}
      variant="outlined"
      fullWidth
      startIcon={<CalendarMonth />}
      className={ctx.rootClassName}
      sx={{ ...ctx.rootSx, justifyContent: "flex-start", py: 1.25 }}
      disabled={ctx.disabled}
      onClick={() => ctx.setOpen((abierto) => !abierto)}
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
  // Back closes the calendar, not the form under it.
  useAlVolver(abierto, () => setAbierto(false));
  return (
    <MobileDatePicker
      open={abierto}
      onOpen={() => setAbierto(true)}
      onClose={() => setAbierto(false)}
      // The calendar keeps its own choice until "Aceptar"; it starts again from each accepted
      // (or cleared) date.
      key={valor?.getTime() ?? "ninguna"}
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
    />
  );
}
