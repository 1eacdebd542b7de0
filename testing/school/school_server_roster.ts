// The class rosters of test tasks and routine tests, the projects, task closing and result statuses.
//
// Results are not stored here: a roster shows, per pupil, the best standing attempt that the entry
// routes kept (school_server_entry.ts) with its points; `scoreNationally` makes those the points
// of the national tables the server hands out (school_server_standards.ts), which are the app's
// own built-in tables.

// Types only: the server module lists this group among its defaults.
import type { EndpointGroup, RouteContext, SchoolServer, SchoolStudent } from "./school_server.ts";
import { entryLedger, scopeOf } from "./school_server_entry.ts";
import { standardsOf } from "./school_server_standards.ts";
import { scoreFromRules } from "../../zel_app/scoring/rule_evaluator.ts";

/**
 * Answers the roster reads and keeps the writes that change them, with one state object per server
 * behind all the routes. A read picks pupils from the school's data and builds a row for each from
 * two sources: the entry ledger's attempts and the results, remarks and versions posted here. Both
 * are matched by one text key, source:task:pupil:item, with task 0 for project mode, so a key
 * built differently on one side would lose its results without an error. A score post updates that
 * state under the same key and raises the row's version. Handlers throw a failure with a status,
 * and a shared wrapper turns it into the reply.
 */
type JsonMap = Record<string, unknown>;

/** The national items: code → name and unit. */
export const NATIONAL_ITEMS: Record<string, { name: string; unit: string }> = {
  "100": { name: "身高", unit: "cm" },
  "101": { name: "体重", unit: "kg" },
  "102": { name: "肺活量", unit: "mL" },
  "103": { name: "50米跑", unit: "秒" },
  "104": { name: "坐位体前屈", unit: "cm" },
  "105": { name: "立定跳远", unit: "cm" },
  "106": { name: "800米跑", unit: "分.秒" },
  "107": { name: "1000米跑", unit: "分.秒" },
  "108": { name: "一分钟仰卧起坐", unit: "次" },
  "109": { name: "引体向上", unit: "次" },
  "110": { name: "一分钟跳绳", unit: "次" },
  "111": { name: "50米×8往返跑", unit: "分.秒" },
  "112": { name: "BMI", unit: "kg/m²" },
};

/**
 * Items where the smaller value is the better result; bestOf gets its direction from this set.
 */
const TIMED = new Set(["103", "106", "107", "111"]);
/**
 * Item 103 is timed too but stays out of this set, so its fractions reach the scoring tables: 8.1
 * is scored as 8.1, while 230.5 on item 106 is scored as 231.
 */
const ROUNDED_UP = new Set(["106", "107", "111"]);

/** A routine test of the school: one item of its own, for one class. */
export interface RoutineTest {
  id: number;
  name: string;
  /**
   * The id takes the place of the item code in keys: pupil 5001 in test 7 with item 301 gives
   * "custom:7:5001:301".
   */
  item: { id: number; name: string; unit: string; direction?: string };
  /**
   * Compared strictly with the pupils' class_num, so it must be the same text.
   */
  class_num: string;
}

/** What the roster routes keep besides the entry ledger. Tests change it directly. */
export class RosterState {
  /** Task ids ("fit:1", "custom:7") whose group is closed. */
  readonly closed = new Set<string>();
  /** Test statuses by source:task_id:student_id:item_code. */
  readonly remarks = new Map<string, string>();
  /** Row versions of project mode by the same key. */
  readonly versions = new Map<string, number>();
  /** Every status change, in arrival order. */
  readonly statusChanges: JsonMap[] = [];
  /** The best result posted through a score path, by the same key. */
  readonly posted = new Map<string, number>();
  /** Attendance sessions of task rosters, by task id. */
  readonly sessions = new Map<number, JsonMap[]>();
  routineTests: RoutineTest[] = [{ id: 7, name: "周测", item: { id: 301, name: "一分钟跳绳", unit: "个" }, class_num: "701" }];
}

/**
 * Keyed weakly by server, so servers do not share state and an entry does not keep its server
 * alive.
 */
const states = new WeakMap<SchoolServer, RosterState>();

/**
 * Creates the state on first use and returns the same object afterwards. Tests and routes
 * therefore see each other's changes, provided they change this object in place.
 */
export function rosterState(server: SchoolServer): RosterState {
  let state = states.get(server);
  if (state === undefined) states.set(server, (state = new RosterState()));
  return state;
}

