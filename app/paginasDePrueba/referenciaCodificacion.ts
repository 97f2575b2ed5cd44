// The bare work a stamp cannot avoid, measured in its own worker as the stamper's runs: decoding a
// capture at a width and encoding that picture. Benches divide their figures by it. Apart from it,
// the time of the quality measure on that picture.
export async function decodificarYCodificar(bytes: Uint8Array, ancho: number): Promise<{ decodificar: number; codificar: number; medir: number; medido: boolean }> {
  const trabajador = new Worker(new URL("./referenciaCodificacion.worker.ts", import.meta.url), { type: "module" });
  try {
    return await new Promise((resolver, rechazar) => {
      trabajador.onmessage = (e: MessageEvent<{ decodificar: number; codificar: number; medir: number; medido: boolean } | { error: string }>) =>
        "error" in e.data ? rechazar(new Error(e.data.error)) : resolver(e.data);
      trabajador.onerror = (e) => rechazar(new Error(e.message));
      const copia = bytes.slice().buffer;
      trabajador.postMessage({ captura: copia, ancho }, [copia]);
    });
  } finally {
    trabajador.terminate();
  }
}
