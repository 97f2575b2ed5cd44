// Help is loaded when first opened (and precached, so it opens with no signal).
import { perezosa } from "../../core/ui/perezosa";

export const AyudaScreen = perezosa(() => import("./AyudaScreen").then((m) => m.AyudaScreen));
