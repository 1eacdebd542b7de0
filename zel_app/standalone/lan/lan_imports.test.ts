// The web page's imports over real HTTP on loopback, into a real offline store on the host's
// document files: detect, preview and the confirmed commit with its verified backup.

import { describe, expect, it, vi } from "vitest";
import { Fixture, MINUTE, type Reply, type Session } from "../../../testing/lan_fixture.ts";
import { attempt, student } from "../../../testing/store_test_host.ts";
import type { JsonMap } from "../store/store_values.ts";
import { lanRoutesOf } from "./lan_api.ts";
import { lanImportRoutes } from "./lan_imports.ts";
import { writeJson, type ReadHandler } from "./lan_request.ts";

/** The document copy a seed writes into, as the fixture's record builders take it. */
type Copy = Parameters<typeof attempt>[0];

// What the page's progress display reads, straight from the session.
const PROGRESS = "/api/test/progress";
/**
 * The handler looks only at the session and never at the store, so it can answer while a commit is
 * held halfway.
 */
const reads: ReadonlyMap<string, ReadHandler> = new Map([[PROGRESS, (_query, session, response) => writeJson(response, { busy: session.busy, message: session.message })]]);

/**
 * Columns count from 0, in the order rosterRow lays out its cells. The two have to change
 * together.
 */
const ROSTER_MAPPING = { name: 0, register: 1, gender: 2, class: 3 };
const BAD_REQUEST = "请求格式无效";
const BAD_DATA = "数据格式无效，请检查字段、单位和文件";
/**
 * This is the text of a 500: the request was malformed in a way that no specific message covers,
 * as opposed to the 400 texts above.
 */
const NOT_DONE = "操作未完成，请刷新核对后重试；原数据未确认修改";

interface Lan {
  lan: Fixture;
  session: Session;
}

/**
 * Results are passed as a function because their builder needs the document copy being changed. It
 * runs after the pupils have been pushed, and not at all when no pupils are given.
 */
async function start(students: ReturnType<typeof student>[] = [], attempts: (copy: Copy) => ReturnType<typeof attempt>[] = () => []): Promise<Lan> {
  const lan = await Fixture.start({ routes: (server) => lanRoutesOf(reads, lanImportRoutes(server)) });
  if (students.length > 0) {
    await lan.store.change(
      (copy) => {
        (copy.students as JsonMap[]).push(...students);
        (copy.attempts as JsonMap[]).push(...attempts(copy));
      },
      { dirty: false },
    );
  }
  return { lan, session: await lan.session() };
}

/**
 * The register always follows from `n`, so rows with different numbers cannot collide. An empty
 * name is kept as given, because `??` replaces only null and undefined; the tests use that to make
 * faulty rows.
 */
function rosterRow(n: number, extra: Partial<Record<"name" | "gender" | "class", string>> = {}): string[] {
  return [extra.name ?? `新生${n}`, `N-${n}`, extra.gender ?? "男", extra.class ?? "初一1班"];
}

function previewRoster({ lan, session }: Lan, rows: unknown[], extra: JsonMap = {}): Promise<Reply> {
  return lan.post("/api/import/preview", { kind: "students", rows, mapping: ROSTER_MAPPING, ...extra }, session);
}

/**
 * `extra` is spread last, so a test can override the confirmation or the id as well as add
 * `skip_errors`.
 */
function commit({ lan, session }: Lan, id: string, extra: JsonMap = {}): Promise<Reply> {
  return lan.post("/api/import/commit", { confirmed: true, id, ...extra }, session);
}

function registers(lan: Fixture): string[] {
  return lan.store.students.map((s) => s.register);
}

/** Holds the next call of each named method of `target` until released. */
function holdNext(target: object, names: string[]): { arrived: Promise<void>; release: () => void } {
  // A promise runs its executor at once, so both functions are set before anything can use them.
  // That is what the `!` marks rely on.
  let release!: () => void;
  let reached!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  const methods = target as Record<string, (...args: unknown[]) => Promise<unknown>>;
  // All the named methods share one gate and one arrival signal. A caller that cannot know which
  // of them will run may name several: the first to be called resolves `arrived`, and one release
  // lets all of them go on.
  for (const name of names) {
    // Bound before the spy takes the method's place; looked up later, it would be the spy itself.
    // Only the next call is held, and later ones run straight through.
    const original = methods[name]!.bind(target);
    vi.spyOn(methods, name).mockImplementationOnce(async (...args: unknown[]) => {
      reached();
      await gate;
      return original(...args);
    });
  }
  return { arrived, release };
}

