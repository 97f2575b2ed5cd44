import { test, type Browser } from "@playwright/test";
import { registrarFigura } from "./registrar";

// The first visit of a phone to the sign-in, with its CPU slowed 4× and DevTools' "Slow 4G" link
// (562.5 ms round trip, 1.44 Mbit/s down): from the navigation to the first frame in which the
// form takes input, with the bytes that crossed the link until then. The same build and service
// asked for no compression (Accept-Encoding: identity) is the reference, measured in the same run.
const ORIGEN = `http://127.0.0.1:${process.env.VETARO_E2E_PUERTO ?? 4310}`;
const ENLACE = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };

async function primeraVisita(browser: Browser, comprimida: boolean): Promise<{ ms: number; bytes: number }> {
  const contexto = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const pagina = await contexto.newPage();
    const cdp = await contexto.newCDPSession(pagina);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", ENLACE);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    if (!comprimida) await cdp.send("Network.setExtraHTTPHeaders", { headers: { "Accept-Encoding": "identity" } });
    let inicio: number | undefined;
    const terminadas: Array<{ en: number; bytes: number }> = [];
    const codificaciones = new Set<string>();
    cdp.on("Network.requestWillBeSent", (e) => {
      if (inicio === undefined && e.type === "Document") inicio = e.timestamp;
    });
    cdp.on("Network.responseReceived", (e) => {
      const c = e.response.headers["content-encoding"] ?? e.response.headers["Content-Encoding"];
      if (c) codificaciones.add(c);
    });
    cdp.on("Network.loadingFinished", (e) => terminadas.push({ en: e.timestamp, bytes: e.encodedDataLength }));
    await pagina.goto(ORIGEN + "/", { waitUntil: "commit" });
    // The first frame in which the form is drawn and takes input, on the page's clock (from the navigation).
    const ms = (await (
      await pagina.waitForFunction(
        () => {
          const boton = [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Iniciar sesión");
          const correo = document.querySelector('input[inputmode="email"]');
          return boton && !boton.disabled && correo && !(correo as HTMLInputElement).disabled ? performance.now() : false;
        },
        null,
        { polling: "raf", timeout: 120_000 },
      )
    ).jsonValue()) as number;
    const hasta = inicio! + ms / 1000;
    const bytes = terminadas.filter((t) => t.en <= hasta).reduce((a, t) => a + t.bytes, 0);
    if (comprimida !== codificaciones.size > 0) throw new Error(`codificaciones ${[...codificaciones].join(", ") || "ninguna"} con comprimida=${comprimida}`);
    return { ms, bytes };
  } finally {
    await contexto.close();
  }
}

const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

test("primera visita al inicio de sesión, 4× CPU y enlace Slow 4G, comprimida y sin comprimir", async ({ browser }) => {
  const con: Array<{ ms: number; bytes: number }> = [];
  const sin: Array<{ ms: number; bytes: number }> = [];
  // Side by side, three of each: a slow moment of a shared machine weighs on both alike.
  for (let i = 0; i < 3; i++) {
    con.push(await primeraVisita(browser, true));
    sin.push(await primeraVisita(browser, false));
  }
  const usable = mediana(con.map((c) => c.ms));
  const referencia = mediana(sin.map((c) => c.ms));
  console.log(`comprimida: ${con.map((c) => Math.round(c.ms)).join(", ")} ms; sin comprimir: ${sin.map((c) => Math.round(c.ms)).join(", ")} ms`);
  registrarFigura({ figura: "primera_carga_usable_ms", valor: Math.round(usable), unidad: "ms" });
  registrarFigura({ figura: "primera_carga_bytes", valor: Math.round(mediana(con.map((c) => c.bytes)) / 102.4) / 10, unidad: "KB" });
  registrarFigura({ figura: "primera_carga_usable_sin_compresion_ms", valor: Math.round(referencia), unidad: "ms" });
  registrarFigura({ figura: "primera_carga_bytes_sin_compresion", valor: Math.round(mediana(sin.map((c) => c.bytes)) / 102.4) / 10, unidad: "KB" });
  registrarFigura({ figura: "primera_carga_usable_ratio", valor: Math.round((usable / referencia) * 100) / 100, unidad: "x" });
});
