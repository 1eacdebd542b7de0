// The class rosters of test tasks and routine tests, the projects, task closing and result statuses.

// Types only: the server module lists this group among its defaults.
import type { EndpointGroup } from "./school_server.ts";

export const rosterRoutes: EndpointGroup = () => {};
