import { COSTO_SCRYPT } from "../src/auth/claves";
import { type Figura, mediana, servicioParaMedir } from "./ayudas/medidas";

/** Answer time of POST /api/auth/login over loopback, with the production scrypt cost. */
export async function tiempoLogin(): Promise<Figura> {
  const s = await servicioParaMedir({ costoScrypt: COSTO_SCRYPT });
  try {
    const cuenta = await s.crearUsuario({ password: "medicion2026" });
    const cuerpo = JSON.stringify({ email: cuenta.email, password: cuenta.password });
    const tiempos: number[] = [];
    for (let i = 0; i < 55; i++) {
      const inicio = performance.now();
      const r = await fetch(`${s.url}/auth/login`, { method: "POST", headers: { "content-type": "application/json" }, body: cuerpo });
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error(`login respondió ${r.status}`);
      // The first few warm up the JIT and the connection pool.
      if (i >= 5) tiempos.push(performance.now() - inicio);
    }
    return { figura: "servicio_login_mediana", valor: Math.round(mediana(tiempos) * 100) / 100, unidad: "ms" };
  } finally {
    await s.cerrar();
  }
}