describe("detect", () => {
  // Two headings for one field cancel each other: " 学号 " and "学籍号" both mean the register, so
  // neither is mapped and the field is listed under duplicates. The same happens to the two height
  // columns, while "体重kg" maps to 101 and the padded jump heading to 105. The score heading beside
  // it is left out. An unknown heading may repeat 200 times without counting as a duplicate.
  it.each([
    ["students", ["姓名", " 学号 ", "学籍号"], '{"mapping":{"name":0},"duplicates":["register"]}'],
    ["scores", ["学号", "姓名", "身高(cm)", "体重kg", "身高", " 立定跳远 ", "立定跳远得分"], '{"mapping":{"register":0,"name":1,"101":3,"105":5},"duplicates":["100"]}'],
    ["scores", ["姓名", "学籍号", "学号"], '{"mapping":{"name":0},"duplicates":["register"]}'],
    ["students", Array(200).fill("备注"), '{"mapping":{},"duplicates":[]}'],
  ])("proposes the columns of a %s sheet %j", async (kind, headers, expected) => {
    const { lan, session } = await start();
    // The reply must be judged by its text. Once parsed, an object lists integer-like keys such as
    // "101" before "register", whatever order was sent.
    const reply = await lan.post("/api/import/detect", { kind, headers }, session);
    expect(reply.status).toBe(200);
    // The text itself: item codes keep their column order.
    expect(reply.text).toBe(expected);
  });

  // 201 is the first count refused, as the 200 headings above pass. A single text in place of the
  // list gets the general 500 answer.
  it.each([
    ["201 headings", Array(201).fill("姓名"), 400, "最多200列"],
    ["headings that are not a list", "姓名", 500, NOT_DONE],
  ])("refuses %s", async (_name, headers, status, error) => {
    const { lan, session } = await start();
    expect(await lan.post("/api/import/detect", { kind: "students", headers }, session)).toMatchObject({ status, json: { error } });
  });
});

