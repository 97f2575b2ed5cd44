// Texts of the camera screen, and the checks behind its warnings.
import type { DesfaseReloj } from "../../core/network/desfaseReloj";
import type { EspacioAlmacenamiento } from "../../platform/puertos";

/** Where a web app's permissions are given back: the site's permissions in the browser. */
export const RUTA_PERMISOS = "el navegador: ícono junto a la dirección > Permisos";

export const TEXTOS_CAMARA = {
  gpsApagado: "El GPS está apagado. Actívalo e inténtalo de nuevo.",
  sinPermisoUbicacion: `Sin permiso de ubicación. Actívalo en ${RUTA_PERMISOS}.`,
  errorGps: "No se pudo leer el GPS.",
  sinCamara: "Este dispositivo no tiene cámara.",
  sinPermisoCamara: `Sin permiso de cámara. Actívalo en ${RUTA_PERMISOS}.`,
  errorCamara: "No se pudo abrir la cámara.",
  errorInicio: "No se pudo iniciar la cámara o el GPS.",
  errorFoto: "No se pudo tomar la foto",
  buscando: "Buscando GPS...",
  listo: "Así saldrá el sello en la foto",
} as const;

const MB = 1024 * 1024;

/** Below this much free space the camera warns (it never stops a photo). */
export const LIBRE_MINIMO_BYTES = 200 * MB;

/** Beyond this difference from the service's clock the camera warns. */
export const DESFASE_MAXIMO_MS = 2 * 60_000;

const unDecimal = new Intl.NumberFormat("es-PE", { maximumFractionDigits: 1 });

function tamano(bytes: number): string {
  return bytes >= 1024 * MB ? `${unDecimal.format(bytes / (1024 * MB))} GB` : `${Math.floor(bytes / MB)} MB`;
}

/** The free-space line: how much this app may still store. */
export function textoEspacio(e: EspacioAlmacenamiento | null): string | null {
  return e ? `Espacio disponible: ${tamano(e.libreBytes)}` : null;
}

/** What it means that the browser did not promise to keep the app's files; nothing when it did, or cannot tell. */
export function textoPersistencia(e: EspacioAlmacenamiento | null): string | null {
  return e?.persistente === false ? "Las fotos pendientes podrían borrarse si el teléfono se queda sin espacio" : null;
}

export function avisoEspacio(e: EspacioAlmacenamiento | null): string | null {
  if (!e || e.libreBytes >= LIBRE_MINIMO_BYTES) return null;
  return `Queda poco espacio: ${tamano(e.libreBytes)} libres. Puedes tomar la foto, pero sube las pendientes o libera espacio pronto.`;
}

export function avisoReloj(d: DesfaseReloj | null): string | null {
  if (!d || Math.abs(d.desfaseMs) <= DESFASE_MAXIMO_MS) return null;
  const minutos = Math.round(Math.abs(d.desfaseMs) / 60_000);
  return `La hora del teléfono está desfasada ${minutos} min: revisa la fecha y hora automáticas`;
}
