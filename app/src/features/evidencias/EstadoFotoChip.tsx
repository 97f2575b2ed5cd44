import { ChipTintado } from "../../core/ui/ChipTintado";

const ESTADOS: Record<string, { etiqueta: string; color: string }> = {
  APROBADA: { etiqueta: "Aprobada", color: "#4CAF50" },
  RECHAZADA: { etiqueta: "Rechazada", color: "#F44336" },
  CORREGIR: { etiqueta: "Corregir", color: "#FF5722" },
  EXCLUIDA: { etiqueta: "Excluida", color: "#9E9E9E" },
};
const PENDIENTE = { etiqueta: "Pendiente", color: "#607D8B" };

/** Label and colour of a review state; anything unknown reads as pending. */
export function estiloEstadoFoto(estado: string): { etiqueta: string; color: string } {
  return Object.hasOwn(ESTADOS, estado) ? ESTADOS[estado]! : PENDIENTE;
}

/**
 * A photo's review state on a 15 % tint of its colour. The text is a darker tone of that colour
 * where the colour itself would not read at 4.5:1 on its tint (orange, green, grey do not).
 */
export function EstadoFotoChip({ estado }: { estado: string }) {
  const { etiqueta, color } = estiloEstadoFoto(estado);
  return <ChipTintado etiqueta={etiqueta} color={color} />;
}
