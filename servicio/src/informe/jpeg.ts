/** Width and height of a JPEG from its frame header, or undefined when none is found. */
export function medidasJpeg(datos: Uint8Array): { ancho: number; alto: number } | undefined {
  if (datos.length < 4 || datos[0] !== 0xff || datos[1] !== 0xd8) return undefined;
  let i = 2;
  while (i + 9 < datos.length) {
    if (datos[i] !== 0xff) return undefined;
    const marca = datos[i + 1]!;
    if (marca === 0xff) {
      i++;
      continue;
    }
    const largo = (datos[i + 2]! << 8) | datos[i + 3]!;
    // Start-of-frame markers C0–CF, except DHT (C4), JPG (C8) and DAC (CC).
    if (marca >= 0xc0 && marca <= 0xcf && marca !== 0xc4 && marca !== 0xc8 && marca !== 0xcc) {
      const alto = (datos[i + 5]! << 8) | datos[i + 6]!;
      const ancho = (datos[i + 7]! << 8) | datos[i + 8]!;
      return ancho > 0 && alto > 0 ? { ancho, alto } : undefined;
    }
    if (marca === 0xda) return undefined;
    i += 2 + largo;
  }
  return undefined;
}
