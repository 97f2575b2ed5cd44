import { randomUUID } from "node:crypto";
import { expect, test } from "@playwright/test";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../servicio/src/servicioDePrueba";
import type { BancoColaFotos } from "../paginasDePrueba/colaFotos";
import { CABECERA_JPEG } from "../src/ayudasDePrueba/bytesJpeg";
import { registrarFigura } from "./registrar";

// The photo queue on OPFS in Chromium: loading and saving a queue of 500 photos, and one upload pass
// over 500 queued photos against the real service (started here, in Node). The page talks to its
// own origin under /api-bench; Playwright hands each request to the service and its answer back.

const N = 500;
const POSTES = 20;
const TAMANO_FOTO = 8 * 1024;

const redondear = (x: number) => Math.round(x * 100) / 100;

let servicio: ServicioDePrueba;

test.beforeAll(async () => {
  // As production runs it: answers are not checked against their schemas.
  servicio = await iniciarServicioDePrueba({ comprobarRespuestas: false });
});
test.afterAll(async () => {
  await servicio?.cerrar();
});

async function pedir<T>(token: string, metodo: string, ruta: string, cuerpo?: unknown): Promise<T> {
  const r = await fetch(`${servicio.url}${ruta}`, {
    method: metodo,
    headers: { authorization: `Bearer ${token}`, ...(cuerpo === undefined ? {} : { "content-type": "application/json" }) },
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  if (!r.ok) throw new Error(`${metodo} ${ruta}: ${r.status} ${await r.text()}`);
  return (await r.json()) as T;
}

/** A work order in process with enough poles that 500 photos stay under 10 per type and pole. */
async function prepararTrabajo() {
  const supervisor = await servicio.registrarSupervisor();
  const tecnico = await servicio.crearUsuario({ rol: "TECNICO" });
  const trabajo = await pedir<{ id: number; codigo_union: string }>(supervisor.token, "POST", "/trabajos", {
    client_uuid: randomUUID(),
    proyecto_nombre: "Medición",
    proyecto_cliente: "Vetaro",
    sitio_codigo: "BENCH-1",
    sitio_nombre: "Banco de pruebas",
    fecha_programada: "2026-01-10",
    fecha_limite: "2099-12-31",
  });
  const ordenId = String(trabajo.id);
  await pedir(tecnico.token, "POST", "/trabajos/unirse", { codigo: trabajo.codigo_union });
  await pedir(tecnico.token, "PATCH", `/tickets/${ordenId}/estado`, { estado: "EN_PROCESO" });
  const plantilla = await pedir<{ plantilla_hoja: { id: number; tipo: string }[] }>(tecnico.token, "GET", `/tickets/${ordenId}/plantilla`);
  const hojaId = plantilla.plantilla_hoja.find((h) => h.tipo === "INSTALACION_AEREA")!.id;
  const destinos: { posteId: string; tipoId: string; tipoNombre: string }[] = [];
  for (let i = 0; i < POSTES; i++) {
    const poste = await pedir<{ id: number }>(tecnico.token, "POST", `/tickets/${ordenId}/postes-cruces`, {
      client_uuid: randomUUID(),
      hoja_id: hojaId,
      tipo: "POSTE",
    });
    const tipos = await pedir<{ id: number; nombre: string }[]>(tecnico.token, "GET", `/tickets/${ordenId}/postes-cruces/${poste.id}/tipos`);
    for (const t of tipos) destinos.push({ posteId: String(poste.id), tipoId: String(t.id), tipoNombre: t.nombre });
  }
  if (destinos.length * 10 < N) throw new Error("La plantilla tiene muy pocos tipos para la medición");
  return { ordenId, tecnico, destinos };
}

test("cola de fotos en OPFS: cargar y guardar 500 fotos, y un pase de 500 subidas contra el servicio", async ({ page }) => {
  const { ordenId, tecnico, destinos } = await prepararTrabajo();
  const reparto = Array.from({ length: N }, (_, i) => destinos[i % destinos.length]!);

  let enServicioMs = 0;
  await page.route("**/api-bench/**", async (route) => {
    const inicio = performance.now();
    const peticion = route.request();
    const ruta = new URL(peticion.url()).pathname.replace(/^\/api-bench/, "");
    const headers = { ...(await peticion.allHeaders()) };
    for (const h of ["host", "connection", "content-length", "keep-alive", "transfer-encoding"]) delete headers[h];
    const datos = peticion.postDataBuffer();
    const r = await fetch(`${servicio.url}${ruta}${new URL(peticion.url()).search}`, {
      method: peticion.method(),
      headers,
      body: datos ? new Uint8Array(datos) : undefined,
    });
    const respuesta = Object.fromEntries(r.headers);
    for (const h of ["content-length", "content-encoding", "transfer-encoding", "connection"]) delete respuesta[h];
    const cuerpo = Buffer.from(await r.arrayBuffer());
    enServicioMs += performance.now() - inicio;
    await route.fulfill({ status: r.status, headers: respuesta, body: cuerpo });
  });
  // The first visit may make Vite optimise dependencies and reload; measure on a settled page.
  for (let i = 0; i < 2; i++) {
    await page.goto("/paginasDePrueba/colaFotos.html");
    await page.waitForFunction(() => "banco" in window);
  }

  // Queue file and photo files written straight into OPFS, as after 500 captures.
  await page.evaluate(
    async ({ ordenId, reparto, token, usuario, tamano, cabecera }) => {
      const { plataforma, usuarioActual, FotoEnCola } = (window as unknown as { banco: BancoColaFotos }).banco;
      const docs = plataforma().documentos;
      await docs.borrar("cola");
      await docs.borrar("fotos");
      await plataforma().seguro.escribir("token_acceso", token);
      usuarioActual.value = usuario;
      const bytes = new Uint8Array(tamano);
      crypto.getRandomValues(bytes);
      // A JPEG's header, which the service decodes, then scan data without a marker in it.
      for (let i = 0; i < tamano; i++) bytes[i] = bytes[i]! % 0xff;
      bytes.set(cabecera, 0);
      const registros = [];
      for (let i = 0; i < reparto.length; i++) {
        const d = reparto[i]!;
        const base = `fotos/${1_760_000_000_000 + i}`;
        await docs.escribir(`${base}_estampada.jpg`, bytes);
        await docs.escribir(`${base}_original.jpg`, bytes);
        registros.push(
          new FotoEnCola({
            uuid: crypto.randomUUID(),
            ordenId,
            posteId: d.posteId,
            tipoId: d.tipoId,
            tipoNombre: d.tipoNombre,
            etiqueta: `POSTE ${i % 20}`,
            latitud: -12.046374 + i * 1e-6,
            longitud: -77.042793,
            capturadaEn: new Date(2026, 0, 10, 9, 30, i % 60, i),
            rutaEstampada: `${base}_estampada.jpg`,
            rutaOriginal: `${base}_original.jpg`,
          }).toJson(),
        );
      }
      await docs.escribir(`cola/u${usuario}/fotos.json`, JSON.stringify(registros));
    },
    { ordenId, reparto, token: tecnico.token, usuario: String(tecnico.usuario.id), tamano: TAMANO_FOTO, cabecera: CABECERA_JPEG },
  );

  const { cargarMs, guardarMs } = await page.evaluate(async (n) => {
    const { ColaFotos } = (window as unknown as { banco: BancoColaFotos }).banco;
    const cargas: number[] = [];
    for (let i = 0; i < 11; i++) {
      const cola = ColaFotos._nuevaInstancia();
      const t = performance.now();
      await cola.cargar();
      cargas.push(performance.now() - t);
      if (cola.items.length !== n) throw new Error(`Se cargaron ${cola.items.length} fotos`);
    }
    // A change of the queue with no repository: the file read under its lock, changed, written
    // and moved into place once (the name of one photo's type, back and forth).
    const cola = ColaFotos.instancia;
    const { tipoId, tipoNombre } = cola.items[0]!;
    const guardados: number[] = [];
    for (let i = 0; i < 21; i++) {
      const t = performance.now();
      await cola.renombrarTipo(tipoId, i % 2 === 0 ? `${tipoNombre} ·` : tipoNombre);
      guardados.push(performance.now() - t);
    }
    const m = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    return { cargarMs: m(cargas), guardarMs: m(guardados) };
  }, N);

  const pase = await page.evaluate(async () => {
    const { ColaFotos, EvidenciasRepository, ApiClient, TokenStorage } = (window as unknown as { banco: BancoColaFotos }).banco;
    const cola = ColaFotos.instancia;
    const enPase = () => (cola as unknown as { _sincronizando: boolean })._sincronizando;
    const t = performance.now();
    // The tab takes the user's queues a moment after it asks for them, and its pass starts then.
    cola.iniciar(new EvidenciasRepository(new ApiClient(new TokenStorage(), `${location.origin}/api-bench`)), 3_600_000);
    while (!enPase() && performance.now() - t < 10_000) {
      await cola.sincronizar();
      await new Promise((r) => setTimeout(r, 1));
    }
    while (enPase()) await new Promise((r) => setTimeout(r, 2));
    const ms = performance.now() - t;
    cola.detener();
    return { ms, quedan: cola.items.length, errores: cola.items.map((f) => f.error).filter(Boolean).slice(0, 3) };
  });
  // The figure only counts when every photo really reached the service.
  expect(pase).toMatchObject({ quedan: 0, errores: [] });
  const listadas = await pedir<unknown[]>(tecnico.token, "GET", `/evidencias?orden_id=${ordenId}`);
  expect(listadas).toHaveLength(N);

  registrarFigura({ figura: "cola_fotos_500_cargar_ms", valor: redondear(cargarMs), unidad: "ms" });
  registrarFigura({ figura: "cola_fotos_500_guardar_ms", valor: redondear(guardarMs), unidad: "ms" });
  registrarFigura({ figura: "cola_fotos_500_pase_ms", valor: Math.round(pase.ms), unidad: "ms" });
  // Of the pass, the time spent outside the page: forwarding the requests and the service itself.
  registrarFigura({ figura: "cola_fotos_500_pase_en_servicio_ms", valor: Math.round(enServicioMs), unidad: "ms" });
  registrarFigura({ figura: "cola_fotos_pase_por_foto_ms", valor: redondear(pase.ms / N), unidad: "ms" });
});
