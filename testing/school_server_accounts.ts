// The app release, the share configuration and the school sign-up.

// Types only: the server module lists this group among its defaults.
import type { EndpointGroup } from "./school_server.ts";

export const accountRoutes: EndpointGroup = () => {};