describe("preview", () => {
  // Two bodies that are valid as they stand. Each row of the table below spoils one thing in a
  // copy, so its refusal can have only that cause.
  const scores = { kind: "scores", rows: [["学生1", "R-1", "45"]], mapping: { name: 0, register: 1, "101": 2 }, policies: { "101": "fill" }, units: {} };
  const roster = { kind: "students", rows: [rosterRow(1)], mapping: ROSTER_MAPPING };

  // Columns may run from 0 to 199, and no two fields may share one. A column or first row that is
  // not a whole number is a malformed body and ends in a 500, while an impossible whole number
  // gets a 400. Policies are checked by themselves: items 112 and 99 and the field `name` are
  // refused although the mapping gives them no item column.
  it.each([
    ["10001 rows", { ...roster, rows: Array(10001).fill([]) }, 400, "每次最多10000条数据"],
    ["rows that are not a list", { ...roster, rows: { 0: rosterRow(1) } }, 400, "每次最多10000条数据"],
    ["a row of 201 cells", { ...roster, rows: [rosterRow(1), Array(201).fill("x")] }, 400, "每行最多200列"],
    ["a row that is not a list", { ...roster, rows: ["张三,N-1,男,初一1班"] }, 400, "每行最多200列"],
    ["two fields on column 3", { ...roster, mapping: { name: 0, class: 3, register: 3 } }, 400, "列映射重复或无效"],
    ["a field on column 200", { ...roster, mapping: { ...ROSTER_MAPPING, address: 200 } }, 400, "列映射重复或无效"],
    ["a field on column -1", { ...roster, mapping: { ...ROSTER_MAPPING, address: -1 } }, 400, "列映射重复或无效"],
    ["a mapping that is a list", { ...roster, mapping: [0, 1, 2, 3] }, 400, BAD_REQUEST],
    ["a column of 1.5", { ...roster, mapping: { ...ROSTER_MAPPING, name: 1.5 } }, 500, NOT_DONE],
    ["a column as text", { ...roster, mapping: { ...ROSTER_MAPPING, name: "0" } }, 500, NOT_DONE],
    ["a firstRow of 2.5", { ...roster, firstRow: 2.5 }, 500, NOT_DONE],
    ["a firstRow as text", { ...scores, firstRow: "2" }, 500, NOT_DONE],
    ["another kind", { ...roster, kind: "teachers" }, 400, "请选择导入用途"],
    ["no kind", { ...roster, kind: undefined }, 400, "请选择导入用途"],
    ["no policies", { ...scores, policies: undefined }, 400, BAD_REQUEST],
    ["units as text", { ...scores, units: "米" }, 400, BAD_REQUEST],
    ["an unknown policy", { ...scores, policies: { "101": "max" } }, 400, BAD_DATA],
    ["a policy that is a number", { ...scores, policies: { "101": 1 } }, 400, BAD_DATA],
    ["a policy that is null", { ...scores, policies: { "101": null } }, 400, BAD_DATA],
    ["a policy in a list", { ...scores, policies: { "101": ["fill"] } }, 400, BAD_DATA],
    ["item 112", { ...scores, policies: { "101": "fill", "112": "fill" } }, 400, BAD_DATA],
    ["item 99", { ...scores, policies: { "99": "fill" } }, 400, BAD_DATA],
    ["a policy for a field", { ...scores, policies: { name: "fill" } }, 400, BAD_DATA],
  ])("refuses %s", async (_name, body, status, error) => {
    const lan = await start([student("1")]);
    // A valid preview is made first, and it must survive the refused one. Its register N-1 does
    // not clash with the seeded R-1, so the commit at the end can fail only if the refusal
    // disturbed the session.
    const kept = (await previewRoster(lan, [rosterRow(1)])).json.id as string;
    expect(await lan.lan.post("/api/import/preview", body, lan.session)).toMatchObject({ status, json: { error } });
    // The earlier preview is still the one to commit.
    expect((await commit(lan, kept)).status).toBe(200);
  });

  it("accepts 10000 rows of 200 cells at most, blank rows counting for nothing", async () => {
    const lan = await start();
    // Reaches both limits in one request: 9999 empty rows plus one row of 200 empty cells make
    // 10000 rows. Blank rows are neither valid nor errors, so all the counts stay 0.
    const reply = await previewRoster(lan, [...Array(9999).fill([]), Array(200).fill("")]);
    expect(reply.json).toMatchObject({ kind: "students", total: 0, valid: [], errors: [], error_count: 0 });
  });

  it("shows the first 50 rows and 100 errors with the full counts, and commits only what is valid when told to skip", async () => {
    const lan = await start();
    const good = Array.from({ length: 60 }, (_, i) => rosterRow(i));
    const bad = Array.from({ length: 120 }, (_, i) => rosterRow(100 + i, { name: "" }));
    // `firstRow` is the number the first posted row has in the sheet. The first faulty row follows
    // 60 good ones, so it is reported as row 10 + 60 = 70.
    const reply = await previewRoster(lan, [...good, ...bad], { firstRow: 10 });
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.json)).toEqual(["id", "kind", "revision", "valid", "total", "errors", "error_count"]);
    expect(reply.json).toMatchObject({ kind: "students", revision: lan.lan.store.revision, total: 60, error_count: 120 });
    // Only the lists in the reply are cut short, to 50 rows and 100 errors; `total` and
    // `error_count` stay full. The commit further down imports all 60, so it works from the rows
    // kept on the server and not from those shown.
    expect(reply.json.valid).toHaveLength(50);
    expect(reply.json.valid[0]).toMatchObject({ name: "新生0", register: "N-0", gender: 1, class: "初一1班", grade: "21" });
    expect(reply.json.errors).toHaveLength(100);
    expect(reply.json.errors[0]).toBe("第70行：姓名为空");

    // With errors present, a commit without `skip_errors` is refused but does not use up the
    // preview: the same id goes through right after.
    expect(await commit(lan, reply.json.id)).toMatchObject({ status: 400, json: { error: "请修正问题，或明确选择跳过问题数据" } });
    expect(registers(lan.lan)).toEqual([]);
    const done = await commit(lan, reply.json.id, { skip_errors: true });
    expect(done.json).toEqual({ ok: true, count: 60, revision: lan.lan.store.revision });
    expect(registers(lan.lan)).toEqual(good.map((row) => row[1]));
  });

  it("checks registers against the real students only, and the import replaces the demonstration ones", async () => {
    const lan = await start([student("1"), student("d", { demo: true, register: "D-1" })]);
    // D-1 belongs to a demonstration pupil and is free to use, while R-1 belongs to a real one. No
    // first row is posted, so numbering starts at 2, below the heading line, and the second entry
    // is reported as row 3.
    const rows = [
      ["新生", "D-1", "女", "初一2班"],
      ["重号", "R-1", "男", "初一1班"],
    ];
    // The posted grade wins over the one the class name would give: "初一" classes otherwise yield
    // "21", but here the record gets "11".
    const reply = await previewRoster(lan, rows, { grade: "一年级" });
    expect(reply.json).toMatchObject({ total: 1, errors: ["第3行：学籍号重复：R-1"] });
    expect(reply.json.valid[0]).toMatchObject({ register: "D-1", grade: "11" });
    expect((await commit(lan, reply.json.id, { skip_errors: true })).json).toMatchObject({ ok: true, count: 1 });
    expect(registers(lan.lan)).toEqual(["R-1", "D-1"]);
    expect(lan.lan.store.students.some((s) => s.demo === true)).toBe(false);
  });

  it("reads cells as texts: null as empty, a number too long to be exact in exponent form", async () => {
    const lan = await start();
    // Sent as typed: the register's last digits are gone once the number is parsed.
    const body = `{"kind":"students","mapping":{"name":0,"register":1,"gender":2,"class":3,"classNum":4},"rows":[["甲",440102200001011001,1,"初一1班",null],["乙",20250001,2,"初一1班",null]]}`;
    // The first register has 18 digits, beyond what a number holds exactly, so it is refused
    // instead of being stored with wrong last digits. JavaScript's own text for a number of this
    // size has no exponent; the exponent form comes from how the import reads cells. 20250001 is
    // exact and passes as text.
    const reply = await lan.lan.post("/api/import/preview", body, lan.session);
    expect(reply.json.errors).toEqual(["第2行：学籍号为科学计数法，请在原表中改为完整文本"]);
    expect(reply.json.valid).toEqual([expect.objectContaining({ name: "乙", register: "20250001", gender: 2, classNum: "" })]);
  });
});

