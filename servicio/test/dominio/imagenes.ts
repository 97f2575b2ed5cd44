/**
 * Real, tiny JPEG files for the tests: a baseline greyscale image of one flat tone, encoded
 * with minimal Huffman tables (only the symbols a flat image needs). Any decoder reads them.
 */
export function jpegLiso(ancho = 64, alto = 48, tono = 200): Buffer {
  const bloques = Math.ceil(ancho / 8) * Math.ceil(alto / 8);
  // DC of a flat 8×8 block with a unit quantiser: 8 × (tone − 128).
  const dc = 8 * (tono - 128);
  const categoria = dc === 0 ? 0 : Math.floor(Math.log2(Math.abs(dc))) + 1;
  const bits: number[] = [];
  const poner = (valor: number, largo: number) => {
    for (let i = largo - 1; i >= 0; i--) bits.push((valor >> i) & 1);
  };
  for (let b = 0; b < bloques; b++) {
    if (b === 0 && categoria > 0) {
      poner(0b10, 2); // DC symbol = categoria
      poner(dc > 0 ? dc : dc + (1 << categoria) - 1, categoria);
    } else {
      poner(0, 1); // DC difference 0
    }
    poner(0, 1); // end of block: every AC coefficient is 0
  }
  while (bits.length % 8 !== 0) bits.push(1);
  const datos: number[] = [];
  for (let i = 0; i < bits.length; i += 8) {
    const byte = parseInt(bits.slice(i, i + 8).join(""), 2);
    datos.push(byte);
    if (byte === 0xff) datos.push(0x00);
  }

  const segmento = (marca: number, cuerpo: number[]) => [0xff, marca, (cuerpo.length + 2) >> 8, (cuerpo.length + 2) & 0xff, ...cuerpo];
  const simbolosDc = categoria > 0 ? [0, categoria] : [0];
  const longitudesDc = new Array<number>(16).fill(0);
  longitudesDc[0] = 1;
  if (categoria > 0) longitudesDc[1] = 1;
  const longitudesAc = new Array<number>(16).fill(0);
  longitudesAc[0] = 1;

  return Buffer.from([
    0xff, 0xd8,
    ...segmento(0xdb, [0x00, ...new Array<number>(64).fill(1)]),
    ...segmento(0xc0, [8, alto >> 8, alto & 0xff, ancho >> 8, ancho & 0xff, 1, 1, 0x11, 0]),
    ...segmento(0xc4, [0x00, ...longitudesDc, ...simbolosDc]),
    ...segmento(0xc4, [0x10, ...longitudesAc, 0x00]),
    ...segmento(0xda, [1, 1, 0x00, 0, 63, 0]),
    ...datos,
    0xff, 0xd9,
  ]);
}

/** The first bytes of a PNG, which the service must refuse as a photo. */
export const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

/** A part of `tamano` bytes that starts like a JPEG; the service checks the signature only. */
export function pseudoJpeg(tamano: number): Buffer {
  const b = Buffer.alloc(tamano, 0x5a);
  b[0] = 0xff;
  b[1] = 0xd8;
  b[2] = 0xff;
  return b;
}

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
