// Two tabs of the app on one phone share its files and stores, and each has its own memory (here:
// its own copy of every module). Random days of a technician who works in both tabs, closes and
// opens one, and lets a workmate sign in in the other, on a flaky network: every photo and type
// reaches the service once (or is kept with its reason), under the user who took it, and nothing
// waits without a reason.
// VETARO_SEMILLA=<seed> runs other days, VETARO_CORRIDAS=<n> runs more of them.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../../../servicio/src/servicioDePrueba";
import type { CuentaDePrueba } from "../../ayudasDePrueba/escenarioFotos";
import { iniciarEscenarioFotos, type EscenarioFotos, type TrabajoDePrueba } from "../../ayudasDePrueba/escenarioFotos";
import { crearPlataformaNode, NavegadorSimulado, type PestanaSimulada } from "../../platform/node/index";
import type { Plataforma } from "../../platform/puertos";

/** One tab's own copy of the modules it runs. */
async function modulosDePestana() {
  vi.resetModules();
  const [plataforma, usuario, cache, telefono, tipos, cola] = await Promise.all([
    import("../../platform/plataforma"),
    import("../../core/usuarioActual"),
    import("../../core/offline/CacheLocal"),
    import("../../ayudasDePrueba/telefono"),
    import("./TiposLocal"),
    import("./ColaFotos"),
  ]);
  return { ...plataforma, ...usuario, ...cache, ...telefono, ...tipos, ...cola };
}
type Modulos = Awaited<ReturnType<typeof modulosDePestana>>;

interface Pestana {
  m: Modulos;
  t: ReturnType<Modulos["nuevoTelefono"]>;
  pestana: PestanaSimulada;
}

const PASOS = ["fotoA", "fotoB", "tipoA", "tipoB", "descartar", "tic", "sinSenal", "conSenal", "cerrarB", "abrirB", "otroEnB", "volverEnB"] as const;
type Paso = { k: (typeof PASOS)[number]; a: number };
const PESOS: Record<Paso["k"], number> = { fotoA: 5, fotoB: 5, tipoA: 2, tipoB: 2, descartar: 1, tic: 3, sinSenal: 2, conSenal: 2, cerrarB: 1, abrirB: 2, otroEnB: 1, volverEnB: 1 };
const dia = fc.record({
  tasaFallos: fc.integer({ min: 0, max: 30 }),
  pasos: fc.array(fc.record({ k: fc.oneof(...PASOS.map((k) => ({ arbitrary: fc.constant(k), weight: PESOS[k] }))), a: fc.nat(999) }), { minLength: 6, maxLength: 24 }),
});

let e: EscenarioFotos<ServicioDePrueba>;
let companero: CuentaDePrueba;