/** The national points of a value for a pupil; the long runs count a started second as whole. */
export function nationalPoints(server: SchoolServer, code: string, student: { gender: unknown; grade_num: unknown }, value: number): number | null {
  // Rounding to six decimals first removes floating point noise before the ceiling: 230.0000000001
  // stays 230 instead of becoming 231, while 230.5 does become 231.
  const scored = ROUNDED_UP.has(code) ? Math.ceil(Math.round(value * 1e6) / 1e6) : value;
  return scoreFromRules(standardsOf(server).rules, undefined, code, String(student.gender), String(student.grade_num), "fit", scored);
}

/**
 * Gives null and undefined an empty key part, and makes a number and its text equal, so a posted
 * student_id of 5001 or "5001" reaches the same row.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** The best standing attempt of one scope, with its points. */
function bestOf(server: SchoolServer, scope: string, smallerBetter: boolean): { value: number; score: number | null } | null {
  let best: { value: number; score: number | null } | null = null;
  // Scans the whole ledger on each call, so a removed attempt drops out at once and the next best
  // one takes its place.
  for (const attempt of entryLedger(server).attempts.values()) {
    if (attempt.removed || scopeOf(attempt.payload) !== scope) continue;
    const value = Number(attempt.payload.measured_value);
    // One NaN kept as best would lose no later comparison, since comparing with NaN is false, so
    // such values are skipped here.
    if (!Number.isFinite(value)) continue;
    // The strict comparison keeps the earlier of two equal attempts. The score travels with the
    // chosen value: of 8.1 and 7.9 on a timed item, 7.9 wins and brings its own points, even if
    // the other scored higher.
    if (best === null || (smallerBetter ? value < best.value : value > best.value)) best = { value, score: attempt.attempt_score };
  }
  return best;
}

/**
 * Builds one pupil's row by joining the ledger's best attempt with the posted state under one key.
 * A result posted through a score route takes precedence over the ledger's value, and null means
 * neither exists. A row never written to has version 1, the same default the writers count from.
 */
function member(ctx: RouteContext, source: string, taskId: number, student: SchoolStudent, rosterId: number, code: string): JsonMap {
  const server = ctx.server;
  const state = rosterState(server);
  const scope = [source, taskId, student.id, code].join(":");
  const best = bestOf(server, scope, TIMED.has(code));
  const klass = ctx.data.classes.find((c) => c.class_num === student.class_num);
  const row: JsonMap = {
    id: rosterId,
    student_id: student.id,
    name: student.name,
    gender: student.gender,
    class_num: student.class_num,
    class_name: klass?.class_name ?? "",
    grade_num: student.grade_num,
    s_grade: student.grade_num,
    onsite_score: state.posted.get(scope) ?? best?.value ?? null,
    score: source === "fit" ? (best?.score ?? null) : null,
    remark: state.remarks.get(scope) ?? "",
    locked: false,
    student_exempt: false,
    version: state.versions.get(scope) ?? 1,
  };
  // Points of a routine test go out as calc_score, while score stays null for this source.
  if (source === "custom") row.calc_score = best?.score ?? null;
  return row;
}

/** A task group's results per pupil and item, keyed student_id + "_" + code. */
function scoreMapOf(ctx: RouteContext, taskId: number, students: SchoolStudent[], items: readonly { code: number }[]): JsonMap {
  const map: JsonMap = {};
  for (const s of students) {
    for (const item of items) {
      // The roster id 0 is a filler, since just three fields of the row are kept. Pupil 5001 and
      // item 105 end up under "5001_105".
      const row = member(ctx, "fit", taskId, s, 0, String(item.code));
      map[`${s.id}_${item.code}`] = { onsite_score: row.onsite_score, score: row.score, remark: row.remark };
    }
  }
  return map;
}

/**
 * Accepts digits alone, so a missing id, "-1" or "1.5" ends as a 404 rather than as NaN in a
 * lookup or key.
 */
function intParam(value: string | undefined): number {
  if (value === undefined || !/^\d+$/.test(value)) throw new RouteFailureLike(404, "测试任务不存在");
  return Number(value);
}

/**
 * Carries the HTTP status along with the message; guarded recognises it by class, so it must be
 * thrown inside a guarded handler to become a reply.
 */
class RouteFailureLike extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/**
 * Wraps a handler's plain result as data and turns a RouteFailureLike into its status and
 * envelope. Other errors are thrown on, so a programming mistake is not disguised as a refusal.
 */
function guarded(inner: (ctx: RouteContext) => JsonMap): (ctx: RouteContext) => { status?: number; data?: unknown; envelope?: unknown } {
  return (ctx) => {
    try {
      return { data: inner(ctx) };
    } catch (error) {
      if (error instanceof RouteFailureLike) return { status: error.status, envelope: { code: error.status, message: error.message } };
      throw error;
    }
  };
}

/**
 * Arrays and byte arrays are objects as well, so they are ruled out by name before the body is
 * read as a map of fields.
 */
