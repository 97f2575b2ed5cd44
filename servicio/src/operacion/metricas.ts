import type { FastifyInstance } from "fastify";
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";

/** What the routes report to the metrics. */
export interface Metricas {
  /** Bytes of a photo file received (whatever becomes of the upload). */
  bytesSubidos(bytes: number): void;
  /** An upload answered with this status. */
  subida(status: number): void;
  /** Resumable uploads created, completed (all bytes in), abandoned by the phone, or swept unfinished. */
  subidaReanudable(evento: "creada" | "completa" | "abandonada" | "barrida", n?: number): void;
  /** A report build ended: sent whole, cut by the phone, or failed. */
  informe(resultado: "completo" | "cortado" | "fallido", segundos: number): void;
  /** The Prometheus text of every metric, this service's and the process's. */
  texto(): Promise<string>;
  readonly tipoContenido: string;
}

/** Live figures read at every scrape. */
export interface FuentesMetricas {
  claves: () => { espera: Record<string, number>; ocupados: number };
  /** PostgreSQL's pool; SQLite has none. */
  poolBd?: () => { total: number; libres: number; esperando: number };
}

// CPU, memory, event loop, GC: one set per process, however many services a process starts.
let registroProceso: Registry | undefined;
function metricasDelProceso(): Registry {
  if (!registroProceso) {
    registroProceso = new Registry();
    collectDefaultMetrics({ register: registroProceso });
  }
  return registroProceso;
}

const SIN_RUTA = "(sin ruta)";

function resultadoSubida(status: number): string {
  if (status === 201) return "nueva";
  if (status >= 200 && status < 300) return "repetida";
  return status < 500 ? "rechazada" : "fallida";
}

export function crearMetricas(fuentes: FuentesMetricas): Metricas & { registro: Registry; peticiones: Histogram } {
  const registro = new Registry();
  const en = { registers: [registro] };
  const peticiones = new Histogram({
    name: "vetaro_peticiones_segundos",
    help: "Duración de las peticiones, por método, ruta y status",
    labelNames: ["metodo", "ruta", "status"],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120],
    ...en,
  });
  const subidas = new Counter({ name: "vetaro_subidas_total", help: "Subidas de fotos, por resultado", labelNames: ["resultado"], ...en });
  const bytes = new Counter({ name: "vetaro_subidas_bytes_total", help: "Bytes de fotos recibidos", ...en });
  const reanudables = new Counter({
    name: "vetaro_subidas_reanudables_total",
    help: "Subidas reanudables, por evento (creada, completa, abandonada, barrida)",
    labelNames: ["evento"],
    ...en,
  });
  const informes = new Counter({ name: "vetaro_informes_total", help: "Informes Excel construidos, por resultado", labelNames: ["resultado"], ...en });
  const duracionInformes = new Histogram({
    name: "vetaro_informes_segundos",
    help: "Duración de la construcción de los informes",
    buckets: [0.5, 1, 2, 5, 10, 20, 30, 60, 120, 300],
    ...en,
  });
  new Gauge({
    name: "vetaro_claves_en_espera",
    help: "Contraseñas esperando un hilo, por clase (verificar, nueva)",
    labelNames: ["clase"],
    ...en,
    collect() {
      for (const [clase, n] of Object.entries(fuentes.claves().espera)) this.set({ clase }, n);
    },
  });
  new Gauge({
    name: "vetaro_claves_hilos_ocupados",
    help: "Hilos de contraseñas trabajando",
    ...en,
    collect() {
      this.set(fuentes.claves().ocupados);
    },
  });
  const poolBd = fuentes.poolBd;
  if (poolBd) {
    new Gauge({
      name: "vetaro_bd_conexiones",
      help: "Conexiones con PostgreSQL, abiertas (total) y libres",
      labelNames: ["estado"],
      ...en,
      collect() {
        const p = poolBd();
        this.set({ estado: "total" }, p.total);
        this.set({ estado: "libres" }, p.libres);
      },
    });
    new Gauge({
      name: "vetaro_bd_esperando",
      help: "Consultas esperando una conexión con PostgreSQL",
      ...en,
      collect() {
        this.set(poolBd().esperando);
      },
    });
  }

  return {
    registro,
    peticiones,
    bytesSubidos: (n) => bytes.inc(n),
    subida: (status) => subidas.inc({ resultado: resultadoSubida(status) }),
    subidaReanudable: (evento, n = 1) => reanudables.inc({ evento }, n),
    informe(resultado, segundos) {
      informes.inc({ resultado });
      duracionInformes.observe(segundos);
    },
    async texto() {
      return (await registro.metrics()) + (await metricasDelProceso().metrics());
    },
    tipoContenido: registro.contentType,
  };
}

/** Every answered request into the duration histogram, by its route's pattern (never the raw path). */
export function medirPeticiones(app: FastifyInstance, peticiones: Histogram): void {
  app.addHook("onResponse", async (request, reply) => {
    peticiones.observe(
      { metodo: request.method, ruta: request.routeOptions.url ?? SIN_RUTA, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
  });
}
