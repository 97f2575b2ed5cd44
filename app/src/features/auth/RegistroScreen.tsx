/*
 * Shows the registration form and turns its fields into one repository call. The supervisor flag
 * selects the texts and the code's rules, and it is also sent with the request. useFormulario
 * holds the values and field errors, while useRegistro holds the busy flag and the general error
 * and receives alEntrar. On submit the field check, the terms and a deferred request are handed to
 * crear, which decides whether the request runs.
 */
import { useState, type FormEvent } from "react";
import Box from "@mui/material/Box";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { BotonPrincipal } from "../../core/ui/BotonPrincipal";
import { Pantalla } from "../../core/ui/Pantalla";
import type { AuthRepository } from "./AuthRepository";
import type { Usuario } from "../../core/Usuario";
import { useRegistro } from "./useRegistro";
import { CampoClave, CampoCodigo, CampoNombre, CampoTelefono, HINTS_CORREO, TextoError } from "./campos";
import { AceptoTerminos } from "./TerminosScreen";
import {
  validarClave,
  validarCodigo,
  validarCorreo,
  validarNombre,
  validarTelefono,
  type ModoCodigo,
} from "./validacion";
import { porCampo, useFormulario } from "./useFormulario";

/**
 * The same screen serves both kinds of account. alEntrar receives the new user once the account
 * has been created.
 */
export interface RegistroScreenProps {
  supervisor: boolean;
  repo: AuthRepository;
  alEntrar: (usuario: Usuario) => void;
}

/**
 * A single codigo key serves both modes, so switching the mode changes the rule and the label but
 * not the shape of the form.
 */
type Campo = "nombre" | "email" | "telefono" | "password" | "codigo";

/**
 * Builds the rules for a mode. Just the code depends on it; the other fields are checked alike for
 * technicians and supervisors.
 */
function reglas(modo: ModoCodigo): Record<Campo, (v: string) => string | null> {
  return {
    nombre: validarNombre,
    email: validarCorreo,
    telefono: validarTelefono,
    password: validarClave,
    codigo: (v) => validarCodigo(modo, v),
  };
}

/** Account creation with e-mail and password: a technician with a job code, or a supervisor. */
export function RegistroScreen({ supervisor, repo, alEntrar }: RegistroScreenProps) {
  // The mode drives the validator and the code field alike. Taking both from one constant keeps
  // what can be typed in step with what is accepted.
  const modo: ModoCodigo = supervisor ? "supervisor" : "tecnico";
  const { valores, errores, cambiar, comprobar, campo } = useFormulario<Campo>(
    { nombre: "", email: "", telefono: "", password: "", codigo: "" },
    porCampo(reglas(modo)),
  );
  const [terminos, setTerminos] = useState(false);
  const { ocupado, error, crear } = useRegistro(alEntrar);
  const [verClave, setVerClave] = useState(false);

  const _crear = () => {
    // A submit that arrives while a request is running is dropped, so it cannot create the account
    // twice.
    if (ocupado) return;
    // comprobar() runs as an argument, before crear starts, so the field messages appear even when
    // the terms are also missing. The request is wrapped in a function to stay unsent until crear
    // calls it. Inside, " +51 987654321 " becomes "+51 987654321" and "ab12cd" becomes "AB12CD",
    // while the password goes out as typed.
    return crear(comprobar(), terminos, () =>
      repo.registrarTecnico(
        valores.codigo.trim().toUpperCase(),
        valores.email.trim(),
        valores.nombre.trim(),
        valores.password,
        supervisor,
        valores.telefono.trim(),
      ),
    );
  };

  const enviar = (ev: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    ev.preventDefault();
    void _crear();
  };

  // The code field takes its value, setter and error one by one instead of spreading campo().
  // errores may hold nothing yet, hence the fallback to null.
  return (
    <Pantalla titulo={supervisor ? "Crear cuenta de supervisor" : "Crear cuenta de técnico"}>
      <Box
        component="form"
        noValidate
        onSubmit={enviar}
        sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2, maxWidth: 600, mx: "auto" }}
      >
        <Typography variant="body1">
          {supervisor
            ? "Escribe el código de 6 caracteres que te entregó el equipo de Vetaro. Vale una sola vez. Necesitas internet para este paso."
            : "Pide a tu supervisor el código de 6 dígitos del trabajo. Necesitas internet para este paso."}
        </Typography>
        <CampoNombre {...campo("nombre")} />
        <TextField label="Correo" {...campo("email")} autoComplete="email" slotProps={{ htmlInput: HINTS_CORREO }} />
        <CampoTelefono {...campo("telefono")} />
        <CampoClave
          label="Contraseña (8+, con letras y números)"
          {...campo("password")}
          autoComplete="new-password"
          visible={verClave}
          alternarVisible={() => setVerClave((v) => !v)}
        />
        <CampoCodigo modo={modo} valor={valores.codigo} cambiar={(v) => cambiar("codigo", v)} error={errores?.codigo ?? null} />
        <AceptoTerminos aceptado={terminos} cambiar={setTerminos} />
        <TextoError>{error}</TextoError>
        <BotonPrincipal type="submit" ocupado={ocupado} size="large">
          {supervisor ? "Crear cuenta" : "Crear cuenta y unirme"}
        </BotonPrincipal>
      </Box>
    </Pantalla>
  );
}
