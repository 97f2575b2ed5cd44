// The work-order detail is loaded when first opened, outside the start-up bundle.
import { perezosa } from "../../core/ui/perezosa";

export const TicketDetailScreen = perezosa(() => import("./TicketDetailScreen").then((m) => m.TicketDetailScreen));