function bodyOf(ctx: RouteContext): JsonMap {
  const body = ctx.body;
  if (body === null || typeof body !== "object" || Array.isArray(body) || body instanceof Uint8Array) throw new RouteFailureLike(400, "请求格式不正确");
  return body as JsonMap;
}

/**
 * Splits a post in two: with remark_only exactly true it changes the remark and leaves the result
 * alone, otherwise the body must carry a whole result.
 */
function recordStatus(ctx: RouteContext, source: string, taskId: number, body: JsonMap, code: unknown): JsonMap {
  const state = rosterState(ctx.server);
  if (body.remark_only !== true) return recordResult(state, source, taskId, body, code);
  if (typeof body.remark !== "string") throw new RouteFailureLike(422, "缺少remark");
  const scope = [source, taskId, text(body.student_id), text(code)].join(":");
  // An empty remark is stored too, which clears the earlier one; recordResult instead ignores an
  // empty remark.
  state.remarks.set(scope, body.remark);
  // Counting starts from the implied version 1, so the first change to a row returns 2.
  const version = (state.versions.get(scope) ?? 1) + 1;
  state.versions.set(scope, version);
  state.statusChanges.push({ source, task_id: taskId, ...body });
  return { version };
}

/** A result posted whole (the camera long jump's best): the best one stays, with a new version. */
function recordResult(state: RosterState, source: string, taskId: number, body: JsonMap, code: unknown): JsonMap {
  const value = body.onsite_score;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new RouteFailureLike(422, "缺少onsite_score");
  const scope = [source, taskId, text(body.student_id), text(code)].join(":");
  // The -Infinity default lets the first post win whatever its value. After 240, a post of 235
  // leaves 240 in place but still raises the version.
  const best = Math.max(value, state.posted.get(scope) ?? -Infinity);
  state.posted.set(scope, best);
  if (typeof body.remark === "string" && body.remark !== "") state.remarks.set(scope, body.remark);
  const version = (state.versions.get(scope) ?? 1) + 1;
  state.versions.set(scope, version);
  state.statusChanges.push({ source, task_id: taskId, ...body });
  return { onsite_score: best, version };
}

/**
 * Scores the attempts the server keeps as the app scores them: by the national tables, for the
 * pupil's grade and gender. Switched on per server, since the entry routes' own tests rely on
 * the ledger's plain default scoring.
 */
export function scoreNationally(server: SchoolServer): void {
  // Replaces the ledger's scoring function. The session review route stores an attempt's points
  // when it confirms, so switch this on before the attempts it should apply to.
  entryLedger(server).score = (payload) => {
    const value = Number(payload.measured_value);
    // Null means no points: the value is not a number, or the source has no national table here.
    if (!Number.isFinite(value) || payload.source !== "fit") return null;
    const student = server.data.students.find((s) => String(s.id) === text(payload.student_id));
    if (student === undefined) return null;
    return nationalPoints(server, text(payload.item_code), student, value);
  };
}

