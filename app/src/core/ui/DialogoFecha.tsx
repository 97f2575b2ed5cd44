// A calendar in a dialog, loaded only when first opened: the date pickers are too big for the
// start-up bundle.
import { useState } from "react";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { mostrarDialogo } from "./dialogos";
import { ProveedorFechas } from "./ProveedorFechas";

export interface OpcionesFecha {
  /** The line above the calendar. */
  ayuda: string;
  min: Date;
  max: Date;
  inicial: Date;
}

function DialogoFecha({ ayuda, min, max, inicial, cerrar }: OpcionesFecha & { cerrar: (fecha?: Date) => void }) {
  const [valor, setValor] = useState<Date>(inicial);
  return (
    <ProveedorFechas>
      <StaticDatePicker
        value={valor}
        minDate={min}
        maxDate={max}
        onChange={(f) => {
          if (f instanceof Date && !Number.isNaN(f.getTime())) setValor(f);
        }}
        localeText={{ toolbarTitle: ayuda }}
        // Our own buttons below, in the app's words.
        slotProps={{ actionBar: { actions: [] } }}
        sx={{ bgcolor: "transparent", minWidth: 0 }}
      />
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={() => cerrar()}>
          Cancelar
        </Button>
        <Button variant="contained" sx={{ minHeight: 48 }} onClick={() => cerrar(valor)}>
          Aceptar
        </Button>
      </DialogActions>
    </ProveedorFechas>
  );
}

/** Asks for a date between `min` and `max`; undefined when cancelled or dismissed. */
export function elegirFecha(opciones: OpcionesFecha): Promise<Date | undefined> {
  return mostrarDialogo<Date>((cerrar) => <DialogoFecha {...opciones} cerrar={cerrar} />, {
    slotProps: { paper: { "aria-label": opciones.ayuda, sx: { mx: 1.5, width: "calc(100% - 24px)", maxWidth: 360 } } },
  });
}
