import { randomUUID } from "node:crypto";
import sharp from "sharp";
import { iniciarServicioDePrueba, type OpcionesPrueba, type ServicioDePrueba } from "../../src/servicioDePrueba";

// What the service benchmarks share: the requests, the data and the ways of timing them. Kept out
// of servicio/bench's top level, where every exported function is taken for a benchmark.

export interface Figura {
  figura: string;
  valor: number;
  unidad: string;
}

export const mediana = (valores: number[]) => {
  const orden = [...valores].sort((a, b) => a - b);
  const mitad = Math.floor(orden.length / 2);
  return orden.length % 2 ? orden[mitad]! : (orden[mitad - 1]! + orden[mitad]!) / 2;
};

export const redondear = (valor: number, decimales: number) => Math.round(valor * 10 ** decimales) / 10 ** decimales;

/** One JSON request to the API at `url` ("http://…/api"); throws unless it succeeds. */
export async function pedir(url: string, token: string, metodo: string, ruta: string, cuerpo?: unknown) {
  const r = await fetch(`${url}${ruta}`, {
    method: metodo,
    headers: { authorization: `Bearer ${token}`, ...(cuerpo === undefined ? {} : { "content-type": "application/json" }) },
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  const texto = await r.text();
  if (!r.ok) throw new Error(`${metodo} ${ruta} respondió ${r.status}: ${texto}`);
  return JSON.parse(texto);
}

export function datosTrabajo(i: number) {
  return {
    client_uuid: randomUUID(),
    proyecto_nombre: `Proyecto ${i % 40}`,
    proyecto_cliente: "Orvan",
    sitio_codigo: `CUS-${String(i).padStart(4, "0")}`,
    sitio_nombre: `Estación ${i}`,
    sitio_ubicacion: "Cusco",
    fecha_programada: "2026-03-01",
    fecha_limite: "2026-06-30",
  };
}

/** Median answer time (ms) of GET /api/tickets for a supervisor with 1,000 work orders, over loopback. */
export async function medianaListaMil(s: ServicioDePrueba): Promise<number> {
  const sup = await s.crearUsuario({ rol: "SUPERVISOR" });
  for (let i = 0; i < 1000; i++) await pedir(s.url, sup.token, "POST", "/trabajos", datosTrabajo(i));
  const tiempos: number[] = [];
  for (let i = 0; i < 60; i++) {
    const inicio = performance.now();
    const lista = await pedir(s.url, sup.token, "GET", "/tickets");
    if (lista.length !== 1000) throw new Error(`la lista trajo ${lista.length} trabajos`);
    // The first ones warm up the JIT and the connection.
    if (i >= 10) tiempos.push(performance.now() - inicio);
  }
  return redondear(mediana(tiempos), 2);
}

/** A work order in process with room for 200 photos, and the two 1.5 MB parts of each upload. */
export interface Obra {
  ordenId: number;
  destinos: Array<{ poste: number; tipo: number }>;
  estampada: Blob;
  original: Blob;
}

export async function prepararObra(url: string, supervisor: string, tecnico: string): Promise<Obra> {
  const orden = await pedir(url, supervisor, "POST", "/trabajos", datosTrabajo(1));
  await pedir(url, tecnico, "POST", "/trabajos/unirse", { codigo: orden.codigo_union });
  await pedir(url, tecnico, "PATCH", `/tickets/${orden.id}/estado`, { estado: "EN_PROCESO" });
  const plantilla = await pedir(url, tecnico, "GET", `/tickets/${orden.id}/plantilla`);
  const hoja = plantilla.plantilla_hoja.find((h: { tipo: string }) => h.tipo === "INSTALACION_AEREA");
  // Ten photos per type and pole at most: spread the uploads over enough poles.
  const destinos: Obra["destinos"] = [];
  for (let p = 0; p < 4; p++) {
    const poste = await pedir(url, tecnico, "POST", `/tickets/${orden.id}/postes-cruces`, {
      client_uuid: randomUUID(),
      hoja_id: String(hoja.id),
      tipo: "POSTE",
    });
    for (const t of hoja.plantilla_tipo_foto) destinos.push({ poste: poste.id, tipo: t.id });
  }
  // A real JPEG's header and picture (the service decodes the header), then filler up to the size.
  const cabecera = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#7a7a70" } }).jpeg().toBuffer();
  const parte = (relleno: number) => {
    const b = Buffer.alloc(1.5 * 1024 * 1024, relleno);
    cabecera.copy(b);
    return new Blob([b], { type: "image/jpeg" });
  };
  return { ordenId: orden.id, destinos, estampada: parte(0x11), original: parte(0x22) };
}

/** The phone's upload form for the i-th photo. */
async function subir(url: string, token: string, obra: Obra, i: number): Promise<void> {
  const d = obra.destinos[i % obra.destinos.length]!;
  const uuid = randomUUID();
  const f = new FormData();
  f.append("client_uuid", uuid);
  f.append("orden_id", String(obra.ordenId));
  f.append("poste_cruce_id", String(d.poste));
  f.append("tipo_foto_id", String(d.tipo));
  f.append("latitud", "-13.516754");
  f.append("longitud", "-71.978534");
  f.append("capturada_en", "2026-03-05T10:15:30-05:00");
  f.append("origen", "CAMARA");
  f.append("foto_estampada", obra.estampada, `${uuid}_estampada.jpg`);
  f.append("foto_original", obra.original, `${uuid}_original.jpg`);
  const r = await fetch(`${url}/evidencias`, { method: "POST", headers: { authorization: `Bearer ${token}` }, body: f });
  const texto = await r.text();
  if (r.status !== 201) throw new Error(`subida respondió ${r.status}: ${texto}`);
}

/**
 * Uploads per second: 100 uploads of two 1.5 MB parts each, split evenly over `clientes` (one
 * per instance), each client sending one upload after the other, the clients side by side.
 */
export async function subidasPorSegundo(clientes: ReadonlyArray<{ url: string; token: string }>, obra: Obra): Promise<number> {
  const total = 100;
  let siguiente = 0;
  // One upload each first, to warm up every instance.
  for (const c of clientes) await subir(c.url, c.token, obra, siguiente++);
  const inicio = performance.now();
  const porCliente = total / clientes.length;
  await Promise.all(
    clientes.map(async (c) => {
      for (let i = 0; i < porCliente; i++) await subir(c.url, c.token, obra, siguiente++);
    }),
  );
  return redondear(total / ((performance.now() - inicio) / 1000), 1);
}

/** The test harness's service as production runs it: answers are not checked against their schemas. */
export function servicioParaMedir(opciones: OpcionesPrueba = {}): Promise<ServicioDePrueba> {
  return iniciarServicioDePrueba({ comprobarRespuestas: false, ...opciones });
}
