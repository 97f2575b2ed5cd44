// Random days of a technician on a flaky network and a flaky disk, replayed against the real
// service: whatever the faults, sign-outs and restarts (also while requests are in flight or a
// queue is still reading its file), both queues must end with every item sent exactly once, or kept
// with the reason it could not be sent, never lose or duplicate anything on the way, and keep the
// order between them.
// The days come from a fixed seed; VETARO_SEMILLA=<seed> runs other days (a failure prints its
// seed; the network's timing can still differ), VETARO_CORRIDAS=<n> runs more of them.
import { randomUUID } from "node:crypto";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../../../servicio/src/servicioDePrueba";
import { ErrorApi } from "../../core/network/ErrorApi";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { conFallosDeDisco, usarPlataformaNode, type ArchivosConFallos, type OperacionArchivo, type PlataformaNode } from "../../platform/node/index";
import { iniciarEscenarioFotos, type EscenarioFotos } from "../../ayudasDePrueba/escenarioFotos";
import { json, type Fallo } from "../../ayudasDePrueba/servidorFallos";
import { nuevaFoto, nuevoTelefono, type Telefono } from "../../ayudasDePrueba/telefono";
import { usuarioActual } from "../../core/usuarioActual";
import { MENSAJE_ARCHIVO_PERDIDO } from "./ColaFotos";
import { FotoEnCola } from "./FotoEnCola";
import { cargarTiposDePoste, type TipoFoto } from "../evidencias/TipoFoto";
import { AccionEnCola } from "./AccionEnCola";
import { PostesLocal } from "./PostesLocal";
import { TiposLocal } from "./TiposLocal";
import type { Json } from "../../core/network/json";

const TIPOS_ACCION = [
  "poste",
  "cruce",
  "tipo",
  "renombrar",
  "restaurar",
  "quitarTipo",
  "replicar",
  "foto",
  "eliminarFotos",
  "cuadrilla",
  "estado",
  "descartar",
  "reintentar",
  "salirEntrar",
  "salirEntrarEnVuelo",
  "reiniciar",
  "arranqueConPases",
  "falloDisco",
  "tic",
  "sinSenal",
  "conSenal",
] as const;
type TipoAccion = (typeof TIPOS_ACCION)[number];
interface Paso {
  k: TipoAccion;
  a: number;
  b: number;
}

const PESOS: Record<TipoAccion, number> = {
  poste: 4,
  cruce: 3,
  tipo: 4,
  renombrar: 3,
  restaurar: 1,
  quitarTipo: 2,
  replicar: 1,
  foto: 6,
  eliminarFotos: 1,
  cuadrilla: 1,
  estado: 1,
  descartar: 2,
  reintentar: 2,
  salirEntrar: 1,
  salirEntrarEnVuelo: 2,
  reiniciar: 1,
  arranqueConPases: 2,
  falloDisco: 3,
  tic: 3,
  sinSenal: 3,
  conSenal: 2,
};

const paso: fc.Arbitrary<Paso> = fc.record({
  k: fc.oneof(...TIPOS_ACCION.map((k) => ({ arbitrary: fc.constant(k), weight: PESOS[k] }))),
  a: fc.nat(999),
  b: fc.nat(999),
});

const dia = fc.record({
  inicio: fc.constantFrom("ASIGNADO", "EN_PROCESO"),
  /** Percentage of requests that meet a fault. */
  tasaFallos: fc.integer({ min: 0, max: 50 }),
  semillaRed: fc.integer(),
  pasos: fc.array(paso, { minLength: 6, maxLength: 36 }),
});

