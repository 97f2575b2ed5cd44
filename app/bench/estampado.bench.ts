import { test } from "@playwright/test";
import { registrarFigura } from "./registrar";

// A 12-megapixel capture stamped at the default quality (2400 px), against the bare work the
// stamp cannot avoid: decoding at 2400 px and encoding that picture, in the same browser run.
// The capture is a generated scene of about 4.5 MB, the weight of a 12 MP phone photo.
test("estampado de una foto de 12 MP frente a decodificar y codificar", async ({ page }) => {
  await page.goto("/paginasDePrueba/estampado.html");
  await page.waitForSelector("body[data-listo=si]", { state: "attached" });
  const r = await page.evaluate(async () => {
    const e = window.estampado;
    await e.guardarAjustes({});
    const { ruta, bytes } = await e.crearCaptura({ ancho: 4000, alto: 3000, fondo: "#456", escena: true, ruido: 0.06 });
    const lineas = ["TK-2026-0001 · Proyecto Red Sur", "POSTE 14 · Vista de etiqueta"];
    let momento = Date.now();

    // Longest tasks of the interface thread while stamping: the observer only reports tasks of
    // 50 ms or more; a ping loop shows how long the thread was unable to answer at all.
    let tareaLarga = 0;
    let midiendo = false;
    const observador = new PerformanceObserver((lista) => {
      if (!midiendo) return;
      for (const t of lista.getEntries()) tareaLarga = Math.max(tareaLarga, t.duration);
    });
    observador.observe({ type: "longtask" });
    let bloqueo = 0;
    let ultimo = performance.now();
    const canal = new MessageChannel();
    canal.port1.onmessage = () => {
      const ahora = performance.now();
      if (midiendo) bloqueo = Math.max(bloqueo, ahora - ultimo);
      ultimo = ahora;
      if (midiendo) canal.port2.postMessage(0);
    };

    // Warm-up: starts the worker, loads the font, compiles the paths.
    await e.estampar(ruta, lineas, momento++);
    await e.decodificarYCodificar(ruta, 2400);

    const estampado: number[] = [];
    const referencia: number[] = [];
    const decodificar: number[] = [];
    const codificar: number[] = [];
    for (let i = 0; i < 5; i++) {
      midiendo = true;
      ultimo = performance.now();
      canal.port2.postMessage(0);
      estampado.push((await e.estampar(ruta, lineas, momento++)).ms);
      midiendo = false;
      const ref = await e.decodificarYCodificar(ruta, 2400);
      decodificar.push(ref.decodificar);
      codificar.push(ref.codificar);
      referencia.push(ref.decodificar + ref.codificar);
    }
    await new Promise((listo) => setTimeout(listo, 100));
    observador.disconnect();
    const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    return {
      bytes,
      estampado: mediana(estampado),
      referencia: mediana(referencia),
      decodificar: mediana(decodificar),
      codificar: mediana(codificar),
      tareaLarga,
      bloqueo,
    };
  });
  const ms = (v: number) => Math.round(v * 10) / 10;
  registrarFigura({ figura: "estampado_ratio", valor: Math.round((r.estampado / r.referencia) * 1000) / 1000, unidad: "x" });
  registrarFigura({ figura: "estampado_12mp_normal_ms", valor: ms(r.estampado), unidad: "ms" });
  registrarFigura({ figura: "decodificar_2400_mas_codificar_ms", valor: ms(r.referencia), unidad: "ms" });
  registrarFigura({ figura: "estampado_tarea_larga_ms", valor: ms(r.tareaLarga), unidad: "ms" });
  registrarFigura({ figura: "estampado_hilo_sin_responder_ms", valor: ms(r.bloqueo), unidad: "ms" });
  console.log(`captura ${r.bytes} bytes; decodificar ${ms(r.decodificar)} ms, codificar ${ms(r.codificar)} ms`);
});
