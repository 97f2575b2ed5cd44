// Account screens opened from the first screens: loaded when first opened.
import { perezosa } from "../../core/ui/perezosa";

export const RegistroScreen = perezosa(() => import("./RegistroScreen").then((m) => m.RegistroScreen));
export const GoogleRegistroScreen = perezosa(() => import("./GoogleRegistroScreen").then((m) => m.GoogleRegistroScreen));
export const RecuperarClaveScreen = perezosa(() => import("./RecuperarClaveScreen").then((m) => m.RecuperarClaveScreen));
export const CambiarClaveScreen = perezosa(() => import("./CambiarClaveScreen").then((m) => m.CambiarClaveScreen));
