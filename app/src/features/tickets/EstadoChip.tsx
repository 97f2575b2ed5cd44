import { ChipTintado } from "../../core/ui/ChipTintado";
import { colorEstado, etiquetaEstado } from "./Ticket";

/**
 * The label of a work-order state on a 15 % tint of the state's colour, written in a darker tone of
 * that colour so that it reads at 4.5:1.
 */
export function EstadoChip({ estado }: { estado: string }) {
  return <ChipTintado etiqueta={etiquetaEstado(estado)} color={colorEstado(estado)} />;
}
