// Where the browser has no Web Locks, tabs cannot share the queue files safely: one tab at a time
// works, and a tab opened while another works says so instead.
import { plataforma } from "../../platform/plataforma";

export const TEXTO_OTRA_PESTANA = "La app está abierta en otra pestaña";

interface Saludo {
  tipo: "pestana-hola" | "pestana-aqui";
  id: string;
}

const esSaludo = (m: unknown): m is Saludo =>
  m !== null && typeof m === "object" && ((m as Saludo).tipo === "pestana-hola" || (m as Saludo).tipo === "pestana-aqui");

let respondiendo = false;

/**
 * Whether this tab may work. With Web Locks every tab may; without them, only when no other tab
 * that works answers within `esperaMs`. A tab that may work answers the tabs opened after it.
 */
export async function puedeTrabajarEstaPestana(esperaMs = 400): Promise<boolean> {
  const pestanas = plataforma().pestanas;
  if (pestanas.conCerrojos) return true;
  const id = crypto.randomUUID();
  let otra = false;
  const dejar = pestanas.escuchar((m) => {
    if (esSaludo(m) && m.tipo === "pestana-aqui" && m.id === id) otra = true;
  });
  pestanas.difundir({ tipo: "pestana-hola", id } satisfies Saludo);
  await new Promise((r) => setTimeout(r, esperaMs));
  dejar();
  if (otra) return false;
  if (!respondiendo) {
    respondiendo = true;
    pestanas.escuchar((m) => {
      if (esSaludo(m) && m.tipo === "pestana-hola") pestanas.difundir({ tipo: "pestana-aqui", id: m.id } satisfies Saludo);
    });
  }
  return true;
}
