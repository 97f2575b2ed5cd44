// Two technicians of one work order add a pole each with no signal, and both phones show it as the
// same number. The one who reaches the service first keeps it; the other's pole gets the next one,
// and her photo, stamped with the number her phone showed, must reach the service naming the pole
// it is filed under. The stamp is read back by drawing the expected one with the app's own stamper
// (the Vite test page) on the original the service holds, and comparing pixels.
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from "@playwright/test";
import { con, enCampo, entrarPorLaPantalla, otroTelefono, pedirComo, revisarPantalla, supervisorPorApi, tecnicoPorApi, trabajoPorApi, vigilarErrores, type Cuenta } from "./ayudas";
import { DetallePage } from "./pages/DetallePage";
import { PosteFotosPage } from "./pages/PosteFotosPage";
import { TicketsPage } from "./pages/TicketsPage";

const FIJACION = { latitude: -13.516667, longitude: -71.978333, accuracy: 5, altitude: 3399 };

interface FotoServida {
  id: number;
  latitud: number;
  longitud: number;
  capturada_en: string;
  poste_cruce: { id: number; tipo: string; numero: number } | null;
  tipo_foto: { nombre: string } | null;
}

async function fijarUbicacion(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setGeolocationOverride", FIJACION);
}

async function imagen(request: APIRequestContext, c: Cuenta, id: number, version: "estampada" | "original"): Promise<number[]> {
  const r = await request.get(`/api/evidencias/${id}/imagen?version=${version}`, { headers: con(c) });
  expect(r.ok()).toBe(true);
  return Array.from(await r.body());
}

/** A technician's phone on the work order's detail, online, with the crew already declared. */
async function telefonoEnDetalle(browser: Parameters<typeof otroTelefono>[0], info: Parameters<typeof otroTelefono>[1], tecnico: Cuenta, codigo: string, proyecto: string) {
  const tel = await otroTelefono(browser, info, { permissions: ["geolocation"] });
  const errores = vigilarErrores(tel.page);
  await fijarUbicacion(tel.contexto, tel.page);
  await entrarPorLaPantalla(tel.page, tecnico);
  await new TicketsPage(tel.page).tarjeta(codigo).click();
  const detalle = new DetallePage(tel.page);
  await detalle.esperar(proyecto);
  return { ...tel, errores, detalle };
}