describe("score preview", () => {
  const pupils = [student("1"), student("2", { gender: 2 })];
  // Gives each pupil an earlier result for item 105, 180 and 200, so that a "best" policy has one
  // value to beat and one to keep.
  const withJump = (copy: Copy) => [attempt(copy, "a1", "1", "105", 180), attempt(copy, "a2", "2", "105", 200)];
  const mapping = { name: 0, register: 1, "100": 2, "101": 3, "105": 4 };

  it("plans the items in item-code order, by their policies, and writes them with the source label", async () => {
    const lan = await start(pupils, withJump);
    // For pupil 1, 160 fills the empty item 100 and 190 beats the stored 180. Pupil 2's 150 is
    // below 200, so the stored value stays. Empty cells plan nothing, which leaves three entries;
    // item 101 is mapped but has neither values nor a policy.
    const rows = [
      ["学生1", "R-1", "160", "", "190"],
      ["学生2", "R-2", "", "", "150"],
    ];
    // Item codes in the order a browser may send them.
    const body = `{"kind":"scores","rows":${JSON.stringify(rows)},"mapping":${JSON.stringify(mapping)},"policies":{"105":"best","100":"fill"},"units":{},"source":"${"成".repeat(250)}"}`;
    // Sent as text because an object would put "100" before "105" by itself. Only this way do the
    // policies really arrive out of order and show that the plan sorts them.
    const reply = await lan.lan.post("/api/import/preview", body, lan.session);
    expect(reply.json).toMatchObject({ kind: "scores", total: 3, errors: [], error_count: 0 });
    expect(reply.json.valid.map((item: JsonMap) => [item.student, item.project, item.value, item.action])).toEqual([
      ["1", "100", 160, "填充"],
      ["1", "105", 190, "更新"],
      ["2", "105", 150, "保留"],
    ]);

    const done = await commit(lan, reply.json.id);
    // The count is that of the planned entries, so the kept result is included: 3 are reported
    // while only 2 are written.
    expect(done.json).toEqual({ ok: true, count: 3, revision: lan.lan.store.revision });
    const written = lan.lan.store.attempts.filter((a) => a.source === "score_import").map((a) => [a.student, a.project, a.value]);
    expect(written).toEqual([
      ["1", "100", 160],
      ["1", "105", 190],
    ]);
    // The newest log is the last one. Its source label is cut to 200 characters, where the request
    // sent 250.
    const log = (lan.lan.store.document.scoreImportLogs as JsonMap[]).at(-1)!;
    expect(log.source).toBe("成".repeat(200));
  });

  // Covers units that belong to other items, texts that are no weight unit, and values that are
  // not text at all. A list holding "kg" counts as wrong too, although turned into text it would
  // read like the right unit.
  it.each([["米"], ["升"], ["cm"], [100], [null], [true], [["kg"]], [{ unit: "kg" }]])("never writes a weight whose unit is %j", async (unit) => {
    const lan = await start(pupils);
    // Height is posted in metres with a valid unit, so 1.6 becomes 160. It shows that a bad unit
    // spoils only its own item and not the pupil's whole row.
    const body = { kind: "scores", rows: [["学生1", "R-1", "1.6", "45", ""]], mapping, policies: { "101": "fill", "100": "fill" }, units: { "100": "米", "101": unit } };
    const reply = await lan.lan.post("/api/import/preview", body, lan.session);
    expect(reply.json).toMatchObject({ total: 1, errors: ["第2行 体重：成绩或单位无效"], error_count: 1 });
    expect(reply.json.valid).toEqual([expect.objectContaining({ project: "100", value: 160 })]);

    expect((await commit(lan, reply.json.id, { skip_errors: true })).status).toBe(200);
    expect(lan.lan.store.attempts.map((a) => [a.project, a.value])).toEqual([["100", 160]]);
    const log = (lan.lan.store.document.scoreImportLogs as JsonMap[]).at(-1)!;
    // No source was posted, so the log carries the default label. The skipped error is kept in the
    // log as well, where it can still be found after the import.
    expect(log).toMatchObject({ source: "网页表格", errors: ["第2行 体重：成绩或单位无效"] });
  });

  it("takes a weight in kilograms as it is", async () => {
    const lan = await start(pupils);
    // The height cell is empty and has no policy, so the weight is the only entry planned.
    const body = { kind: "scores", rows: [["学生1", "R-1", "", "45.5", ""]], mapping, policies: { "101": "fill" }, units: { "101": "kg" } };
    const reply = await lan.lan.post("/api/import/preview", body, lan.session);
    expect(reply.json).toMatchObject({ total: 1, errors: [], valid: [expect.objectContaining({ project: "101", value: 45.5 })] });
  });
});

