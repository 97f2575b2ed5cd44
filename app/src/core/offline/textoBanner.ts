// What the strip above every screen says about the phone's link to the service and what still waits.

export interface EstadoEnvios {
  sinConexion: boolean;
  /** The service answers, but that it is failing (a gateway in front of it says so). */
  servicioFalla: boolean;
  sesionVencida: boolean;
  /** Photos waiting (refused ones apart). */
  fotos: number;
  /** Changes waiting (refused ones apart). */
  cambios: number;
  /** Refused photos and changes. */
  rechazados: number;
  /** Percent of the photo being uploaded; null when none is. */
  porcentaje: number | null;
}

export type ClaseBanner = "sesionVencida" | "sinConexion" | "servicioFalla" | "rechazos" | "enviando";

export interface ContenidoBanner {
  clase: ClaseBanner;
  texto: string;
  /** The percent of the photo going up, shown after the text (" 41 %"); empty when none is. */
  avance: string;
}

const contar = (n: number, singular: string, plural: string) => (n === 1 ? `${n} ${singular}` : n > 1 ? `${n} ${plural}` : null);

/** "2 fotos y 1 cambio": the parts that are not zero. */
export function resumenPendientes(fotos: number, cambios: number): string {
  return [contar(fotos, "foto", "fotos"), contar(cambios, "cambio", "cambios")].filter((p) => p !== null).join(" y ");
}

/** The percent of an upload, once its size is known. */
export function porcentajeDe(progreso: { enviados: number; total: number } | null): number | null {
  if (progreso === null || progreso.total <= 0) return null;
  return Math.min(100, Math.floor((progreso.enviados / progreso.total) * 100));
}

/**
 * The first row that applies. Refusals are spoken of only when nothing waits; while anything waits,
 * the strip speaks of that. Null: no strip.
 */
export function contenidoBanner(e: EstadoEnvios): ContenidoBanner | null {
  const esperando = e.fotos + e.cambios;
  const resumen = resumenPendientes(e.fotos, e.cambios);
  if (e.sesionVencida && esperando >= 1) {
    return { clase: "sesionVencida", texto: `Tu sesión venció. Cierra sesión y entra de nuevo con internet para enviar ${resumen}`, avance: "" };
  }
  if (e.sinConexion) {
    return { clase: "sinConexion", texto: esperando === 0 ? "Sin conexión · mostrando lo último guardado" : `Sin conexión · ${resumen} por enviar`, avance: "" };
  }
  if (e.servicioFalla) {
    return {
      clase: "servicioFalla",
      texto: esperando === 0 ? "El servicio no responde · mostrando lo último guardado" : `El servicio no responde · ${resumen} por enviar`,
      avance: "",
    };
  }
  if (esperando === 0) {
    if (e.rechazados === 1) return { clase: "rechazos", texto: "1 envío no se pudo completar · revísalo en su trabajo", avance: "" };
    if (e.rechazados > 1) return { clase: "rechazos", texto: `${e.rechazados} envíos no se pudieron completar · revísalos en su trabajo`, avance: "" };
    return null;
  }
  // The percent follows the ellipsis, so the sentence stays as it is while the number moves.
  return { clase: "enviando", texto: `Enviando ${resumen}\u2026`, avance: e.porcentaje === null ? "" : ` ${e.porcentaje}\u00a0%` };
}
