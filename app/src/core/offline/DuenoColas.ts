// Which tab of the app sends a user's queues. Tabs share the queue files, so only one of them may
// run the passes of a user's queues: the one holding that user's lock. The others add to the files
// and show them; when the owner closes, the next tab that waits takes the lock and carries on.
import { plataforma } from "../../platform/plataforma";
import type { Pestanas } from "../../platform/puertos";
import { usuarioActual } from "../usuarioActual";
import { nombreSeguro } from "./CacheLocal";

interface Reserva {
  pestanas: Pestanas;
  usuario: string;
  tomada: boolean;
  soltar: () => void;
  /** When it was asked for (ms): a request older than a moment waits for another tab, not for the browser. */
  pedidaEn: number;
}

let _reserva: Reserva | null = null;
let _siguiendoUsuario = false;
const _alTomar = new Set<() => void>();

export const cerrojoDeColas = (usuario: string) => `vetaro:colas:u${nombreSeguro(usuario)}`;

function reservar(pestanas: Pestanas, usuario: string): Reserva {
  const reserva: Reserva = { pestanas, usuario, tomada: false, soltar: () => undefined, pedidaEn: Date.now() };
  // In place before asking: a free lock may be granted before `reservar` returns.
  _reserva = reserva;
  let alPedir = true;
  reserva.soltar = pestanas.reservar(cerrojoDeColas(usuario), () => {
    if (_reserva !== reserva) return;
    reserva.tomada = true;
    // Granted as it was asked for, the caller goes on as the owner by itself; granted later (the
    // owner closed), the queues are told, after the caller's own turn.
    if (alPedir) return;
    queueMicrotask(() => {
      if (_reserva === reserva) for (const o of [..._alTomar]) o();
    });
  });
  alPedir = false;
  return reserva;
}

export const DuenoColas = {
  /**
   * Whether this tab runs the passes of `usuario`'s queues. Asks for them when it does not hold
   * them yet (the answer comes later, through `alTomar`), and lets go of another user's.
   */
  es(usuario: string | null): boolean {
    DuenoColas.seguirUsuario();
    const pestanas = plataforma().pestanas;
    if (_reserva && (_reserva.usuario !== usuario || _reserva.pestanas !== pestanas)) {
      _reserva.soltar();
      _reserva = null;
    }
    if (usuario === null) return false;
    return (_reserva ?? reservar(pestanas, usuario)).tomada;
  },

  /**
   * From now on the signed-in user's queues are asked for as soon as the user is known, and let go
   * at a sign-out or another sign-in.
   */
  seguirUsuario(): void {
    if (_siguiendoUsuario) return;
    _siguiendoUsuario = true;
    usuarioActual.subscribe(() => void DuenoColas.es(usuarioActual.value));
    if (usuarioActual.value !== null) DuenoColas.es(usuarioActual.value);
  },

  /**
   * Whether this tab runs the passes of `usuario`'s queues. Within `maxMs` of asking for them it
   * waits for the answer: a browser grants even a free lock a moment later, and the first pass
   * after a start must not be skipped for that. Later, another tab holds them: it answers at once.
   */
  async turno(usuario: string | null, maxMs = 300): Promise<boolean> {
    if (usuario === null) return false;
    if (DuenoColas.es(usuario)) return true;
    const reserva = _reserva;
    const espera = reserva === null ? 0 : reserva.pedidaEn + maxMs - Date.now();
    if (espera <= 0) return false;
    await new Promise<void>((listo) => {
      const dejar = DuenoColas.alTomar(() => fin());
      const limite = setTimeout(() => fin(), espera);
      function fin() {
        clearTimeout(limite);
        dejar();
        listo();
      }
      // Granted between the check above and now.
      if (reserva?.tomada) fin();
    });
    return DuenoColas.es(usuario);
  },

  /** `oyente` runs whenever this tab comes to hold a user's queues; answers the function that stops it. */
  alTomar(oyente: () => void): () => void {
    _alTomar.add(oyente);
    return () => _alTomar.delete(oyente);
  },
};
