/*
 * Collects what a Google identity still lacks for an account (full name, phone, code and accepted
 * terms) and registers it through the repository. The chosen account type decides the rule, label
 * and help text of the code, and the text of the submit button. Values and field errors live in
 * useFormulario, while useRegistro supplies the busy flag, the general error and the crear
 * function that runs the request. On submit, _crear passes crear the result of the field check,
 * the state of the terms and the request as a function.
 */
import { useState, type FormEvent } from "react";
import Box from "@mui/material/Box";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import AdminPanelSettings from "@mui/icons-material/AdminPanelSettings";
import Engineering from "@mui/icons-material/Engineering";
import { BotonPrincipal } from "../../core/ui/BotonPrincipal";
import { Pantalla } from "../../core/ui/Pantalla";
import type { AuthRepository } from "./AuthRepository";
import type { Usuario } from "../../core/Usuario";
import { useRegistro } from "./useRegistro";
import { CampoCodigo, CampoNombre, CampoTelefono, TextoError } from "./campos";
import { AceptoTerminos } from "./TerminosScreen";
import { porCampo, useFormulario } from "./useFormulario";
import { validarCodigo, validarNombre, validarTelefono, type ModoCodigo } from "./validacion";

export interface GoogleRegistroScreenProps {
  repo: AuthRepository;
  alEntrar: (usuario: Usuario) => void;
  /**
   * Goes unchanged to registrarConGoogle; the form never shows it.
   */
  idToken: string;
  email: string;
  nombre: string;
}

/**
 * These keys tie together the initial values, the rules, the errors and the calls to campo,
 * cambiar and limpiar.
 */
type Campo = "nombre" | "telefono" | "codigo";

/**
 * Only the code rule depends on the account type. The Record return type makes the compiler demand
 * a rule for each field name added to Campo.
 */
function reglas(modo: ModoCodigo): Record<Campo, (v: string) => string | null> {
  return { nombre: validarNombre, telefono: validarTelefono, codigo: (v) => validarCodigo(modo, v) };
}

/** Completes an account for a Google identity the service did not know. */
export function GoogleRegistroScreen({ repo, alEntrar, idToken, email, nombre }: GoogleRegistroScreenProps) {
  const [supervisor, setSupervisor] = useState(false);
  // Derived from the one stored flag, so the selected segment and the value sent to the repository
  // cannot disagree.
  const modo: ModoCodigo = supervisor ? "supervisor" : "tecnico";
  // The name starts with the one proposed by Google and stays editable. The rules are built on
  // each render, so they follow the account type currently selected.
  const { valores, errores, cambiar, limpiar, comprobar, campo } = useFormulario<Campo>(
    { nombre, telefono: "", codigo: "" },
    porCampo(reglas(modo)),
  );
  const [terminos, setTerminos] = useState(false);
  const { ocupado, error, crear } = useRegistro(alEntrar);

  // An exclusive ToggleButtonGroup reports null when the selected button is pressed again, which
  // is why null is accepted and ignored here.
  const cambiarModo = (nuevo: ModoCodigo | null) => {
    // One segment is always selected; switching empties only the code.
    if (!nuevo || nuevo === modo) return;
    setSupervisor(nuevo === "supervisor");
    // A code typed for one type does not fit the other: "123456" for a job would otherwise remain
    // under the supervisor label.
    limpiar("codigo");
  };

  const _crear = () => {
    if (ocupado) return;
    // The field check runs before crear is entered, so field messages appear even if the terms are
    // what is missing. The request is wrapped in a function so that it does not start before crear
    // decides to call it.
    return crear(comprobar(), terminos, () =>
      repo.registrarConGoogle(
        valores.codigo.trim().toUpperCase(),
        idToken,
        valores.nombre.trim(),
        supervisor,
        valores.telefono.trim(),
      ),
    );
  };

  const enviar = (ev: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page and lose what
    // was typed.
    ev.preventDefault();
    void _crear();
  };

  return (
    <Pantalla titulo="Completa tu registro">
      <Box
        component="form"
        noValidate
        onSubmit={enviar}
        sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2, maxWidth: 600, mx: "auto" }}
      >
        <Typography variant="body1" sx={{ overflowWrap: "anywhere" }}>
          Cuenta de Google: {email}
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={modo}
          onChange={(_e, v: ModoCodigo | null) => cambiarModo(v)}
          aria-label="Tipo de cuenta"
          sx={{ "& .MuiToggleButton-root": { borderRadius: 999, gap: 1, textTransform: "none" } }}
        >
          <ToggleButton value="tecnico">
            <Engineering fontSize="small" />
            Técnico
          </ToggleButton>
          <ToggleButton value="supervisor">
            <AdminPanelSettings fontSize="small" />
            Supervisor
          </ToggleButton>
        </ToggleButtonGroup>
        <Typography variant="body1">
          {supervisor
            ? "Escribe el código de 6 caracteres que te entregó el equipo de Vetaro. Vale una sola vez."
            : "Pide a tu supervisor el código de 6 dígitos del trabajo."}
        </Typography>
        <CampoNombre {...campo("nombre")} />
        <CampoTelefono {...campo("telefono")} />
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
