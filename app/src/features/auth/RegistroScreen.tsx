import { useState, type FormEvent } from "react";
import Box from "@mui/material/Box";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { ErrorApi } from "../../core/network/ErrorApi";
import { BotonPrincipal } from "../../core/ui/BotonPrincipal";
import { useNavegador } from "../../core/ui/Navegador";
import { Pantalla } from "../../core/ui/Pantalla";
import { useSigueMontado } from "../../core/ui/useSigueMontado";
import type { AuthRepository } from "./AuthRepository";
import type { Usuario } from "./Usuario";
import { CampoClave, CampoCodigo, HINTS_CORREO, TextoError } from "./campos";
import { AceptoTerminos } from "./TerminosScreen";
import {
  MSJ_TERMINOS,
  validarClave,
  validarCodigo,
  validarCorreo,
  validarNombre,
  validarTelefono,
  type ModoCodigo,
} from "./validacion";

export interface RegistroScreenProps {
  supervisor: boolean;
  repo: AuthRepository;
  alEntrar: (usuario: Usuario) => void;
}

type Campo = "nombre" | "email" | "telefono" | "password" | "codigo";
type Errores = Record<Campo, string | null>;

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
  const nav = useNavegador();
  const montado = useSigueMontado();
  const modo: ModoCodigo = supervisor ? "supervisor" : "tecnico";
  const [valores, setValores] = useState<Record<Campo, string>>({ nombre: "", email: "", telefono: "", password: "", codigo: "" });
  const [errores, setErrores] = useState<Errores | null>(null);
  const [terminos, setTerminos] = useState(false);
  const [ocupado, setOcupado] = useState(false);
  const [verClave, setVerClave] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const cambiar = (campo: Campo, valor: string) => {
    setValores((v) => ({ ...v, [campo]: valor }));
    if (errores?.[campo]) setErrores({ ...errores, [campo]: reglas(modo)[campo](valor) });
  };

  const _crear = async () => {
    if (ocupado) return;
    const r = reglas(modo);
    const e = Object.fromEntries((Object.keys(r) as Campo[]).map((c) => [c, r[c](valores[c])])) as Errores;
    setErrores(e);
    if (Object.values(e).some((m) => m !== null)) return;
    if (!terminos) {
      setError(MSJ_TERMINOS);
      return;
    }
    setOcupado(true);
    setError(null);
    try {
      const usuario = await repo.registrarTecnico(
        valores.codigo.trim().toUpperCase(),
        valores.email.trim(),
        valores.nombre.trim(),
        valores.password,
        supervisor,
        valores.telefono.trim(),
      );
      if (!montado()) return;
      alEntrar(usuario);
      nav.popToFirst();
    } catch (err) {
      if (!(err instanceof ErrorApi)) throw err;
      if (montado()) setError(err.mensaje);
    } finally {
      if (montado()) setOcupado(false);
    }
  };

  const enviar = (ev: FormEvent) => {
    ev.preventDefault();
    void _crear();
  };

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
        <TextField
          label="Nombre y apellidos"
          value={valores.nombre}
          onChange={(e) => cambiar("nombre", e.target.value)}
          error={!!errores?.nombre}
          helperText={errores?.nombre ?? undefined}
          autoComplete="name"
          slotProps={{ htmlInput: { autoCapitalize: "words" } }}
        />
        <TextField
          label="Correo"
          value={valores.email}
          onChange={(e) => cambiar("email", e.target.value)}
          error={!!errores?.email}
          helperText={errores?.email ?? undefined}
          autoComplete="email"
          slotProps={{ htmlInput: HINTS_CORREO }}
        />
        <TextField
          label="Número de celular"
          type="tel"
          value={valores.telefono}
          onChange={(e) => cambiar("telefono", e.target.value)}
          error={!!errores?.telefono}
          helperText={errores?.telefono ?? undefined}
          autoComplete="tel"
          slotProps={{ htmlInput: { inputMode: "tel" } }}
        />
        <CampoClave
          label="Contraseña (8+, con letras y números)"
          value={valores.password}
          onChange={(e) => cambiar("password", e.target.value)}
          error={!!errores?.password}
          helperText={errores?.password ?? undefined}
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
