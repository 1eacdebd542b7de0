// The school's scoring standards on the fake server: GET "/app/v1/score-standards" answers the
// full rules, {"unchanged": true} for the current version, or with `metadata` only the version.
// It starts with the app's built-in tables under their own version, so a new account's first
// sync is "unchanged"; tests publish a newer or a faulty set.

import asset from "../../zel_app/assets/standalone/standards.json";
import type { EndpointGroup, SchoolServer } from "./school_server.ts";

type Rule = Record<string, unknown>;

function builtIn(): { version: string; rules: Rule[] } {
  // A copy of its own, so that a test changing the server's tables leaves the app's alone.
  return JSON.parse(JSON.stringify({ version: asset.version, rules: asset.rules })) as { version: string; rules: Rule[] };
}

/** What the server hands out. Tests change it through the methods or directly. */
export class ServerStandards {
  version: string;
  rules: Rule[];

  constructor() {
    const asset = builtIn();
    this.version = asset.version;
    this.rules = asset.rules;
  }

  /** A newer set: the first rule gives one point less at every row. */
  publishNewer(version = "2025-school-2"): void {
    this.version = version;
    this.rules = this.rules.map((rule, i) =>
      i === 0 ? { ...rule, rows: (rule.rows as Rule[]).map((row) => ({ ...row, score: Number(row.score) - 1 })) } : rule,
    );
  }

  /** A newer set with one row whose score does not read as a number. */
  publishFaulty(version = "2025-school-bad"): void {
    this.version = version;
    this.rules = this.rules.map((rule, i) => (i === 0 ? { ...rule, rows: [{ value: 1700, score: "满分" }, ...(rule.rows as Rule[]).slice(1)] } : rule));
  }
}

const states = new WeakMap<SchoolServer, ServerStandards>();

/** The standards of `server` (made on first use). */
export function standardsOf(server: SchoolServer): ServerStandards {
  let state = states.get(server);
  if (state === undefined) states.set(server, (state = new ServerStandards()));
  return state;
}

export const standardsRoutes: EndpointGroup = (server) => {
  const state = standardsOf(server);
  server.route("GET", "/app/v1/score-standards", (ctx) => {
    if (ctx.query.metadata === "1") return { data: { version: state.version, rule_count: state.rules.length } };
    if (ctx.query.version === state.version) return { data: { unchanged: true } };
    return { data: { version: state.version, rules: state.rules } };
  });
};
