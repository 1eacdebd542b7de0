// What student management reads and writes: the roster "/students" (filters, 10, 20, 50 or 100 a
// page, `total` beside `data`; a teacher sees only the classes taught), its filter choices, the
// editor's POST and PUT, removal, the administrators' batch actions, the CSV export, the import
// template and the two spreadsheet uploads, and the change requests with their review. The
// server decides the roles: a teacher's additions, edits and removals become change requests.
// Tests change the `StudentData` of a server directly.

import * as XLSX from "@e965/xlsx";
import { failure } from "./school_server_failure.ts";
// Types only: the server module lists this group among its defaults.
import type { EndpointGroup, MultipartPart, RouteContext, SchoolServer, SchoolUser } from "./school_server.ts";

type JsonMap = Record<string, unknown>;

const XLSX_MIME = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
const ADMIN_ROLES = new Set(["超管", "超级管理员", "管理员"]);
/** The fields a record carries, in the order the export writes them. */
const FIELDS = ["name", "gender", "class_num", "class_name", "grade_num", "register_num", "ethnicity", "birthday", "id_card", "address"] as const;
/** The template's headings, one per field above. */
const HEADINGS = ["姓名", "性别", "班级编号", "班级名称", "年级", "学籍号", "民族", "出生日期", "身份证号", "家庭住址"];

function defaultStudents(): JsonMap[] {
  const rows: [number, string, number, string, string, number][] = [
    [5001, "张三", 1, "701", "七年级1班", 21],
    [5002, "李四", 2, "701", "七年级1班", 21],
    [5003, "王五", 1, "701", "七年级1班", 21],
    [5004, "赵六", 2, "702", "七年级2班", 21],
    [5005, "孙七", 1, "801", "八年级1班", 22],
  ];
  // The remaining fields are derived from the row's index. For 李四, i = 1 gives birthday
  // "2012-02-11", register_num "G202500002" and fit_score 81. Gender and grade are numbers here
  // while class_num is a string; sheet imports store strings throughout, so comparisons elsewhere
  // go through `text`.
  return rows.map(([id, name, gender, class_num, class_name, grade_num], i) => ({
    id,
    name,
    gender,
    class_num,
    class_name,
    grade_num,
    ethnicity: i === 1 ? 3 : 1,
    birthday: `2012-0${i + 1}-1${i}`,
    register_num: `G20250000${i + 1}`,
    fit_score: 80 + i,
    id_card: `11010520120${i + 1}1${i}123${i}`,
    address: `晴川路${i + 1}号`,
  }));
}

/**
 * The routes keep one instance for the server's whole life and read its fields at each request. A
 * field may therefore be replaced with a new array or map, but the instance itself must stay the
 * same.
 */
export class StudentData {
  /** The school's students as the server keeps them. */
  students: JsonMap[] = defaultStudents();
  /** The classes each teacher (by user id) teaches; a user not listed teaches none. */
  teaching = new Map<number, string[]>([
    [1001, ["701", "702"]],
    [1002, ["701", "702"]],
  ]);
  /** The change requests, oldest first. */
  changes: JsonMap[] = [];
  /** Uploads of "/students/import" and "/students/batch-update" as they came. */
  uploads: { path: string; query: Record<string, string>; name: string | null; size: number }[] = [];
  /** Replaces the upload's whole envelope when set. */
  uploadEnvelope: unknown = null;
  /**
   * One counter for both students and change requests, so the two never share an id taken from it.
   * It starts above the built-in ids 5001 to 5005.
   */
  nextId = 6001;
  /**
   * UTC time cut to seconds, as in "2025-03-01 08:30:00". It is a field, so a test can put a fixed
   * clock in its place.
   */
  clock = () => new Date().toISOString().slice(0, 19).replace("T", " ");
}

/**
 * Keyed weakly by server, so each server has its own data and the entry does not keep a discarded
 * server alive.
 */
const datas = new WeakMap<SchoolServer, StudentData>();

/** The student management data of a server that runs these routes. */
export function studentData(server: SchoolServer): StudentData {
  let data = datas.get(server);
  if (!data) datas.set(server, (data = new StudentData()));
  return data;
}

