import type { Generated } from "kysely";

// Tables of accounts, tokens, codes and the audit trail. Dates are ISO-8601 texts in UTC.

export interface TablaUsuarios {
  id: Generated<number>;
  nombre: string;
  /** Unique regardless of letter case (SQLite: COLLATE NOCASE; PostgreSQL: a unique index on lower(email)). */
  email: string;
  telefono: string | null;
  rol: "TECNICO" | "SUPERVISOR" | "COORDINADOR" | "ADMIN";
  /** "scrypt$N$r$p$sal$hash"; null for accounts that only sign in with Google. */
  password: string | null;
  google_sub: string | null;
  creado_en: string;
}

export interface TablaTokens {
  /** SHA-256 (hex) of the bearer token; the token itself is never stored. */
  hash: string;
  usuario_id: number;
  creado_en: string;
  usado_en: string;
}

export interface TablaCodigosSupervisor {
  /** SHA-256 (hex) of the one-time code. */
  hash: string;
  creado_en: string;
  expira_en: string;
  usado_en: string | null;
  usuario_id: number | null;
}

export interface TablaCodigosRecuperacion {
  id: Generated<number>;
  usuario_id: number;
  /** CORREO: e-mailed to a technician (5 minutes); SOPORTE: handed out by support (24 hours). */
  tipo: "CORREO" | "SOPORTE";
  hash: string;
  creado_en: string;
  expira_en: string;
  usado_en: string | null;
}

export interface TablaIntentos {
  id: Generated<number>;
  /** What is being limited, e.g. "login:correo:ana@x.pe" or "login:ip:10.0.0.5". */
  clave: string;
  en: string;
}

export interface TablaAuditoria {
  id: Generated<number>;
  usuario_id: number | null;
  accion: string;
  /** JSON text. */
  detalle: string;
  en: string;
}

/** A count within a window, shared by every instance (see contadores.ts). */
export interface TablaContadores {
  clave: string;
  n: number;
  /** End of the current window; the next count after it starts again from zero. */
  vence_en: string;
}

/** One row per name, locked for the length of a transaction (see cerrojos.ts). */
export interface TablaCerrojos {
  nombre: string;
  usado_en: string;
}

/** Where an account signed in from (an IPv4 address or an IPv6 /64): failures elsewhere do not hold it there. */
export interface TablaDireccionesConocidas {
  usuario_id: number;
  direccion: string;
  en: string;
}

export interface TablasCuentas {
  usuarios: TablaUsuarios;
  tokens: TablaTokens;
  codigos_supervisor: TablaCodigosSupervisor;
  codigos_recuperacion: TablaCodigosRecuperacion;
  intentos: TablaIntentos;
  auditoria: TablaAuditoria;
  contadores: TablaContadores;
  cerrojos: TablaCerrojos;
  direcciones_conocidas: TablaDireccionesConocidas;
}
