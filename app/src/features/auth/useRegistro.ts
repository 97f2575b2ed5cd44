import { useState } from "react";
import { useNavegador } from "../../core/ui/Navegador";
import { useSigueMontado } from "../../core/ui/useSigueMontado";
import { type Usuario } from "../../core/Usuario";
import { usuarioActual } from "../../core/usuarioActual";
import { mensajeDeFallo, MSJ_TERMINOS } from "./validacion";

/**
 * The account-creation step shared by both registration screens: busy while it runs, the service's
 * message between the fields and the button, and on success the new session with every screen above
 * the first closed, so back does not return to the registration.
 *
 * An answer that arrives after the screen was left still enters: the account exists, its one-time
 * code is spent and its session is stored. Only a sign-in made meanwhile, whose session is the one
 * stored now, keeps its place.
 */
export function useRegistro(alEntrar: (usuario: Usuario) => void) {
  const nav = useNavegador();
  const montado = useSigueMontado();
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const crear = async (valido: boolean, terminos: boolean, registrar: () => Promise<Usuario>) => {
    if (!valido) return;
    if (!terminos) {
      setError(MSJ_TERMINOS);
      return;
    }
    setOcupado(true);
    setError(null);
    try {
      const usuario = await registrar();
      if (!montado() && usuarioActual.value !== usuario.id) return;
      alEntrar(usuario);
      nav.popToFirst();
    } catch (err) {
      if (montado()) setError(mensajeDeFallo(err));
    } finally {
      if (montado()) setOcupado(false);
    }
  };

  return { ocupado, error, crear };
}