/**
 * Detaches what goes into an answer or a change request from the live records, so later edits do
 * not alter it. Only JSON values survive the round trip.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));
const isAdmin = (user: SchoolUser) => ADMIN_ROLES.has(user.role);

/**
 * Returns the live records, and for an administrator the live array itself. Callers that answer
 * with them copy first; the edit and delete routes rely on getting the originals.
 */
function visible(data: StudentData, user: SchoolUser): JsonMap[] {
  if (isAdmin(user)) return data.students;
  const classes = data.teaching.get(user.id) ?? [];
  return data.students.filter((s) => classes.includes(text(s.class_num)));
}

/**
 * All given filters must hold together, and an empty one is ignored. The keyword may be part of
 * the name, the register number or the class name; the four coded fields must match exactly as
 * text, so the query "21" finds a stored 21.
 */
function matching(rows: JsonMap[], query: Record<string, string>): JsonMap[] {
  const keyword = (query.keyword ?? "").trim();
  const classKw = (query.class_kw ?? "").trim();
  return rows.filter((s) => {
    if (keyword !== "" && ![s.name, s.register_num, s.class_name].some((v) => text(v).includes(keyword))) return false;
    if (classKw !== "" && !text(s.class_name).includes(classKw)) return false;
    for (const key of ["grade_num", "class_num", "gender", "ethnicity"]) {
      const wanted = query[key] ?? "";
      if (wanted !== "" && text(s[key]) !== wanted) return false;
    }
    return true;
  });
}

/**
 * Looks only among the students the user may see, so a teacher asking for one in another class
 * gets the same 404 as for an unknown id. The result is the live record, which the callers change
 * or remove in place.
 */
function studentOf(data: StudentData, ctx: RouteContext): JsonMap {
  const id = Number(ctx.params.id);
  const student = visible(data, ctx.user!).find((s) => s.id === id);
  if (!student) throw failure(404, 404, "学生不存在");
  return student;
}

/**
 * Call this before reading the body or the upload, so that a teacher is refused before anything is
 * recorded or changed.
 */
function adminOnly(ctx: RouteContext): void {
  if (!isAdmin(ctx.user!)) throw failure(403, 403, "仅管理员可操作");
}

/** The record fields of a body, texts as sent. */
function fieldsOf(body: unknown): JsonMap {
  const source = (body ?? {}) as JsonMap;
  const fields: JsonMap = {};
  // Copies only known fields that were actually sent. A field left out stays absent, so an edit
  // keeps its old value, and a body cannot set `id` or `fit_score`.
  for (const key of FIELDS) if (key in source) fields[key] = source[key];
  return fields;
}

/**
 * Expects a complete record: the edit route merges the stored values in first, so a body with only
 * a name still passes the class check. For a teacher the class tested is the new one, which
 * prevents moving a student into a class the teacher does not teach.
 */
function checkFields(fields: JsonMap, data: StudentData, user: SchoolUser): void {
  if (text(fields.name).trim() === "") throw failure(422, 422, "姓名不能为空");
  if (text(fields.class_num).trim() === "") throw failure(422, 422, "班级不能为空");
  if (!isAdmin(user) && !(data.teaching.get(user.id) ?? []).includes(text(fields.class_num))) throw failure(403, 403, "只能申请修改本人任教班级的学生");
}

/**
 * Records a pending change without touching the roster. A creation has no `before_data` and a null
 * `student_id`; a deletion has no `after_data`. The earlier state is copied because the live
 * record may change before the review.
 */
function request(data: StudentData, user: SchoolUser, action: string, student: JsonMap | null, after: JsonMap | null): JsonMap {
  const change: JsonMap = { id: data.nextId++, applicant_id: user.id, applicant_name: user.real_name, action, status: "pending", created_at: data.clock(), student_id: student?.id ?? null };
  if (student) change.before_data = copy(student);
  if (after) change.after_data = after;
  data.changes.push(change);
  return change;
}

/**
 * Carries out an approved change. Creation is tested first because its null `student_id` finds no
 * index and would otherwise end in the 409. The new student takes a fresh id: if request 6001 is
 * approved with nothing else numbered since, the student becomes 6002.
 */
