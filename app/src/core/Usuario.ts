/**
 * Checks a decoded JSON value and builds the user from it, throwing a TypeError at the first field
 * that does not fit. The role type suggests the known names yet admits any string.
 */
export type Rol = "TECNICO" | "SUPERVISOR" | "COORDINADOR" | "ADMIN" | (string & {});

function texto(json: Record<string, unknown>, clave: string): string {
  const v = json[clave];
  if (typeof v !== "string") throw new TypeError(`Usuario: "${clave}" debe ser un texto`);
  return v;
}

/** The signed-in user. */
export class Usuario {
  constructor(
    readonly id: string,
    readonly nombre: string,
    readonly email: string,
    readonly rol: Rol,
  ) {}

  get esTecnico(): boolean {
    return this.rol === "TECNICO";
  }

  static fromJson(json: unknown): Usuario {
    if (json === null || typeof json !== "object" || Array.isArray(json)) throw new TypeError("Usuario: se esperaba un objeto");
    const o = json as Record<string, unknown>;
    if (o.id === undefined || o.id === null) throw new TypeError('Usuario: falta "id"');
    // A numeric id becomes text, so 7 is kept as "7"; the other fields must already be strings.
    return new Usuario(String(o.id), texto(o, "nombre"), texto(o, "email"), texto(o, "rol"));
  }
}
