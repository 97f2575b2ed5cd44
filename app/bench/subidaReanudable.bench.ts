import { request as pedidos, test, type Browser } from "@playwright/test";
import { enCampo, idDe, supervisorPorApi, tecnicoPorApi, trabajoPorApi, type Campo, type Cuenta } from "../e2e/ayudas";
import { enlace, entrarPorEnlace, esperarFotos, fotoGrandeSinSenal, type OpcionesEnlace } from "../e2e/enlace";
import { registrarFigura } from "./registrar";

// Photos sent from the built app to the real service through weak links (a TCP proxy that slows or
// cuts what the phone sends): the bytes a 5 MB photo costs on a link of 1 MB/s that cuts every
// connection after 1 MB (and on loopback without a rate), and the time of a 3 MB photo at 50 kB/s with a cut every 20 s against the same photo
// at 50 kB/s without cuts, in the same run.
const ORIGEN = `http://127.0.0.1:${process.env.VETARO_E2E_PUERTO ?? 4310}`;
const MB = 1024 * 1024;
const redondear = (x: number) => Math.round(x * 1000) / 1000;

/** One photo taken offline on a fresh phone, sent through a link of `opciones`: its seconds and bytes. */
async function unaFoto(browser: Browser, tec: Cuenta, usuario: string, campo: Campo, n: number, opciones: OpcionesEnlace, tamanos: { estampada: number; original: number }) {
  const red = await enlace(ORIGEN, opciones);
  const contexto = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "es-PE", timezoneId: "America/Lima" });
  const api = await pedidos.newContext({ baseURL: ORIGEN });
  try {
    const page = await contexto.newPage();
    await entrarPorEnlace(page, red, tec);
    red.contarDesdeAhora();
    const inicio = performance.now();
    const foto = await fotoGrandeSinSenal(page, contexto, usuario, campo, tamanos);
    await esperarFotos(api, tec, campo.ordenId, n, 240_000);
    return { segundos: (performance.now() - inicio) / 1000, bytes: red.bytes / foto.tamano, cortes: red.cortes };
  } finally {
    await contexto.close();
    await api.dispose();
    await red.cerrar();
  }
}

test("subidas reanudables en enlaces débiles: bytes con cortes cada 1 MB y segundos a 50 kB/s con y sin cortes", async ({ browser }) => {
  test.setTimeout(300_000);
  const api = await pedidos.newContext({ baseURL: ORIGEN });
  const sup = await supervisorPorApi(api);
  const trabajo = await trabajoPorApi(api, sup, "Medición de subidas");
  const tec = await tecnicoPorApi(api, trabajo.codigo_union);
  const campo = await enCampo(api, tec, trabajo.id);
  const usuario = await idDe(api, tec);
  await api.dispose();

  const cincoMb = { estampada: 3 * MB, original: 2 * MB };
  const cortada = await unaFoto(browser, tec, usuario, campo, 1, { cortarTrasBytes: MB, bytesPorSegundo: MB }, cincoMb);
  // Without a rate, on loopback: Chromium resends a cut request at once, whole, before any refusal.
  const sinLimite = await unaFoto(browser, tec, usuario, campo, 2, { cortarTrasBytes: MB }, cincoMb);
  const tresMb = { estampada: 1.8 * MB, original: 1.2 * MB };
  const lenta = await unaFoto(browser, tec, usuario, campo, 3, { bytesPorSegundo: 50_000 }, tresMb);
  const conCortes = await unaFoto(browser, tec, usuario, campo, 4, { bytesPorSegundo: 50_000, cortarCadaMs: 20_000 }, tresMb);

  registrarFigura({ figura: "subida_reanudable_bytes_ratio", valor: redondear(cortada.bytes), unidad: "×" });
  registrarFigura({ figura: "subida_reanudable_cortes", valor: cortada.cortes, unidad: "cortes" });
  registrarFigura({ figura: "subida_reanudable_sin_limite_bytes_ratio", valor: redondear(sinLimite.bytes), unidad: "×" });
  registrarFigura({ figura: "subida_50kbps_s", valor: Math.round(conCortes.segundos * 10) / 10, unidad: "s" });
  registrarFigura({ figura: "subida_50kbps_sin_cortes_s", valor: Math.round(lenta.segundos * 10) / 10, unidad: "s" });
  registrarFigura({ figura: "subida_50kbps_cortes_ratio", valor: redondear(conCortes.segundos / lenta.segundos), unidad: "×" });
  registrarFigura({ figura: "subida_50kbps_cortes", valor: conCortes.cortes, unidad: "cortes" });
});
