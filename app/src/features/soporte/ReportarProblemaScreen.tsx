/*
 * Takes a free text from the user and sends it with the app's version and the phone's system.
 * Typing and dictation write to the same state under the same limit. Submitting trims the text,
 * checks its minimum length, marks the form busy, and waits for the system's name and then for the
 * service. Success shows a notice and closes the screen, while a failure puts its reason under the
 * field and leaves the text alone. After each wait the code checks that the screen is still there
 * before touching it.
 */
import { useRef, useState, type FormEvent } from "react";
import Box from "@mui/material/Box";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { ErrorApi } from "../../core/network/ErrorApi";
import { cortarTexto } from "../../core/cortarTexto";
import { avisar } from "../../core/ui/avisos";
import { BotonPrincipal } from "../../core/ui/BotonPrincipal";
import { useNavegador } from "../../core/ui/Navegador";
import { Pantalla } from "../../core/ui/Pantalla";
import { useSigueMontado } from "../../core/ui/useSigueMontado";
import { BotonDictado } from "../../core/ui/BotonDictado";
import { dispositivo, versionApp } from "./datosTelefono";
import type { SoporteRepository } from "./SoporteRepository";

/**
 * Applies to typed and dictated text alike. It is measured in string units, so a flag emoji uses
 * four of them.
 */
export const LARGO_REPORTE = 2000;
const MINIMO_REPORTE = 10;

/** A problem told in the user's words, sent with the app's version and the phone's system. */
export function ReportarProblemaScreen({ soporte }: { soporte: SoporteRepository }) {
  const nav = useNavegador();
  const montado = useSigueMontado();
  const [texto, setTexto] = useState("");
  const [enviando, setEnviando] = useState(false);
  // Null means no error. Any text turns the field red and appears below it as an alert.
  const [errorTexto, setErrorTexto] = useState<string | null>(null);
  const entrada = useRef<HTMLTextAreaElement>(null);

  const _enviar = async () => {
    // A submit while another is under way is ignored, so the report is not sent twice.
    if (enviando) return;
    const mensaje = texto.trim();
    // Array.from counts whole code points, so a simple emoji counts as one here, where length
    // would say two.
    if (Array.from(mensaje).length < MINIMO_REPORTE) {
      setErrorTexto("Cuéntanos un poco más (mínimo 10 letras)");
      return;
    }
    setEnviando(true);
    setErrorTexto(null);
    try {
      // Neither dispositivo nor versionApp fails: each gives "?" when the phone will not tell, so
      // a report is never held back by that.
      await soporte.enviarReporte(await dispositivo(), mensaje, versionApp());
      // If the user has already left, pop would close whatever screen is open now.
      if (!montado()) return;
      avisar("Reporte enviado. ¡Gracias!");
      nav.pop();
    } catch (e) {
      // The text stays in the field either way.
      if (!montado()) return;
      // There are three reasons to tell apart: a failure of the phone's own, no answer (an
      // ErrorApi with a null HTTP code), and a refusal, shown in the service's words.
      if (!(e instanceof ErrorApi)) setErrorTexto("No se pudo enviar el reporte. Tu texto sigue aquí: inténtalo de nuevo.");
      else setErrorTexto(e.codigoHttp === null ? "Sin conexión. Tu texto sigue aquí: inténtalo cuando tengas señal." : e.mensaje);
    } finally {
      // Runs after the early returns above as well, hence its own check.
      if (montado()) setEnviando(false);
    }
  };

  const enviar = (ev: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the text.
    ev.preventDefault();
    void _enviar();
  };

  return (
    <Pantalla titulo="Reportar un problema">
      <Box component="form" noValidate onSubmit={enviar} sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2, maxWidth: 600, mx: "auto" }}>
        <Typography>
          Cuéntanos qué pasó, en qué pantalla estabas y qué esperabas que ocurriera. Enviamos junto con tu mensaje la versión de la app y el tipo de
          teléfono.
        </Typography>
        <TextField
          variant="outlined"
          label="¿Qué pasó?"
          multiline
          minRows={5}
          value={texto}
          // Cut here, not by the field's maxlength, which may split an emoji.
          onChange={(e) => setTexto(cortarTexto(e.target.value, LARGO_REPORTE))}
          error={errorTexto !== null}
          inputRef={entrada}
          slotProps={{
            htmlInput: { autoCapitalize: "sentences" },
            input: {
              endAdornment: (
                <InputAdornment position="end" sx={{ alignSelf: "flex-start", mt: 1, height: "auto", maxHeight: "none" }}>
                  <BotonDictado valor={texto} alCambiar={setTexto} maxLargo={LARGO_REPORTE} entrada={entrada} />
                </InputAdornment>
              ),
            },
          }}
        />
        {errorTexto && (
          <Typography role="alert" color="error" variant="body2">
            {errorTexto}
          </Typography>
        )}
        <BotonPrincipal type="submit" ocupado={enviando} size="large">
          Enviar reporte
        </BotonPrincipal>
      </Box>
    </Pantalla>
  );
}
