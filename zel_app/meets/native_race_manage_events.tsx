// The events section "项目设置": an event's form, its lanes by grade, its bib content and result
// register, its removal, and the import of common events from the server's presets.

import { jsonTextOf, textOf } from "../../platform/text_form.ts";
import { pathSegment, type JsonMap } from "../api/api.ts";
import { localGrades } from "../scoring/code_tables.ts";
import { records } from "../ui/request_view.tsx";
import type { RaceManageState } from "./native_race_manage_state.ts";
import { collectPresets, laneConfigs, parseHeights } from "./native_race_manage_values.ts";
import { raceConfirm, raceForm, type RaceField, type RaceOptions } from "./race_mobile_common.tsx";

/**
 * Pairs of grade code and name, in the iteration order of localGrades. The code is what a form
 * stores, the name is what it shows.
 */
export const GRADE_OPTIONS: RaceOptions = [...localGrades].map(([code, name]) => [code, name] as const);
/**
 * Value and label are the same text, so the category is sent just as it is read on screen.
 */
const CATEGORIES: RaceOptions = ["径赛", "田赛", "集体"].map((c) => [c, c] as const);

/**
 * Starting values for an event that has no row yet. Values left untouched in the form are sent as
 * they stand, so a change here changes what new events get. Codes of choices are strings, to match
 * the option values in EVENT_FIELDS, while amounts are numbers.
 */
const NEW_EVENT: JsonMap = {
  category: "径赛",
  event_type: "0",
  gender: "1",
  quota: 2,
  team_size: 1,
  team_male: 0,
  team_female: 0,
  lanes: 6,
  recover_minutes: 10,
  award_count: 3,
  advance_count: 8,
  round_mode: "prelim_final",
  sort_order: 99,
};

/**
 * One list serves both adding and editing, in the order the form shows it. A min is the lowest
 * value accepted: a quota of 0 is refused with 至少1, while 0 is allowed for the boys' and girls'
 * counts, where it means no limit.
 */
const EVENT_FIELDS: RaceField[] = [
  { key: "name", label: "项目名称", required: true },
  { key: "category", label: "项目类别", required: true, options: CATEGORIES },
  { key: "event_type", label: "参赛方式", required: true, options: [["0", "个人"], ["1", "团体"]] },
  { key: "gender", label: "参赛性别", required: true, options: [["1", "男子"], ["2", "女子"], ["3", "混合"]] },
  { key: "grade_nums", label: "允许年级（不选则不限）", multi: true, options: GRADE_OPTIONS },
  { key: "quota", label: "每班限报人数 / 队数", required: true, numeric: true, min: 1 },
  { key: "team_size", label: "每队人数", required: true, numeric: true, min: 1 },
  { key: "team_male", label: "每队男生人数（0不限）", numeric: true, min: 0 },
  { key: "team_female", label: "每队女生人数（0不限）", numeric: true, min: 0 },
  { key: "lanes", label: "每组道数", required: true, numeric: true, min: 1 },
  { key: "recover_minutes", label: "恢复间隔（分钟）", numeric: true, min: 0 },
  { key: "round_mode", label: "赛次", required: true, options: [["final", "预决赛"], ["prelim_final", "预赛 + 决赛"]] },
  { key: "advance_count", label: "晋级人数", numeric: true, min: 1 },
  { key: "award_count", label: "取奖名次", numeric: true, min: 0 },
  { key: "sort_order", label: "项目排序号", numeric: true, min: 0 },
];

/**
 * Only the id is passed through pathSegment. The rest is appended as it is and has to bring its
 * own slash: id 11 with "/lanes" gives /race/events/11/lanes.
 */
const eventPath = (row: JsonMap, rest = ""): string => `/race/events/${pathSegment(row.id)}${rest}`;

/** Adds an event (no row) or edits one. */
export async function eventForm(state: RaceManageState, row?: JsonMap): Promise<void> {
  const values = await raceForm(state, row ? `编辑${textOf(row.name)}` : "新增比赛项目", row ?? NEW_EVENT, EVENT_FIELDS);
  // Null means the form ended without values, so nothing is sent and no success message appears.
  if (values === null) return;
  // An existing row is replaced by PUT at its own path. A new event goes to the meet's collection
  // without a method, which arrives as a POST.
  await state.run(() => (row ? state.mutate(eventPath(row), values, "PUT") : state.mutate(`${state.base}/events`, values)), { success: "项目已保存" });
}

export async function deleteEvent(state: RaceManageState, row: JsonMap): Promise<void> {
  if (!(await raceConfirm(state, `删除 ${textOf(row.name)} 及其报名和分组？`))) return;
  await state.run(() => state.mutate(eventPath(row), {}, "DELETE"));
}

