import { plataforma } from "../../platform/plataforma";

const CLAVE = "token_acceso";

/** The stored session: its token and whose it is (unknown for one stored by an older version). */
export interface SesionGuardada {
  token: string;
  usuario: string | null;
}

/**
 * The access token, in the secure store, with the id of the user it belongs to in the same value:
 * the app's tabs share the store, so a tab must be able to tell that another tab's sign-in
 * replaced its user's token.
 */
export class TokenStorage {
  guardar(token: string, usuario: string | null = null): Promise<void> {
    return plataforma().seguro.escribir(CLAVE, usuario === null ? token : JSON.stringify({ usuario, token }));
  }
  async leer(): Promise<string | null> {
    return (await this.leerSesion())?.token ?? null;
  }
  async leerSesion(): Promise<SesionGuardada | null> {
    const valor = await plataforma().seguro.leer(CLAVE);
    if (valor === null) return null;
    // Tokens are opaque texts that never start with "{"; older versions stored the token alone.
    if (valor.startsWith("{")) {
      try {
        const o = JSON.parse(valor) as Partial<Record<keyof SesionGuardada, unknown>>;
        if (typeof o.token === "string") return { token: o.token, usuario: typeof o.usuario === "string" ? o.usuario : null };
      } catch {
        // Not ours: read as a bare token, as before.
      }
    }
    return { token: valor, usuario: null };
  }
  borrar(): Promise<void> {
    return plataforma().seguro.borrar(CLAVE);
  }
}
