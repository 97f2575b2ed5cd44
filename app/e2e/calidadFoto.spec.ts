// A photo that comes out dark is caught at the pole: the technician is told at once and may take
// it again; one kept anyway reaches the supervisor marked. The technician's camera films black (a
// Y4M clip fed to Chromium's fake camera), so that phone is a browser of its own.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, expect, test, type BrowserContext } from "@playwright/test";
import { abrirPoste, archivosDelTelefono, enCampo, entrarPorLaPantalla, pedirComo, revisarPantalla, supervisorPorApi, tecnicoPorApi, trabajoPorApi } from "./ayudas";

/** An uncompressed clip of black frames (video black: Y 16, neutral chroma) for the fake camera. */
function clipNegro(ruta: string, ancho = 640, alto = 360, cuadros = 2): void {
  const y = Buffer.alloc(ancho * alto, 16);
  const uv = Buffer.alloc((ancho / 2) * (alto / 2) * 2, 128);
  const cuadro = Buffer.concat([Buffer.from("FRAME\n"), y, uv]);
  writeFileSync(ruta, Buffer.concat([Buffer.from(`YUV4MPEG2 W${ancho} H${alto} F10:1 Ip A1:1 C420jpeg\n`), ...Array<Buffer>(cuadros).fill(cuadro)]));
}

interface FotoServida {
  id: number;
  tipo_foto: { nombre: string } | null;
  aviso_calidad: string | null;
}

test("a dark capture is told at the pole; Quitar y repetir leaves no queued photo; one kept anyway reaches the supervisor marked", async ({ page, request }, info) => {
  test.setTimeout(120_000);
  const sup = await supervisorPorApi(request);
  const trabajo = await trabajoPorApi(request, sup, "Fibra Huaraz");
  const tec = await tecnicoPorApi(request, trabajo.codigo_union);
  await pedirComo(request, tec, "PUT", `/trabajos/${trabajo.id}/cuadrilla`, { nombres: [] });
  await enCampo(request, tec, trabajo.id);
  const delServicio = () => pedirComo<FotoServida[]>(request, tec, "GET", `/evidencias?orden_id=${trabajo.id}`);

  mkdirSync(info.outputDir, { recursive: true });
  const clip = join(info.outputDir, "negro.y4m");
  clipNegro(clip);
  const base = info.project.use.launchOptions ?? {};
  const navegador = await chromium.launch({ ...base, args: [...(base.args ?? []), `--use-file-for-fake-video-capture=${clip}`] });
  let contexto: BrowserContext | undefined;
  try {
    contexto = await navegador.newContext({
      baseURL: info.project.use.baseURL,
      viewport: { width: 390, height: 844 },
      locale: "es-PE",
      timezoneId: "America/Lima",
      permissions: ["geolocation"],
    });
    const tp = await contexto.newPage();
    const cdp = await contexto.newCDPSession(tp);
    await cdp.send("Emulation.setGeolocationOverride", { latitude: -9.527778, longitude: -77.527778, accuracy: 5, altitude: 3052 });
    await entrarPorLaPantalla(tp, tec);
    const poste = await abrirPoste(tp, trabajo.codigo, "Fibra Huaraz");

    await poste.elegirTipo("Vista general");
    await poste.tomarFoto();
    const aviso = poste.pantalla.getByRole("alert").filter({ hasText: "La foto salió muy oscura" });
    await expect(aviso).toBeVisible();
    await revisarPantalla(tp, "poste-aviso-foto-oscura", info);
    // On a phone turned sideways the notice's buttons still fit the screen with their 48 px.
    await tp.setViewportSize({ width: 915, height: 412 });
    for (const nombre of ["Repetir", "Quitar y repetir", "Cerrar aviso"]) {
      const boton = aviso.getByRole("button", { name: nombre, exact: true });
      await boton.scrollIntoViewIfNeeded();
      await expect(boton).toBeInViewport({ ratio: 1 });
      const caja = (await boton.boundingBox())!;
      expect([nombre, Math.min(caja.width, caja.height) >= 48]).toEqual([nombre, true]);
    }
    await tp.setViewportSize({ width: 390, height: 844 });

    // Taken off first, then the camera opens again on the same type.
    await aviso.getByRole("button", { name: "Quitar y repetir" }).click();
    const camara = tp.locator("[data-pantalla]:not([inert])");
    await expect(camara.getByRole("heading", { name: "Cámara" })).toBeVisible();
    await expect(camara.getByText("POSTE 1 · Vista general")).toBeVisible();
    await camara.getByRole("button", { name: "Volver" }).click();
    await poste.esperar("POSTE 1");
    await expect(poste.tarjetasCola()).toHaveCount(0);
    // Nothing of it is left: not in the queue, not on the phone, not on the service (had it gone up).
    await expect.poll(async () => (await archivosDelTelefono(tp, "documentos")).filter((r) => r.startsWith("fotos/"))).toEqual([]);
    await expect.poll(delServicio).toEqual([]);
    await expect(poste.filas()).toHaveCount(0);

    // Another one, kept anyway: the notice is closed and the photo goes up with its measures.
    await poste.elegirTipo("Vista de etiqueta");
    await poste.tomarFoto();
    await expect(aviso).toBeVisible();
    await aviso.getByRole("button", { name: "Cerrar aviso" }).click();
    await expect(aviso).toHaveCount(0);
    await expect.poll(async () => (await delServicio()).map((f) => [f.tipo_foto?.nombre, f.aviso_calidad]), { timeout: 30_000 }).toEqual([["Vista de etiqueta", "OSCURA"]]);
    await expect(poste.tarjetasCola()).toHaveCount(0);
  } finally {
    await contexto?.close();
    await navegador.close();
  }

  // The supervisor at the desk sees the mark on the thumbnail, in the row and in the photo view.
  await entrarPorLaPantalla(page, sup);
  const posteSup = await abrirPoste(page, trabajo.codigo, "Fibra Huaraz");
  const fila = posteSup.fila("Vista de etiqueta");
  await expect(fila.getByRole("img", { name: "Posible foto oscura" })).toBeVisible();
  await expect(fila).toContainText("Posible foto oscura");
  await revisarPantalla(page, "poste-supervisor-foto-oscura", info);
  await posteSup.toque(fila).click();
  await expect(posteSup.titulo()).toHaveText("Vista de etiqueta");
  await expect(posteSup.texto("Posible foto oscura")).toBeVisible();
  await revisarPantalla(page, "foto-detalle-oscura", info);
});
