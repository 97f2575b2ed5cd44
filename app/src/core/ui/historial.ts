// Keeps one browser history entry per open screen, dialog or back guard, so the
// Android back button and the browser's back close the top one.
//
// Entries carry only their depth; the open layers live here. Only counts matter:
// a layer closed by the app goes back one entry, and the popstate that follows is
// ours. Closings in the same tick go back in one move (browsers may merge several
// history.go calls made in one task).

export interface Capa {
  /** Called when the user goes back while this layer is on top; the layer is already removed. */
  readonly alVolver: () => void;
}

function nivelDe(estado: unknown): number {
  const n = (estado as { vetaroNivel?: unknown } | null)?.vetaroNivel;
  return typeof n === "number" && Number.isInteger(n) && n >= 0 ? n : 0;
}

export class PilaHistorial {
  private readonly capas: Capa[] = [];
  /** Our entries above the base one, once the moves already asked for have landed. */
  private nivel = 0;
  /** History moves we made whose popstate has not arrived yet. */
  private pendientes = 0;
  /** Back steps asked for in this tick, sent together. */
  private porRetroceder = 0;
  /** Entries opened while a move of ours was in flight; pushed once it lands. */
  private diferidas = 0;
  private conectada = false;

  constructor(private readonly ventana: Window) {}

  private conectar(): void {
    if (this.conectada) return;
    this.conectada = true;
    // After a reload the current entry may still carry an old depth: this page starts at the base.
    this.ventana.history.replaceState({ vetaroNivel: 0 }, "");
    this.ventana.addEventListener("popstate", this.alPopstate);
  }

  /** Opens a layer on top and adds its history entry. */
  abrir(capa: Capa): void {
    this.conectar();
    this.capas.push(capa);
    this.nivel += 1;
    if (this.porRetroceder > 0) {
      // A layer closed in this same tick left its entry, at this very depth: reuse it.
      this.porRetroceder -= 1;
      return;
    }
    if (this.pendientes > 0) {
      // A push now would land before the back move in flight, which would then undo it
      // (a sheet that closes and a dialog that opens at once). Push when the move lands.
      this.diferidas += 1;
      return;
    }
    this.ventana.history.pushState({ vetaroNivel: this.nivel }, "");
  }

  /** Closes a layer from code (not through back): removes it and one history entry. */
  cerrar(capa: Capa): void {
    const i = this.capas.lastIndexOf(capa);
    if (i < 0) return;
    this.capas.splice(i, 1);
    if (this.nivel <= 0) return;
    this.nivel -= 1;
    if (this.diferidas > 0) {
      // Its entry was never pushed.
      this.diferidas -= 1;
      return;
    }
    this.porRetroceder += 1;
    if (this.porRetroceder === 1) queueMicrotask(this.enviarRetroceso);
  }

  /** Whether the layer is still open. */
  abierta(capa: Capa): boolean {
    return this.capas.includes(capa);
  }

  private readonly enviarRetroceso = (): void => {
    const pasos = this.porRetroceder;
    this.porRetroceder = 0;
    if (pasos <= 0) return;
    this.pendientes += 1;
    this.ventana.history.go(-pasos);
  };

  private empujarDiferidas(): void {
    const n = this.diferidas;
    this.diferidas = 0;
    for (let k = n - 1; k >= 0; k--) this.ventana.history.pushState({ vetaroNivel: this.nivel - k }, "");
  }

  private readonly alPopstate = (evento: PopStateEvent): void => {
    if (this.pendientes > 0) {
      this.pendientes -= 1;
      if (this.pendientes === 0) this.empujarDiferidas();
      return;
    }
    const destino = nivelDe(evento.state);
    if (destino > this.nivel) {
      // Forward button: nothing is shown there, go back to where we are.
      this.pendientes += 1;
      this.ventana.history.go(this.nivel - destino);
      return;
    }
    // The user went back, possibly several entries at once from the history menu.
    while (this.nivel > destino) {
      this.nivel -= 1;
      this.capas.pop()?.alVolver();
    }
  };
}

let compartida: PilaHistorial | null = null;

/** The page's history stack, shared by the navigator, dialogs and sheets. */
export function pilaHistorial(): PilaHistorial {
  compartida ??= new PilaHistorial(window);
  return compartida;
}
