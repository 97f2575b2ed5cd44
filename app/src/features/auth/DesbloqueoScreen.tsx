/*
 * Asks a remembered user for the password and hands the user returned by the repository to
 * alEntrar. Submitting the form runs _desbloquear; the two buttons below it lead to password
 * recovery and to a confirmed sign-out. The ocupado flag ties them together: while a request runs,
 * a second submit is ignored and both buttons are disabled. State set after an await is guarded by
 * montado(), because the screen may be gone by then.
 */
import { useState, type FormEvent } from "react";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { BotonPrincipal } from "../../core/ui/BotonPrincipal";
import { confirmar } from "../../core/ui/dialogos";
import { useNavegador } from "../../core/ui/Navegador";
import { ColumnaCentrada, Pantalla } from "../../core/ui/Pantalla";
import { useSigueMontado } from "../../core/ui/useSigueMontado";
import type { AuthRepository } from "./AuthRepository";
import type { Usuario } from "../../core/Usuario";
import { CampoClave, IconoApp, TextoError } from "./campos";
import { mensajeDeFallo, MSJ_CLAVE_VACIA } from "./validacion";
import { RecuperarClaveScreen } from "./pantallas";

export interface DesbloqueoScreenProps {
  repo: AuthRepository;
  usuario: Usuario;
  /**
   * Receives the user that repo.desbloquear resolves with, not the usuario given in these props.
   */
  alEntrar: (usuario: Usuario) => void;
  cerrarSesion: () => Promise<void>;
}

/** Greets the remembered user and asks only for the password, online or against the local hash. */
export function DesbloqueoScreen({ repo, usuario, alEntrar, cerrarSesion }: DesbloqueoScreenProps) {
  const nav = useNavegador();
  const montado = useSigueMontado();
  const [password, setPassword] = useState("");
  const [ocupado, setOcupado] = useState(false);
  const [verClave, setVerClave] = useState(false);
  // Holds the empty-password message as well as request failures; null shows none. Typing does not
  // clear it: it goes with the next attempt that is sent, or after a completed recovery.
  const [error, setError] = useState<string | null>(null);

  const _desbloquear = async () => {
    if (ocupado) return;
    // Compared without trimming, because blanks count as part of a password: " " is sent to the
    // repository, only "" is stopped here.
    if (password === "") {
      setError(MSJ_CLAVE_VACIA);
      return;
    }
    setOcupado(true);
    // Removes the message of the previous attempt, so it is not read as the answer to the one now
    // running.
    setError(null);
    try {
      const u = await repo.desbloquear(usuario, password);
      alEntrar(u);
    } catch (e) {
      if (montado()) setError(mensajeDeFallo(e));
    } finally {
      // Runs after success and failure alike, so the form becomes usable again if the screen is
      // still there.
      if (montado()) setOcupado(false);
    }
  };

  // The push promise settles with the result of the recovery screen. Only an exact true clears the
  // error; with another result the message still applies and stays.
  const _recuperar = async () => {
    const cambiada = await nav.push<boolean>(<RecuperarClaveScreen repo={repo} />);
    // A message about the old password no longer applies.
    if (cambiada === true && montado()) setError(null);
  };

  const _otraCuenta = async () => {
    const si = await confirmar({
      titulo: "Usar otra cuenta",
      mensaje: "Se cerrará la sesión en este teléfono y tendrás que iniciar sesión de nuevo.",
      no: "Cancelar",
      si: "Cerrar sesión",
    });
    // Declining leaves the session and the typed password as they were.
    if (si) await cerrarSesion();
  };

  const enviar = (ev: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    ev.preventDefault();
    // The promise can be dropped because _desbloquear turns a failed request into a message.
    void _desbloquear();
  };

  return (
    <Pantalla sinBarra>
      <ColumnaCentrada>
        <IconoApp />
        <Typography variant="h4" component="h1" align="center">
          Vetaro
        </Typography>
        <div>
          <Typography variant="h6" component="p" align="center">
            Hola, {usuario.nombre}
          </Typography>
          <Typography variant="body2" align="center" color="text.secondary">
            {usuario.email}
          </Typography>
        </div>
        <form noValidate onSubmit={enviar} style={{ display: "contents" }}>
          {/* Lets the browser's password manager pair the password with the account. */}
          <input type="hidden" name="username" autoComplete="username" value={usuario.email} readOnly />
          <CampoClave
            variant="outlined"
            label="Contraseña"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="current-password"
            visible={verClave}
            alternarVisible={() => setVerClave((v) => !v)}
          />
          <TextoError>{error}</TextoError>
          <BotonPrincipal type="submit" ocupado={ocupado} size="large">
            Entrar
          </BotonPrincipal>
        </form>
        <Button disabled={ocupado} onClick={() => void _recuperar()}>
          ¿Olvidaste tu contraseña?
        </Button>
        <Button disabled={ocupado} onClick={() => void _otraCuenta()}>
          Usar otra cuenta
        </Button>
      </ColumnaCentrada>
    </Pantalla>
  );
}
