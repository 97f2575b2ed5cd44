import type { AlmacenSeguro, ArchivoEntregado, EntregaArchivos, InicioGoogle, Preferencias } from "../puertos";
import { ErrorGoogle } from "../puertos";

export class AlmacenSeguroMemoria implements AlmacenSeguro {
  readonly valores = new Map<string, string>();
  async leer(clave: string) {
    return this.valores.get(clave) ?? null;
  }
  async escribir(clave: string, valor: string) {
    this.valores.set(clave, valor);
  }
  async borrar(clave: string) {
    this.valores.delete(clave);
  }
}

/**
 * The tag keeps integers and decimals apart, which a plain JavaScript number could not do once
 * stored.
 */
type Tipado = { tipo: "texto"; v: string } | { tipo: "entero"; v: number } | { tipo: "decimal"; v: number } | { tipo: "booleano"; v: boolean };

export class PreferenciasMemoria implements Preferencias {
  readonly valores = new Map<string, Tipado>();
  private leer<T>(clave: string, tipo: Tipado["tipo"]): T | null {
    const e = this.valores.get(clave);
    // A value comes back only to a reader of the type it was written with; another type gets null,
    // as a missing key does. After `escribirEntero("k", 2.9)`, `leerEntero("k")` gives 2 and
    // `leerDecimal("k")` gives null. The test is on the entry, not its value, so a stored 0, false
    // or empty text is returned as it is.
    return e && e.tipo === tipo ? (e.v as T) : null;
  }
  async leerTexto(clave: string) {
    return this.leer<string>(clave, "texto");
  }
  async leerEntero(clave: string) {
    return this.leer<number>(clave, "entero");
  }
  async leerDecimal(clave: string) {
    return this.leer<number>(clave, "decimal");
  }
  async leerBooleano(clave: string) {
    return this.leer<boolean>(clave, "booleano");
  }
  async escribirTexto(clave: string, v: string) {
    this.valores.set(clave, { tipo: "texto", v });
  }
  async escribirEntero(clave: string, v: number) {
    // Drops the fraction towards zero: 2.9 is kept as 2 and -2.9 as -2.
    this.valores.set(clave, { tipo: "entero", v: Math.trunc(v) });
  }
  async escribirDecimal(clave: string, v: number) {
    this.valores.set(clave, { tipo: "decimal", v });
  }
  async escribirBooleano(clave: string, v: boolean) {
    this.valores.set(clave, { tipo: "booleano", v });
  }
  async quitar(clave: string) {
    this.valores.delete(clave);
  }
}

/** Google sign-in for tests: answers the token it is given, or fails with a code. */
export class GoogleFalso implements InicioGoogle {
  inicializaciones = 0;
  /**
   * Without an argument, signing in fails with the code "canceled"; the field is public so that a
   * test can swap the outcome between calls.
   */
  constructor(public resultado: { token: string } | { codigo: string } = { codigo: "canceled" }) {}
  async inicializar(clientId: string | undefined) {
    void clientId;
    this.inicializaciones++;
  }
  async autenticar() {
    // The presence of the key decides, not its value, so even an empty token counts as a success.
    if ("token" in this.resultado) return this.resultado.token;
    throw new ErrorGoogle(this.resultado.codigo);
  }
}

/** Saving and sharing for tests: records what it was handed; the test says what the user does. */
export class EntregaFalsa implements EntregaArchivos {
  eligeCarpeta = true;
  compartible = true;
  /** The next save: stored, cancelled by the user (false), or failed with this error. */
  respuesta: "guardar" | "cancelar" | Error = "guardar";
  readonly guardados: ArchivoEntregado[] = [];
  readonly compartidos: { archivo: ArchivoEntregado; texto: string }[] = [];

  async guardar(archivo: ArchivoEntregado) {
    // Both the error and the cancellation leave before the push, so `guardados` holds only files
    // that were really stored.
    if (this.respuesta instanceof Error) throw this.respuesta;
    if (this.respuesta === "cancelar") return false;
    this.guardados.push(archivo);
    return true;
  }
  puedeCompartir(nombre: string, tipo: string) {
    void nombre;
    void tipo;
    return this.compartible;
  }
  async compartir(archivo: ArchivoEntregado, texto: string) {
    // Records the file whatever `compartible` says; asking `puedeCompartir` first is up to the
    // caller.
    this.compartidos.push({ archivo, texto });
  }
}
