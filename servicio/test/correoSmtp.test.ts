/*
 * Starts a tiny SMTP server on a free local port, points a service at it, files a problem report
 * through the API and reads the message that arrives. The server pushes each finished message to
 * `mensajes`, which the test polls because delivery may come after the API's answer. The server
 * must be listening before the test asks for its port.
 */
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { leerEml } from "../src/nucleo/correo";
import { iniciarServicioDePrueba } from "../src/servicioDePrueba";
import { api, cuenta } from "./dominio/ayudas";

/** The smallest SMTP server that takes messages (no TLS, no auth): what a relay on the LAN answers. */
function servidorSmtp(): { server: Server; mensajes: string[] } {
  const mensajes: string[] = [];
  const server = createServer((socket: Socket) => {
    let datos = false;
    let mensaje = "";
    let pendiente = "";
    socket.write("220 prueba ESMTP\r\n");
    socket.on("data", (trozo) => {
      // TCP may split a line or join several, so the unfinished tail waits here for the next
      // chunk.
      pendiente += trozo.toString("utf8");
      let fin: number;
      while ((fin = pendiente.indexOf("\r\n")) >= 0) {
        const linea = pendiente.slice(0, fin);
        pendiente = pendiente.slice(fin + 2);
        // After DATA, lines are message text and not commands, until a line with a single dot ends
        // the message.
        if (datos) {
          if (linea === ".") {
            datos = false;
            mensajes.push(mensaje);
            mensaje = "";
            socket.write("250 aceptado\r\n");
          } else mensaje += `${linea}\n`;
          continue;
        }
        const orden = linea.slice(0, 4).toUpperCase();
        if (orden === "EHLO" || orden === "HELO") socket.write("250 prueba\r\n");
        else if (orden === "DATA") {
          datos = true;
          socket.write("354 adelante\r\n");
        } else if (orden === "QUIT") socket.end("221 adiós\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
  return { server, mensajes };
}

const smtp = servidorSmtp();
// Port 0 lets the system pick a free one, which the test reads from `address()`.
beforeAll(() => new Promise<void>((r) => smtp.server.listen(0, "127.0.0.1", () => r())));
afterAll(() => new Promise<void>((r) => smtp.server.close(() => r())));

it("sends the problem report to support through the SMTP server of VETARO_SMTP_URL", async () => {
  const { port } = smtp.server.address() as AddressInfo;
  const s = await iniciarServicioDePrueba({ smtpUrl: `smtp://127.0.0.1:${port}`, correoSoporte: "soporte@empresa.pe" });
  try {
    const tec = await cuenta(s, "TECNICO", "Tomás Huamán");
    const r = await api(s, "POST", "/soporte/reportes", {
      token: tec.token,
      cuerpo: { mensaje: "No carga la lista de trabajos", version_app: "1.2.0+7", dispositivo: "android 14" },
    });
    expect(r.status).toBe(201);
    // Exactly one message: a duplicate already there at the first look would fail too.
    await expect.poll(() => smtp.mensajes.length, { timeout: 10_000 }).toBe(1);
    const mensaje = leerEml("smtp", smtp.mensajes[0]!);
    expect([mensaje.para, mensaje.asunto]).toEqual(["soporte@empresa.pe", "Vetaro: reporte de problema de Tomás Huamán"]);
    expect(mensaje.texto).toContain("No carga la lista de trabajos");
    expect(mensaje.texto).toContain("Versión de la app: 1.2.0+7");
  } finally {
    await s.cerrar();
  }
});
