/*
 * Stores preferences in localStorage under a prefix, each tagged with its type. Writers go through
 * `escribir` and readers through `leer`, which checks the tag; each reader then checks the value
 * itself, so a missing, malformed or mistyped entry reads as null.
 */
import type { Preferencias } from "../puertos";

type Tipo = "texto" | "entero" | "decimal" | "booleano";

/** localStorage entries as {"t": type, "v": value}, so a read of another type answers null. */
export class PreferenciasLocalStorage implements Preferencias {
  constructor(private readonly prefijo = "vetaro.") {}

  private leer(clave: string, tipo: Tipo): unknown {
    const crudo = localStorage.getItem(this.prefijo + clave);
    if (crudo === null) return null;
    try {
      const e = JSON.parse(crudo) as { t?: unknown; v?: unknown };
      // Tags must match exactly: 5 written as "entero" is null to `leerDecimal`, though both are
      // numbers.
      return e.t === tipo ? (e.v ?? null) : null;
    } catch {
      return null;
    }
  }

  /**
   * Being async, it turns a throw from `setItem`, such as a full quota, into a rejected promise.
   */
  private async escribir(clave: string, tipo: Tipo, v: unknown): Promise<void> {
    localStorage.setItem(this.prefijo + clave, JSON.stringify({ t: tipo, v }));
  }

  async leerTexto(clave: string) {
    const v = this.leer(clave, "texto");
    return typeof v === "string" ? v : null;
  }
  async leerEntero(clave: string) {
    const v = this.leer(clave, "entero");
    return typeof v === "number" && Number.isInteger(v) ? v : null;
  }
  async leerDecimal(clave: string) {
    const v = this.leer(clave, "decimal");
    return typeof v === "number" ? v : null;
  }
  async leerBooleano(clave: string) {
    const v = this.leer(clave, "booleano");
    return typeof v === "boolean" ? v : null;
  }
  escribirTexto(clave: string, v: string) {
    return this.escribir(clave, "texto", v);
  }
  /**
   * Drops the fraction towards zero: 3.9 is stored as 3, and -3.9 as -3.
   */
  escribirEntero(clave: string, v: number) {
    return this.escribir(clave, "entero", Math.trunc(v));
  }
  /**
   * NaN and the infinities become null in JSON, so they read back as null.
   */
  escribirDecimal(clave: string, v: number) {
    return this.escribir(clave, "decimal", v);
  }
  escribirBooleano(clave: string, v: boolean) {
    return this.escribir(clave, "booleano", v);
  }
  async quitar(clave: string) {
    localStorage.removeItem(this.prefijo + clave);
  }
}
