// What a problem report tells about the app and the phone it runs on.
import { cortarTexto } from "../../core/cortarTexto";
import { plataforma } from "../../platform/plataforma";

/** The system's version text goes in whole up to this length. */
export const LARGO_VERSION_SISTEMA = 90;

/** "{version}+{build}" of the app, or "?" when the build did not say. */
export function versionApp(): string {
  try {
    const { version, build } = plataforma().paquete;
    return version && build ? `${version}+${build}` : "?";
  } catch {
    return "?";
  }
}

/**
 * The system in lower case and its version, cut to 90 characters: "android 14.0.0" on an Android
 * phone. A browser elsewhere names its own system, so the report never claims a phone it is not.
 */
export async function dispositivo(): Promise<string> {
  try {
    const { nombre, version } = await plataforma().paquete.sistema();
    return [nombre.trim().toLowerCase(), cortarTexto(version.trim(), LARGO_VERSION_SISTEMA)].filter((p) => p !== "").join(" ") || "?";
  } catch {
    return "?";
  }
}
