// Exclusive locks kept in memory, granted in the order they were asked for. A browser without Web
// Locks uses them within its one tab; the Node platform shares them between the tabs a test opens.

type Soltar = () => void;

interface Pedido {
  dueno: object;
  tomar: () => void;
}

interface Cerrojo {
  dueno: object | null;
  cola: Pedido[];
}

export class CerrojosEnMemoria {
  private readonly _cerrojos = new Map<string, Cerrojo>();

  /**
   * Asks for `nombre` on behalf of `dueno`; `alTomar` gets the function that lets go. Granted at
   * once (before this returns) when the lock is free. Answers the function that withdraws the
   * request while it waits (and does nothing once granted).
   */
  pedir(nombre: string, dueno: object, alTomar: (soltar: Soltar) => void): Soltar {
    const cerrojo = this._cerrojos.get(nombre) ?? { dueno: null, cola: [] };
    this._cerrojos.set(nombre, cerrojo);
    let concedido = false;
    const pedido: Pedido = {
      dueno,
      tomar: () => {
        concedido = true;
        cerrojo.dueno = dueno;
        let suelto = false;
        alTomar(() => {
          if (suelto) return;
          suelto = true;
          this._soltar(nombre, cerrojo);
        });
      },
    };
    if (cerrojo.dueno === null && cerrojo.cola.length === 0) pedido.tomar();
    else cerrojo.cola.push(pedido);
    return () => {
      if (concedido) return;
      cerrojo.cola = cerrojo.cola.filter((p) => p !== pedido);
    };
  }

  /** Runs `trabajo` holding `nombre` for `dueno`. */
  async conCerrojo<T>(nombre: string, dueno: object, trabajo: () => Promise<T>): Promise<T> {
    const soltar = await new Promise<Soltar>((resolver) => this.pedir(nombre, dueno, resolver));
    try {
      return await trabajo();
    } finally {
      soltar();
    }
  }

  /** `dueno` went away (a tab closed): what it held is free, and what it waited for is withdrawn. */
  soltarTodos(dueno: object): void {
    for (const [nombre, cerrojo] of this._cerrojos) {
      cerrojo.cola = cerrojo.cola.filter((p) => p.dueno !== dueno);
      if (cerrojo.dueno === dueno) this._soltar(nombre, cerrojo);
    }
  }

  private _soltar(nombre: string, cerrojo: Cerrojo): void {
    cerrojo.dueno = null;
    const siguiente = cerrojo.cola.shift();
    if (siguiente) siguiente.tomar();
    else this._cerrojos.delete(nombre);
  }
}
