import { randomUUID } from "node:crypto";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../src/pruebas";

// Every export is a benchmark: npm run bench calls each one and records the figure it answers.

interface Figura {
  figura: string;
  valor: number;
  unidad: string;
}

async function pedir(s: ServicioDePrueba, token: string, metodo: string, ruta: string, cuerpo?: unknown) {
  const r = await fetch(`${s.url}${ruta}`, {
    method: metodo,
    headers: { authorization: `Bearer ${token}`, ...(cuerpo === undefined ? {} : { "content-type": "application/json" }) },
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  const texto = await r.text();
  if (!r.ok) throw new Error(`${metodo} ${ruta} respondió ${r.status}: ${texto}`);
  return JSON.parse(texto);
}

function datosTrabajo(i: number) {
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

/** Median answer time of GET /api/tickets for a supervisor with 1,000 work orders, over loopback. */
export async function tiempoListaMilTrabajos(): Promise<Figura> {
  const s = await iniciarServicioDePrueba();
  try {
    const sup = await s.crearUsuario({ rol: "SUPERVISOR" });
    for (let i = 0; i < 1000; i++) await pedir(s, sup.token, "POST", "/trabajos", datosTrabajo(i));
    const tiempos: number[] = [];
    for (let i = 0; i < 60; i++) {
      const inicio = performance.now();
      const lista = await pedir(s, sup.token, "GET", "/tickets");
      if (lista.length !== 1000) throw new Error(`la lista trajo ${lista.length} trabajos`);
      // The first ones warm up the JIT and the connection.
      if (i >= 10) tiempos.push(performance.now() - inicio);
    }
    tiempos.sort((a, b) => a - b);
    const mediana = (tiempos[24]! + tiempos[25]!) / 2;
    return { figura: "servicio_lista_1000_trabajos_mediana", valor: Math.round(mediana * 100) / 100, unidad: "ms" };
  } finally {
    await s.cerrar();
  }
}

/** Photo uploads per second: 100 sequential uploads of two 1.5 MB parts each, over loopback. */
export async function subidasPorSegundo(): Promise<Figura> {
  const s = await iniciarServicioDePrueba();
  try {
    const sup = await s.crearUsuario({ rol: "SUPERVISOR" });
    const tec = await s.crearUsuario({ rol: "TECNICO" });
    const orden = await pedir(s, sup.token, "POST", "/trabajos", datosTrabajo(1));
    await pedir(s, tec.token, "POST", "/trabajos/unirse", { codigo: orden.codigo_union });
    await pedir(s, tec.token, "PATCH", `/tickets/${orden.id}/estado`, { estado: "EN_PROCESO" });
    const plantilla = await pedir(s, tec.token, "GET", `/tickets/${orden.id}/plantilla`);
    const hoja = plantilla.plantilla_hoja.find((h: { tipo: string }) => h.tipo === "INSTALACION_AEREA");
    // Ten photos per type and pole at most: spread the uploads over enough poles.
    const destinos: Array<{ poste: number; tipo: number }> = [];
    for (let p = 0; p < 4; p++) {
      const poste = await pedir(s, tec.token, "POST", `/tickets/${orden.id}/postes-cruces`, {
        client_uuid: randomUUID(),
        hoja_id: String(hoja.id),
        tipo: "POSTE",
      });
      for (const t of hoja.plantilla_tipo_foto) destinos.push({ poste: poste.id, tipo: t.id });
    }
    const parte = (relleno: number) => {
      const b = Buffer.alloc(1.5 * 1024 * 1024, relleno);
      b[0] = 0xff;
      b[1] = 0xd8;
      b[2] = 0xff;
      return new Blob([b], { type: "image/jpeg" });
    };
    const estampada = parte(0x11);
    const original = parte(0x22);

    const subir = async (i: number) => {
      const d = destinos[i % destinos.length]!;
      const uuid = randomUUID();
      const f = new FormData();
      f.append("client_uuid", uuid);
      f.append("orden_id", String(orden.id));
      f.append("poste_cruce_id", String(d.poste));
      f.append("tipo_foto_id", String(d.tipo));
      f.append("latitud", "-13.516754");
      f.append("longitud", "-71.978534");
      f.append("capturada_en", "2026-03-05T10:15:30-05:00");
      f.append("origen", "CAMARA");
      f.append("foto_estampada", estampada, `${uuid}_estampada.jpg`);
      f.append("foto_original", original, `${uuid}_original.jpg`);
      const r = await fetch(`${s.url}/evidencias`, { method: "POST", headers: { authorization: `Bearer ${tec.token}` }, body: f });
      const texto = await r.text();
      if (r.status !== 201) throw new Error(`subida respondió ${r.status}: ${texto}`);
    };
    await subir(0);
    const inicio = performance.now();
    for (let i = 1; i <= 100; i++) await subir(i);
    const segundos = (performance.now() - inicio) / 1000;
    return { figura: "servicio_subidas_por_segundo", valor: Math.round((100 / segundos) * 10) / 10, unidad: "subidas/s" };
  } finally {
    await s.cerrar();
  }
}
