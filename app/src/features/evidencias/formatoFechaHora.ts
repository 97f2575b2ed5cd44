// Apart from the photo record: only the photo screens, loaded on first use, show it.

const dos = (n: number) => String(n).padStart(2, "0");

/** "DD/MM/YYYY HH:MM" from the date's local fields, for lists and details. */
export function formatoFechaHora(fecha: Date): string {
  return `${dos(fecha.getDate())}/${dos(fecha.getMonth() + 1)}/${fecha.getFullYear()} ${dos(fecha.getHours())}:${dos(fecha.getMinutes())}`;
}
