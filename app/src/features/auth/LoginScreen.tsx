/*
 * Signs a user in with e-mail and password or with Google, and opens registration, recovery and
 * help on top of itself. Both sign-in routes share ocupado and error: one attempt runs at a time,
 * it clears the previous message, and a user who is found goes to alEntrar. A Google identity
 * without an account continues in GoogleRegistroScreen, which gets the same alEntrar. Field
 * messages are kept apart from the general error and appear on the first submit. State set after
 * an await is guarded by montado(), because the screen may have been left.
 */
import { useRef, useState, type FormEvent, type ReactNode } from "react";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import AccountCircle from "@mui/icons-material/AccountCircle";
import AdminPanelSettings from "@mui/icons-material/AdminPanelSettings";
import HelpOutline from "@mui/icons-material/HelpOutlineOutlined";
import { configuracion } from "../../core/network/configuracion";
import { BotonPrincipal } from "../../core/ui/BotonPrincipal";
import { useNavegador } from "../../core/ui/Navegador";
import { ColumnaCentrada, Pantalla } from "../../core/ui/Pantalla";
import { useSigueMontado } from "../../core/ui/useSigueMontado";
import type { AuthRepository } from "./AuthRepository";
import type { Usuario } from "../../core/Usuario";
import { CampoClave, HINTS_CORREO, IconoApp, TextoError } from "./campos";
import { mensajeDeFallo, validarClaveRequerida, validarCorreo } from "./validacion";
import { GoogleRegistroScreen, RecuperarClaveScreen, RegistroScreen } from "./pantallas";
import { TooltipPerezoso } from "../../core/ui/TooltipPerezoso";

export interface LoginScreenProps {
  repo: AuthRepository;
  alEntrar: (usuario: Usuario) => void;
  /** Builds the help screen; while there is none, its button is not shown. */
  ayuda?: () => ReactNode;
  /** Offer Google sign-in; a build without a Google client id cannot. */
  google?: boolean;
}

/**
 * A null field means that its value passed; the whole object is null until the first submit and
 * again after a completed recovery.
 */
interface ErroresCampos {
  email: string | null;
  password: string | null;
}

