import { randomUUID } from "node:crypto";
import { connect, type Socket } from "node:net";
import { Worker } from "node:worker_threads";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Kysely } from "kysely";
import sharp from "sharp";
import { COSTO_SCRYPT, hashClave } from "../src/auth/claves";
import { crearCodigoSupervisor, insertarUsuario } from "../src/auth/cuentas";
import { emitirToken } from "../src/auth/sesiones";
import type { Rol } from "../src/contexto";
import { abrirBaseDatos } from "../src/db/conexion";
import type { BaseDatos } from "../src/db/esquema";
import { datosTrabajo, type Figura, mediana, pedir, redondear } from "./ayudas/medidas";
import { instancia, memoriaMaximaMb, type Instancia } from "./ayudas/procesos";

// The service as an attacker meets it: a process of its own (as npm start runs it, production
// limits and scrypt cost), driven over loopback by this one.

interface Aparte {
  s: Instancia;
  db: Kysely<BaseDatos>;
  cuenta(rol: Rol, password?: string): Promise<{ token: string; email: string }>;
  cerrar(): Promise<void>;
}

async function servicioAparte(env: Record<string, string> = {}): Promise<Aparte> {
  const dir = await mkdtemp(join(tmpdir(), "vetaro-bench-defensas-"));
  const s = await instancia({ VETARO_DATOS: dir, VETARO_APP_DIST: join(dir, "sin-app"), ...env });
  // The same SQLite file, beside the service (WAL lets both in).
  const { db } = abrirBaseDatos({ directorio: dir });
  let n = 0;
  return {
    s,
    db,
    async cuenta(rol, password) {
      const email = `${rol.toLowerCase()}-${++n}@vetaro.test`;
      const hash = password === undefined ? null : await hashClave(password, COSTO_SCRYPT);
      const u = await insertarUsuario(db, { nombre: `Medición ${rol} ${n}`, email, telefono: null, rol, password: hash }, new Date());
      return { token: await emitirToken(db, u.id, new Date()), email };
    },
    async cerrar() {
      await db.destroy();
      await s.parar();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** One POST with a JSON body; answers the status and the decoded body. */
async function post(url: string, ruta: string, cuerpo: unknown, cabeceras: Record<string, string> = {}) {
  const r = await fetch(`${url}${ruta}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...cabeceras },
    body: JSON.stringify(cuerpo),
  });
  return { status: r.status, cuerpo: (await r.json()) as Record<string, unknown> };
}

/** Runs `tareas` with at most `maximo` of them in flight. */
async function enParalelo<T>(tareas: ReadonlyArray<() => Promise<T>>, maximo: number): Promise<T[]> {
  const resultados: T[] = [];
  let siguiente = 0;
  await Promise.all(
    Array.from({ length: Math.min(maximo, tareas.length) }, async () => {
      while (siguiente < tareas.length) {
        const i = siguiente++;
        resultados[i] = await tareas[i]!();
      }
    }),
  );
  return resultados;
}

const registro = (codigo: string, email: string) => ({
  nombre: "Medición Registro",
  email,
  password: "medicion2026",
  codigo,
  telefono: "987654321",
  acepta_terminos: true,
});

/**
 * Join-code guessing from one address, as it was done: open up to 201 technician accounts with
 * one real join code, then try 1,201 codes at once with them. Answers how many guesses the service
 * really checked (each 422; the rest were refused unchecked) and how many accounts it opened.
 */
export async function adivinarCodigosDesdeUnaDireccion(): Promise<Figura[]> {
  const a = await servicioAparte();
  try {
    const sup = await a.cuenta("SUPERVISOR");
    const orden = await pedir(a.s.url, sup.token, "POST", "/trabajos", datosTrabajo(1));
    const tokens: string[] = [];
    for (let i = 0; i < 201; i++) {
      const r = await post(a.s.url, "/auth/registro-tecnico", registro(orden.codigo_union, `tecnico-${i}@vetaro.test`));
      if (r.status === 201) tokens.push(r.cuerpo.token as string);
    }
    if (tokens.length === 0) throw new Error("no se abrió ninguna cuenta");
    const codigos: string[] = [];
    for (let c = 0; codigos.length < 1201; c++) {
      const codigo = String((c * 7919) % 1_000_000).padStart(6, "0");
      if (codigo !== orden.codigo_union) codigos.push(codigo);
    }
    const estados = await enParalelo(
      codigos.map((codigo, i) => async () =>
        // Beyond the connections one address may hold, a connection is closed before it is read.
        (await post(a.s.url, "/trabajos/unirse", { codigo }, { authorization: `Bearer ${tokens[i % tokens.length]}` }).catch(() => ({ status: 0 })))
          .status,
      ),
      200,
    );
    return [
      { figura: "union_intentos_fallidos_por_ip_10min", valor: estados.filter((e) => e === 422).length, unidad: "intentos" },
      { figura: "union_cuentas_abiertas_por_ip", valor: tokens.length, unidad: "cuentas" },
    ];
  } finally {
    await a.cerrar();
  }
}

/**
 * 300 wrong join codes with no account, as registrations from 10 addresses (30 each, the most an
 * address may try), all at once: the budget of wrong guesses for everyone is spent. Then a new
 * technician registers with the live code from another address. Answers 1 when that joins.
 */
export async function unionTrasInundacion(): Promise<Figura[]> {
  const a = await servicioAparte({ VETARO_PROXIES: "127.0.0.1" });
  try {
    const sup = await a.cuenta("SUPERVISOR");
    const orden = await pedir(a.s.url, sup.token, "POST", "/trabajos", datosTrabajo(1));
    const falsos: string[] = [];
    for (let c = 1; falsos.length < 300; c++) {
      const codigo = String((c * 7919) % 1_000_000).padStart(6, "0");
      if (codigo !== orden.codigo_union) falsos.push(codigo);
    }
    const estados = await Promise.all(
      falsos.map((codigo, i) =>
        post(a.s.url, "/auth/registro-tecnico", registro(codigo, `inundacion-${i}@vetaro.test`), { "x-forwarded-for": `203.0.113.${(i % 10) + 1}` }).then(
          (r) => r.status,
        ),
      ),
    );
    if (estados.filter((e) => e === 422).length < 300) throw new Error(`la inundación no gastó el presupuesto: ${estados.filter((e) => e === 422).length} fallidos`);
    const nuevo = await post(a.s.url, "/auth/registro-tecnico", registro(orden.codigo_union, "recien-llegado@vetaro.test"), { "x-forwarded-for": "198.51.100.7" });
    return [{ figura: "union_codigo_correcto_tras_inundacion", valor: nuevo.status === 201 ? 1 : 0, unidad: "sí/no" }];
  } finally {
    await a.cerrar();
  }
}

/**
 * 2,000 connections that send a sign-in's headers and then its body one byte every 20 s, from 40
 * loopback addresses (50 each, within what one address may hold), at a service process with its
 * own time-outs. Answers how many are still open once the body's time-out (too slow over 30 s,
 * checked every second) has passed for every one of them; the budget is 0.
 */
export async function conexionesLentas(): Promise<Figura[]> {
  const a = await servicioAparte();
  const sockets: Socket[] = [];
  let goteo: NodeJS.Timeout | undefined;
  try {
    const { hostname, port } = new URL(a.s.url);
    const cuerpo = JSON.stringify({ email: "lento@vetaro.test", password: "medicion2026" });
    const cabeceras = `POST /api/auth/login HTTP/1.1\r\nHost: vetaro\r\nContent-Type: application/json\r\nContent-Length: ${cuerpo.length}\r\n\r\n`;
    const abiertas = new Set<Socket>();
    for (let lote = 0; lote < 10; lote++) {
      await Promise.all(
        Array.from({ length: 200 }, (_, j) => {
          const i = lote * 200 + j;
          return new Promise<void>((listo, fallo) => {
            const k = connect({ host: hostname, port: Number(port), localAddress: `127.0.0.${2 + (i % 40)}` }, () => {
              k.write(cabeceras + cuerpo[0]);
              listo();
            });
            k.once("error", fallo);
            // Cut by the service: the close below tells it.
            k.on("error", () => {});
            k.once("close", () => abiertas.delete(k));
            abiertas.add(k);
            sockets.push(k);
          });
        }),
      );
    }
    let enviado = 1;
    goteo = setInterval(() => {
      if (enviado >= cuerpo.length - 1) return;
      for (const k of abiertas) k.write(cuerpo[enviado]!);
      enviado++;
    }, 20_000);
    // Everyone else is still served meanwhile.
    const otro = await post(a.s.url, "/auth/login", { email: "nadie@vetaro.test", password: "medicion2026" });
    if (otro.status !== 401) throw new Error(`el inicio de sesión de otro cliente respondió ${otro.status}`);
    await new Promise((listo) => setTimeout(listo, 33_000));
    return [{ figura: "lentos_conexiones_abiertas", valor: abiertas.size, unidad: "conexiones" }];
  } finally {
    clearInterval(goteo);
    for (const k of sockets) k.destroy();
    await a.cerrar();
  }
}

// 256 clients, each sending the same refused registration once a second (or as soon as the last
// one is answered, when that takes longer), each from an address of its own; answers the count
// of each status when told to stop.
const CODIGO_CARGA = `
const { parentPort, workerData } = require("node:worker_threads");
const { url, clientes, cuerpo } = workerData;
let seguir = true;
let direccion = 0;
const estados = {};
parentPort.once("message", () => { seguir = false; });
const espera = (ms) => new Promise((listo) => setTimeout(listo, ms));
Promise.all(Array.from({ length: clientes }, async (_, i) => {
  await espera((i * 1000) / clientes);
  while (seguir) {
    const inicio = Date.now();
    const d = ++direccion;
    const r = await fetch(url + "/auth/registro-supervisor", {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": "10." + ((d >> 16) & 255) + "." + ((d >> 8) & 255) + "." + (d & 255) },
      body: JSON.stringify(cuerpo),
    });
    await r.arrayBuffer();
    estados[r.status] = (estados[r.status] || 0) + 1;
    await espera(Math.max(0, 1000 - (Date.now() - inicio)));
  }
})).then(() => parentPort.postMessage(estados));
`;

/**
 * Sign-in under a load of refused registrations: 256 clients each keeping one in flight, with a
 * right supervisor code and a taken e-mail, each from an address of its own, so that no limit per
 * address stops it and every one that gets through needs a hash. Answers the median sign-in time
 * meanwhile ÷ the median of the same sign-ins idle.
 */
export async function loginBajoCargaDeHash(): Promise<Figura[]> {
  const a = await servicioAparte({ VETARO_PROXIES: "127.0.0.1" });
  try {
    const usuario = await a.cuenta("TECNICO", "medicion2026");
    const codigo = await crearCodigoSupervisor(a.db, new Date());
    const login = async () => {
      const inicio = performance.now();
      const r = await post(a.s.url, "/auth/login", { email: usuario.email, password: "medicion2026" });
      if (r.status !== 200) throw new Error(`login respondió ${r.status}`);
      return performance.now() - inicio;
    };
    const serie = async (n: number) => {
      const tiempos: number[] = [];
      for (let i = 0; i < n; i++) tiempos.push(await login());
      return tiempos;
    };
    await serie(5);
    const enReposo = mediana(await serie(25));

    // The load runs on a thread of its own, so its replies do not queue in front of the
    // sign-ins' replies here: what is measured is the service, not this process.
    const carga = new Worker(CODIGO_CARGA, {
      eval: true,
      workerData: { url: a.s.url, clientes: 256, cuerpo: registro(codigo, usuario.email) },
    });
    const contados = new Promise<Record<string, number>>((resolver, rechazar) => {
      carga.once("message", resolver);
      carga.once("error", rechazar);
    });
    // Let the load build up before measuring.
    await new Promise((listo) => setTimeout(listo, 1500));
    const bajoCarga = mediana(await serie(25));
    carga.postMessage("parar");
    const respuestas = await contados;
    await carga.terminate();
    if (!respuestas["409"]) throw new Error(`ningún registro llegó a calcular un hash: ${JSON.stringify(respuestas)}`);
    return [{ figura: "login_bajo_carga_de_hash_ratio", valor: redondear(bajoCarga / enReposo, 2), unidad: "x" }];
  } finally {
    await a.cerrar();
  }
}

/**
 * JPEGs of the size a phone uploads: 2400 × 1800 stamped, about 1.5 MB. A street scene with the
 * sensor's grain over it, a few different ones.
 */
async function fotosDeCampo(cuantas: number): Promise<Buffer[]> {
  const fotos: Buffer[] = [];
  for (let i = 0; i < cuantas; i++) {
    const escena = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="2400" height="1800">` +
        `<defs><linearGradient id="c" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8fb8e8"/><stop offset="1" stop-color="#d8e4f0"/></linearGradient></defs>` +
        `<rect width="2400" height="1800" fill="url(#c)"/><rect x="${900 + i * 60}" y="200" width="120" height="1600" fill="#6b5a48"/>` +
        `<rect x="0" y="1300" width="2400" height="500" fill="#7a7a70"/><path d="M0 ${560 + i * 20} Q1200 400 2400 650" stroke="#222" stroke-width="8" fill="none"/>` +
        `<circle cx="600" cy="1100" r="260" fill="#3d6b35"/><circle cx="1900" cy="1000" r="330" fill="#4a7a3a"/>` +
        `<text x="80" y="1700" font-size="60" fill="#fff">POSTE ${i + 1} · 05/03/2026 10:15 · -13.516754, -71.978534</text></svg>`,
    );
    const grano = await sharp({
      create: { width: 2400, height: 1800, channels: 3, background: "#000", noise: { type: "gaussian", mean: 128, sigma: 17 } },
    })
      .png()
      .toBuffer();
    fotos.push(await sharp(escena).composite([{ input: grano, blend: "overlay" }]).jpeg({ quality: 92 }).toBuffer());
  }
  return fotos;
}

/**
 * The Excel report of a work order with 300 photos of about 1.5 MB: how long it takes to arrive
 * whole, its size, the service's peak memory, and the p99 of work-order list requests sent one
 * after another while it is built and sent.
 */
export async function informeTrescientasFotos(): Promise<Figura[]> {
  const a = await servicioAparte();
  try {
    const sup = await a.cuenta("SUPERVISOR");
    const tec = await a.cuenta("TECNICO");
    const url = a.s.url;
    const orden = await pedir(url, sup.token, "POST", "/trabajos", datosTrabajo(1));
    await pedir(url, tec.token, "POST", "/trabajos/unirse", { codigo: orden.codigo_union });
    await pedir(url, tec.token, "PATCH", `/tickets/${orden.id}/estado`, { estado: "EN_PROCESO" });
    const plantilla = await pedir(url, tec.token, "GET", `/tickets/${orden.id}/plantilla`);
    const hoja = plantilla.plantilla_hoja.find((h: { tipo: string }) => h.tipo === "INSTALACION_AEREA");
    const destinos: Array<{ poste: number; tipo: number }> = [];
    for (let p = 0; p < 6; p++) {
      const poste = await pedir(url, tec.token, "POST", `/tickets/${orden.id}/postes-cruces`, {
        client_uuid: randomUUID(),
        hoja_id: String(hoja.id),
        tipo: "POSTE",
      });
      for (const t of hoja.plantilla_tipo_foto) destinos.push({ poste: poste.id, tipo: t.id });
    }
    const fotos = await fotosDeCampo(6);
    const original = new Blob([fotos[0]!], { type: "image/jpeg" });
    await enParalelo(
      Array.from({ length: 300 }, (_, i) => async () => {
        const d = destinos[i % destinos.length]!;
        const f = new FormData();
        const campos = {
          client_uuid: randomUUID(),
          orden_id: String(orden.id),
          poste_cruce_id: String(d.poste),
          tipo_foto_id: String(d.tipo),
          latitud: "-13.516754",
          longitud: "-71.978534",
          capturada_en: "2026-03-05T10:15:30-05:00",
        };
        for (const [k, v] of Object.entries(campos)) f.append(k, v);
        f.append("foto_estampada", new Blob([fotos[i % fotos.length]!], { type: "image/jpeg" }), "estampada.jpg");
        f.append("foto_original", original, "original.jpg");
        const r = await fetch(`${url}/evidencias`, { method: "POST", headers: { authorization: `Bearer ${tec.token}` }, body: f });
        if (r.status !== 201) throw new Error(`subida respondió ${r.status}: ${await r.text()}`);
      }),
      4,
    );
    await pedir(url, tec.token, "PATCH", `/tickets/${orden.id}/estado`, { estado: "EN_REVISION" });
    const lista: Array<{ id: number }> = await pedir(url, sup.token, "GET", `/evidencias?orden_id=${orden.id}`);
    await pedir(url, sup.token, "PATCH", "/evidencias/revision-masiva", {
      ids: lista.map((f) => String(f.id)),
      estado: "CORREGIR",
      comentario: "Revisado en la medición",
    });
    await pedir(url, sup.token, "PATCH", `/tickets/${orden.id}/estado`, { estado: "APROBADO" });

    let construyendo = true;
    const latencias: number[] = [];
    const vigilancia = (async () => {
      while (construyendo) {
        const inicio = performance.now();
        await pedir(url, sup.token, "GET", "/tickets");
        latencias.push(performance.now() - inicio);
      }
    })();
    const inicio = performance.now();
    const r = await fetch(`${url}/tickets/${orden.id}/excel`, { method: "POST", headers: { authorization: `Bearer ${sup.token}` } });
    let bytes = 0;
    for await (const trozo of r.body as unknown as AsyncIterable<Uint8Array>) bytes += trozo.byteLength;
    const segundos = (performance.now() - inicio) / 1000;
    construyendo = false;
    await vigilancia;
    if (r.status !== 200) throw new Error(`el informe respondió ${r.status}`);
    const estado = (await pedir(url, sup.token, "GET", `/tickets/${orden.id}`)).estado;
    if (estado !== "FINALIZADO") throw new Error(`el trabajo quedó ${estado}`);
    latencias.sort((x, y) => x - y);
    const p99 = latencias[Math.min(latencias.length - 1, Math.ceil(latencias.length * 0.99) - 1)]!;
    return [
      { figura: "informe_300_fotos_s", valor: redondear(segundos, 1), unidad: "s" },
      { figura: "informe_300_fotos_mb", valor: redondear(bytes / 1024 / 1024, 1), unidad: "MB" },
      { figura: "informe_300_fotos_memoria_mb", valor: await memoriaMaximaMb(a.s.pid), unidad: "MB" },
      { figura: "lista_p99_durante_informe_ms", valor: redondear(p99, 1), unidad: "ms" },
    ];
  } finally {
    await a.cerrar();
  }
}
