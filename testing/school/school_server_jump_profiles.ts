// Phone model references of the camera long jump: a teacher shares the tape-check errors of a
// verified setup for a phone model and lens, others read what was shared for their model.

import type { EndpointGroup, SchoolServer } from "./school_server.ts";

type JsonMap = Record<string, unknown>;

export interface JumpReference {
  device: string;
  camera: string;
  error_cm: number;
  created_at: string;
  /** The body as posted. */
  posted: JsonMap;
}

const states = new WeakMap<SchoolServer, JumpReference[]>();

/** The references of `server`, oldest first; tests may add their own. */
export function jumpReferencesOf(server: SchoolServer): JumpReference[] {
  let list = states.get(server);
  if (list === undefined) states.set(server, (list = []));
  return list;
}

/** The largest gap between measured and tape distance of the posted samples, one decimal. */
function errorOf(samples: unknown): number {
  const gaps = (Array.isArray(samples) ? samples : []).map((s: JsonMap) => Math.abs(Number(s.measured) - Number(s.actual))).filter(Number.isFinite);
  return Math.round(Math.max(0, ...gaps) * 10) / 10;
}

export const jumpProfileRoutes: EndpointGroup = (server) => {
  server.route("GET", "/app/v1/jump-profiles", (ctx) => {
    const items = jumpReferencesOf(ctx.server)
      .filter((r) => r.device === ctx.query.device)
      .map(({ camera, error_cm, created_at }) => ({ camera, error_cm, created_at }));
    return { data: { items } };
  });

  server.route("POST", "/app/v1/jump-profiles", (ctx) => {
    const body = (ctx.body ?? {}) as JsonMap;
    if (typeof body.device !== "string" || typeof body.camera !== "string") return { status: 422, envelope: { code: 422, message: "缺少机型或镜头" } };
    jumpReferencesOf(ctx.server).push({ device: body.device, camera: body.camera, error_cm: errorOf(body.samples), created_at: new Date().toISOString(), posted: body });
    return { data: null };
  });
};
