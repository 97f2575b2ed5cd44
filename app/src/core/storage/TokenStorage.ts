import { plataforma } from "../../platform/plataforma";

const CLAVE = "token_acceso";

/** The access token, in the secure store. */
export class TokenStorage {
  guardar(token: string): Promise<void> {
    return plataforma().seguro.escribir(CLAVE, token);
  }
  leer(): Promise<string | null> {
    return plataforma().seguro.leer(CLAVE);
  }
  borrar(): Promise<void> {
    return plataforma().seguro.borrar(CLAVE);
  }
}