/** The lanes of each grade; 0 keeps the event's own count. */
export async function lanes(state: RaceManageState, row: JsonMap): Promise<void> {
  // Keys are turned into text because the codes of localGrades are strings, and a numeric
  // grade_num would never match them. If a grade occurs twice, the later entry wins.
  const current = new Map(records(row.lane_cfg).map((c) => [jsonTextOf(c.grade_num), c.lanes]));
  // A grade without an entry starts at 0, so the form shows every grade and not just the
  // configured ones.
  const initial = Object.fromEntries([...localGrades.keys()].map((code) => [code, current.get(code) ?? 0]));
  const fields = GRADE_OPTIONS.map(([code, name]): RaceField => ({ key: code, label: name, numeric: true, min: 0 }));
  const values = await raceForm(state, "分年级道次（0用默认）", initial, fields);
  if (values === null) return;
  // laneConfigs leaves out grades that have no count of their own: 8, 0 and 6.5 for the first
  // three grades send just { grade_num: "11", lanes: 8 }.
  await state.run(() => state.mutate(eventPath(row, "/lanes"), { configs: laneConfigs(values) }), { success: "道次已保存" });
}

/** A configuration map of the row: a map as it is, a JSON text decoded, anything else empty. */
function configOf(value: unknown): JsonMap {
  let decoded = value;
  if (typeof value === "string") {
    try {
      decoded = JSON.parse(value);
    } catch {
      // Text that is not JSON counts as no configuration, so the form still opens, with empty
      // fields.
      return {};
    }
  }
  // The check follows the parsing because JSON text may also hold null, a number or a list. The
  // copy lets eventConfig overwrite heights without changing the row on screen.
  return decoded !== null && typeof decoded === "object" && !Array.isArray(decoded) ? { ...(decoded as JsonMap) } : {};
}

/** The bib content (`bib`) or the result register of one event. */
export async function eventConfig(state: RaceManageState, row: JsonMap, bib: boolean): Promise<void> {
  const config = configOf(bib ? row.bib_cfg : row.field_cfg);
  // The form edits heights as one text, so the list [1.1, 1.15] becomes "1.1、1.15". Anything but a
  // list becomes an empty text.
  if (!bib) config.heights = (Array.isArray(config.heights) ? config.heights : []).map(jsonTextOf).join("、");
  const fields: RaceField[] = bib
    ? [
        { key: "main", label: "主号码", options: [["lane", "道次"], ["seq", "组内顺序"], ["bib", "运动员号码"], ["none", "不显示"]] },
        { key: "show", label: "附加信息", multi: true, options: [["name", "姓名"], ["class", "班级"], ["bib", "运动员号码"]] },
      ]
    : [
        { key: "heights", label: "跳高高度（米，用逗号分隔）" },
        { key: "group_size", label: "中长跑每组人数", numeric: true, min: 1 },
      ];
  const values = await raceForm(state, bib ? "号码布内容" : "登记册配置", config, fields);
  if (values === null) return;
  // Turns the edited text back into numbers before sending, the reverse of the joining above.
  if (!bib) values.heights = parseHeights(textOf(values.heights));
  const key = bib ? "bib_cfg" : "field_cfg";
  // The configuration goes back under the same key it was read from, as a list with one entry for
  // this event.
  await state.run(() => state.mutate(`${state.base}/${bib ? "bib-config" : "field-config"}`, { configs: [{ event_id: row.id, [key]: values }] }), { success: "配置已保存" });
}

/** Imports the ticked common events, in ticking order. */
export async function preset(state: RaceManageState): Promise<void> {
  await state.run(async () => {
    const presets = collectPresets(await state.api.requestOrdered("/race/event-presets"));
    // The page may have gone away while the presets were loading; no form is opened then.
    if (!state.mounted) return;
    // The position serves as the option's value, so presets with equal names stay apart and a
    // choice leads back to the whole preset. The third preset has the value "2".
    const options = presets.map((p, at) => [String(at), textOf(p.name)] as const);
    const values = await raceForm(state, "导入常用项目", { items: [] }, [{ key: "items", label: "选择项目", multi: true, options }]);
    // A cancelled form and one with nothing ticked both end as an empty list, and neither sends an
    // import.
    const chosen = Array.isArray(values?.items) ? (values.items as unknown[]) : [];
    if (chosen.length === 0) return;
    await state.mutate(`${state.base}/events/import`, { items: chosen.map((at) => presets[Number(at)]) });
  });
}
