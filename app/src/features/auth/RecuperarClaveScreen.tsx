/*
 * Lets a user ask for a recovery code by e-mail and then set a new password with it. The two
 * actions are independent: requesting a code needs just the address, while the reset validates the
 * whole form first. A successful request starts a countdown, held both in state for display and in
 * a ref for logic, that blocks another request until it ends. Both actions share one error text,
 * and after each await they check that the screen is still mounted before touching state.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import MailOutline from "@mui/icons-material/MailOutlined";
import { ErrorApi } from "../../core/network/ErrorApi";
import { avisar } from "../../core/ui/avisos";
import { BotonPrincipal } from "../../core/ui/BotonPrincipal";
import { useNavegador } from "../../core/ui/Navegador";
import { Pantalla } from "../../core/ui/Pantalla";
import { useSigueMontado } from "../../core/ui/useSigueMontado";
import type { AuthRepository } from "./AuthRepository";
import { CampoClave, CampoCodigo, HINTS_CORREO, TextoError } from "./campos";
import { porCampo, useFormulario } from "./useFormulario";
import { validarClave, validarCodigo, validarCorreo } from "./validacion";

/** The remaining wait as m:ss (60 → "1:00", 59 → "0:59", 125 → "2:05"). */
export function _tiempoEspera(segundos: number): string {
  // Minutes are not rolled into hours, so 3600 gives "60:00".
  const m = Math.floor(segundos / 60);
  const s = segundos % 60;
  return `${m}:${String(s).padStart(2, "0")}`;
}

type Campo = "email" | "codigo" | "password";

/**
 * One rule per field, returning the error text or null when the value passes. The Record type
 * makes the compiler ask for a rule when a field is added to Campo.
 */
const REGLAS: Record<Campo, (v: string) => string | null> = {
  email: validarCorreo,
  // The screen does not know which kind of user is typing, so it checks codes in the supervisor
  // mode, which admits letters as well as digits. This must stay the same mode as the one given to
  // the code field below.
  codigo: (v) => validarCodigo("supervisor", v),
  password: validarClave,
};