describe("commit", () => {
  it.each([
    ["an unconfirmed commit", { confirmed: false }, 400, "请先确认此操作"],
    ["another id", { id: "other" }, 409, "预览已过期，请重新预览"],
  ])("refuses %s", async (_name, extra, status, error) => {
    const lan = await start();
    // The same preview is committed again after the refusal and must succeed, so neither a missing
    // confirmation nor a wrong id uses it up.
    const id = (await previewRoster(lan, [rosterRow(1)])).json.id as string;
    expect(await commit(lan, id, extra)).toMatchObject({ status, json: { error } });
    expect((await commit(lan, id)).status).toBe(200);
  });

  it.each([
    ["only faulty rows", [rosterRow(1, { gender: "?" })]],
    ["only blank rows", [["", "", ""]]],
  ])("has nothing to import from %s", async (_name, rows) => {
    const lan = await start();
    const id = (await previewRoster(lan, rows)).json.id as string;
    // `skip_errors` is set so that the commit gets past the question about errors and reaches the
    // check for an empty import.
    expect(await commit(lan, id, { skip_errors: true })).toMatchObject({ status: 400, json: { error: "没有可导入的数据" } });
  });

  it("answers a repeated commit with its first reply and imports once", async () => {
    const lan = await start();
    const id = (await previewRoster(lan, [rosterRow(1)])).json.id as string;
    const first = await commit(lan, id);
    expect(first.json).toMatchObject({ ok: true, count: 1 });
    // The whole reply text must match, revision included. A second real import would not give
    // this, because N-1 is by then the register of a real pupil.
    const second = await commit(lan, id);
    expect(second).toMatchObject({ status: 200, text: first.text });
    expect(registers(lan.lan)).toEqual(["N-1"]);
  });

  it("takes a preview up to 10 minutes and 59 seconds old, and only the newest", async () => {
    const lan = await start();
    const old = (await previewRoster(lan, [rosterRow(1)])).json.id as string;
    // Moves the fixture's clock instead of waiting. At 11 minutes the preview has expired, while
    // 10 minutes and 59 seconds is still accepted below, so the limit falls between the two.
    lan.lan.now += 11 * MINUTE;
    expect(await commit(lan, old)).toMatchObject({ status: 409, json: { error: "预览已过期，请重新预览" } });

    const replaced = (await previewRoster(lan, [rosterRow(1)])).json.id as string;
    // No time passes between these two previews, so the refusal of the first can come only from
    // its having been replaced.
    const newest = (await previewRoster(lan, [rosterRow(2)])).json.id as string;
    expect(await commit(lan, replaced)).toMatchObject({ status: 409, json: { error: "预览已过期，请重新预览" } });
    lan.lan.now += 10 * MINUTE + 59_000;
    expect((await commit(lan, newest)).status).toBe(200);
    expect(registers(lan.lan)).toEqual(["N-2"]);
  });

  it("shows the backup and then the writing while it runs, refuses a second commit meanwhile, and clears the progress", async () => {
    const lan = await start();
    const id = (await previewRoster(lan, [rosterRow(1)])).json.id as string;
    const persistence = lan.lan.store.persistence;
    const backup = holdNext(persistence, ["verifiedBackup"]);
    // Both ways of writing the documents are held, because the test does not depend on which one
    // the store takes. The holds must be in place before the commit starts, or it could run past
    // them.
    const writing = holdNext(persistence, ["commitEdits", "commitText"]);
    const progress = async () => (await lan.lan.get(PROGRESS, lan.session)).json;

    // Not awaited here: the commit cannot finish before the test releases the backup, so awaiting
    // it now would hang.
    const running = commit(lan, id);
    await backup.arrived;
    expect(await progress()).toEqual({ busy: true, message: "正在完整备份并校验…" });
    // While the first commit runs there is no reply to repeat yet, so the same id is refused as
    // busy. Once it has finished, a repeat would get the stored reply.
    expect(await commit(lan, id)).toMatchObject({ status: 409, json: { error: "正在备份并导入，请勿重复提交" } });
    backup.release();
    await writing.arrived;
    expect(await progress()).toEqual({ busy: true, message: "备份校验成功，正在写入名单…" });
    writing.release();
    expect((await running).status).toBe(200);
    expect(await progress()).toEqual({ busy: false, message: "" });
    expect(registers(lan.lan)).toEqual(["N-1"]);
  });

  it("stops when the verified backup fails, writes nothing and keeps the preview", async () => {
    const lan = await start([student("1")]);
    const id = (await previewRoster(lan, [rosterRow(1)])).json.id as string;
    const before = await lan.lan.host.state(lan.lan.store);
    // Switched on after the preview, so the failure hits the commit's own backup.
    lan.lan.host.failBackup = true;
    expect(await commit(lan, id)).toMatchObject({ status: 409, json: { error: "完整备份未通过校验，已停止导入" } });
    expect(await lan.lan.host.state(lan.lan.store)).toEqual(before);
    expect((await lan.lan.get(PROGRESS, lan.session)).json).toEqual({ busy: false, message: "" });

    lan.lan.host.failBackup = false;
    // The failure left the preview in place: the same id goes through once the backup works again,
    // with no new upload.
    expect((await commit(lan, id)).status).toBe(200);
    expect(registers(lan.lan)).toEqual(["R-1", "N-1"]);
  });

  it.each([
    ["students", { kind: "students", rows: [rosterRow(1)], mapping: ROSTER_MAPPING }, "数据已变化，请重新确认名单"],
    ["scores", { kind: "scores", rows: [["学生1", "R-1", "45"]], mapping: { name: 0, register: 1, "101": 2 }, policies: { "101": "fill" }, units: {} }, "数据已变化，请重新预览后导入"],
  ])("refuses %s previewed before the data changed", async (_kind, body, error) => {
    const lan = await start([student("1")]);
    const id = (await lan.lan.post("/api/import/preview", body, lan.session)).json.id as string;
    // The added pupil appears in neither sheet. Any change of the data makes a preview stale, not
    // just one that touches its rows.
    await lan.lan.store.change((copy) => void (copy.students as JsonMap[]).push(student("2")));
    const before = await lan.lan.host.state(lan.lan.store);
    expect(await commit(lan, id)).toMatchObject({ status: 409, json: { error } });
    expect(await lan.lan.host.state(lan.lan.store)).toEqual(before);
  });

  // The 600 rows give the check enough work to pause on the way. In the score sheet only the first
  // row names a real pupil; the other 599 are errors, which is why the last commit has to skip
  // errors.
  it.each([
    ["students", { kind: "students", rows: Array.from({ length: 600 }, (_, i) => rosterRow(i)), mapping: ROSTER_MAPPING }, "数据已变化，请重新确认名单"],
    ["scores", { kind: "scores", rows: Array.from({ length: 600 }, (_, i) => (i === 0 ? ["学生1", "R-1", "45"] : ["某人", `X-${i}`, "45"])), mapping: { name: 0, register: 1, "101": 2 }, policies: { "101": "fill" }, units: {} }, "数据已变化，请重新预览后导入"],
  ])("refuses a %s preview when the data changed while its rows were being checked", async (_kind, body, error) => {
    const lan = await start([student("1")]);
    const kept = (await previewRoster(lan, [rosterRow(1)])).json.id as string;
    // Every slice ends at once, and the first turn the preview gives the page commits a change.
    let clock = 0;
    // Each reading of the clock is 50 ms after the last, so any time budget looks used up at once
    // and the check keeps giving way.
    const now = vi.spyOn(performance, "now").mockImplementation(() => (clock += 50));
    let changed: Promise<void> | null = null;
    const page = globalThis as { scheduler?: unknown };
    page.scheduler = {
      yield: () => {
        // Only the first pause changes the data, and it waits until that change is done. Later
        // pauses just let one timer turn pass, so the revision moves exactly once.
        if (changed !== null) return new Promise((resolve) => setTimeout(resolve, 0));
        changed = lan.lan.store.change((copy) => void (copy.students as JsonMap[]).push(student("2")));
        return changed;
      },
    };
    try {
      expect(await lan.lan.post("/api/import/preview", body, lan.session)).toMatchObject({ status: 409, json: { error } });
    } finally {
      // Clock and scheduler are global, so they are put back even when the expectation fails;
      // otherwise later tests would run with them.
      now.mockRestore();
      delete page.scheduler;
    }
    // Proves that the check really paused through this scheduler; without a pause no change would
    // have been made.
    expect(changed).not.toBeNull();
    // The refused preview replaced nothing: the earlier one is still the session's, and stale.
    expect(await commit(lan, kept)).toMatchObject({ status: 409, json: { error: "数据已变化，请重新确认名单" } });
    // Previewed again on the changed data, with the real clock back, the same body is accepted.
    // The refusal was due to the change alone and not to the rows.
    const again = (await lan.lan.post("/api/import/preview", body, lan.session)).json.id as string;
    expect((await commit(lan, again, { skip_errors: true })).status).toBe(200);
  });
});
