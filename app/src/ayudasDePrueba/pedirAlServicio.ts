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

/** A pole (or a crossing, with its address) of a work order in process, made by the technician; answers it with its photo types. */
export async function posteConTipos(
  url: string,
  tecnico: { token: string },
  ordenId: string,
  tipo: "POSTE" | "CRUCE" = "POSTE",
): Promise<{ id: string; tipos: { id: string; nombre: string }[] }> {
  const plantilla = await pedirAlServicio<{ plantilla_hoja: { id: number; tipo: string }[] }>(url, tecnico.token, "GET", `/tickets/${ordenId}/plantilla`);
  const hoja = plantilla.plantilla_hoja.find((h) => h.tipo === (tipo === "POSTE" ? "INSTALACION_AEREA" : "CRUCE_CALLES"))!;
  const creado = await pedirAlServicio<{ id: number }>(url, tecnico.token, "POST", `/tickets/${ordenId}/postes-cruces`, {
    client_uuid: crypto.randomUUID(),
    hoja_id: String(hoja.id),
    tipo,
    ...(tipo === "CRUCE" ? { direccion: "Av. Sol con Jr. Luna" } : {}),
  });
  const tipos = await pedirAlServicio<{ id: number; nombre: string }[]>(url, tecnico.token, "GET", `/tickets/${ordenId}/postes-cruces/${creado.id}/tipos`);
  return { id: String(creado.id), tipos: tipos.map((t) => ({ id: String(t.id), nombre: t.nombre })) };
}
