// What the camera long jump reads besides the rosters: the points of a distance
// ("/fit/score/calc", by the national tables the server hands out) and the item dictionary with
// each item's standards rows ("/dic/items", "/dic/items/{id}/standards"), made from the same
// tables. Tests add items of their own (a standard in metres, one where less is better).

import type { EndpointGroup, SchoolServer } from "./school_server.ts";
import { nationalPoints } from "./school_server_roster.ts";
import { standardsOf } from "./school_server_standards.ts";

type JsonMap = Record<string, unknown>;

export interface DictionaryItem {
  id: number;
  item_code: number;
  grade_num: number;
  gender: number;
  unit: string;
  direction: string;
  /** Rows as the server writes them: "score", "value" (text such as "≥160"). */
  standards: JsonMap[];
}

const states = new WeakMap<SchoolServer, DictionaryItem[]>();

/** The dictionary of `server`: every item of the national tables, made on first use. */
export function dictionaryOf(server: SchoolServer): DictionaryItem[] {
  let items = states.get(server);
  if (items === undefined) {
    items = standardsOf(server)
      .rules.filter((rule) => rule.source === "fit")
      .map((rule, i) => ({
        id: 9000 + i,
        item_code: Number(rule.code),
        grade_num: Number(rule.grade_num),
        gender: Number(rule.gender),
        unit: String(rule.unit),
        direction: String(rule.direction),
        // Both ways servers write "at least".
        standards: (rule.rows as JsonMap[]).map((row, k) => ({ score: row.score, value: `${k % 2 === 0 ? "≥" : ">="}${String(row.value)}` })),
      }));
    states.set(server, items);
  }
  return items;
}

export const longJumpRoutes: EndpointGroup = (server) => {
  server.route("GET", "/fit/score/calc", (ctx) => {
    const onsite = Number(ctx.query.onsite);
    if (ctx.query.onsite === undefined || !Number.isFinite(onsite)) return { status: 422, envelope: { code: 422, message: "缺少成绩" } };
    return { data: { score: nationalPoints(ctx.server, String(ctx.query.item_code), { gender: ctx.query.gender, grade_num: ctx.query.grade_num }, onsite) } };
  });

  server.route("GET", "/dic/items", (ctx) => {
    const { item_code: code, grade_num: grade } = ctx.query;
    const items = dictionaryOf(ctx.server).filter((i) => (code === undefined || String(i.item_code) === code) && (grade === undefined || String(i.grade_num) === grade));
    return { data: items.map(({ standards: _rows, ...item }) => item) };
  });

  server.route("GET", "/dic/items/:id/standards", (ctx) => {
    const item = dictionaryOf(ctx.server).find((i) => String(i.id) === ctx.params.id);
    if (item === undefined) return { status: 404, envelope: { code: 404, message: "项目不存在" } };
    const { standards, ...head } = item;
    return { data: { item: head, standards: standards.map((row) => ({ ...row })) } };
  });
};
