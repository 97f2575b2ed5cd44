/*
 * Asks for the name of a photo type, typed or dictated, and gives it back as a promise.
 * `pedirNombre` opens the dialog with a starting name; typing and dictation write to the same
 * draft under the same limit. Enter and "Guardar" both close with the trimmed draft, while
 * "Cancelar" closes with no value.
 */
import { useRef, useState } from "react";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { mostrarDialogo } from "../../core/ui/dialogos";
import { BotonDictado } from "../../core/ui/BotonDictado";
import { cortarTexto } from "../../core/cortarTexto";

/**
 * Goes to both typing and dictation, so the two keep one limit. The starting name is shown as
 * given and is cut only when edited.
 */
export const MAX_NOMBRE_TIPO = 60;

/**
 * A blank field closes with `""`, which is not the same as the `undefined` of a cancelled dialog.
 */
function NombreDialog({ titulo, inicial, cerrar }: { titulo: string; inicial: string; cerrar: (nombre?: string) => void }) {
  const [nombre, setNombre] = useState(inicial);
  // Gives the dictation button the real input element beside the draft's value.
  const entrada = useRef<HTMLInputElement>(null);
  return (
    <>
      <DialogTitle>{titulo}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Nombre de la foto"
          helperText="Escribe o toca el micrófono para dictar"
          value={nombre}
          // Cut here, not by the field's maxlength, which may split an emoji.
          onChange={(e) => setNombre(cortarTexto(e.target.value, MAX_NOMBRE_TIPO))}
          inputRef={entrada}
          slotProps={{
            htmlInput: { autoCapitalize: "sentences" },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <BotonDictado valor={nombre} alCambiar={setNombre} maxLargo={MAX_NOMBRE_TIPO} entrada={entrada} />
                </InputAdornment>
              ),
            },
          }}
          onKeyDown={(e) => {
            // The field is not inside a form, so Enter would do nothing by itself; this makes it
            // equal to "Guardar".
            if (e.key === "Enter") cerrar(nombre.trim());
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={() => cerrar()}>
          Cancelar
        </Button>
        <Button variant="contained" sx={{ minHeight: 48 }} onClick={() => cerrar(nombre.trim())}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}

/** The name of a photo type: trimmed, or undefined when cancelled. */
export function pedirNombre(titulo: string, inicial: string): Promise<string | undefined> {
  return mostrarDialogo<string>((cerrar) => <NombreDialog titulo={titulo} inicial={inicial} cerrar={cerrar} />, { fullWidth: true, maxWidth: "xs" });
}
