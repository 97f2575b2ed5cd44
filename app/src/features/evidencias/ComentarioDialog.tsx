/*
 * Asks for the comment or reason of a review in a dialog and gives it back as a promise.
 * `pedirComentario` opens the dialog and passes its closing function down; the component keeps the
 * draft and closes with text only once `errorMotivo` has no complaint. Callers must tell `""`,
 * confirmed without a comment, from `undefined`, cancelled.
 */
import { useState } from "react";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { mostrarDialogo } from "../../core/ui/dialogos";
import { errorMotivo } from "./reglasPoste";

/**
 * Enforced by the input's `maxLength`, so it counts the text as typed, outer spaces included,
 * before the trim.
 */
export const MAX_COMENTARIO = 500;

interface ComentarioDialogProps {
  titulo: string;
  /** A reason of at least 3 letters is required. */
  obligatorio: boolean;
  /** What the review will also do, said before it is confirmed. */
  aviso?: string | null;
  cerrar: (texto?: string) => void;
}

/** The comment every review passes through; closes with the trimmed text (maybe empty) or nothing. */
export function ComentarioDialog({ titulo, obligatorio, aviso = null, cerrar }: ComentarioDialogProps) {
  const [texto, setTexto] = useState("");
  // Changes only on confirming: a message stays in view while the text is edited, until the next
  // confirmation replaces it or closes the dialog.
  const [_error, setError] = useState<string | null>(null);
  const _confirmar = () => {
    // The check gets the untrimmed text, and trimming happens only on closing. If "  " passes as
    // an optional comment, the caller receives `""`.
    const error = errorMotivo(texto, obligatorio);
    if (error) {
      setError(error);
      return;
    }
    cerrar(texto.trim());
  };
  return (
    <>
      <DialogTitle>{titulo}</DialogTitle>
      <DialogContent>
        {aviso !== null && <DialogContentText sx={{ mb: 1 }}>{aviso}</DialogContentText>}
        <TextField
          autoFocus={obligatorio}
          fullWidth
          margin="dense"
          multiline
          maxRows={3}
          label={obligatorio ? "Motivo" : "Comentario (opcional)"}
          value={texto}
          onChange={(e) => setTexto(e.target.value)}
          error={_error !== null}
          helperText={_error ?? undefined}
          slotProps={{ htmlInput: { maxLength: MAX_COMENTARIO, autoCapitalize: "sentences" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={() => cerrar()}>
          Cancelar
        </Button>
        <Button variant="contained" sx={{ minHeight: 48 }} onClick={_confirmar}>
          Confirmar
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the comment dialog; undefined when it was cancelled or dismissed. */
export function pedirComentario(titulo: string, obligatorio: boolean, aviso: string | null = null): Promise<string | undefined> {
  return mostrarDialogo<string>((cerrar) => <ComentarioDialog titulo={titulo} obligatorio={obligatorio} aviso={aviso} cerrar={cerrar} />, {
    fullWidth: true,
    maxWidth: "xs",
  });
}
