// Limits count UTF-16 units (a field's maxlength, the service's checks), but a cut there can fall
// inside what the user sees as one character: half an emoji is a lone surrogate the service
// refuses, half a flag or a skin tone is another symbol. Cuts here fall between whole characters.

const segmentador = new Intl.Segmenter("es", { granularity: "grapheme" });

/** The longest start of `texto` of at most `largo` UTF-16 units that ends on a whole character. */
export function cortarTexto(texto: string, largo: number): string {
  if (texto.length <= largo) return texto;
  let fin = 0;
  for (const { index, segment } of segmentador.segment(texto)) {
    if (index + segment.length > largo) break;
    fin = index + segment.length;
  }
  return texto.slice(0, fin);
}
