/*
 * Shows a three-field form that changes the password through the repository. Submitting validates
 * the fields, sends the current and new passwords, and then either gives notice and closes the
 * screen or shows the error under the fields. State is touched after the await only while the
 * screen is still mounted.
 */
import { useState, type FormEvent } from "react";
import Box from "@mui/material/Box";
import { ErrorApi } from "../../core/network/ErrorApi";
import { avisar } from "../../core/ui/avisos";
import { BotonPrincipal } from "../../core/ui/BotonPrincipal";
import { useNavegador } from "../../core/ui/Navegador";
import { Pantalla } from "../../core/ui/Pantalla";
import { useSigueMontado } from "../../core/ui/useSigueMontado";
import type { AuthRepository } from "./AuthRepository";
import { CampoClave, TextoError } from "./campos";
import { useFormulario, type Errores } from "./useFormulario";
import { validarClave } from "./validacion";

type Campo = "actual" | "nueva" | "repetida";

/**
 * Null marks a valid field. The repetition must match exactly, spaces included, and the current
 * password only has to be non-empty, since the service is the one to judge it.
 */
function validar(v: Record<Campo, string>): Errores<Campo> {
  return {
    actual: v.actual ? null : "Escribe tu contraseña actual",
    nueva: validarClave(v.nueva),
    repetida: v.repetida === v.nueva ? null : "No coincide con la nueva",
  };
}

/** Changes the signed-in user's password; the offline unlock then needs the new one. */
export function CambiarClaveScreen({ repo }: { repo: AuthRepository }) {
  const nav = useNavegador();
  const montado = useSigueMontado();
  const { valores, comprobar, campo } = useFormulario<Campo>({ actual: "", nueva: "", repetida: "" }, validar);
  const [ocupado, setOcupado] = useState(false);
  const [verClave, setVerClave] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const _guardar = async () => {
    // Ignores a second submit while the first is still running.
    if (ocupado) return;
    if (!comprobar()) return;
    setOcupado(true);
    setError(null);
    try {
      await repo.cambiarClave(valores.actual, valores.nueva);
      // If the user has already left, the password is changed all the same, but nav.pop() here
      // would close some other screen.
      if (!montado()) return;
      avisar("Contraseña cambiada");
      nav.pop();
    } catch (err) {
      // An ErrorApi brings its own text for the user; anything else gets the generic message.
      if (montado()) setError(err instanceof ErrorApi ? err.mensaje : "No se pudo cambiar. Revisa tu conexión");
    } finally {
      if (montado()) setOcupado(false);
    }
  };

  const enviar = (ev: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page. _guardar
    // handles its own failures, so its promise is not awaited.
    ev.preventDefault();
    void _guardar();
  };

  // The outlined decoration shared by the three fields: one eye flag shows or hides them all.
  const _deco = (c: Campo, label: string, autoComplete: "current-password" | "new-password") => (
    <CampoClave
      variant="outlined"
      label={label}
      {...campo(c)}
      autoComplete={autoComplete}
      visible={verClave}
      alternarVisible={() => setVerClave((v) => !v)}
    />
  );

  return (
    <Pantalla titulo="Cambiar contraseña">
      <Box
        component="form"
        noValidate
        onSubmit={enviar}
        sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2, maxWidth: 600, mx: "auto" }}
      >
        {_deco("actual", "Contraseña actual", "current-password")}
        {_deco("nueva", "Nueva contraseña (8+, letras y números)", "new-password")}
        {_deco("repetida", "Repite la nueva contraseña", "new-password")}
        <TextoError>{error}</TextoError>
        <BotonPrincipal type="submit" ocupado={ocupado} size="large">
          Guardar
        </BotonPrincipal>
      </Box>
    </Pantalla>
  );
}