/** Sign-in with e-mail and password or Google; the way to account creation and recovery. */
export function LoginScreen({ repo, alEntrar, ayuda, google = configuracion.googleClientId !== undefined }: LoginScreenProps) {
  const nav = useNavegador();
  const montado = useSigueMontado();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [ocupado, setOcupado] = useState(false);
  const [verClave, setVerClave] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [errores, setErrores] = useState<ErroresCampos | null>(null);
  // Lets the Enter key in the e-mail field move the focus to the password.
  const campoClave = useRef<HTMLInputElement>(null);

  // Both rules run before the result is formed, so a form with two mistakes shows both messages at
  // once.
  const validar = (): boolean => {
    const e = { email: validarCorreo(email), password: validarClaveRequerida(password) };
    setErrores(e);
    return !e.email && !e.password;
  };

  const _entrar = async () => {
    // The busy check comes first, so a repeated submit neither sends a request nor touches the
    // field messages.
    if (ocupado || !validar()) return;
    setOcupado(true);
    setError(null);
    try {
      // Only the e-mail is trimmed; blanks in the password are sent because they may belong to it.
      const usuario = await repo.iniciarSesion(email.trim(), password);
      alEntrar(usuario);
    } catch (e) {
      if (montado()) setError(mensajeDeFallo(e));
    } finally {
      // Runs on success too, which frees the buttons if alEntrar leaves this screen in place.
      if (montado()) setOcupado(false);
    }
  };

  // The repository gives one of three answers: null for a cancelled dialog, a result with usuario
  // for a known account, or an identity that still has to register.
  const _conGoogle = async () => {
    if (ocupado) return;
    setOcupado(true);
    setError(null);
    try {
      const r = await repo.continuarConGoogle();
      // Returning here still passes through finally, so a cancelled dialog leaves the screen idle
      // and without an error.
      if (!r || !montado()) return;
      if (r.usuario) {
        alEntrar(r.usuario);
        return;
      }
      // Awaiting the push keeps ocupado true while the registration is open; the buttons are
      // enabled again once it closes, for example with the browser's back button.
      await nav.push(
        <GoogleRegistroScreen
          repo={repo}
          alEntrar={alEntrar}
          idToken={r.idToken ?? ""}
          email={r.email ?? ""}
          nombre={r.nombre ?? ""}
        />,
      );
    } catch (e) {
      if (montado()) setError(mensajeDeFallo(e));
    } finally {
      if (montado()) setOcupado(false);
    }
  };

  const _recuperar = async () => {
    const cambiada = await nav.push<boolean>(<RecuperarClaveScreen repo={repo} />);
    // A message about the old password no longer applies.
    if (cambiada === true && montado()) {
      setError(null);
      setErrores(null);
    }
  };

  const enviar = (ev: FormEvent) => {
    // Stops the browser's own submit, which would reload the page in place of running _entrar.
    ev.preventDefault();
    void _entrar();
  };

  const cambiarCampo = (campo: keyof ErroresCampos, valor: string) => {
    if (campo === "email") setEmail(valor);
    else setPassword(valor);
    // A message already shown follows the field as it is corrected.
    if (errores?.[campo]) {
      const regla = campo === "email" ? validarCorreo : validarClaveRequerida;
      // The rule gets valor and not the state, which still holds the previous text during this
      // call. The spread keeps the message of the other field.
      setErrores({ ...errores, [campo]: regla(valor) });
    }
  };

  return (
    <Pantalla
      barraTransparente
      acciones={
        <>
          {ayuda && (
            <TooltipPerezoso title="Ayuda">
              <span>
                <IconButton aria-label="Ayuda" disabled={ocupado} onClick={() => void nav.push(ayuda())}>
                  <HelpOutline />
                </IconButton>
              </span>
            </TooltipPerezoso>
          )}
          <Button
            startIcon={<AdminPanelSettings />}
            disabled={ocupado}
            onClick={() => void nav.push(<RegistroScreen supervisor repo={repo} alEntrar={alEntrar} />)}
          >
            Supervisor
          </Button>
        </>
      }
    >
      <ColumnaCentrada>
        <IconoApp />
        <div>
          <Typography variant="h4" component="h1" align="center">
            Vetaro
          </Typography>
          <Typography variant="body1" align="center" color="text.secondary">
            Informes técnicos de campo
          </Typography>
        </div>
        <form noValidate onSubmit={enviar} style={{ display: "contents" }}>
          <TextField
            variant="outlined"
            label="Correo"
            value={email}
            onChange={(e) => cambiarCampo("email", e.target.value)}
            error={!!errores?.email}
            helperText={errores?.email ?? undefined}
            autoComplete="username"
            slotProps={{ htmlInput: { ...HINTS_CORREO, enterKeyHint: "next" } }}
            onKeyDown={(e) => {
              // Enter in a form field would normally submit the form, which here would mark the
              // password as missing before the user reached it. Cancelling the key press and
              // moving the focus makes Enter act as "next".
              if (e.key === "Enter") {
                e.preventDefault();
                campoClave.current?.focus();
              }
            }}
          />
          <CampoClave
            variant="outlined"
            label="Contraseña"
            value={password}
            onChange={(e) => cambiarCampo("password", e.target.value)}
            error={!!errores?.password}
            helperText={errores?.password ?? undefined}
            autoComplete="current-password"
            inputRef={campoClave}
            visible={verClave}
            alternarVisible={() => setVerClave((v) => !v)}
          />
          <TextoError>{error}</TextoError>
          <BotonPrincipal type="submit" ocupado={ocupado} size="large">
            Iniciar sesión
          </BotonPrincipal>
        </form>
        {google && (
          <Button variant="outlined" size="large" startIcon={<AccountCircle />} disabled={ocupado} onClick={() => void _conGoogle()}>
            Continuar con Google
          </Button>
        )}
        <Button
          disabled={ocupado}
          onClick={() => void nav.push(<RegistroScreen supervisor={false} repo={repo} alEntrar={alEntrar} />)}
        >
          Soy técnico: crear cuenta con código
        </Button>
        <Button disabled={ocupado} onClick={() => void _recuperar()}>
          ¿Olvidaste tu contraseña?
        </Button>
      </ColumnaCentrada>
    </Pantalla>
  );
}
