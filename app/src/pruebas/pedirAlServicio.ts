// Test setup requests straight to the service over Node's HTTP, also from component tests,
// whose page fetch applies the browser's cross-origin rules.
import { request } from "node:http";

export function pedirAlServicio<T = unknown>(base: string, token: string | null, metodo: string, ruta: string, cuerpo?: unknown): Promise<T> {
  const url = new URL(`${base}${ruta}`);
  const datos = cuerpo === undefined ? undefined : JSON.stringify(cuerpo);
  return new Promise<T>((resolver, rechazar) => {
    const r = request(
      url,
      {
        method: metodo,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(datos === undefined ? {} : { "content-type": "application/json", "content-length": Buffer.byteLength(datos) }),
        },
      },
      (res) => {
        const trozos: Buffer[] = [];
        res.on("data", (t: Buffer) => trozos.push(t));
        res.on("end", () => {
          const texto = Buffer.concat(trozos).toString("utf8");
          const status = res.statusCode ?? 0;
          if (status < 200 || status >= 300) return rechazar(new Error(`${metodo} ${ruta} respondió ${status}: ${texto}`));
          const esJson = String(res.headers["content-type"] ?? "").includes("json");
          // Other answers (a workbook) come back as they are.
          resolver((esJson && texto ? JSON.parse(texto) : esJson ? null : texto) as T);
        });
        res.on("error", rechazar);
      },
    );
    r.on("error", rechazar);
    r.end(datos);
  });
}

/** A supervisor's new work order, with the technician joined to it ("Sin iniciar"). */
export async function trabajoConTecnico(
  url: string,
  supervisor: { token: string },
  tecnico: { token: string },
  fechas = { fecha_programada: "2026-01-10", fecha_limite: "2099-12-31" },
): Promise<{ id: number; codigo: string; codigo_union: string }> {
  const t = await pedirAlServicio<{ id: number; codigo: string; codigo_union: string }>(url, supervisor.token, "POST", "/trabajos", {
    client_uuid: crypto.randomUUID(),
    proyecto_nombre: "Fibra Norte",
    proyecto_cliente: "Orvan",
    sitio_codigo: `CUS-${Math.floor(Math.random() * 1e6)}`,
    sitio_nombre: "Plaza de Armas",
    ...fechas,
  });
  await pedirAlServicio(url, tecnico.token, "POST", "/trabajos/unirse", { codigo: t.codigo_union });
  return t;
}