/** Resets a forgotten password with a code from the e-mail (technicians) or from support (supervisors). */
export function RecuperarClaveScreen({ repo }: { repo: AuthRepository }) {
  const nav = useNavegador();
  const montado = useSigueMontado();
  const { valores, errores, cambiar, comprobar, campo } = useFormulario<Campo>({ email: "", codigo: "", password: "" }, porCampo(REGLAS));
  const [cambiando, setCambiando] = useState(false);
  const [enviando, setEnviando] = useState(false);
  const [verClave, setVerClave] = useState(false);
  const [restante, setRestante] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  // Handle of the running interval, or null when no countdown is active. Replacing it needs no
  // render, hence a ref.
  const temporizador = useRef<ReturnType<typeof setInterval> | null>(null);
  // Same number as restante, but readable from the interval callback. That callback is created
  // once per wait and would keep seeing the state value of the render that created it.
  const restanteRef = useRef(0);

  // Can be called when nothing is running, which lets the restart, the last tick and the unmount
  // all share it.
  const pararEspera = () => {
    if (temporizador.current !== null) clearInterval(temporizador.current);
    temporizador.current = null;
  };
  // Returns pararEspera as the effect's cleanup, so it runs on unmount. The first render's copy is
  // good enough because it works through the ref alone.
  useEffect(() => pararEspera, []);

  // Stops an earlier interval before starting the next, so two never lower the same counter. The
  // ref and the state are set together to keep them equal.
  const _iniciarEspera = (segundos: number) => {
    pararEspera();
    restanteRef.current = segundos;
    setRestante(segundos);
    temporizador.current = setInterval(() => {
      if (!montado()) {
        pararEspera();
        return;
      }
      // From 2 the ticks give 1 and then 0, where the interval stops. A start at 0 gives -1, so
      // the test below is "<= 0" and not "=== 0".
      restanteRef.current -= 1;
      setRestante(restanteRef.current);
      if (restanteRef.current <= 0) pararEspera();
    }, 1000);
  };

  const _enviarCodigo = async () => {
    // The ref covers the wait and enviando covers the request still in flight, so a repeated click
    // sends nothing in either period.
    if (restanteRef.current > 0 || enviando) return;
    const email = valores.email.trim();
    // Checks the address alone and loosely. Calling comprobar() here would flag the code and the
    // password, which the user cannot have filled in yet.
    if (!email.includes("@")) {
      setError("Primero escribe el correo de tu cuenta");
      return;
    }
    setEnviando(true);
    setError(null);
    setInfo(null);
    try {
      const r = await repo.pedirCodigoPorCorreo(email);
      // The answer may arrive after the user has left. Starting the countdown then would create an
      // interval after the unmount cleanup has already run.
      if (!montado()) return;
      setInfo(r.mensaje);
      _iniciarEspera(r.espera);
    } catch (e) {
      if (montado()) setError(e instanceof ErrorApi ? e.mensaje : "No se pudo enviar. Revisa tu conexión");
    } finally {
      if (montado()) setEnviando(false);
    }
  };

  const _cambiar = async () => {
    if (cambiando) return;
    // Stops before any request when a field fails its rule.
    if (!comprobar()) return;
    setCambiando(true);
    setError(null);
    try {
      // The code is sent in capitals whatever the user typed, and the password is left untouched
      // because its spaces are part of it.
      await repo.restablecerClave(valores.codigo.trim().toUpperCase(), valores.email.trim(), valores.password);
      if (!montado()) return;
      // The notice is raised before the screen closes and is still visible on the screen beneath
      // it.
      avisar("Contraseña cambiada. Ya puedes entrar");
      nav.pop(true);
    } catch (err) {
      if (montado()) setError(err instanceof ErrorApi ? err.mensaje : "No se pudo cambiar. Revisa tu conexión");
    } finally {
      // The pop above may already have unmounted the screen, so the busy flag is lowered just when
      // it is still there.
      if (montado()) setCambiando(false);
    }
  };

  const enviar = (ev: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page and lose the
    // fields.
    ev.preventDefault();
    void _cambiar();
  };

  // The counter can end at -1, so the wait is tested with "> 0" instead of by truthiness.
  const esperando = restante > 0;

  // noValidate turns off the browser's own checks so that the messages come from REGLAS. The code
  // button keeps MUI's default type of "button", so clicking it does not submit the form.
  return (
    <Pantalla titulo="Recuperar contraseña">
      <Box
        component="form"
        noValidate
        onSubmit={enviar}
        sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2, maxWidth: 600, mx: "auto" }}
      >
        <Typography variant="body1">
          Técnico: escribe tu correo y toca &quot;Enviarme un código&quot;. Te llegará un código de 6 dígitos que vale 5 minutos.
        </Typography>
        <Typography variant="body1">
          Supervisor: pide a soporte de Vetaro un código de recuperación (vale 24 horas y se usa una sola vez).
        </Typography>
        <TextField
          label="Correo de tu cuenta"
          {...campo("email")}
          autoComplete="username"
          slotProps={{ htmlInput: HINTS_CORREO }}
        />
        <Button
          sx={{ alignSelf: "flex-start" }}
          disabled={enviando || esperando}
          startIcon={enviando ? <CircularProgress size={16} color="inherit" /> : <MailOutline />}
          onClick={() => void _enviarCodigo()}
        >
          {esperando ? `Podrás pedir otro código en ${_tiempoEspera(restante)}` : "Enviarme un código al correo"}
        </Button>
        {info && (
          <Typography variant="body2" color="primary">
            {info}
          </Typography>
        )}
        <CampoCodigo
          modo="supervisor"
          etiqueta="Código (6 caracteres)"
          valor={valores.codigo}
          cambiar={(v) => cambiar("codigo", v)}
          error={errores?.codigo ?? null}
        />
        <CampoClave
          label="Nueva contraseña (8+, letras y números)"
          {...campo("password")}
          autoComplete="new-password"
          visible={verClave}
          alternarVisible={() => setVerClave((v) => !v)}
        />
        <TextoError>{error}</TextoError>
        <BotonPrincipal type="submit" ocupado={cambiando} size="large">
          Cambiar contraseña
        </BotonPrincipal>
      </Box>
    </Pantalla>
  );
}
