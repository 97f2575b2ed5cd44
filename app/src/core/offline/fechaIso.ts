// ISO-8601 texts as the queue files and the service use them.

const dos = (n: number) => String(n).padStart(2, "0");

/** YYYY-MM-DD of the local calendar day: the form of the service's dates. */
export function fechaIso(fecha: Date): string {
  return `${String(fecha.getFullYear()).padStart(4, "0")}-${dos(fecha.getMonth() + 1)}-${dos(fecha.getDate())}`;
}

/** Local date-time without offset, "YYYY-MM-DDTHH:MM:SS.mmm": the form of dates in our own files. */
export function isoLocal(fecha: Date): string {
  const anio = fecha.getFullYear();
  const a = anio >= 0 && anio <= 9999 ? String(anio).padStart(4, "0") : (anio < 0 ? "-" : "+") + String(Math.abs(anio)).padStart(6, "0");
  return (
    `${a}-${dos(fecha.getMonth() + 1)}-${dos(fecha.getDate())}` +
    `T${dos(fecha.getHours())}:${dos(fecha.getMinutes())}:${dos(fecha.getSeconds())}.${String(fecha.getMilliseconds()).padStart(3, "0")}`
  );
}

const PATRON =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Reads an ISO-8601 text strictly (Date.parse accepts far more). A date-time without offset is
 * local time; a date alone is that calendar date at 00:00 UTC, so it shows as the same date in
 * every time zone. Throws a TypeError on anything else.
 */
export function leerIso(texto: string): Date {
  const m = PATRON.exec(texto);
  if (!m) throw new TypeError(`Fecha no válida: ${texto}`);
  const [, a, mes, dia, h, min, s, frac, zona] = m;
  const anio = Number(a);
  const campos = [anio, Number(mes) - 1, Number(dia), Number(h ?? 0), Number(min ?? 0), Number(s ?? 0), frac ? Number(frac.slice(0, 3).padEnd(3, "0")) : 0] as const;
  const [, mm, dd, hh, mi, ss] = campos;
  if (mm > 11 || dd < 1 || dd > 31 || hh > 23 || mi > 59 || ss > 59) throw new TypeError(`Fecha no válida: ${texto}`);

  // Day 31 of a 30-day month would roll over: refuse it.
  const control = new Date(0);
  control.setUTCFullYear(anio, mm, dd);
  if (control.getUTCDate() !== dd) throw new TypeError(`Fecha no válida: ${texto}`);

  let fecha = new Date(0);
  if (h === undefined || zona !== undefined) {
    fecha.setUTCFullYear(anio, mm, dd);
    fecha.setUTCHours(hh, mi, ss, campos[6]);
    if (zona && zona.toUpperCase() !== "Z") {
      const signo = zona.startsWith("-") ? -1 : 1;
      const digitos = zona.slice(1).replace(":", "");
      const minutos = Number(digitos.slice(0, 2)) * 60 + Number(digitos.slice(2) || 0);
      fecha = new Date(fecha.getTime() - signo * minutos * 60_000);
    }
  } else {
    fecha.setFullYear(anio, mm, dd);
    fecha.setHours(hh, mi, ss, campos[6]);
  }
  if (Number.isNaN(fecha.getTime())) throw new TypeError(`Fecha no válida: ${texto}`);
  return fecha;
}
