/** SHA-256 of the bytes as lowercase hex: the service compares it with what arrived. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  // Our buffers are never shared memory, which is all the Web Crypto typings rule out here.
  const resumen = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  return Array.from(resumen, (b) => b.toString(16).padStart(2, "0")).join("");
}
