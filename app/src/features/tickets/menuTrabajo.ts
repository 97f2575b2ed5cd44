// The long-press menu of a work order (supervision) and the question asked before each action.
import type { VistaLista } from "./vistaLista";

/**
 * Ties a menu row to its entry in CONFIRMACION.
 */
export type AccionMenu = "desarchivar" | "restaurar" | "definitivo" | "retomar" | "cancelar" | "borrar";

export interface FilaMenu {
  accion: AccionMenu;
  titulo: string;
  detalle?: string;
  /** Drawn with a red icon. */
  peligro?: boolean;
}

/** The rows under the heading, by view and by the work order's state. */
export function filasMenu(v: VistaLista, t: { cancelado: boolean; estado: string }): FilaMenu[] {
  // Checked before the trash, so it wins if both flags are set; in either view the order's own
  // state is ignored.
  if (v.archivados) return [{ accion: "desarchivar", titulo: "Sacar de archivados" }];
  if (v.papelera) {
    return [
      { accion: "restaurar", titulo: "Restaurar trabajo", detalle: "Vuelve a tu lista como estaba" },
      { accion: "definitivo", titulo: "Borrar ahora para siempre", peligro: true },
    ];
  }
  const filas: FilaMenu[] = [];
  // Cancellation is tested before the state, so a cancelled order can be resumed even when
  // FINALIZADO.
  if (t.cancelado) filas.push({ accion: "retomar", titulo: "Retomar trabajo" });
  else if (t.estado !== "FINALIZADO") {
    filas.push({ accion: "cancelar", titulo: "Cancelar trabajo", detalle: "Se oculta a los técnicos; puedes retomarlo" });
  }
  // Independent of the choice above: a cancelled order in another state gets both "retomar" and
  // "borrar", while an APROBADO one that is not cancelled gets only "cancelar".
  if (t.estado !== "FINALIZADO" && t.estado !== "APROBADO") {
    filas.push({ accion: "borrar", titulo: "Mover a la papelera", detalle: "Se guarda 7 días y puedes restaurarlo", peligro: true });
  }
  // Empty for a FINALIZADO order that is not cancelled, so the menu may have a heading and no
  // rows.
  return filas;
}

/** The repository operation each action runs once confirmed. */
export type OperacionMenu =
  | "cancelarTrabajo"
  | "retomarTrabajo"
  | "borrarTrabajo"
  | "desarchivarTrabajo"
  | "restaurarTrabajo"
  | "borrarDefinitivo";

/**
 * Being a Record over AccionMenu, it won't compile if an action lacks its question. `operacion` is
 * only a name; nothing here runs it.
 */
export const CONFIRMACION: Readonly<Record<AccionMenu, { titulo: string; texto: (codigo: string) => string; operacion: OperacionMenu }>> = {
  cancelar: {
    titulo: "Cancelar trabajo",
    texto: (c) => `¿Cancelar ${c}? Los técnicos dejarán de verlo. Podrás retomarlo.`,
    operacion: "cancelarTrabajo",
  },
  retomar: {
    titulo: "Retomar trabajo",
    texto: (c) => `¿Retomar ${c}? Los técnicos volverán a verlo.`,
    operacion: "retomarTrabajo",
  },
  borrar: {
    titulo: "Mover a la papelera",
    // The 7 days are plain text, repeated in the detail of the "borrar" row; change both together.
    texto: (c) =>
      `¿Mover ${c} a la papelera? Los técnicos dejarán de verlo. Se guarda 7 días y puedes restaurarlo; después se borra con sus fotos.`,
    operacion: "borrarTrabajo",
  },
  desarchivar: {
    titulo: "Sacar de archivados",
    texto: (c) => `¿Sacar ${c} de archivados? Vuelve a tu lista de trabajos.`,
    operacion: "desarchivarTrabajo",
  },
  restaurar: {
    titulo: "Restaurar trabajo",
    texto: (c) => `¿Restaurar ${c}? Vuelve a tu lista de trabajos.`,
    operacion: "restaurarTrabajo",
  },
  definitivo: {
    titulo: "Borrar para siempre",
    texto: (c) => `¿Borrar ${c} ahora? Se pierden sus fotos y no se puede deshacer.`,
    operacion: "borrarDefinitivo",
  },
};