test("two technicians offline add a pole each; hers, numbered after his, carries a stamp that names it on the service and on her screen", async ({ browser, request }, info) => {
  // Each phone sends on its queues' 15-second timers once the signal is back.
  test.setTimeout(180_000);
  const proyecto = "Fibra Cusco Sur";
  const sup = await supervisorPorApi(request);
  const trabajo = await trabajoPorApi(request, sup, proyecto);
  const rosa = await tecnicoPorApi(request, trabajo.codigo_union, "Rosa Huamán");
  const tito = await tecnicoPorApi(request, trabajo.codigo_union, "Tito Mamani");
  // The work order in process with POSTE 1 and POSTE 2 already on the service.
  await enCampo(request, rosa, trabajo.id);
  const plantilla = await pedirComo<{ plantilla_hoja: { id: number; tipo: string }[] }>(request, tito, "GET", `/tickets/${trabajo.id}/plantilla`);
  const hojaPostes = String(plantilla.plantilla_hoja.find((h) => h.tipo === "INSTALACION_AEREA")!.id);
  await pedirComo(request, tito, "POST", `/tickets/${trabajo.id}/postes-cruces`, { client_uuid: crypto.randomUUID(), hoja_id: hojaPostes, tipo: "POSTE" });
  for (const c of [rosa, tito]) await pedirComo(request, c, "PUT", `/trabajos/${trabajo.id}/cuadrilla`, { nombres: [] });

  const ella = await telefonoEnDetalle(browser, info, rosa, trabajo.codigo, proyecto);
  const el = await telefonoEnDetalle(browser, info, tito, trabajo.codigo, proyecto);

  // No signal on either phone: both add a pole and both see it as POSTE 3.
  for (const tel of [ella, el]) {
    await tel.contexto.setOffline(true);
    await tel.detalle.boton("Agregar poste").click();
    await expect(tel.detalle.fila("POSTE 3")).toHaveAttribute("data-poste-id", /^tmp-/);
  }

  // She photographs hers: the stamp reads "POSTE 3 · Vista general".
  await ella.detalle.fila("POSTE 3").getByRole("button").first().click();
  const poste = new PosteFotosPage(ella.page);
  await poste.esperar("POSTE 3");
  await poste.elegirTipo("Vista general");
  await poste.tomarFoto();
  await expect(poste.tarjetasCola()).toHaveCount(1);

  // He reaches the service first: his pole is POSTE 3 there.
  await el.contexto.setOffline(false);
  await expect
    .poll(async () => (await pedirComo<{ poste_cruce: { numero: number }[] }>(request, sup, "GET", `/tickets/${trabajo.id}`)).poste_cruce.length, { timeout: 60_000 })
    .toBe(3);

  // Then she does: hers is POSTE 4, she is told once, and every screen names it so.
  await ella.contexto.setOffline(false);
  await expect(ella.page.getByText("POSTE 3 ahora es POSTE 4: otro técnico registró antes un POSTE 3.")).toBeVisible({ timeout: 60_000 });
  await expect(poste.titulo()).toHaveText("POSTE 4");
  await expect(poste.pantalla.getByRole("heading", { name: "Fotos de POSTE 4" })).toBeVisible();
  await expect(poste.tarjetasCola()).toHaveCount(0, { timeout: 45_000 });
  await expect(poste.fila("Vista general")).toBeVisible();
  await revisarPantalla(ella.page, "poste-renumerado", info);
  await ella.page.goBack();
  await ella.detalle.esperar(proyecto);
  await expect(ella.detalle.fila("POSTE 4")).toHaveAttribute("data-poste-id", /^\d+$/);
  await expect(ella.detalle.fila("POSTE 3")).toHaveAttribute("data-poste-id", /^\d+$/);

  // On the service her photo is filed under POSTE 4, and its stamp names POSTE 4.
  const fotos = await pedirComo<FotoServida[]>(request, sup, "GET", `/evidencias?orden_id=${trabajo.id}`);
  expect(fotos.map((f) => [f.poste_cruce?.numero, f.tipo_foto?.nombre])).toEqual([[4, "Vista general"]]);
  const [foto] = fotos;
  const estampada = await imagen(request, sup, foto!.id, "estampada");
  const original = await imagen(request, sup, foto!.id, "original");

  const pagina = await ella.contexto.newPage();
  await pagina.goto(`http://127.0.0.1:${process.env.VETARO_VITE_PUERTO}/paginasDePrueba/estampado.html`);
  await pagina.waitForSelector("body[data-listo=si]", { state: "attached" });
  const captura = { ms: Date.parse(foto!.capturada_en), latitud: foto!.latitud, longitud: foto!.longitud, precision: FIJACION.accuracy, altitud: FIJACION.altitude };
  const distintosDe = (etiqueta: string) =>
    pagina.evaluate(
      async ({ original, estampada, lineas, captura }) => window.estampado.pixelesDistintos(estampada, await window.estampado.dibujarSello(original, lineas, captura)),
      { original, estampada, lineas: [trabajo.codigo, `${etiqueta} · Vista general`], captura },
    );
  const conCuatro = await distintosDe("POSTE 4");
  const conTres = await distintosDe("POSTE 3");
  // The same stamp, drawn again by the same code, bar the encoder's rounding; "3" instead of "4" is a glyph's worth of ink.
  expect(conCuatro, `pixeles distintos del sello de POSTE 4: ${conCuatro}; de POSTE 3: ${conTres}`).toBeLessThan(50);
  expect(conTres).toBeGreaterThan(300);
  await pagina.close();

  for (const tel of [ella, el]) {
    expect(tel.errores).toEqual([]);
    await tel.contexto.close();
  }
});
