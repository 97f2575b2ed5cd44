import { readFileSync } from "node:fs";
import Fastify from "fastify";

// The yardstick of the service's hot path: a bare Fastify process answering GET /api/auth/me and
// GET /api/tickets with the very bodies and headers the service gave (read from the file in
// VETARO_DESNUDO_RESPUESTAS), without any session, database or hook. Prints its URL.
const { me, lista, cabeceras } = JSON.parse(readFileSync(process.env.VETARO_DESNUDO_RESPUESTAS!, "utf8")) as {
  me: unknown;
  lista: unknown;
  cabeceras: { me: Record<string, string>; lista: Record<string, string> };
};
const app = Fastify({ logger: false });
app.get("/api/auth/me", async (_request, reply) => reply.headers(cabeceras.me).send(me));
app.get("/api/tickets", async (_request, reply) => reply.headers(cabeceras.lista).send(lista));
const direccion = await app.listen({ host: "127.0.0.1", port: 0 });
console.log(`Desnudo en ${direccion}/api`);
