import { readFileSync } from "node:fs";
import Fastify from "fastify";

// The yardstick of the service's hot path: a bare Fastify process answering GET /api/auth/me and
// GET /api/tickets with the very bodies the service gave (read from the file in
// VETARO_DESNUDO_RESPUESTAS), without any session, database or hook. Prints its URL.
const { me, lista } = JSON.parse(readFileSync(process.env.VETARO_DESNUDO_RESPUESTAS!, "utf8")) as { me: unknown; lista: unknown };
const app = Fastify({ logger: false });
app.get("/api/auth/me", async () => me);
app.get("/api/tickets", async () => lista);
const direccion = await app.listen({ host: "127.0.0.1", port: 0 });
console.log(`Desnudo en ${direccion}/api`);
