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
import { validarClave } from "./validacion";

type Campo = "actual" | "nueva" | "repetida";
type Errores = Record<Campo, string | null>;

function validar(v: Record<Campo, string>): Errores {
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
  const [valores, setValores] = useState<Record<Campo, string>>({ actual: "", nueva: "", repetida: "" });
  const [errores, setErrores] = useState<Errores | null>(null);
  const [ocupado, setOcupado] = useState(false);
  const [verClave, setVerClave] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const cambiar = (campo: Campo, valor: string) => {
    const nuevos = { ...valores, [campo]: valor };
    setValores(nuevos);
    if (errores) {
      // Only messages already shown are brought up to date.
      const todos = validar(nuevos);
      setErrores({
        actual: errores.actual && todos.actual,
        nueva: errores.nueva && todos.nueva,
        repetida: errores.repetida && todos.repetida,
      });
    }
  };

  const _guardar = async () => {
    if (ocupado) return;
    const e = validar(valores);
    setErrores(e);
    if (e.actual || e.nueva || e.repetida) return;
    setOcupado(true);
    setError(null);
    try {
      await repo.cambiarClave(valores.actual, valores.nueva);
      if (!montado()) return;
      avisar("Contraseña cambiada");
      nav.pop();
    } catch (err) {
      if (montado()) setError(err instanceof ErrorApi ? err.mensaje : "No se pudo cambiar. Revisa tu conexión");
    } finally {
      if (montado()) setOcupado(false);
    }
  };

  const enviar = (ev: FormEvent) => {
    ev.preventDefault();
    void _guardar();
  };

  // The outlined decoration shared by the three fields: one eye flag shows or hides them all.
  const _deco = (campo: Campo, label: string, autoComplete: "current-password" | "new-password") => (
    <CampoClave
      variant="outlined"
      label={label}
      value={valores[campo]}
      onChange={(e) => cambiar(campo, e.target.value)}
      error={!!errores?.[campo]}
      helperText={errores?.[campo] ?? undefined}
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
