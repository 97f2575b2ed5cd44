import { useState } from "react";
import { ErrorApi } from "../../core/network/ErrorApi";
import { useNavegador } from "../../core/ui/Navegador";
import { useSigueMontado } from "../../core/ui/useSigueMontado";
import type { Usuario } from "./Usuario";
import { MSJ_TERMINOS } from "./validacion";

/**
 * The account-creation step shared by both registration screens: busy while it runs, the service's
 * message between the fields and the button, and on success the new session with every screen above
 * the first closed, so back does not return to the registration.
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

  return { ocupado, error, crear };
}
