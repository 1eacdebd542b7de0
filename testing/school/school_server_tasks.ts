// What the task lists and the make-up list read: GET "/fit/tasks" and "/custom/tests" (the
// school's tasks and routine tests, whose rosters the roster group answers, filtered by every
// query key and paged by 20), "/departments" (school → grades → classes), "/dic/item-codes",
// "/custom/items" and "/makeup" (the pupils without a result, 40 a page; `count_only` answers
// the shell's bell). Tests change the `TaskListData` of a server directly.

// Types only: the server module lists this group among its defaults.
import type { EndpointGroup, FitTask, RouteContext, SchoolServer, SchoolStudent } from "./school_server.ts";
import { entryLedger } from "./school_server_entry.ts";
import { NATIONAL_ITEMS, rosterState, type RoutineTest } from "./school_server_roster.ts";
import { shellData } from "./school_server_shell.ts";

type JsonMap = Record<string, unknown>;

export class TaskListData {
  /** Fields laid over a task's record, by "fit:<id>" or "custom:<id>" (total, status, manager, …). */
  readonly fields = new Map<string, JsonMap>();
  /** The department tree; null: built from the school's classes. */
  departments: JsonMap[] | null = null;
  /** The item dictionary, with `is_fitness` in each of the forms servers send. */
  itemCodes: JsonMap[] = [
    ...Object.entries(NATIONAL_ITEMS).map(([code, item], i) => ({ code, name: item.name, unit: item.unit, is_fitness: i % 2 === 0 ? true : "1" })),
    { code: "201", name: "跳高", unit: "cm", is_fitness: false },
    { code: "202", name: "实心球", unit: "m", is_fitness: 0 },
    { code: "203", name: "篮球运球", unit: "秒" },
  ];
  /** The routine items; null: the items of the routine tests. */
  customItems: JsonMap[] | null = null;
  /** How "/custom/items" wraps its list. */
  customItemsShape: "list" | "rows" | "items" = "list";
  /** The reminders; null: every pupil of a task or routine test still without a result. */
  makeup: JsonMap[] | null = null;
  /** "/makeup" sends its `total` as a text. */
  makeupTotalAsText = false;
}

const datas = new WeakMap<SchoolServer, TaskListData>();

/** The task lists' data of a server that runs these routes. */
export function taskListData(server: SchoolServer): TaskListData {
  let data = datas.get(server);
  if (!data) datas.set(server, (data = new TaskListData()));
  return data;
}

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

function pageOf(ctx: RouteContext): number {
  return Math.max(1, Number.parseInt(ctx.query.page ?? "1", 10) || 1);
}

function slice<T>(rows: T[], pageNumber: number, size: number): T[] {
  return rows.slice((pageNumber - 1) * size, pageNumber * size);
}

/** Whether a pupil has a standing result of this source and item (in the given task, or in any). */
function tested(server: SchoolServer, source: string, taskId: number | null, studentId: number, code: string): boolean {
  for (const attempt of entryLedger(server).attempts.values()) {
    const p = attempt.payload;
    if (attempt.removed || p.source !== source || text(p.student_id) !== String(studentId) || text(p.item_code) !== code) continue;
    if (taskId === null || text(p.task_id) === String(taskId)) return true;
  }
  return false;
}

function genderOfName(name: string): string {
  const m = /-([男女混])-/u.exec(name);
  return m?.[1] === "男" ? "1" : m?.[1] === "女" ? "2" : "0";
}

function classOf(ctx: RouteContext, classNum: string) {
  return ctx.data.classes.find((c) => c.class_num === classNum);
}

