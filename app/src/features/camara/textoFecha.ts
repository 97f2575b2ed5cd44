// Date text of the stamp in Spanish, written by hand so that every phone shows the same text
// whatever its locale services say.
import type { FormatoFecha } from "./formatosSello";

export type NombreFormatoFecha = FormatoFecha["nombre"];

const MESES_CORTOS = ["ene.", "feb.", "mar.", "abr.", "may.", "jun.", "jul.", "ago.", "sep.", "oct.", "nov.", "dic."];
const MESES_LARGOS = [
  "enero",
  "febrero",
  "marzo",
  "abril",
  "mayo",
  "junio",
  "julio",
  "agosto",
  "septiembre",
  "octubre",
  "noviembre",
  "diciembre",
];

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** The moment is read in local time. */
export function textoFecha(formato: NombreFormatoFecha, momento: Date): string {
  const anio = momento.getFullYear();
  const mes = momento.getMonth();
  const dia = momento.getDate();
  const hora = momento.getHours();
  const min = pad2(momento.getMinutes());
  const seg = pad2(momento.getSeconds());
  const h12 = hora % 12 === 0 ? 12 : hora % 12;
  const sufijo = hora > 11 ? "p. m." : "a. m.";
  switch (formato) {
    case "orvan":
      return `${dia} ${MESES_CORTOS[mes]} ${anio} ${h12}:${min}:${seg} ${sufijo}`;
    case "corto12":
      return `${pad2(dia)}/${pad2(mes + 1)}/${anio} ${h12}:${min}:${seg} ${sufijo}`;
    case "corto":
      return `${pad2(dia)}/${pad2(mes + 1)}/${anio} ${pad2(hora)}:${min}:${seg}`;
    case "iso":
      return `${anio}-${pad2(mes + 1)}-${pad2(dia)} ${pad2(hora)}:${min}:${seg}`;
    case "largo":
      return `${dia} de ${MESES_LARGOS[mes]} de ${anio}, ${pad2(hora)}:${min}:${seg}`;
  }
}
