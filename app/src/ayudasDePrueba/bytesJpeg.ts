// The header of an 8 × 8 grey baseline JPEG (quantisation, frame, Huffman tables, scan): as far
// as the service reads a photo to check that it decodes. No imports, so browser pages use it too.
export const CABECERA_JPEG = [
  [0xff, 0xd8],
  [0xff, 0xdb, 0x00, 0x43, 0x00, ...new Array<number>(64).fill(1)],
  [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x08, 0x00, 0x08, 0x01, 0x01, 0x11, 0x00],
  [0xff, 0xc4, 0x00, 0x1f, 0x00, 0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
  [0xff, 0xc4, 0x00, 0x14, 0x10, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x00],
  [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00],
].flat();

/** Bytes with a JPEG's header and random scan data after it (no 0xFF in it), unique per call. */
export function bytesJpeg(tamano = 2048): Uint8Array {
  const b = new Uint8Array(tamano);
  for (let i = 0; i < tamano; i++) b[i] = (i * 31 + Math.floor(Math.random() * 256)) % 0xff;
  b.set(CABECERA_JPEG, 0);
  b.set([0xff, 0xd9], tamano - 2);
  return b;
}
