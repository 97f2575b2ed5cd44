// The pending-items screen is loaded when first opened, outside the start-up bundle.
import { perezosa } from "../../core/ui/perezosa";

export const PendientesScreen = perezosa(() => import("./PendientesScreen").then((m) => m.PendientesScreen));
