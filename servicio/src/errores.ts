/** A refusal with a Spanish message for the user; answered as {"error": mensaje}. */
export class ErrorServicio extends Error {
  constructor(
    readonly status: number,
    readonly mensaje: string,
  ) {
    super(mensaje);
    this.name = "ErrorServicio";
  }
}
