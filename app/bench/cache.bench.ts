import { expect, test } from "@playwright/test";
import type { BancoCache } from "../paginasDePrueba/cache";
import { registrarFigura } from "./registrar";

// A cache-first read answered from the file, in Chromium on OPFS: the phone has no signal (the
// offline flag is set and every request fails at once), so `listar` and `detalle` answer the
// saved copy and start one background request each, which is not waited for.

const TRABAJOS = 300;
const POSTES = 60;
const LECTURAS = 31;

test("lectura de la caché desde el archivo en OPFS (sin señal)", async ({ page }) => {
  // No request of the page reaches anything: as with no signal.
  await page.route("**/api-sin-red/**", (route) => route.abort("internetdisconnected"));
  // The first visit may make Vite optimise dependencies and reload; measure on a settled page.
  for (let i = 0; i < 2; i++) {
    await page.goto("/paginasDePrueba/cache.html");
    await page.waitForFunction(() => "banco" in window);
  }

  const r = await page.evaluate(
    async ({ trabajos, postes, lecturas }) => {
      const { ApiClient, CacheLocal, TokenStorage, TicketsRepository, usuarioActual, plataforma } = (window as unknown as { banco: BancoCache }).banco;
      await plataforma().documentos.borrar("cache");
      usuarioActual.value = "1";
      const lista = Array.from({ length: trabajos }, (_, i) => ({
        id: i + 1,
        codigo: `TK-2026-${String(i + 1).padStart(4, "0")}`,
        estado: ["ASIGNADO", "EN_PROCESO", "EN_REVISION", "APROBADO"][i % 4],
        proyecto: { nombre: `Proyecto ${i % 17}`, cliente: "Andina Telecom" },
        sitio: { codigo: `LIM-${i}`, nombre_estacion: `Estación ${i}`, ubicacion: "Av. Arequipa 1200, Lima" },
        fecha_programada: "2026-01-10",
        fecha_limite: "2026-03-31",
        cancelado_en: null,
        eliminado_en: null,
      }));
      const detalle = {
        ...lista[0],
        actividad: [{ descripcion: "Instalación aérea" }, { descripcion: "Cruces de calle" }],
        poste_cruce: Array.from({ length: postes }, (_, i) => ({
          id: 1000 + i,
          tipo: i % 5 === 4 ? "CRUCE" : "POSTE",
          numero: i + 1,
          operador: "Claro",
          direccion: `Jr. Lampa ${100 + i}`,
          altura_vano_m: i % 5 === 4 ? 5.5 : null,
          hoja_id: 1,
        })),
      };
      await CacheLocal.guardar("lista_false_false_false", lista);
      await CacheLocal.guardar("detalle_1", detalle);
      const bytesLista = new TextEncoder().encode(JSON.stringify(lista)).byteLength;

      const repo = new TicketsRepository(new ApiClient(new TokenStorage(), `${location.origin}/api-sin-red`));
      CacheLocal.sinConexion.value = true;
      const medir = async (leer: () => Promise<unknown>) => {
        await leer();
        const tiempos: number[] = [];
        for (let i = 0; i < lecturas; i++) {
          const t = performance.now();
          await leer();
          tiempos.push(performance.now() - t);
        }
        return [...tiempos].sort((a, b) => a - b)[Math.floor(tiempos.length / 2)]!;
      };
      const listaMs = await medir(async () => {
        if ((await repo.listar()).length !== trabajos) throw new Error("La lista no vino del archivo");
      });
      const detalleMs = await medir(async () => {
        if ((await repo.detalle("1")).poste_cruce === undefined) throw new Error("El detalle no vino del archivo");
      });
      return { listaMs, detalleMs, bytesLista, sinConexion: CacheLocal.sinConexion.value };
    },
    { trabajos: TRABAJOS, postes: POSTES, lecturas: LECTURAS },
  );
  // Every read was answered offline, from the file.
  expect(r.sinConexion).toBe(true);

  const redondear = (x: number) => Math.round(x * 100) / 100;
  registrarFigura({ figura: "cache_lista_300_desde_archivo_ms", valor: redondear(r.listaMs), unidad: "ms" });
  registrarFigura({ figura: "cache_detalle_60_postes_desde_archivo_ms", valor: redondear(r.detalleMs), unidad: "ms" });
  registrarFigura({ figura: "cache_lista_300_tamano_kb", valor: Math.round(r.bytesLista / 102.4) / 10, unidad: "KB" });
});
