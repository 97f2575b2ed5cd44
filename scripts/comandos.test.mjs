// The commands a newcomer runs, run as a newcomer runs them.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { asegurarServicioCompilado } from "./compilarServicio.mjs";
import { puertosLibres } from "./puertos.mjs";

/**
 * Starts the real scripts as child processes and checks them from outside, through their output,
 * exit codes and HTTP answers. Each server test calls arrancar, which waits for the last start-up
 * line, then makes its requests and calls parar in a finally block so that no server outlives its
 * test. The first server test and the operator commands share the data folder made here, while the
 * supervisor test works in a subfolder of its own.
 */
const datos = mkdtempSync(join(tmpdir(), "vetaro-comandos-"));
afterAll(() => rmSync(datos, { recursive: true, force: true }));

const puertoLibre = () => puertosLibres(1)[0];

/** Runs `npm start` as a newcomer does; resolves once its last start-up line is printed. */
async function arrancar(puerto, carpeta = datos) {
  // On POSIX, detached makes the child lead a process group of its own, so process.kill(-hijo.pid)
  // also reaches the processes it started. Without it no group would carry that number.
  const hijo = spawn(process.execPath, ["scripts/start.mjs"], {
    env: { ...process.env, PORT: String(puerto), HOST: "127.0.0.1", VETARO_DATOS: carpeta, VETARO_SIN_INSTALAR: "1" },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  // The exit listener is attached at once, so parar can hand back a promise that settles when the
  // process has really ended. The supervisor test waits for it before starting a second server on
  // the same folder.
  const terminado = new Promise((ok) => hijo.on("exit", ok));
  let salida = "";
  try {
    await new Promise((ok, mal) => {
      hijo.stdout.on("data", (d) => {
        // A chunk may end in the middle of a line, so the pattern is tested on all the text so
        // far. The newline it requires keeps a code from being taken half printed: "ABC" followed
        // later by "123\n" matches only after the second chunk.
        salida += d;
        if (/(Código de supervisor: \S+|npm run codigo-supervisor)\n/.test(salida)) ok();
      });
      // An exit before the awaited line fails the start with the output so far. After ok() has
      // run, the rejection on a normal stop has no effect.
      hijo.on("exit", (c) => mal(new Error(`npm start terminó (${c}): ${salida}`)));
    });
  } catch (e) {
    process.kill(-hijo.pid, "SIGTERM");
    throw e;
  }
  return {
    salida,
    parar: () => {
      process.kill(-hijo.pid, "SIGTERM");
      return terminado;
    },
  };
}

describe("npm start", () => {
  it("sirve la app, el manifiesto, el service worker y la API en el puerto de PORT", async () => {
    const puerto = puertoLibre();
    const { salida, parar } = await arrancar(puerto);
    try {
      expect(salida).toContain(`http://localhost:${puerto}`);
      const base = `http://127.0.0.1:${puerto}`;

      const pagina = await fetch(base + "/");
      expect(pagina.status).toBe(200);
      expect(await pagina.text()).toContain("<title>Vetaro</title>");

      const manifiesto = await fetch(base + "/manifest.webmanifest");
      expect(manifiesto.status).toBe(200);
      expect(await manifiesto.json()).toMatchObject({ name: "Vetaro", display: "standalone", orientation: "portrait" });

      const sw = await fetch(base + "/sw.js");
      expect(sw.status).toBe(200);
      expect(sw.headers.get("content-type")).toMatch(/javascript/);

      // The compiled service answers, not its TypeScript: node alone runs it.
      expect(await (await fetch(base + "/api/salud")).json()).toEqual({ estado: "ok" });
      // False means nothing was compiled by this call: the files in dist were already newer than
      // the sources once the server was up.
      expect(await asegurarServicioCompilado()).toBe(false);

      const yo = await fetch(base + "/api/auth/me");
      expect(yo.status).toBe(401);
      const cuerpo = await yo.json();
      expect(typeof cuerpo.error).toBe("string");
      // An accented letter or the word "Inicia" is taken as the sign of a Spanish message.
      expect(cuerpo.error).toMatch(/[áéíóúñ]|sesión|Inicia/i);
      expect(cuerpo.error).not.toMatch(/unauthorized/i);
    } finally {
      await parar();
    }
  }, 120_000);

  it("imprime un código de supervisor solo mientras no hay ninguna cuenta de supervisor", async () => {
    // A folder of its own gives the first start no supervisor account, whatever the other tests
    // have stored in theirs.
    const propia = join(datos, "primer-supervisor");
    const puerto = puertoLibre();
    const primero = await arrancar(puerto, propia);
    try {
      // If no code was printed, the optional chaining gives undefined and the next expectation
      // fails, before any request is sent.
      const codigo = /Código de supervisor: ([A-Z0-9]{6})\n/.exec(primero.salida)?.[1];
      expect(codigo).toMatch(/^[A-Z0-9]{6}$/);
      const r = await fetch(`http://127.0.0.1:${puerto}/api/auth/registro-supervisor`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          nombre: "Sara Quispe",
          email: `sara-${Date.now()}@vetaro.test`,
          password: "campo2026",
          telefono: "+51 912-345-678",
          codigo,
          acepta_terminos: true,
        }),
      });
      expect(r.status).toBeLessThan(300);
    } finally {
      await primero.parar();
    }

    // Same folder, new port: the account registered above must have been kept on disk. This start
    // ends with the other line that arrancar accepts, the one naming the npm command.
    const segundo = await arrancar(puertoLibre(), propia);
    try {
      expect(segundo.salida).not.toMatch(/Código de supervisor/);
      expect(segundo.salida).toContain("Más códigos de supervisor: npm run codigo-supervisor");
    } finally {
      await segundo.parar();
    }
  }, 120_000);
});

describe("npm run codigo-supervisor", () => {
  it("imprime un código nuevo de un solo uso en la última línea", () => {
    const correr = () => {
      const r = spawnSync("npm", ["run", "--silent", "codigo-supervisor"], { env: { ...process.env, VETARO_DATOS: datos }, encoding: "utf8" });
      expect(r.status).toBe(0);
      // Only the last line counts, so anything printed before the code does not matter.
      return r.stdout.trim().split("\n").at(-1);
    };
    const a = correr();
    const b = correr();
    expect(a).toMatch(/^[A-Z0-9]{6}$/);
    expect(b).not.toBe(a);
  }, 60_000);
});

describe("npm run reportes", () => {
  it("imprime los reportes de problemas, o que no hay ninguno", () => {
    const r = spawnSync("npm", ["run", "--silent", "reportes", "--", "--desde", "2026-12-01"], {
      env: { ...process.env, VETARO_DATOS: datos },
      encoding: "utf8",
    });
    expect(r.status).toBe(0);
    expect(r.stdout.trim()).toBe("No hay reportes desde el 2026-12-01.");
    // The exit code has to come through npm as well, so the script's failure is visible to whoever
    // calls the npm command.
    const mal = spawnSync("npm", ["run", "--silent", "reportes", "--", "--desde", "mañana"], { env: { ...process.env, VETARO_DATOS: datos }, encoding: "utf8" });
    expect(mal.status).toBe(1);
    expect(mal.stderr).toContain("AAAA-MM-DD");
  }, 60_000);
});