function apply(data: StudentData, change: JsonMap): void {
  const index = data.students.findIndex((s) => s.id === change.student_id);
  if (change.action === "create") data.students.push({ id: data.nextId++, ...copy(change.after_data as JsonMap) });
  else if (index < 0) throw failure(409, 409, "学生已不存在，无法通过");
  else if (change.action === "update") Object.assign(data.students[index]!, copy(change.after_data as JsonMap));
  else data.students.splice(index, 1);
}

/**
 * Accepts only a non-empty array of integers; ids sent as strings, such as "5001", are refused.
 * Ids that match no student pass here and simply have no effect in the callers.
 */
function idsOf(ctx: RouteContext): number[] {
  const ids = ((ctx.body ?? {}) as JsonMap).ids;
  if (!Array.isArray(ids) || ids.length === 0 || !ids.every((id) => Number.isInteger(id))) throw failure(422, 422, "请选择学生");
  return ids as number[];
}

function uploadedFile(ctx: RouteContext): MultipartPart {
  // A plain form field that happens to be called "file" has a null filename and does not count as
  // an upload.
  const file = ctx.parts?.find((part) => part.name === "file" && part.filename !== null);
  if (!file) throw failure(400, 400, "请上传文件");
  return file;
}

/** The rows of the first sheet under the template's headings, as record fields. */
function sheetRows(file: MultipartPart): JsonMap[] {
  let sheet: XLSX.WorkSheet | undefined;
  try {
    const book = XLSX.read(file.data, { type: "buffer" });
    sheet = book.Sheets[book.SheetNames[0] ?? ""];
  } catch {
    throw failure(422, 422, "文件无法读取，请使用导入模板");
  }
  if (!sheet) throw failure(422, 422, "文件无法读取，请使用导入模板");
  // `defval` gives blank cells an empty string, so their column is still present in the row, and
  // `raw: false` yields the displayed text instead of numbers or dates.
  const rows = XLSX.utils.sheet_to_json<Record<string, unknown>>(sheet, { defval: "", raw: false });
  return rows.map((row) => {
    const fields: JsonMap = {};
    // Headings and fields are paired by position, so both lists must keep the same order and
    // length. Columns with other headings, such as the export's 编号, are ignored.
    HEADINGS.forEach((heading, i) => {
      if (heading in row) fields[FIELDS[i]!] = text(row[heading]).trim();
    });
    // The sheet may use the words, but records hold the codes; a cell already containing "1" or
    // "2" passes through unchanged.
    if (fields.gender === "男") fields.gender = "1";
    if (fields.gender === "女") fields.gender = "2";
    return fields;
  });
}

function csv(rows: JsonMap[]): Buffer {
  const cell = (value: unknown) => {
    const t = text(value);
    // A cell with a quote, comma or line break is wrapped in quotes and its inner quotes are
    // doubled: a"b becomes "a""b".
    return /[",\r\n]/.test(t) ? `"${t.replaceAll('"', '""')}"` : t;
  };
  const lines = [["编号", ...HEADINGS].join(","), ...rows.map((s) => [s.id, ...FIELDS.map((key) => s[key])].map(cell).join(","))];
  // The leading byte order mark lets spreadsheet programs such as Excel recognise UTF-8, without
  // which the Chinese text may be garbled.
  return Buffer.from(`\uFEFF${lines.join("\r\n")}\r\n`, "utf8");
}

function template(): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([HEADINGS]), "学生信息");
  return XLSX.write(book, { type: "buffer", bookType: "xlsx" }) as Buffer;
}

