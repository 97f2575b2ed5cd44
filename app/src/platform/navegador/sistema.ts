import type { SistemaOperativo } from "../puertos";

/** What Chromium-based browsers tell of the system through User-Agent Client Hints. */
interface DatosAgente {
  platform?: string;
  getHighEntropyValues?(pistas: string[]): Promise<{ platform?: string; platformVersion?: string }>;
}

const REGLAS: [RegExp, string][] = [
  [/Android\s+([^;)]+)/, "Android"],
  [/(?:iPhone|iPad|CPU) OS (\d+(?:_\d+)*)/, "iOS"],
  [/Windows NT ([\d.]+)/, "Windows"],
  [/Mac OS X (\d+(?:[_.]\d+)*)/, "macOS"],
  [/CrOS \S+ ([\d.]+)/, "Chrome OS"],
];

/**
 * The system as a user-agent text names it. A system it does not know keeps the user agent's
 * own words for it (the part in parentheses), with no name.
 */
export function sistemaDeAgente(agente: string): SistemaOperativo {
  for (const [regla, nombre] of REGLAS) {
    const m = regla.exec(agente);
    if (m) return { nombre, version: m[1]!.trim().replace(/_/g, ".") };
  }
  const sistema = /\(([^)]*)\)/.exec(agente)?.[1]?.trim();
  return { nombre: "", version: sistema || agente.trim() };
}

/**
 * The system and its version: Client Hints where the browser has them (Android Chrome gives the
 * Android version there, while its user agent text is frozen at "Android 10"), else the user agent.
 */
export async function sistemaDelNavegador(nav: Navigator = navigator): Promise<SistemaOperativo> {
  const porAgente = sistemaDeAgente(nav.userAgent);
  const datos = (nav as Navigator & { userAgentData?: DatosAgente }).userAgentData;
  if (!datos?.getHighEntropyValues) return porAgente;
  try {
    const { platform, platformVersion } = await datos.getHighEntropyValues(["platformVersion"]);
    const nombre = platform || datos.platform || porAgente.nombre;
    if (!platformVersion) return { nombre, version: nombre === porAgente.nombre ? porAgente.version : "" };
    return { nombre, version: platformVersion };
  } catch {
    return porAgente;
  }
}
