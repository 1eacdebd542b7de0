// Placeholder until its routes are written.
import type { LanHost, ReadHandler } from "./lan_request.ts";

export function lanReadRoutes(_host: LanHost): ReadonlyMap<string, ReadHandler> {
  return new Map();
}