export const rosterRoutes: EndpointGroup = (server) => {
  // The same object that member looks up through ctx.server, so the handlers below and the rows
  // agree.
  const state = rosterState(server);

  server.route(
    "GET",
    "/fit/tasks/:id/members",
    guarded((ctx) => {
      const id = intParam(ctx.params.id);
      const task = ctx.data.tasks.find((t) => t.id === id);
      if (!task) throw new RouteFailureLike(404, "测试任务不存在");
      const code = String(task.item_code);
      const students = ctx.data.students.filter((s) => s.class_num === task.class_num);
      const klass = ctx.data.classes.find((c) => c.class_num === task.class_num);
      // The status is the number 1 when closed but the text "0" when open. Row ids are task id
      // times 1000 plus position, so task 1 starts at 1001, and ids of different tasks stay apart
      // up to 1000 pupils. The attendance sessions and scoreMap keys are left out entirely when
      // the task has none.
      return {
        group: {
          id: task.id,
          name: task.name,
          status: state.closed.has(`fit:${task.id}`) ? 1 : "0",
          item_code: task.item_code,
          item_name: task.item_name,
          item_unit: task.item_unit,
          class_num: task.class_num,
          class_name: klass?.class_name ?? "",
          grade_num: klass?.grade_num ?? students[0]?.grade_num ?? null,
          ...(task.items === undefined ? {} : { items: task.items.map((i) => ({ ...i })) }),
        },
        members: students.map((s, i) => member(ctx, "fit", task.id, s, task.id * 1000 + i + 1, code)),
        ...(state.sessions.has(task.id) ? { attendance_sessions: state.sessions.get(task.id) } : {}),
        ...(task.items === undefined ? {} : { scoreMap: scoreMapOf(ctx, task.id, students, task.items) }),
      };
    }),
  );

  server.route(
    "GET",
    "/fit/projects/members",
    guarded((ctx) => {
      const q = ctx.query;
      const code = text(q.item_code);
      const item = NATIONAL_ITEMS[code];
      // An absent item_code becomes "" and is refused here as well, before item.name is read.
      if (item === undefined) throw new RouteFailureLike(422, "测试项目无效");
      // An absent parameter does not filter, but an empty one is compared like any other value.
      const students = ctx.data.students.filter(
        (s) =>
          (q.grade_num === undefined || String(s.grade_num) === q.grade_num) &&
          (q.class_num === undefined || s.class_num === q.class_num) &&
          (q.gender === undefined || String(s.gender) === q.gender),
      );
      // Task 0 marks project mode, so results posted to a task such as "fit:1:5001:105" do not
      // appear under "fit:0:5001:105".
      let members = students.map((s) => member(ctx, "fit", 0, s, 0, code));
      // A makeup list keeps the pupils without a result, so it has to run after the rows are
      // built.
      if (q.makeup === "1") members = members.filter((m) => m.onsite_score === null);
      return { item: { code, name: item.name, unit: item.unit }, members, attendance_sessions: [], scoreMap: [] };
    }),
  );

  server.route(
    "GET",
    "/custom/tests/:id/roster",
    guarded((ctx) => {
      const id = intParam(ctx.params.id);
      const test = state.routineTests.find((t) => t.id === id);
      if (!test) throw new RouteFailureLike(404, "测试不存在");
      const code = String(test.item.id);
      const students = ctx.data.students.filter((s) => s.class_num === test.class_num);
      return {
        group: { id: test.id, name: test.name, status: state.closed.has(`custom:${test.id}`) ? 1 : "0", item_id: test.item.id, class_num: test.class_num },
        items: [{ ...test.item }],
        members: students.map((s, i) => member(ctx, "custom", test.id, s, test.id * 1000 + i + 1, code)),
        attendance_sessions: [],
        scoreMap: [],
      };
    }),
  );

  server.route(
    "GET",
    "/custom/projects/members",
    guarded((ctx) => {
      const q = ctx.query;
      const code = text(q.item_code);
      const students = ctx.data.students.filter((s) => q.class_num === undefined || s.class_num === q.class_num);
      // Here the roster id is the pupil's own id, and an unknown item yields rows with null
      // results instead of a refusal.
      return { members: students.map((s) => member(ctx, "custom", 0, s, s.id, code)), attendance_sessions: [], scoreMap: [] };
    }),
  );

  server.route(
    "POST",
    "/fit/tasks/:id/score",
    guarded((ctx) => {
      const body = bodyOf(ctx);
      return recordStatus(ctx, "fit", intParam(ctx.params.id), body, body.item_code);
    }),
  );
  server.route(
    "POST",
    "/custom/tests/:id/score",
    guarded((ctx) => {
      const body = bodyOf(ctx);
      // Routine tests name their item by item_id, where the national routes use item_code.
      return recordStatus(ctx, "custom", intParam(ctx.params.id), body, body.item_id);
    }),
  );
  server.route(
    "POST",
    "/fit/projects/score",
    guarded((ctx) => {
      const body = bodyOf(ctx);
      const scope = ["fit", 0, text(body.student_id), text(body.item_code)].join(":");
      // Must run before recordStatus raises the version. If two clients both hold version 1, the
      // first post makes it 2 and the second gets 409. The comparison is strict, so the text "1"
      // does not match, and a body without a version skips the check.
      if (body.version !== undefined && body.version !== (state.versions.get(scope) ?? 1)) throw new RouteFailureLike(409, "数据已被修改，请刷新后重试");
      return recordStatus(ctx, "fit", 0, body, body.item_code);
    }),
  );

  server.route(
    "PUT",
    "/fit/tasks/:id/close",
    guarded((ctx) => {
      const id = intParam(ctx.params.id);
      if (!ctx.data.tasks.some((t) => t.id === id)) throw new RouteFailureLike(404, "测试任务不存在");
      // The prefix keeps task 7 and routine test 7 apart. Closing again changes nothing, as this
      // is a set.
      state.closed.add(`fit:${id}`);
      return { status: 1 };
    }),
  );
  server.route(
    "PUT",
    "/custom/tests/:id/close",
    guarded((ctx) => {
      const id = intParam(ctx.params.id);
      if (!state.routineTests.some((t) => t.id === id)) throw new RouteFailureLike(404, "测试不存在");
      state.closed.add(`custom:${id}`);
      return { status: 1 };
    }),
  );
};
