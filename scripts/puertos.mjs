// Free TCP ports for the test servers, chosen once per run.
import { execFileSync } from "node:child_process";

// Below Linux's ephemeral range (32768+), so no outgoing connection of the run can be holding
// the port by chance; each candidate is bound once to see that nothing listens there.
const PRUEBA = `
const net = require("node:net");
const n = Number(process.argv[1]);
const vistos = new Set();
const libres = [];
const probar = () => {
  if (libres.length === n) return console.log(libres.join(" "));
  const p = 20000 + Math.floor(Math.random() * 12000);
  if (vistos.has(p)) return probar();
  vistos.add(p);
  const s = net.createServer();
  s.once("error", probar);
  s.listen(p, "127.0.0.1", () => s.close(() => { libres.push(p); probar(); }));
};
probar();
`;

/** n distinct ports nobody listens on right now. Synchronous: the Playwright config needs them at load. */
export function puertosLibres(n) {
  const salida = execFileSync(process.execPath, ["-e", PRUEBA, String(n)], { encoding: "utf8", timeout: 10_000 });
  return salida.trim().split(" ").map(Number);
}