const FALLOS: { fallo: Fallo; peso: number }[] = [
  { fallo: { tipo: "reset" }, peso: 4 },
  { fallo: { tipo: "perderRespuesta" }, peso: 6 },
  { fallo: { tipo: "colgar" }, peso: 1 },
  { fallo: json(401, { error: "Tu sesión venció" }), peso: 1 },
  { fallo: json(408, { error: "Tiempo agotado" }), peso: 1 },
  { fallo: json(409, { error: "Conflicto" }), peso: 2 },
  { fallo: json(422, { error: "No válido" }), peso: 2 },
  { fallo: json(429, {}), peso: 1 },
  { fallo: { tipo: "status", status: 500, cuerpo: "<html><body>Error interno</body></html>" }, peso: 2 },
  { fallo: json(503, { error: "En mantenimiento" }), peso: 2 },
];

/** Small seeded generator for the network's faults (mulberry32). */
function azar(semilla: number): () => number {
  let s = semilla >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function reglaDeFallos(tasa: number, semilla: number) {
  const r = azar(semilla);
  const total = FALLOS.reduce((n, f) => n + f.peso, 0);
  return () => {
    if (r() * 100 >= tasa) return null;
    let x = r() * total;
    for (const f of FALLOS) if ((x -= f.peso) < 0) return f.fallo;
    return null;
  };
}

/** Disk operations that fail once, and where: the queue files, the cache, the photo files. */
const OPERACIONES_DISCO: readonly OperacionArchivo[] = ["leerTexto", "existe", "renombrar", "crearDirectorio", "leerBytes"];
const DESTINOS_DISCO: readonly ((ruta: string, tecnico: string) => boolean)[] = [
  (r, u) => r.startsWith(`cola/u${u}/acciones.json`) || r === `cola/u${u}`,
  (r, u) => r.startsWith(`cola/u${u}/fotos.json`) || r === `cola/u${u}`,
  (r) => r.startsWith("cache/"),
  (r) => r.startsWith("fotos/"),
];

const SEMILLA = 20260110;
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

let e: EscenarioFotos<ServicioDePrueba>;

beforeAll(async () => {
  e = await iniciarEscenarioFotos(() => iniciarServicioDePrueba());
}, 30_000);
afterAll(() => e.cerrar());

/** What the technician did, as the test saw it. */
interface Diario {
  postes: Map<string, { uuid: string; tipo: string }>;
  tipos: Map<string, { uuid: string; poste: string; nombres: Set<string> }>;
  fotos: Map<string, FotoEnCola>;
  descartados: Set<string>;
  /** Creations of types the user discarded: their photos fail with the reason. */
  tiposDescartados: Set<string>;
  postesRechazados: Set<string>;
  tiposRechazados: Set<string>;
  subidas: Set<string>;
  violaciones: string[];
}

async function unDia(d: { inicio: string; tasaFallos: number; semillaRed: number; pasos: Paso[] }) {
  const p: PlataformaNode = usarPlataformaNode();
  const disco: ArchivosConFallos = conFallosDeDisco(p);
  CacheLocal.sinConexion.value = false;
  e.red.regla = null;
  await e.entrarComo(e.tecnico);
  const tecnicoId = String(e.tecnico.usuario.id);

  // A work order of this supervisor with the technician on it, and one pole already on the server.
  const creado = await e.pedir<{ id: number; codigo_union: string }>(e.supervisor, "POST", "/trabajos", {
    client_uuid: randomUUID(),
    proyecto_nombre: "Fibra Norte",
    proyecto_cliente: "Andina Telecom",
    sitio_codigo: `LIM-${randomUUID().slice(0, 6)}`,
    sitio_nombre: "Estación Lima Centro",
    fecha_programada: "2026-01-10",
    fecha_limite: "2099-12-31",
  });
  const ordenId = String(creado.id);
  await e.pedir(e.tecnico, "POST", "/trabajos/unirse", { codigo: creado.codigo_union });
  let postesIniciales = 0;
  if (d.inicio === "EN_PROCESO") {
    await e.pedir(e.tecnico, "PATCH", `/tickets/${ordenId}/estado`, { estado: "EN_PROCESO" });
    const plantilla = await e.pedir<{ plantilla_hoja: { id: number; tipo: string }[] }>(e.tecnico, "GET", `/tickets/${ordenId}/plantilla`);
    const hoja = plantilla.plantilla_hoja.find((h) => h.tipo === "INSTALACION_AEREA")!;
    await e.pedir(e.tecnico, "POST", `/tickets/${ordenId}/postes-cruces`, { client_uuid: randomUUID(), hoja_id: String(hoja.id), tipo: "POSTE" });
    postesIniciales = 1;
  }

  const t: Telefono = nuevoTelefono(e.red.url, { tiempoRecepcionMs: 150 });
  await t.reiniciar();
  const diario: Diario = {
    postes: new Map(),
    tipos: new Map(),
    fotos: new Map(),
    descartados: new Set(),
    tiposDescartados: new Set(),
    postesRechazados: new Set(),
    tiposRechazados: new Set(),
    subidas: new Set(),
    violaciones: [],
  };

  // Watch what leaves the phone and what is deleted on it.
  const subir = t.evidencias.subirReanudable.bind(t.evidencias);
  t.evidencias.subirReanudable = async (...args: Parameters<typeof subir>) => {
    const duplicado = await subir(...args);
    diario.subidas.add(args[0].uuid);
    return duplicado;
  };
  const cambiarEstado = t.tickets.cambiarEstado.bind(t.tickets);
  t.tickets.cambiarEstado = async (orden: string, estado: string) => {
    if (estado === "EN_REVISION" && !t.fotos.cargada) diario.violaciones.push("EN_REVISION enviado sin la cola de fotos leída");
    else if (estado === "EN_REVISION" && t.fotos.totalDeOrden(orden) > 0) diario.violaciones.push(`EN_REVISION enviado con ${t.fotos.totalDeOrden(orden)} fotos en cola`);
    return cambiarEstado(orden, estado);
  };
  // Checked when the upload starts, against the change queue as it stands then.
  const subirVigilado = t.evidencias.subirReanudable;
  t.evidencias.subirReanudable = (...args: Parameters<typeof subir>) => {
    if (!t.acciones.cargada) diario.violaciones.push("foto enviada sin la cola de cambios leída");
    else if (t.acciones.hayEstadoPendiente(args[0].ordenId)) diario.violaciones.push("foto enviada con un cambio a EN_PROCESO esperando");
    return subirVigilado(...args);
  };
  const borrar = p.documentos.borrar.bind(p.documentos);
  p.documentos.borrar = async (ruta: string) => {
    for (const f of diario.fotos.values()) {
      if ((ruta === f.rutaEstampada || ruta === f.rutaOriginal) && !diario.subidas.has(f.uuid) && !diario.descartados.has(f.uuid)) {
        diario.violaciones.push(`se borró ${ruta} sin haberse subido`);
      }
    }
    return borrar(ruta);
  };

  await t.tickets.plantilla(ordenId);
  await t.tickets.detalle(ordenId);
  const fallosAlAzar = reglaDeFallos(d.tasaFallos, d.semillaRed);
  let sinSenal = false;
  e.red.regla = () => (sinSenal ? { tipo: "reset" } : fallosAlAzar());

  let nombres = 0;
  const nuevoNombre = () => `Tipo ${++nombres}`;
  const elegir = <T>(lista: readonly T[], n: number): T | undefined => (lista.length === 0 ? undefined : lista[n % lista.length]);

  async function detalle(): Promise<Json | null> {
    try {
      return await t.tickets.detalle(ordenId);
    } catch {
      return null;
    }
  }
  async function estadoEfectivo(): Promise<string | null> {
    const dt = await detalle();
    return dt ? (t.acciones.estadoPendiente(ordenId) ?? String(dt.estado)) : null;
  }
  async function postes(): Promise<Json[]> {
    const dt = await detalle();
    return dt ? ((PostesLocal.superponer(ordenId, dt).poste_cruce as Json[]) ?? []) : [];
  }
  async function tiposDe(poste: Json): Promise<{ posteId: string; tipos: TipoFoto[]; referencia: TipoFoto[] } | null> {
    const posteId = t.acciones.resolver(String(poste.id));
    try {
      const r = await cargarTiposDePoste({ ordenId, posteId, esPoste: poste.tipo === "POSTE", puedeTomar: true, tickets: t.tickets });
      return { posteId, tipos: r.tipos, referencia: r.referencia ?? [] };
    } catch {
      return null;
    }
  }
  /** As the screens do: a change that comes back refused is taken off the queue and its text shown. */
  async function siRechazadaQuitar(a: AccionEnCola | null) {
    if (a?.error) {
      anotarRechazos();
      diario.descartados.add(a.uuid);
      await t.acciones.descartar(a.uuid);
    }
  }
  function anotarRechazos() {
    for (const a of t.acciones.items) {
      if (a.error === null) continue;
      if (a.tipo === "POSTE_AGREGAR") diario.postesRechazados.add(String(a.datos.tmpId));
      if (a.tipo === "TIPO_AGREGAR") diario.tiposRechazados.add(String(a.datos.tmpId));
    }
  }
  async function comprobarArchivos() {
    const carpeta = `cola/u${tecnicoId}`;
    const real = disco.sinFallos;
    for (const nombre of await real.listar(carpeta)) {
      if (nombre.includes("ilegible")) diario.violaciones.push(`archivo apartado: ${nombre}`);
    }
    for (const [archivo, leer] of [
      ["acciones.json", (x: unknown) => AccionEnCola.fromJson(x)],
      ["fotos.json", (x: unknown) => FotoEnCola.fromJson(x)],
    ] as const) {
      const ruta = `${carpeta}/${archivo}`;
      if (!(await real.existe(ruta))) continue;
      try {
        (JSON.parse(await real.leerTexto(ruta)) as unknown[]).forEach(leer);
      } catch (error) {
        diario.violaciones.push(`${archivo} no se puede leer: ${String(error)}`);
      }
    }
  }

  async function agregarItem(tipo: "POSTE" | "CRUCE", s: Paso) {
    if ((await estadoEfectivo()) !== "EN_PROCESO") return;
    // The detail screen makes sure the template is saved before it queues a pole.
    try {
      await t.tickets.plantilla(ordenId);
    } catch {
      return;
    }
    const a = await PostesLocal.agregar(tipo === "CRUCE" ? (s.a % 20) + 0.5 : null, tipo === "CRUCE" ? `Calle ${s.b}` : null, ordenId, tipo);
    diario.postes.set(String(a.datos.tmpId), { uuid: a.uuid, tipo });
    await siRechazadaQuitar(a);
  }

  const acciones: Record<TipoAccion, (s: Paso) => Promise<void>> = {
    poste: (s) => agregarItem("POSTE", s),
    cruce: (s) => agregarItem("CRUCE", s),
    async tipo(s) {
      if ((await estadoEfectivo()) !== "EN_PROCESO") return;
      const poste = elegir(await postes(), s.a);
      const cargados = poste && (await tiposDe(poste));
      if (!cargados || cargados.referencia.filter((x) => x.extra).length >= 7) return;
      const nombre = nuevoNombre();
      const a = await TiposLocal.agregar(ordenId, cargados.posteId, nombre);
      diario.tipos.set(String(a.datos.tmpId), { uuid: a.uuid, poste: cargados.posteId, nombres: new Set([nombre]) });
      await siRechazadaQuitar(a);
    },
    async renombrar(s) {
      if ((await estadoEfectivo()) !== "EN_PROCESO") return;
      const poste = elegir(await postes(), s.a);
      const cargados = poste && (await tiposDe(poste));
      // Half the time a type made on the phone, if there is one: the interesting case while its creation waits.
      const provisionales = cargados?.referencia.filter((x) => x.provisional) ?? [];
      const tipo = cargados && elegir(s.b % 2 === 0 && provisionales.length > 0 ? provisionales : cargados.referencia, s.b >> 1);
      if (!cargados || !tipo) return;
      const nombre = nuevoNombre();
      diario.tipos.get(tipo.id)?.nombres.add(nombre);
      await siRechazadaQuitar(await TiposLocal.renombrar(ordenId, cargados.posteId, tipo, nombre));
    },
    async restaurar(s) {
      if ((await estadoEfectivo()) !== "EN_PROCESO") return;
      const poste = elegir(await postes(), s.a);
      const cargados = poste && (await tiposDe(poste));
      const tipo = cargados && elegir(cargados.referencia.filter((x) => x.renombrado), s.b);
      if (!cargados || !tipo) return;
      await siRechazadaQuitar(await TiposLocal.renombrar(ordenId, cargados.posteId, tipo, null));
    },
    async quitarTipo(s) {
      if ((await estadoEfectivo()) !== "EN_PROCESO") return;
      const poste = elegir(await postes(), s.a);
      const cargados = poste && (await tiposDe(poste));
      const tipo = cargados && elegir(cargados.referencia.filter((x) => x.extra && t.fotos.fotosConTipo(x.id) === 0), s.b);
      if (!cargados || !tipo) return;
      const creacion = diario.tipos.get(tipo.id);
      if (tipo.provisional && creacion) diario.descartados.add(creacion.uuid);
      await siRechazadaQuitar(await TiposLocal.quitar(ordenId, cargados.posteId, tipo));
    },
    async replicar(s) {
      if ((await estadoEfectivo()) !== "EN_PROCESO") return;
      const poste = elegir(await postes(), s.a);
      if (!poste) return;
      await siRechazadaQuitar(await TiposLocal.replicar(ordenId, t.acciones.resolver(String(poste.id))));
    },
    async foto(s) {
      if ((await estadoEfectivo()) !== "EN_PROCESO") return;
      const poste = elegir(await postes(), s.a);
      const cargados = poste && (await tiposDe(poste));
      const tipo = cargados && elegir(cargados.tipos, s.b);
      if (!poste || !cargados || !tipo) return;
      if (t.fotos.items.filter((f) => f.ordenId === ordenId && f.posteId === cargados.posteId && f.tipoNombre === tipo.nombre).length >= 10) return;
      const foto = await nuevaFoto({ ordenId, posteId: cargados.posteId, tipoId: tipo.id, tipoNombre: tipo.nombre, etiqueta: `${String(poste.tipo)} ${String(poste.numero)}` });
      diario.fotos.set(foto.uuid, foto);
      await t.fotos.agregar(foto);
    },
    async eliminarFotos(s) {
      if ((await estadoEfectivo()) !== "EN_PROCESO") return;
      let fotos;
      try {
        fotos = await t.evidencias.listar(ordenId);
      } catch {
        return;
      }
      const ocultas = t.acciones.idsEliminando(ordenId);
      const foto = elegir(
        fotos.filter((f) => f.posteCruceId !== "" && !ocultas.has(f.id)),
        s.a,
      );
      if (foto) await t.acciones.agregar(AccionEnCola.nueva("ELIMINAR_FOTOS", ordenId, { ids: [foto.id] }));
    },
    async cuadrilla(s) {
      await t.acciones.agregar(AccionEnCola.nueva("CUADRILLA", ordenId, { nombres: s.a % 3 === 0 ? [] : [`Ayudante ${s.a}`, `Ayudante ${s.b}`].slice(0, 1 + (s.b % 2)) }));
    },
    async estado(s) {
      const actual = await estadoEfectivo();
      // Sending to review ends the day's field work, so it comes less often than starting it.
      const nuevo = actual === "ASIGNADO" || actual === "OBSERVADO" ? "EN_PROCESO" : actual === "EN_PROCESO" && s.a % 2 === 0 ? "EN_REVISION" : null;
      if (nuevo) await t.acciones.agregar(AccionEnCola.nueva("ESTADO", ordenId, { estado: nuevo }));
    },
    async descartar(s) {
      anotarRechazos();
      const cambios = t.acciones.items;
      const fotos = t.fotos.items;
      const n = s.a % Math.max(1, cambios.length + fotos.length);
      if (n < cambios.length) {
        const a = cambios[n]!;
        if (a.tipo === "POSTE_AGREGAR") {
          // As the pending-items screen does: the pole's photos and every change naming it go too.
          const tmp = String(a.datos.tmpId);
          for (const f of fotos.filter((x) => x.posteId === tmp)) {
            diario.descartados.add(f.uuid);
            await t.fotos.descartar(f.uuid);
          }
          for (const x of t.acciones.items) if (x === a || x.datos.posteId === tmp) diario.descartados.add(x.uuid);
          for (const x of t.acciones.items) if (x.datos.posteId === tmp && x.tipo === "TIPO_AGREGAR") diario.tiposDescartados.add(String(x.datos.tmpId));
          await t.acciones.cancelarPoste(tmp);
        } else {
          diario.descartados.add(a.uuid);
          if (a.tipo === "TIPO_AGREGAR") diario.tiposDescartados.add(String(a.datos.tmpId));
          await t.acciones.descartar(a.uuid);
        }
      } else if (fotos.length > 0) {
        const f = fotos[n - cambios.length]!;
        diario.descartados.add(f.uuid);
        await t.fotos.descartar(f.uuid);
      }
    },
    async reintentar(s) {
      anotarRechazos();
      const cambio = elegir(
        t.acciones.items.filter((a) => a.error !== null),
        s.a,
      );
      const foto = elegir(
        t.fotos.items.filter((f) => f.error !== null),
        s.b,
      );
      if (s.a % 2 === 0 && cambio) await t.acciones.reintentar(cambio.uuid);
      else if (foto) await t.fotos.reintentar(foto.uuid);
    },
    async salirEntrar() {
      await p.seguro.borrar("token_acceso");
      usuarioActual.value = null;
      await t.fotos.cargar();
      await t.acciones.cargar();
      await e.entrarComo(e.tecnico);
      await t.fotos.cargar();
      await t.acciones.cargar();
    },
    async salirEntrarEnVuelo(s) {
      // Passes under way and the next request slow: the user signs out and in again meanwhile,
      // half the time with the queue files slow to read back.
      if (!sinSenal) e.red.programar({ tipo: "lento", ms: 30 + (s.a % 60) });
      const antes = e.red.peticiones.length;
      void t.fotos._tic().catch(() => undefined);
      void t.acciones.sincronizar().catch(() => undefined);
      for (let i = 0; i < 20 && e.red.peticiones.length === antes; i++) await dormir(5);
      const soltar = s.b % 2 === 0 ? disco.retener("leerTexto", (r) => r === `cola/u${tecnicoId}/fotos.json` || r === `cola/u${tecnicoId}/acciones.json`) : null;
      await p.seguro.borrar("token_acceso");
      usuarioActual.value = null;
      await t.fotos.cargar();
      await t.acciones.cargar();
      await e.entrarComo(e.tecnico);
      const cargas = Promise.all([t.fotos.cargar(), t.acciones.cargar()]);
      if (soltar) {
        await dormir(20 + (s.a % 80));
        soltar();
      }
      await cargas;
    },
    async reiniciar() {
      await t.reiniciar();
      CacheLocal.sinConexion.value = false;
    },
    async arranqueConPases(s) {
      // The app opens again and one queue's file is slow to read while the passes start.
      await t.relanzar();
      CacheLocal.sinConexion.value = false;
      const lento = s.a % 2 === 0 ? "acciones.json" : "fotos.json";
      const soltar = disco.retener("leerTexto", `cola/u${tecnicoId}/${lento}`);
      const cargas = s.b % 2 === 0 ? [t.fotos.cargar(), t.acciones.cargar()] : [t.acciones.cargar(), t.fotos.cargar()];
      void t.fotos._tic().catch(() => undefined);
      void t.acciones.sincronizar().catch(() => undefined);
      await dormir(10 + (s.b % 40));
      soltar();
      await Promise.all(cargas);
    },
    async falloDisco(s) {
      // One operation fails once, whenever it next comes.
      const destino = DESTINOS_DISCO[s.b % DESTINOS_DISCO.length]!;
      disco.fallar(OPERACIONES_DISCO[s.a % OPERACIONES_DISCO.length]!, (r) => destino(r, tecnicoId));
    },
    async sinSenal() {
      sinSenal = true;
    },
    async conSenal() {
      sinSenal = false;
    },
    async tic() {
      // As the timers and the return to the foreground do: neither waits for the other.
      void t.fotos._tic().catch(() => undefined);
      void t.acciones.sincronizar().catch(() => undefined);
    },
  };

  // A technician starts the work order before anything else (offline too: the change waits).
  const pasos: Paso[] = d.inicio === "ASIGNADO" ? [{ k: "estado", a: 1, b: 0 }, ...d.pasos] : d.pasos;
  try {
    for (const s of pasos) {
      try {
        await acciones[s.k](s);
      } catch (x) {
        // A screen shows it as a notice (a template not read from a failing disk, say) and the user goes on.
        if (!(x instanceof ErrorApi)) throw x;
      }
      anotarRechazos();
      await comprobarArchivos();
    }

    // The network heals (the disk's last faults may still come); the passes run until nothing moves.
    e.red.regla = null;
    await t.quietas();
    CacheLocal.sinConexion.value = false;
    for (let i = 0; i < 5; i++) await t.asentar();
    anotarRechazos();
    await comprobarArchivos();
    await verificar(t, diario, ordenId, postesIniciales);
  } finally {
    e.red.regla = null;
    disco.sanar();
    await t.quietas();
    t.apagar();
  }
}

async function verificar(t: Telefono, diario: Diario, ordenId: string, postesIniciales: number) {
  const db = e.servicio.ctx.db;
  expect(diario.violaciones).toEqual([]);

  const cambios = t.acciones.items;
  const fotos = t.fotos.items;
  const enCola = new Set([...cambios.map((a) => a.uuid), ...fotos.map((f) => f.uuid)]);

  // Nothing waits without a reason the user can see: no photo, and no change but a review held
  // back by a photo of its work order (which then shows why it cannot be sent).
  for (const a of cambios.filter((x) => x.error === null)) {
    expect({ tipo: a.tipo, datos: a.datos, fotosDeOrden: t.fotos.totalDeOrden(a.ordenId) > 0 }).toMatchObject({ tipo: "ESTADO", datos: { estado: "EN_REVISION" }, fotosDeOrden: true });
  }
  expect(fotos.filter((x) => x.error === null).map((f) => ({ posteId: f.posteId, tipoId: f.tipoId }))).toEqual([]);
  // The test never deletes a photo file: a photo reported missing was lost by the phone.
  expect(fotos.filter((f) => f.error === MENSAJE_ARCHIVO_PERDIDO).map((f) => f.uuid)).toEqual([]);

  // Poles: each creation at most once, and exactly once when it left the queue without a discard.
  const filasPostes = await db.selectFrom("postes_cruces").select(["id", "client_uuid"]).where("orden_id", "=", Number(ordenId)).execute();
  const posteDe = new Map(filasPostes.map((f) => [f.client_uuid, String(f.id)]));
  const uuidsPostes = new Set([...diario.postes.values()].map((x) => x.uuid));
  expect(filasPostes.filter((f) => !uuidsPostes.has(f.client_uuid))).toHaveLength(postesIniciales);
  for (const { uuid } of diario.postes.values()) {
    const n = filasPostes.filter((f) => f.client_uuid === uuid).length;
    expect(n).toBeLessThanOrEqual(1);
    if (!enCola.has(uuid) && !diario.descartados.has(uuid)) expect({ poste: uuid, n }).toEqual({ poste: uuid, n: 1 });
  }

  // Types: the rows made for one creation, whatever names it had on the phone.
  const filasTipos = await db
    .selectFrom("tipos_foto")
    .select(["id", "poste_cruce_id", "nombre_original"])
    .where("extra", "=", 1)
    .where(
      "poste_cruce_id",
      "in",
      filasPostes.map((f) => f.id),
    )
    .execute();
  for (const [tmpId, creacion] of diario.tipos) {
    const poste = creacion.poste.startsWith("tmp-") ? posteDe.get(diario.postes.get(creacion.poste)?.uuid ?? "") : creacion.poste;
    const n = filasTipos.filter((f) => String(f.poste_cruce_id) === poste && creacion.nombres.has(f.nombre_original)).length;
    expect({ tipo: tmpId, n: Math.min(n, 2) }).toEqual({ tipo: tmpId, n: Math.min(n, 1) });
    const esperando = cambios.some((a) => a.uuid === creacion.uuid);
    if (!esperando && !diario.descartados.has(creacion.uuid) && !diario.tiposRechazados.has(tmpId)) expect({ tipo: tmpId, n }).toEqual({ tipo: tmpId, n: 1 });
  }

  // Photos: uploaded at most once; every photo not discarded and no longer queued was uploaded once.
  const filasFotos = await db.selectFrom("evidencias").select(["client_uuid"]).where("orden_id", "=", Number(ordenId)).execute();
  for (const uuid of diario.fotos.keys()) {
    const n = filasFotos.filter((f) => f.client_uuid === uuid).length;
    expect(n).toBeLessThanOrEqual(1);
    if (!enCola.has(uuid) && !diario.descartados.has(uuid)) {
      expect({ foto: uuid, n, subida: diario.subidas.has(uuid) }).toEqual({ foto: uuid, n: 1, subida: true });
    }
  }

  // A refused creation failed what depended on it, and nothing else carries its message. A refused
  // creation the user retried may have reached the service since: its dependants keep the message
  // they were given, under the pole's real id.
  const tmpDeReal = new Map([...diario.postes].map(([tmp, x]) => [posteDe.get(x.uuid), tmp]));
  const posteRechazado = (id: string) => diario.postesRechazados.has(id) || diario.postesRechazados.has(tmpDeReal.get(id) ?? "");
  for (const a of cambios) {
    if (a.error?.startsWith("No se pudo crear el poste: ") || a.error?.startsWith("No se pudo crear el cruce: ")) {
      expect(posteRechazado(String(a.datos.posteId))).toBe(true);
    }
    if (a.error === null && typeof a.datos.posteId === "string") expect(diario.postesRechazados.has(a.datos.posteId)).toBe(false);
  }
  for (const f of fotos) {
    if (f.error?.startsWith("No se pudo crear el poste: ") || f.error?.startsWith("No se pudo crear el cruce: ")) expect(posteRechazado(f.posteId)).toBe(true);
    if (f.error?.startsWith('No se pudo crear el tipo de foto "')) expect(diario.tiposRechazados.has(f.tipoId) || diario.tiposDescartados.has(f.tipoId)).toBe(true);
    if (f.error === null) expect([diario.postesRechazados.has(f.posteId), diario.tiposRechazados.has(f.tipoId)]).toEqual([false, false]);
  }
}

describe("both queues on a flaky network", () => {
  it("every item reaches the service exactly once or is kept with its refusal", async () => {
    const semilla = process.env.VETARO_SEMILLA ? Number(process.env.VETARO_SEMILLA) : null;
    await fc.assert(
      fc.asyncProperty(dia, async (d) => {
        await unDia(d);
      }),
      { numRuns: Number(process.env.VETARO_CORRIDAS ?? 40), seed: semilla ?? SEMILLA, endOnFailure: true, verbose: 1 },
    );
  }, 120_000);
});
