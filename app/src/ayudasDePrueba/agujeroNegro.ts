// A port whose listen queue is full, so a TCP connect to it hangs: the one way to test a connect
// time-out on loopback. Node accepts every connection itself, so a tiny python3 process holds it.
import { spawn } from "node:child_process";

const PROGRAMA = `
import socket, time
s = socket.socket(); s.bind(("127.0.0.1", 0)); s.listen(0)
puerto = s.getsockname()[1]
relleno = []
for _ in range(4):
    c = socket.socket(); c.setblocking(False)
    try: c.connect(("127.0.0.1", puerto))
    except BlockingIOError: pass
    relleno.append(c)
print(puerto, flush=True)
time.sleep(120)
`;

export async function abrirAgujeroNegro(): Promise<{ url: string; cerrar(): void }> {
  const p = spawn("python3", ["-c", PROGRAMA], { stdio: ["ignore", "pipe", "inherit"] });
  const puerto = await new Promise<number>((ok, mal) => {
    p.stdout.once("data", (d: Buffer) => ok(Number(d.toString().trim())));
    p.once("error", mal);
  });
  return { url: `http://127.0.0.1:${puerto}/api`, cerrar: () => void p.kill() };
}