export const studentRoutes: EndpointGroup = (server) => {
  const data = studentData(server);
  server.route("GET", "/students", (ctx) => {
    const size = Number(ctx.query.page_size ?? "10");
    // A size that is not a number becomes NaN, which is not in the list, so it is refused as well.
    if (![10, 20, 50, 100].includes(size)) throw failure(422, 422, "每页人数无效");
    const page = Math.max(1, Number.parseInt(ctx.query.page ?? "1", 10) || 1);
    // `total` counts the matches before paging. Page 2 of size 10 takes indexes 10 to 19, and a
    // page past the end gives no rows but the same total.
    const hits = matching(visible(data, ctx.user!), ctx.query);
    return { envelope: { code: 0, message: "ok", data: copy(hits.slice((page - 1) * size, page * size)), total: hits.length } };
  });
  server.route("GET", "/students/filter-meta", (ctx) => {
    const rows = visible(data, ctx.user!);
    // Values are made distinct as text, in order of first appearance, and turned back into numbers
    // in the answer. With the built-in roster an administrator gets grades 21 and 22, a teacher of
    // 701 and 702 only 21.
    const distinct = (key: string) => [...new Set(rows.map((s) => text(s[key])).filter((v) => v !== ""))];
    const classes = new Map<string, JsonMap>();
    for (const s of rows) if (!classes.has(text(s.class_num))) classes.set(text(s.class_num), { class_num: s.class_num, class_name: s.class_name, grade_num: s.grade_num });
    return {
      data: {
        grades: distinct("grade_num").map((grade_num) => ({ grade_num: Number(grade_num) })),
        classes: [...classes.values()],
        ethnicities: distinct("ethnicity").map((ethnicity) => ({ ethnicity: Number(ethnicity) })),
      },
    };
  });
  server.route("POST", "/students", (ctx) => {
    const fields = fieldsOf(ctx.body);
    checkFields(fields, data, ctx.user!);
    if (!isAdmin(ctx.user!)) {
      request(data, ctx.user!, "create", null, fields);
      return { envelope: { code: 0, message: "已提交审核", data: null } };
    }
    data.students.push({ id: data.nextId++, ...fields });
    return { envelope: { code: 0, message: "已新增", data: null } };
  });
  server.route("PUT", "/students/:id", (ctx) => {
    const student = studentOf(data, ctx);
    // Merged into a copy, so the stored record stays untouched until an administrator saves or
    // approves. A teacher's request thus carries the whole resulting record, not just the edited
    // fields.
    const after = { ...copy(student), ...fieldsOf(ctx.body) };
    delete after.id;
    checkFields(after, data, ctx.user!);
    if (!isAdmin(ctx.user!)) {
      request(data, ctx.user!, "update", student, after);
      return { envelope: { code: 0, message: "修改已提交审核", data: null } };
    }
    Object.assign(student, after);
    return { envelope: { code: 0, message: "已保存", data: null } };
  });
  server.route("DELETE", "/students/:id", (ctx) => {
    const student = studentOf(data, ctx);
    if (!isAdmin(ctx.user!)) {
      request(data, ctx.user!, "delete", student, null);
      return { envelope: { code: 0, message: "删除申请已提交", data: null } };
    }
    // `indexOf` compares by identity, which works because `studentOf` returned the live record and
    // not a copy.
    data.students.splice(data.students.indexOf(student), 1);
    return { envelope: { code: 0, message: "已删除", data: null } };
  });
  server.route("POST", "/students/batch-delete", (ctx) => {
    adminOnly(ctx);
    const ids = new Set(idsOf(ctx));
    const before = data.students.length;
    data.students = data.students.filter((s) => !ids.has(s.id as number));
    // Counts what was really removed: for ids 5001 and 9999 the message reports one student.
    return { envelope: { code: 0, message: `已删除 ${before - data.students.length} 名学生`, data: null } };
  });
  server.route("POST", "/students/batch-grade", (ctx) => {
    adminOnly(ctx);
    const ids = new Set(idsOf(ctx));
    const grade = text(((ctx.body ?? {}) as JsonMap).grade_num);
    // Checked before any record is touched, so a bad grade changes nobody. Both 21 and "21" pass,
    // and the number is stored.
    if (!/^\d{2}$/.test(grade)) throw failure(422, 422, "年级无效");
    const hits = data.students.filter((s) => ids.has(s.id as number));
    for (const s of hits) s.grade_num = Number(grade);
    return { envelope: { code: 0, message: `已设置 ${hits.length} 名学生的年级`, data: null } };
  });
  // Uses the list's visibility and filters but no paging, so the file holds all the matches.
  server.route("GET", "/students/export", (ctx) => ({ raw: csv(matching(visible(data, ctx.user!), ctx.query)), headers: { "content-type": "text/csv; charset=utf-8" } }));
  server.route("GET", "/students/template", () => ({ raw: template(), headers: { "content-type": XLSX_MIME } }));
  server.route("POST", "/students/import", (ctx) => {
    adminOnly(ctx);
    const file = uploadedFile(ctx);
    // Recorded before the mode is checked, so tests also see uploads that are then refused. A set
    // `uploadEnvelope` answers next, leaving the roster as it was.
    data.uploads.push({ path: "/students/import", query: { ...ctx.query }, name: file.filename, size: file.data.length });
    if (data.uploadEnvelope !== null) return { envelope: data.uploadEnvelope };
    const mode = ctx.query.mode;
    if (mode !== "append" && mode !== "replace") throw failure(422, 422, "导入模式无效");
    // The sheet is read before the roster is emptied, so an unreadable file in replace mode loses
    // nothing. Rows without a name are skipped and not counted.
    const rows = sheetRows(file).filter((row) => text(row.name) !== "");
    if (mode === "replace") data.students = [];
    for (const row of rows) data.students.push({ id: data.nextId++, ...row });
    return { envelope: { code: 0, message: `导入成功 ${rows.length} 名学生`, data: { imported: rows.length } } };
  });
  server.route("POST", "/students/batch-update", (ctx) => {
    adminOnly(ctx);
    const file = uploadedFile(ctx);
    data.uploads.push({ path: "/students/batch-update", query: { ...ctx.query }, name: file.filename, size: file.data.length });
    if (data.uploadEnvelope !== null) return { envelope: data.uploadEnvelope };
    // Unknown names are dropped: "name,fit_score" updates only the name, and a list with no known
    // field is refused.
    const fields = (ctx.query.fields ?? "").split(",").filter((f) => (FIELDS as readonly string[]).includes(f));
    if (fields.length === 0) throw failure(422, 422, "请选择更新字段");
    let updated = 0;
    for (const row of sheetRows(file)) {
      // Students are matched by register number. An empty number never matches, so records without
      // one cannot be overwritten by a blank cell.
      const student = data.students.find((s) => text(s.register_num) !== "" && text(s.register_num) === row.register_num);
      if (!student) continue;
      // A requested column that the sheet lacks is left alone, but a blank cell in a present
      // column clears the field.
      for (const field of fields) if (field in row) student[field] = row[field];
      updated++;
    }
    return { envelope: { code: 0, message: `已更新 ${updated} 名学生`, data: { updated } } };
  });
  server.route("GET", "/student-changes", (ctx) => {
    const page = Math.max(1, Number.parseInt(ctx.query.page ?? "1", 10) || 1);
    const status = ctx.query.status ?? "";
    const mine = isAdmin(ctx.user!) ? data.changes : data.changes.filter((c) => c.applicant_id === ctx.user!.id);
    // Newest first. The spread makes a new array because `reverse` works in place and would
    // otherwise reorder the stored requests.
    const hits = [...mine].reverse().filter((c) => status === "" || c.status === status);
    return { data: { rows: copy(hits.slice((page - 1) * 20, page * 20)), total: hits.length } };
  });
  server.route("POST", "/student-changes/:id/review", (ctx) => {
    adminOnly(ctx);
    const change = data.changes.find((c) => text(c.id) === ctx.params.id);
    if (!change) throw failure(404, 404, "申请不存在");
    // Only a pending request can be reviewed, so an approval is not applied twice.
    if (change.status !== "pending") throw failure(409, 409, "该申请已审核");
    const body = (ctx.body ?? {}) as JsonMap;
    if (body.decision !== "approved" && body.decision !== "rejected") throw failure(422, 422, "审核结果无效");
    if (body.decision === "rejected" && text(body.note).trim() === "") throw failure(422, 422, "请填写驳回原因");
    // Applied before the status is set: if the student no longer exists, `apply` throws and the
    // request stays pending.
    if (body.decision === "approved") apply(data, change);
    change.status = body.decision;
    change.review_note = text(body.note);
    return { data: null };
  });
};
