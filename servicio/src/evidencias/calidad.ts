// The supervisor's mark on a photo that may be blurred or dark, from the measures the phone took
// when it stamped it. The phone sends the raw measures, not its verdict: the mark is the service's
// word on its own records, the same for every phone and app version, and these thresholds can be
// set again from real photos (marking those already stored) without a new app.

/** Measures as the phone sends them: Laplacian variance of a grey copy about 512 px wide, mean grey 0–255, near-black share 0–1. */
export interface MedidasCalidad {
  nitidez: number | null;
  brillo: number | null;
  casi_negros: number | null;
}

/** The most each measure can be: a 4-neighbour Laplacian of greys 0–255 stays within ±1020. */
export const RANGOS_CALIDAD: Record<keyof MedidasCalidad, number> = { nitidez: 1020 * 1020, brillo: 255, casi_negros: 1 };

/**
 * Chosen on the app's drawn fixtures (app/src/features/camara/calidadFoto.md), the same values
 * its notice to the technician starts from.
 */
export const UMBRALES_MARCA = Object.freeze({ nitidezMinima: 250, brilloMinimo: 50, casiNegrosMaximo: 0.5 });

export type AvisoCalidad = "OSCURA" | "BORROSA";
export const AVISOS_CALIDAD: readonly AvisoCalidad[] = ["OSCURA", "BORROSA"];

/** Dark first (a dark picture has few edges whatever its focus), then blurred; null when fine or not measured. */
export function avisoCalidad(m: MedidasCalidad): AvisoCalidad | null {
  const u = UMBRALES_MARCA;
  if ((m.brillo !== null && m.brillo < u.brilloMinimo) || (m.casi_negros !== null && m.casi_negros > u.casiNegrosMaximo)) return "OSCURA";
  if (m.nitidez !== null && m.nitidez < u.nitidezMinima) return "BORROSA";
  return null;
}

/** How the report and the app name the mark. */
export const TEXTOS_AVISO: Record<AvisoCalidad, string> = { OSCURA: "Posible foto oscura", BORROSA: "Posible foto borrosa" };
