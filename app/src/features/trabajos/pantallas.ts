// The form and its date pickers are loaded only when a supervisor opens it.
import { perezosa } from "../../core/ui/perezosa";

export const CrearTrabajoScreen = perezosa(() => import("./CrearTrabajoScreen").then((m) => m.CrearTrabajoScreen));
