// The page's first import: the host socket starts opening before the rest of the first script is
// evaluated (the UI kit, the app), so that the host's first answers can be on their way while
// the splash is drawn.
import { connectToHost } from "./host_glue.ts";

connectToHost();
