// Rules of the pole photos screen that do not need the screen: labels, counts, what a selection
// may do by role, and the texts of its dialogs.
import type { Evidencia } from "./Evidencia";
import type { FotoEnCola } from "../sincronizacion/FotoEnCola";
import { limiteFotos, type TipoFoto } from "./TipoFoto";

type Json = Record<string, unknown>;

export { etiquetaPoste } from "../sincronizacion/AccionEnCola";

export const esPoste = (poste: Json): boolean => poste.tipo === "POSTE";

/** The refusal of one more photo of `tipo`, counting the pole's server photos and the user's queued ones by name. */
export function limiteDeTipo(tipo: Pick<TipoFoto, "nombre">, servidor: readonly Pick<Evidencia, "tipoNombre">[], propias: readonly Pick<FotoEnCola, "tipoNombre">[]): string | null {
  const tomadas = servidor.filter((f) => f.tipoNombre === tipo.nombre).length + propias.filter((f) => f.tipoNombre === tipo.nombre).length;
  return limiteFotos(tipo.nombre, tomadas);
}

/** The pole's server photos, without those whose deletion waits in the change queue, newest first. */
export function fotosDelPoste(todas: readonly Evidencia[], posteId: string, eliminando: ReadonlySet<string>): Evidencia[] {
  return todas
    .filter((f) => f.posteCruceId === posteId && !eliminando.has(f.id))
    .sort((a, b) => b.capturadaEn.getTime() - a.capturadaEn.getTime());
}

/** A technician may delete a photo of the pole unless it was approved. */
export const borrable = (puedeTomar: boolean, foto: Pick<Evidencia, "estadoRevision">): boolean => puedeTomar && foto.estadoRevision !== "APROBADA";

export type AccionSeleccion = "descargar" | "aprobar" | "corregir" | "rechazar" | "eliminar";

/** The buttons of the selection bar: everybody downloads; a reviewer reviews; else a technician deletes. */
export function accionesSeleccion(puedeRevisar: boolean, puedeTomar: boolean): AccionSeleccion[] {
  if (puedeRevisar) return ["descargar", "aprobar", "corregir", "rechazar"];
  if (puedeTomar) return ["descargar", "eliminar"];
  return ["descargar"];
}

/** Reviews of a selection: state sent, dialog title, whether a reason is required. */
export const REVISIONES_SELECCION = {
  aprobar: { estado: "APROBADA", titulo: "Aprobar fotos", obligatorio: false, boton: "Aprobar" },
  corregir: { estado: "CORREGIR", titulo: "Pedir corrección", obligatorio: true, boton: "Corregir" },
  rechazar: { estado: "RECHAZADA", titulo: "Rechazar fotos", obligatorio: true, boton: "Rechazar" },
} as const;

/** The same three from a photo's detail, whose titles speak of one photo. */
export const REVISIONES_DETALLE = {
  aprobar: { ...REVISIONES_SELECCION.aprobar, titulo: "Aprobar foto" },
  corregir: REVISIONES_SELECCION.corregir,
  rechazar: { ...REVISIONES_SELECCION.rechazar, titulo: "Rechazar foto" },
} as const;

/**
 * What approving `aprobadas` (in the order sent) does to the other photos of the pole: the service
 * keeps one approved photo per type (the last one sent) and excludes the rest. One sentence per
 * type with photos that will change; null when none will.
 */
export function avisoExclusion(
  aprobadas: readonly Pick<Evidencia, "id" | "tipoNombre">[],
  delPoste: readonly Pick<Evidencia, "id" | "tipoNombre" | "estadoRevision">[],
): string | null {
  const queda = new Map<string, string>();
  for (const f of aprobadas) queda.set(f.tipoNombre, f.id);
  const frases = [...queda].flatMap(([tipo, id]) => {
    const k = delPoste.filter((f) => f.tipoNombre === tipo && f.id !== id && f.estadoRevision !== "EXCLUIDA").length;
    if (k === 0) return [];
    return [k === 1 ? `La otra foto de "${tipo}" quedará excluida.` : `Las otras ${k} fotos de "${tipo}" quedarán excluidas.`];
  });
  return frases.length === 0 ? null : frases.join(" ");
}

/** What a review sends as its comment: the text, or "Conforme" for an empty one. */
export const comentarioDeRevision = (texto: string): string => (texto === "" ? "Conforme" : texto);

export const MENSAJE_MOTIVO_CORTO = "Escribe el motivo (mínimo 3 letras)";

/** The refusal of a reason that is required and shorter than 3 characters after trimming. */
export function errorMotivo(texto: string, obligatorio: boolean): string | null {
  return obligatorio && texto.trim().length < 3 ? MENSAJE_MOTIVO_CORTO : null;
}

/** The question before deleting `n` photos of a selection of `n + m`, the `m` approved ones staying. */
export function textoEliminar(n: number, m: number): string {
  const pregunta = n === 1 ? "¿Eliminar 1 foto? Después podrás tomarla de nuevo." : `¿Eliminar ${n} fotos? Después podrás tomarlas de nuevo.`;
  return m >= 1 ? `${pregunta}\n\n${m} aprobada(s) no se eliminarán.` : pregunta;
}

/** The reviewer's words under a photo to correct or rejected; null for other states or no comment. */
export function avisoRevision(foto: Pick<Evidencia, "estadoRevision" | "comentarioRevision">): { texto: string; estado: "RECHAZADA" | "CORREGIR" } | null {
  const comentario = foto.comentarioRevision;
  if (comentario === null || comentario.trim() === "") return null;
  if (foto.estadoRevision === "RECHAZADA") return { texto: `Rechazada · Supervisor: ${comentario}`, estado: "RECHAZADA" };
  if (foto.estadoRevision === "CORREGIR") return { texto: `Para corregir · Supervisor: ${comentario}`, estado: "CORREGIR" };
  return null;
}

/** The line under the capture controls' absence: what this user may do here. */
export function lineaSinCaptura(puedeRevisar: boolean): string {
  return puedeRevisar ? "Toca una foto para aprobarla, pedir corrección o rechazarla." : "Las fotos las toma el técnico mientras el ticket está en proceso.";
}
