// Placeholder until its routes are written.
import type { LanHost, WriteHandler } from "./lan_request.ts";

export function lanEditRoutes(_host: LanHost): ReadonlyMap<string, WriteHandler> {
  return new Map();
}
