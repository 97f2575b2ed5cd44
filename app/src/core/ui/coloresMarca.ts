// Colours for places outside the theme (the web manifest, the HTML head).
import { ESQUEMA_INDIGO } from "./esquemaIndigo.ts";

export const SEMILLA = "#3F51B5";
export const COLOR_PRIMARIO = ESQUEMA_INDIGO.primary;
export const COLOR_FONDO = ESQUEMA_INDIGO.surface;
