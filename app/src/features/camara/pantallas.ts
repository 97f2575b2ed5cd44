// The camera and the stamp settings load on first use: they stay out of the start-up bundle.
import { createElement } from "react";
import type { Navegador } from "../../core/ui/Navegador";
import { perezosa } from "../../core/ui/perezosa";
import type { DibujoSello, FotoCapturada } from "./FotoCapturada";

export const CamaraScreen = perezosa(() => import("./CamaraScreen").then((m) => m.CamaraScreen));
export const AjustesCamaraScreen = perezosa(() => import("./AjustesCamaraScreen").then((m) => m.AjustesCamaraScreen));

/**
 * Opens the camera on top of the stack with the work-order lines the stamp starts with. Resolves
 * with the capture (a JPEG in the temporary directory, with its fix and moment), or undefined
 * when the user leaves without a photo.
 */
export function abrirCamara(nav: Pick<Navegador, "push">, lineas: readonly string[]): Promise<FotoCapturada | undefined> {
  return nav.push<FotoCapturada>(createElement(CamaraScreen, { lineas }));
}

/** The stamper's second drawing of a queued photo (see `reestamparFoto`), loaded with the stamper on first use. */
export async function reestamparFoto(rutaOriginal: string, dibujo: Pick<DibujoSello, "lineas" | "opciones" | "ancho">, rutaEstampada: string): Promise<string> {
  const { reestamparFoto: reestampar } = await import("./estamparFoto");
  return reestampar(rutaOriginal, dibujo, rutaEstampada);
}
