// The work-order detail and the workload are loaded when first opened, outside the start-up bundle.
import { perezosa } from "../../core/ui/perezosa";

export const TicketDetailScreen = perezosa(() => import("./TicketDetailScreen").then((m) => m.TicketDetailScreen));
export const CargaScreen = perezosa(() => import("./CargaScreen").then((m) => m.CargaScreen));
