// The support chat of signed-in teachers and offline guests, and the app's integrations switches.

// Types only: the server module lists this group among its defaults.
import type { EndpointGroup } from "./school_server.ts";

export const supportRoutes: EndpointGroup = () => {};
