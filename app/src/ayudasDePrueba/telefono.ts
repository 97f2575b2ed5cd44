// One phone in a test: the REST client, the repositories and both queues over the Node platform,
// with the timers effectively off so each test decides when a pass runs. `reiniciar` stands for
// the app being closed and opened again: fresh queues that know only what their files say.
import { randomUUID } from "node:crypto";
import { ApiClient } from "../core/network/ApiClient";
import { TokenStorage } from "../core/storage/TokenStorage";
import { usuarioActual } from "../core/usuarioActual";
import { ColaFotos } from "../features/sincronizacion/ColaFotos";
import { EvidenciasRepository } from "../features/evidencias/EvidenciasRepository";
import { FotoEnCola } from "../features/sincronizacion/FotoEnCola";
import { ColaAcciones } from "../features/sincronizacion/ColaAcciones";
import { TicketsRepository } from "../features/tickets/TicketsRepository";
import { enlazarColas } from "../features/sincronizacion/enlazarColas";
import { fotosEnDisco } from "./escenarioFotos";

const SIN_TEMPORIZADOR_MS = 1_000_000_000;

export interface Telefono {
  api: ApiClient;
  tickets: TicketsRepository;
  evidencias: EvidenciasRepository;
  readonly acciones: ColaAcciones;
  readonly fotos: ColaFotos;
  /** Closes and reopens the app: new queue instances, loaded from the files. */
  reiniciar(): Promise<void>;
  /** Reopens the app with new queue instances that have not read their files yet, as at start-up. */
  relanzar(): Promise<void>;
  /** Waits until neither queue has a pass running. */
  quietas(): Promise<void>;
  /** Passes of both queues (photos first, as on return to the foreground) until nothing changes. */
  asentar(maxRondas?: number): Promise<void>;
  apagar(): void;
}

const corriendo = (cola: ColaAcciones | ColaFotos) => (cola as unknown as { _sincronizando: boolean })._sincronizando;

export async function esperarQuieta(cola: ColaAcciones | ColaFotos): Promise<void> {
  while (corriendo(cola)) await new Promise((r) => setTimeout(r, 2));
}

export function nuevoTelefono(url: string, opciones: { tiempoRecepcionMs?: number } = {}): Telefono {
  const api = new ApiClient(new TokenStorage(), url);
  if (opciones.tiempoRecepcionMs !== undefined) api.clienteHttp.config.tiempoRecepcionMs = opciones.tiempoRecepcionMs;
  const tickets = new TicketsRepository(api);
  // A cut within an upload is asked again at once, then after a moment: tests do not wait seconds.
  const evidencias = new EvidenciasRepository(api, opciones.tiempoRecepcionMs, [0, 10]);

  const arrancar = () => {
    const fotos = ColaFotos._nuevaInstancia();
    const acciones = ColaAcciones._nuevaInstancia();
    // The same order as the shell: links first, then the photo queue.
    enlazarColas();
    fotos.iniciar(evidencias, SIN_TEMPORIZADOR_MS);
    acciones.iniciar(tickets, evidencias, SIN_TEMPORIZADOR_MS);
  };
  arrancar();

  const telefono: Telefono = {
    api,
    tickets,
    evidencias,
    get acciones() {
      return ColaAcciones.instancia;
    },
    get fotos() {
      return ColaFotos.instancia;
    },
    async reiniciar() {
      await telefono.relanzar();
      await ColaFotos.instancia.cargar();
      await ColaAcciones.instancia.cargar();
    },
    async relanzar() {
      await telefono.quietas();
      arrancar();
    },
    async quietas() {
      await esperarQuieta(ColaFotos.instancia);
      await esperarQuieta(ColaAcciones.instancia);
    },
    async asentar(maxRondas = 10) {
      for (let i = 0; i < maxRondas; i++) {
        await telefono.quietas();
        const antes = ColaFotos.instancia.version.value + ColaAcciones.instancia.version.value;
        await ColaFotos.instancia.sincronizar();
        await ColaAcciones.instancia.sincronizar();
        await telefono.quietas();
        if (ColaFotos.instancia.version.value + ColaAcciones.instancia.version.value === antes) return;
      }
    },
    apagar() {
      ColaFotos.instancia.detener();
      ColaAcciones.instancia.detener();
    },
  };
  return telefono;
}

/** A photo as the pole photos screen queues it, with its two files written on the phone. */
export async function nuevaFoto(datos: { ordenId: string; posteId: string; tipoId: string; tipoNombre: string; etiqueta?: string }): Promise<FotoEnCola> {
  const uuid = randomUUID();
  return new FotoEnCola({
    uuid,
    ...datos,
    etiqueta: datos.etiqueta ?? "POSTE 1",
    latitud: -12.046374,
    longitud: -77.042793,
    capturadaEn: new Date(),
    ...(await fotosEnDisco(uuid)),
  });
}

/**
 * The signed-in user signs out and in again while `archivo` is slow to read: the reads of the
 * sign-in's loads wait `ms`. Answers once those loads have ended.
 */
export async function salirYVolverConLecturaLenta(
  colas: readonly { cargar(): Promise<void> }[],
  disco: { retener(op: "leerTexto", ruta: string): () => void },
  archivo: string,
  ms = 250,
): Promise<void> {
  const usuario = usuarioActual.value;
  const soltar = disco.retener("leerTexto", archivo);
  usuarioActual.value = null;
  for (const c of colas) await c.cargar();
  usuarioActual.value = usuario;
  const cargas = Promise.all(colas.map((c) => c.cargar()));
  await new Promise((r) => setTimeout(r, ms));
  soltar();
  await cargas;
}