beforeAll(async () => {
  e = await iniciarEscenarioFotos(() => iniciarServicioDePrueba());
  companero = await e.servicio.crearUsuario({ rol: "TECNICO", nombre: "Rosa Compañera" });
}, 30_000);
afterAll(() => e.cerrar());

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function unDia(d: { tasaFallos: number; pasos: Paso[] }) {
  e.red.regla = null;
  const trabajo: TrabajoDePrueba = await e.nuevoTrabajo();
  const { codigo_union } = await e.pedir<{ codigo_union: string }>(e.supervisor, "GET", `/tickets/${trabajo.ordenId}`);
  await e.pedir(companero, "POST", "/trabajos/unirse", { codigo: codigo_union }).catch(() => undefined);

  // One phone: its files and stores, and a browser whose tabs share its locks and messages.
  const telefono = crearPlataformaNode();
  const navegador = new NavegadorSimulado();
  const cuentas = [e.tecnico, companero];
  const idDe = (c: CuentaDePrueba) => String(c.usuario.id);
  /** Whose photos are whose, as the test saw them taken. */
  const tomadas = new Map<string, string>();
  const tipos = new Map<string, { usuario: string; nombre: string }>();
  const descartadas = new Set<string>();

  async function entrar(p: Pestana, c: CuentaDePrueba) {
    await telefono.seguro.escribir("token_acceso", JSON.stringify({ usuario: idDe(c), token: c.token }));
    p.m.usuarioActual.value = idDe(c);
    await p.t.fotos.cargar();
    await p.t.acciones.cargar();
  }
  async function abrir(): Promise<Pestana> {
    const m = await modulosDePestana();
    const pestana = navegador.pestana();
    m.configurarPlataforma({ ...telefono, pestanas: pestana } as Plataforma);
    m.CacheLocal.sinConexion.value = false;
    const p: Pestana = { m, t: m.nuevoTelefono(e.red.url, { tiempoRecepcionMs: 300 }), pestana };
    // As a start does: the stored session's user.
    const guardada = JSON.parse((await telefono.seguro.leer("token_acceso")) ?? "null") as { usuario: string } | null;
    const c = cuentas.find((x) => idDe(x) === guardada?.usuario) ?? e.tecnico;
    await entrar(p, c);
    await p.t.tickets.tiposDePoste(trabajo.ordenId, trabajo.posteId).catch(() => undefined);
    return p;
  }
  async function cerrar(p: Pestana) {
    await p.t.quietas();
    p.t.apagar();
    p.pestana.cerrar();
  }

  await telefono.seguro.escribir("token_acceso", JSON.stringify({ usuario: idDe(e.tecnico), token: e.tecnico.token }));
  const a = await abrir();
  let b: Pestana | null = await abrir();
  let tipoN = 0;

  async function foto(p: Pestana, s: Paso) {
    const usuario = p.m.usuarioActual.value!;
    const lista = ((await p.m.CacheLocal.leer(`tipos_${trabajo.ordenId}_${trabajo.posteId}`)) as { id: string; nombre: string }[] | null) ?? trabajo.tipos;
    const tipo = lista[s.a % lista.length]!;
    const f = await p.m.nuevaFoto({ ordenId: trabajo.ordenId, posteId: trabajo.posteId, tipoId: String(tipo.id), tipoNombre: tipo.nombre });
    if (p.t.fotos.items.filter((x) => x.tipoNombre === tipo.nombre).length >= 8) return;
    tomadas.set(f.uuid, usuario);
    await p.t.fotos.agregar(f);
  }
  async function tipo(p: Pestana) {
    const usuario = p.m.usuarioActual.value!;
    const nombre = `Tipo ${++tipoN}`;
    const accion = await p.m.TiposLocal.agregar(trabajo.ordenId, trabajo.posteId, nombre);
    tipos.set(String(accion.datos.tmpId), { usuario, nombre });
  }

  const fallos = (() => {
    let n = d.tasaFallos;
    return () => {
      n = (n * 7919 + 13) % 100;
      return n < d.tasaFallos ? ({ tipo: "reset" } as const) : null;
    };
  })();
  let sinSenal = false;
  e.red.regla = () => (sinSenal ? { tipo: "reset" } : fallos());

  const pasos: Record<Paso["k"], (s: Paso) => Promise<void>> = {
    fotoA: (s) => foto(a, s),
    fotoB: async (s) => void (b && (await foto(b, s))),
    tipoA: () => tipo(a),
    tipoB: async () => void (b && (await tipo(b))),
    async descartar(s) {
      const p = s.a % 2 === 0 || !b ? a : b;
      const lista = p.t.fotos.items;
      const f = lista[s.a % Math.max(1, lista.length)];
      if (!f) return;
      descartadas.add(f.uuid);
      await p.t.fotos.descartar(f.uuid);
    },
    async tic() {
      for (const p of [a, b]) {
        if (!p) continue;
        void p.t.fotos._tic().catch(() => undefined);
        void p.t.acciones.sincronizar().catch(() => undefined);
      }
      await dormir(5);
    },
    sinSenal: async () => void (sinSenal = true),
    conSenal: async () => void (sinSenal = false),
    async cerrarB() {
      if (!b) return;
      await cerrar(b);
      b = null;
    },
    async abrirB() {
      b ??= await abrir();
    },
    async otroEnB() {
      if (b) await entrar(b, companero);
    },
    async volverEnB() {
      if (b) await entrar(b, e.tecnico);
    },
  };

  try {
    for (const s of d.pasos) {
      try {
        await pasos[s.k](s);
      } catch (x) {
        // A screen shows it as a notice (each tab has its own copy of the error class); the day goes on.
        if (!(x instanceof Error && "mensaje" in x)) throw x;
      }
    }

    // The network heals. Each user signs in in the second tab in turn, and the tabs send until nothing moves.
    e.red.regla = null;
    b ??= await abrir();
    for (const c of [companero, e.tecnico]) {
      await entrar(b, c);
      for (let i = 0; i < 4; i++) {
        for (const p of [a, b]) {
          p.m.CacheLocal.sinConexion.value = false;
          await p.t.asentar();
        }
      }
    }
    await verificar();
  } finally {
    e.red.regla = null;
    for (const p of [a, b]) if (p) await cerrar(p);
  }

  async function verificar() {
    const db = e.servicio.ctx.db;
    // What is still on the phone, for either user, read from the files themselves.
    const enCola: { uuid: string; error: string | null; tipo?: string; datos?: Record<string, unknown> }[] = [];
    for (const c of cuentas) {
      for (const archivo of ["fotos.json", "acciones.json"]) {
        const ruta = `cola/u${idDe(c)}/${archivo}`;
        if (await telefono.documentos.existe(ruta)) enCola.push(...(JSON.parse(await telefono.documentos.leerTexto(ruta)) as typeof enCola));
      }
    }
    // Nothing waits without a reason; nothing is called lost.
    expect(enCola.filter((x) => x.error === null)).toEqual([]);
    expect(enCola.filter((x) => x.error === a.m.MENSAJE_ARCHIVO_PERDIDO)).toEqual([]);
    const quedan = new Set(enCola.map((x) => x.uuid));

    // Photos: each at most once, under whoever took it; every one neither kept nor discarded is there.
    const filas = await db.selectFrom("evidencias").select(["client_uuid", "subida_por"]).where("orden_id", "=", Number(trabajo.ordenId)).execute();
    for (const [uuid, usuario] of tomadas) {
      const suyas = filas.filter((f) => f.client_uuid === uuid);
      expect(suyas.length).toBeLessThanOrEqual(1);
      for (const f of suyas) expect({ foto: uuid, por: String(f.subida_por) }).toEqual({ foto: uuid, por: usuario });
      if (!quedan.has(uuid) && !descartadas.has(uuid)) expect({ foto: uuid, n: suyas.length }).toEqual({ foto: uuid, n: 1 });
    }
    // Types: each name once on the pole unless its creation is still on the phone with its reason.
    const extra = await db.selectFrom("tipos_foto").select(["nombre_original"]).where("poste_cruce_id", "=", Number(trabajo.posteId)).where("extra", "=", 1).execute();
    for (const [tmpId, { nombre }] of tipos) {
      const n = extra.filter((f) => f.nombre_original === nombre).length;
      const guardada = enCola.some((x) => x.tipo === "TIPO_AGREGAR" && x.datos?.tmpId === tmpId);
      expect({ tipo: nombre, n: guardada ? Math.min(n, 1) : n }).toEqual({ tipo: nombre, n: guardada ? Math.min(n, 1) : 1 });
    }
  }
}

describe("two tabs of the app on one phone", () => {
  it("every photo and type queued in either tab reaches the service once, under its own user, or stays with its reason", async () => {
    const semilla = process.env.VETARO_SEMILLA ? Number(process.env.VETARO_SEMILLA) : 20261225;
    await fc.assert(
      fc.asyncProperty(dia, async (d) => {
        await unDia(d);
      }),
      { numRuns: Number(process.env.VETARO_CORRIDAS ?? 25), seed: semilla, endOnFailure: true, verbose: 1 },
    );
  }, 180_000);
});

