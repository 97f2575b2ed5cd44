// The pole photos screen (and the photo detail it opens) load on first use, outside the start-up bundle.
import { perezosa } from "../../core/ui/perezosa";

export const PosteFotosScreen = perezosa(() => import("./PosteFotosScreen").then((m) => m.PosteFotosScreen));
