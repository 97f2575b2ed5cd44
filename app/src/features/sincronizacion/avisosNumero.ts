// A pole or crossing made offline whose number on the service is not the one the phone showed:
// the technician is told once, by whatever screen is shown when the change queue learns it.

/** The number at the end of a label ("POSTE 12" → 12); null when it has none. */
function numeroDe(etiqueta: string): number | null {
  const m = /(\d+)\s*$/.exec(etiqueta);
  return m ? Number(m[1]) : null;
}

/** What the technician reads when `anterior`, as the phone showed it, is `nueva` on the service. */
export function textoNuevoNumero(anterior: string, nueva: string): string {
  const antes = numeroDe(anterior);
  const ahora = numeroDe(nueva);
  // A lower number: a pole was taken off the service meanwhile; nobody took this one's number.
  if (antes !== null && ahora !== null && ahora < antes) return `${anterior} ahora es ${nueva}: así quedó numerado en el servidor.`;
  return `${anterior} ahora es ${nueva}: otro técnico registró antes un ${anterior}.`;
}

/** The notice for a pole the phone showed as each of `vistas` (first the list's, then its photos' stamps); null when all agree with the service. */
export function avisoDeNumero(vistas: readonly string[], nueva: string): string | null {
  const anterior = vistas.find((v) => v !== nueva);
  return anterior === undefined ? null : textoNuevoNumero(anterior, nueva);
}

const oyentes = new Set<(texto: string) => void>();

export const AvisosDeNumero = {
  avisar(texto: string): void {
    for (const o of [...oyentes]) o(texto);
  },

  /** Answers the function that stops listening. */
  escuchar(oyente: (texto: string) => void): () => void {
    oyentes.add(oyente);
    return () => oyentes.delete(oyente);
  },
};
