// The project entry picker's choices: grades, classes, genders and the items with their progress.

// Types only: the server module lists this group among its defaults.
import type { EndpointGroup } from "./school_server.ts";

export const projectRoutes: EndpointGroup = () => {};
