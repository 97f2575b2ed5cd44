/** A refusal with a Spanish message for the user; answered as {"error": mensaje}. */
export class ErrorServicio extends Error {
  constructor(
    readonly status: number,
    readonly mensaje: string,
    /** Seconds after which trying again makes sense (429, 503): sent as Retry-After. */
    readonly reintentarTras?: number,
  ) {
    super(mensaje);
    this.name = "ErrorServicio";
  }
}