function fitRecord(ctx: RouteContext, task: FitTask): JsonMap {
  const pupils = ctx.data.students.filter((s) => s.class_num === task.class_num);
  const code = String(task.item_code);
  return {
    id: task.id,
    name: task.name,
    item_code: task.item_code,
    item_name: task.item_name,
    item_unit: task.item_unit,
    ...(task.items === undefined ? {} : { item_names: task.items.map((i) => i.name) }),
    class_num: task.class_num,
    class_name: classOf(ctx, task.class_num)?.class_name ?? "",
    gender: genderOfName(task.name),
    status: rosterState(ctx.server).closed.has(`fit:${task.id}`) ? "1" : "0",
    total: pupils.length,
    finished: pupils.filter((s) => tested(ctx.server, "fit", task.id, s.id, code)).length,
    member_names: pupils.map((s) => s.name),
    manager: "王老师",
    test_date: "2025-09-15",
    ...copy(taskListData(ctx.server).fields.get(`fit:${task.id}`) ?? {}),
  };
}

function routineRecord(ctx: RouteContext, test: RoutineTest): JsonMap {
  const pupils = ctx.data.students.filter((s) => s.class_num === test.class_num);
  const code = String(test.item.id);
  return {
    id: test.id,
    name: test.name,
    item_id: test.item.id,
    item_name: test.item.name,
    item_unit: test.item.unit,
    class_num: test.class_num,
    class_name: classOf(ctx, test.class_num)?.class_name ?? "",
    gender: "0",
    status: rosterState(ctx.server).closed.has(`custom:${test.id}`) ? "1" : "0",
    total: pupils.length,
    finished: pupils.filter((s) => tested(ctx.server, "custom", test.id, s.id, code)).length,
    member_names: pupils.map((s) => s.name),
    manager: "李老师",
    test_date: "2025-10-08",
    ...copy(taskListData(ctx.server).fields.get(`custom:${test.id}`) ?? {}),
  };
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Whether a task record passes the list's query. */
function wanted(record: JsonMap, query: Record<string, string>, itemKey: string): boolean {
  const keyword = query.keyword ?? "";
  if (keyword !== "") {
    const names = Array.isArray(record.member_names) ? record.member_names.map(text) : [];
    if (![record.name, record.item_name, record.class_name, record.manager, record.id, ...names].some((v) => text(v).includes(keyword))) return false;
  }
  if ((query.class_kw ?? "") !== "" && !text(record.class_name).includes(query.class_kw!)) return false;
  for (const key of [itemKey, "status", "gender"]) {
    const value = query[key] ?? "";
    if (value !== "" && text(record[key]) !== value) return false;
  }
  const [finished, total] = [count(record.finished), count(record.total)];
  switch (query.progress ?? "") {
    case "done":
      return total > 0 && finished >= total;
    case "part":
      return finished > 0 && finished < total;
    case "zero":
      return finished === 0;
    default:
      return true;
  }
}

function taskPage(ctx: RouteContext, records: JsonMap[], itemKey: string): JsonMap[] {
  const size = Math.max(1, Number.parseInt(ctx.query.page_size ?? "20", 10) || 20);
  return slice(records.filter((r) => wanted(r, ctx.query, itemKey)), pageOf(ctx), size);
}

function departmentsOf(ctx: RouteContext): JsonMap[] {
  const grades = new Map<number, JsonMap[]>();
  for (const c of ctx.data.classes) {
    let classes = grades.get(c.grade_num);
    if (!classes) grades.set(c.grade_num, (classes = []));
    // Classes carry long numbers, the school and its grades short ones.
    classes.push({ number: `${c.grade_num}${c.class_num}`, name: c.class_name });
  }
  const children = [...grades].map(([grade, classes]) => ({ number: String(grade), name: `${grade}级`, children: classes }));
  return [{ number: "1", name: ctx.data.school.name, children }];
}

/** A reminder per pupil of each task and routine test without a standing result for its item. */
function remindersOf(ctx: RouteContext): JsonMap[] {
  const rows: JsonMap[] = [];
  const add = (kind: string, taskId: number, taskName: string, itemId: unknown, itemName: string, pupils: SchoolStudent[], taskForCheck: number | null) => {
    for (const s of pupils) {
      if (tested(ctx.server, kind, taskForCheck, s.id, String(itemId))) continue;
      rows.push({
        kind,
        item_id: itemId,
        item_name: itemName,
        task_id: taskId,
        task_name: taskName,
        student_id: s.id,
        student_name: s.name,
        class_name: classOf(ctx, s.class_num)?.class_name ?? "",
        absence_label: "未测",
        grade_num: s.grade_num,
        class_num: s.class_num,
        gender: s.gender,
      });
    }
  };
  // A national result counts whichever roster it was entered on; a routine one in its own test.
  for (const task of ctx.data.tasks) add("fit", task.id, task.name, task.item_code, task.item_name, ctx.data.students.filter((s) => s.class_num === task.class_num), null);
  for (const test of rosterState(ctx.server).routineTests) {
    add("custom", test.id, test.name, test.item.id, test.item.name, ctx.data.students.filter((s) => s.class_num === test.class_num), test.id);
  }
  return rows;
}

function distinct(rows: JsonMap[], key: (row: JsonMap) => string, record: (row: JsonMap) => JsonMap): JsonMap[] {
  const seen = new Map<string, JsonMap>();
  for (const row of rows) if (!seen.has(key(row))) seen.set(key(row), record(row));
  return [...seen.values()];
}

export const taskRoutes: EndpointGroup = (server) => {
  const data = taskListData(server);
  server.route("GET", "/fit/tasks", (ctx) => ({ data: taskPage(ctx, ctx.data.tasks.map((t) => fitRecord(ctx, t)), "item_code") }));
  server.route("GET", "/custom/tests", (ctx) => ({ data: taskPage(ctx, rosterState(server).routineTests.map((t) => routineRecord(ctx, t)), "item_id") }));
  server.route("GET", "/departments", (ctx) => ({ data: copy(data.departments ?? departmentsOf(ctx)) }));
  server.route("GET", "/dic/item-codes", (ctx) => ({ data: copy(data.itemCodes.slice(0, Number.parseInt(ctx.query.page_size ?? "20", 10) || 20)) }));
  server.route("GET", "/custom/items", () => {
    const items = copy(
      data.customItems ??
        distinct(
          rosterState(server).routineTests.map((t) => ({ ...t.item })),
          (i) => text(i.id),
          (i) => i,
        ),
    );
    if (data.customItemsShape === "rows") return { data: { rows: items, total: items.length } };
    if (data.customItemsShape === "items") return { data: { items, total: items.length } };
    return { data: items };
  });
  server.route("GET", "/makeup", (ctx) => {
    const all = data.makeup ?? remindersOf(ctx);
    if (ctx.query.count_only === "1") {
      const bell = shellData(server).makeupTotal;
      const total = bell === undefined ? all.length : bell;
      return { data: total === null ? {} : { total } };
    }
    const q = ctx.query;
    const kind = q.kind ?? "";
    const classNum = q.class_num ?? "";
    const itemId = q.item_id ?? "";
    const ofKind = all.filter((r) => kind === "" || text(r.kind) === kind);
    const inClass = (r: JsonMap) => classNum === "" || text(r.class_num) === classNum;
    const ofItem = (r: JsonMap) => itemId === "" || text(r.item_id) === itemId;
    const hits = ofKind.filter((r) => inClass(r) && ofItem(r));
    // The choices leave out their own filter, and the items list every kind: the page keeps its kind's.
    const items = distinct(
      all.filter(inClass),
      (r) => `${text(r.kind)}:${text(r.item_id)}`,
      (r) => ({ kind: r.kind, item_id: r.item_id, item_name: r.item_name }),
    );
    const classes = distinct(ofKind.filter(ofItem), (r) => text(r.class_num), (r) => ({ class_num: r.class_num, class_name: r.class_name }));
    return {
      data: {
        rows: copy(slice(hits, pageOf(ctx), 40)),
        items,
        classes,
        total: data.makeupTotalAsText ? String(hits.length) : hits.length,
      },
    };
  });
};
