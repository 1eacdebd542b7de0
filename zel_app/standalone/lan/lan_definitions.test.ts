// The scoring definitions the web page edits: the apply functions on a document, and the
// preview and commit over real HTTP on a real store over the host's document files.

import { describe, expect, it } from "vitest";
import asset from "../../assets/standalone/standards.json";
import { FormatError } from "../../../platform/errors.ts";
import { Fixture, type Session } from "../../../testing/lan_fixture.ts";
import { student } from "../../../testing/store_test_host.ts";
import { recordCustom } from "../custom_projects/custom_project_store.ts";
import type { CustomProjectRecord, CustomRule, SchoolDocument } from "../store/school_records.ts";
import { deepFreeze } from "../store/store_document.ts";
import type { JsonMap } from "../store/store_values.ts";
import { lanRoutesOf } from "./lan_api.ts";
import { applyLanCustomProjects, applyLanStandards } from "./lan_definition_store.ts";
import { lanDefinitionRoutes } from "./lan_definitions.ts";
import { lanEditRoutes } from "./lan_edits.ts";

/**
 * The HTTP tests expect this one text wherever the apply functions or the document check refuse a
 * preview. The exact reason of each refusal is tested on the apply functions directly, so a case
 * that fails for the wrong reason shows up there and not over HTTP.
 */
const BAD_DATA = "数据格式无效，请检查字段、单位和文件";
/**
 * Both keys must exist among the built-in rules, because applyLanStandards refuses a key that no
 * national rule yields. The scoring tests also need GROUP to be the group that decides item 102
 * for the fixture's pupil.
 */
const GROUP = "fit:102:21:1";
const OTHER_GROUP = "fit:103:21:1";
/**
 * Points rise with the value, 100 giving 60 and 200 giving 100. That order is valid for a distance
 * and is refused for a time, so the same table serves as the good case and as the bad one.
 */
const RULES = [
  { value: 100, score: 60, gender: 0, grade: "" },
  { value: 200, score: 100, gender: 0, grade: "" },
];
const LOGO = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAAC0lEQVR4nGNgAAIAAAUAAXpeqz8AAAAASUVORK5CYII=";

/** A school of one pupil under the built-in standards, with what `parts` give. */
function documentOf(parts: Partial<SchoolDocument> = {}): SchoolDocument {
  // The asset is cloned because the imported object is shared by the whole module: without the
  // clone, deepFreeze in the project tests would freeze it for the later ones. The edition "e0" is
  // a known start, so a test can see that it was replaced.
  return {
    schema: 1,
    students: [{ id: "s1", name: "学生s1", register: "R-s1", class: "初一1班", grade: "21", gender: 1 }],
    attempts: [],
    drafts: {},
    settings: { year: "2025-2026", backupMinutes: 30 },
    standards: { ...structuredClone(asset), overrides: {}, edition: "e0" },
    standardHistory: {},
    ...parts,
  };
}

/**
 * Its standard is "v1", the edition that project() starts with. Saving a new edition must
 * therefore keep both this attempt and the rules filed under v1.
 */
const ATTEMPT = { id: "t1", student: "s1", value: 150, score: 60, at: "2025-03-01T08:00:00.000Z", year: "2025-2026", standard: "v1" };

function project(): CustomProjectRecord {
  // The current rules also stand in editions under the current edition's name, the shape a saved
  // record has. Building them anew on each call keeps one test's frozen record out of another
  // test.
  const rules: CustomRule[] = [{ value: 50, score: 60, gender: 0, grade: "" }];
  return { id: "p1", name: "立定跳", kind: "distance", unit: "厘米", logo: LOGO, edition: "v1", rules, editions: { v1: rules }, attempts: [ATTEMPT] };
}

/**
 * Gives the refusal's message for a table row to compare.
 */
function thrown(work: () => void): string {
  try {
    work();
  } catch (error) {
    // A write into a frozen record throws a TypeError, which fails here and can't pass as a
    // refusal.
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  // Equals none of the expected messages, so a definition that is wrongly accepted fails its case.
  return "nothing thrown";
}

describe("applyLanStandards", () => {
  // The cases follow the order of the checks: repeated key, unknown key, then the rows. A 1 with
  // 400 zeros looks like a number but converts to Infinity, and "12" and " 12 " are one threshold
  // once trimmed. "很多" matches no number pattern, so it passes the row check and is refused only
  // by validateStandards, which is why its message differs.
  it.each<[string, JsonMap[], string]>([
    ["a group twice", [{ key: GROUP, rows: [{ value: 1, score: 1 }] }, { key: GROUP, rows: [{ value: 2, score: 2 }] }], "评分标准组重复"],
    ["a group the standards lack", [{ key: "fit:102:99:1", rows: [{ value: 1, score: 1 }] }], "项目、性别、年级或标准行无效"],
    ["no rows", [{ key: GROUP, rows: [] }], "项目、性别、年级或标准行无效"],
    ["501 rows", [{ key: GROUP, rows: Array.from({ length: 501 }, (_, i) => ({ value: i, score: 1 })) }], "项目、性别、年级或标准行无效"],
    ["rows that are no list", [{ key: GROUP, rows: { value: 1, score: 1 } }], "项目、性别、年级或标准行无效"],
    ["one threshold twice, once with blanks", [{ key: GROUP, rows: [{ value: "12", score: 100 }, { value: " 12 ", score: 90 }] }], "成绩阈值无效或重复"],
    ["a number too large to be finite", [{ key: GROUP, rows: [{ value: `1${"0".repeat(400)}`, score: 100 }] }], "成绩阈值无效或重复"],
    ["a row the standards check refuses", [{ key: GROUP, rows: [{ value: "很多", score: 100 }] }], "评分标准分值无效"],
  ])("refuses %s", (_name, definitions, message) => {
    // Each case needs a document of its own, since the function changes it in place and the last
    // case is refused after the override has been set.
    expect(thrown(() => applyLanStandards(documentOf(), definitions))).toBe(message);
  });

  it("replaces each group's override whole, passes comparisons and gives a new edition", () => {
    const document = documentOf();
    const standards = document.standards;
    // Only GROUP is posted below. Its old row has to vanish and not be merged, while OTHER_GROUP
    // has to stay as it is.
    standards.overrides = { [GROUP]: [{ value: 1, score: 1 }], [OTHER_GROUP]: [{ value: 9, score: 100 }] };
    const rows = [{ value: "≥3000", score: 100 }, { value: 1000, score: 50 }];
    applyLanStandards(document, [{ key: GROUP, rows }]);
    expect(standards.overrides).toEqual({ [GROUP]: rows, [OTHER_GROUP]: [{ value: 9, score: 100 }] });
    expect(standards.edition).not.toBe("e0");
  });
});

describe("applyLanCustomProjects", () => {
  // Frozen as the committed document's records are: a write into them fails.
  const existing = (): SchoolDocument => deepFreeze(documentOf({ customProjects: [project()] }));

  // A repeated id is caught on the second entry, after the first was already applied to the list.
  // Kind and unit are compared before the rules are read. Rules left out become an empty list,
  // which the rule check refuses by its count.
  it.each<[string, JsonMap[], string]>([
    ["one project twice", [{ id: "p1", kind: "distance", unit: "厘米", rules: RULES }, { id: "p1", kind: "distance", unit: "厘米", rules: RULES }], "项目重复"],
    ["an id no project has", [{ id: "gone", name: "x", kind: "distance", unit: "厘米", rules: RULES }], "项目已不存在，请刷新"],
    ["another unit", [{ id: "p1", kind: "distance", unit: "米", rules: RULES }], "已有项目的类型和单位不能改变，请新建项目"],
    ["another kind", [{ id: "p1", kind: "time", unit: "厘米", rules: RULES }], "已有项目的类型和单位不能改变，请新建项目"],
    ["no rules", [{ name: "新", kind: "distance", unit: "厘米" }], "评分标准需有1至5000条"],
    ["a time table whose points rise", [{ name: "新", kind: "time", unit: "秒", rules: RULES }], "评分标准顺序不合理：时间越短分越高，距离越大分越高"],
  ])("refuses %s", (_name, definitions, message) => {
    // The spread makes an unfrozen outer object, because the function assigns
    // document.customProjects. The list and the records inside stay frozen, so any change to them
    // would throw.
    expect(thrown(() => applyLanCustomProjects({ ...existing() }, definitions))).toBe(message);
  });

  it("saves a new edition in place of the committed record, which it never changes", () => {
    const document = { ...existing() };
    // The first entry posts no logo and a name with blanks around it. The second has a null id,
    // which means a new project just as a missing id does.
    applyLanCustomProjects(document, [
      { id: "p1", name: "  跳远 ", kind: "distance", unit: "厘米", rules: RULES },
      { id: null, name: "新项目", kind: "time", unit: "秒", logo: LOGO, rules: [{ value: 10, score: 100, gender: 1, grade: "21" }] },
    ]);
    const [saved, made] = document.customProjects!;
    // The logo comes from the existing record and the name is trimmed. Editions holds v1 beside
    // the new one, and the attempt is still there with its old standard.
    expect(saved).toEqual({ id: "p1", name: "跳远", kind: "distance", unit: "厘米", logo: LOGO, edition: saved!.edition, rules: RULES, editions: { v1: project().rules, [saved!.edition]: RULES }, attempts: [ATTEMPT] });
    expect(saved!.edition).not.toBe("v1");
    expect(made).toMatchObject({ name: "新项目", kind: "time", logo: LOGO, attempts: [] });
    // A new project starts with a single edition, the one it currently uses.
    expect(Object.keys(made!.editions)).toEqual([made!.edition]);
    expect(made!.id).not.toBe("p1");
  });
});

/** A logged-in browser over a school of one boy of grade 21. */
async function school(): Promise<{ lan: Fixture; session: Session }> {
  // No GET handlers are mounted, as these tests only post. Every call starts its own fixture, so
  // revisions and sessions don't carry over between tests.
  const lan = await Fixture.start({ routes: (host) => lanRoutesOf(new Map(), new Map([...lanEditRoutes(host), ...lanDefinitionRoutes(host)])) });
  await lan.store.change((copy) => void (copy.students as JsonMap[]).push(student("s1")));
  return { lan, session: await lan.session() };
}

async function preview(lan: Fixture, session: Session, kind: string, definitions: unknown): Promise<string> {
  // Sends the store's present revision, so the preview isn't refused as stale; the id it returns
  // is what the commit must name.
  const reply = await lan.post("/api/definitions/preview", { kind, revision: lan.store.revision, definitions }, session);
  expect(reply.status).toBe(200);
  return reply.json.id as string;
}

async function commit(lan: Fixture, session: Session, id: string): Promise<JsonMap> {
  // Expects success; tests of a refused commit post directly and read the status themselves.
  const reply = await lan.post("/api/definitions/commit", { confirmed: true, id }, session);
  expect(reply.status).toBe(200);
  return reply.json as JsonMap;
}

/**
 * It carries no id, so posting the same name again exercises the matching by name, unless `extra`
 * gives one.
 */
const jump = (extra: JsonMap = {}): JsonMap => ({ name: "立定跳远", kind: "distance", unit: "厘米", rules: RULES, ...extra });

describe("/api/definitions/preview", () => {
  const rows = [{ value: 3000, score: 100 }];
  // The bodies are functions because the revision is known only once the test's school is running.
  // The 1001 groups all share one key, yet the count is checked before anything is applied, so the
  // answer is about the number and not the repetition. The two projects of one name are both new,
  // as names are matched only against stored projects, and it is the whole document's check that
  // refuses them.
  it.each<[string, (revision: number) => unknown, number, string]>([
    ["another kind", (r) => ({ kind: "grades", revision: r, definitions: [{ key: GROUP, rows }] }), 400, "标准类型无效"],
    ["a revision one behind", (r) => ({ kind: "standards", revision: r - 1, definitions: [{ key: GROUP, rows }] }), 409, "数据已变化，请刷新"],
    ["no revision", () => ({ kind: "standards", definitions: [{ key: GROUP, rows }] }), 400, "缺少数据版本，请刷新"],
    ["an empty list", (r) => ({ kind: "standards", revision: r, definitions: [] }), 400, "项目或标准组数量无效"],
    ["definitions that are no list", (r) => ({ kind: "standards", revision: r, definitions: { key: GROUP, rows } }), 400, "项目或标准组数量无效"],
    ["1001 standards groups", (r) => ({ kind: "standards", revision: r, definitions: Array.from({ length: 1001 }, () => ({ key: GROUP, rows })) }), 400, "项目或标准组数量无效"],
    ["101 custom projects", (r) => ({ kind: "custom", revision: r, definitions: Array.from({ length: 101 }, (_, i) => jump({ name: `项目${i}` })) }), 400, "项目或标准组数量无效"],
    ["a definition that is no object", (r) => ({ kind: "standards", revision: r, definitions: [[GROUP]] }), 400, "请求格式无效"],
    ["a group the standards lack", (r) => ({ kind: "standards", revision: r, definitions: [{ key: "fit:102:21:3", rows }] }), 400, BAD_DATA],
    ["a project name of 41 characters", (r) => ({ kind: "custom", revision: r, definitions: [jump({ name: "名".repeat(41) })] }), 400, BAD_DATA],
    ["two new projects of one name", (r) => ({ kind: "custom", revision: r, definitions: [jump(), jump({ name: "立定跳远 " })] }), 400, BAD_DATA],
  ])("refuses %s", async (_name, body, status, error) => {
    const { lan, session } = await school();
    const reply = await lan.post("/api/definitions/preview", body(lan.store.revision), session);
    expect([reply.status, reply.json]).toEqual([status, { error }]);
  });

  it("counts groups and rows, stores nothing, and a refused preview keeps the earlier one", async () => {
    const { lan, session } = await school();
    // Taken before either preview, to show at the end that neither the accepted nor the refused
    // one changed what the host holds.
    const before = await lan.host.state(lan.store);
    const definitions = [
      { key: GROUP, rows: [{ value: 3000, score: 100 }, { value: 1000, score: 50 }] },
      { key: OTHER_GROUP, rows: [{ value: 8, score: 100 }] },
    ];
    const reply = await lan.post("/api/definitions/preview", { kind: "standards", revision: lan.store.revision, definitions }, session);
    // Two rows in the first group and one in the second make 3 rules. The id is random, so it is
    // taken from the reply itself.
    expect(reply.json).toEqual({ id: reply.json.id, revision: lan.store.revision, kind: "standards", groups: 2, rules: 3 });
    // The list has one definition and passes the count check; its empty rows fail while being
    // applied, which is before the session's preview is replaced.
    const refused = await lan.post("/api/definitions/preview", { kind: "standards", revision: lan.store.revision, definitions: [{ key: GROUP, rows: [] }] }, session);
    expect(refused.status).toBe(400);
    expect(await lan.host.state(lan.store)).toEqual(before);
    // Succeeds only if the session still holds the first preview.
    expect((await commit(lan, session, reply.json.id)).ok).toBe(true);
  });
});

describe("/api/definitions/commit", () => {
  it("scores by the new rows under a new edition, once however often the commit is repeated", async () => {
    const { lan, session } = await school();
    const boy = lan.store.students[0]!;
    // The built-in table gives 64 here, so the 50 after the commit can come only from the new
    // rows.
    expect(lan.store.score(boy, "102", 2000)).toBe(64);
    const edition = (lan.store.document.standards as JsonMap).edition;
    // The threshold " 1000 " keeps its blanks and must still score as a number: 2000 reaches 1000
    // but not 3000, which gives 50.
    const id = await preview(lan, session, "standards", [{ key: GROUP, rows: [{ value: 3000, score: 100 }, { value: " 1000 ", score: 50 }] }]);
    const first = await commit(lan, session, id);
    const revision = lan.store.revision;
    expect(first).toEqual({ ok: true, revision });
    expect(lan.store.score(boy, "102", 2000)).toBe(50);
    expect((lan.store.document.standards as JsonMap).edition).not.toBe(edition);
    // The repeat is answered from the session's finished replies, so it returns the same revision
    // and writes nothing.
    expect(await commit(lan, session, id)).toEqual(first);
    expect(lan.store.revision).toBe(revision);

    // Posted again, the group holds only the second list of rows.
    await commit(lan, session, await preview(lan, session, "standards", [{ key: GROUP, rows: [{ value: 2000, score: 90 }] }]));
    expect((lan.store.document.standards as JsonMap).overrides).toEqual({ [GROUP]: [{ value: 2000, score: 90 }] });
    // 2500 reaches the new threshold of 2000 and gets 90; the earlier rows would have given 50.
    expect(lan.store.score(boy, "102", 2500)).toBe(90);
  });

  it("updates a project posted again under its name, keeping its attempts and earlier editions", async () => {
    const { lan, session } = await school();
    await commit(lan, session, await preview(lan, session, "custom", [jump()]));
    const [made] = lan.store.document.customProjects as JsonMap[];
    // The attempt is recorded between the two saves, so the update has something to lose if it
    // replaced the project by a fresh one.
    await recordCustom(lan.store, made!.id as string, "s1", 150);

    const rules = [{ value: 120, score: 80, gender: 0, grade: "" }];
    // The preview helper reads the revision again, which the recording above requires. The name
    // matches once its blanks are trimmed.
    await commit(lan, session, await preview(lan, session, "custom", [jump({ name: "  立定跳远 ", rules })]));
    const projects = lan.store.document.customProjects as JsonMap[];
    expect(projects).toHaveLength(1);
    expect(projects[0]).toMatchObject({ id: made!.id, rules, attempts: [expect.objectContaining({ student: "s1", value: 150 })] });
    // Editions are listed in the order they were added, the first rules before the new ones.
    expect(Object.values(projects[0]!.editions as JsonMap)).toEqual([RULES, rules]);

    // The name still matches the stored project, so the changed unit counts as an edit of it and
    // is refused, and no second project is made.
    const changed = await lan.post("/api/definitions/preview", { kind: "custom", revision: lan.store.revision, definitions: [jump({ unit: "米" })] }, session);
    expect([changed.status, changed.json]).toEqual([400, { error: BAD_DATA }]);
  });

  it("matches names regardless of letter case", async () => {
    const { lan, session } = await school();
    await commit(lan, session, await preview(lan, session, "custom", [jump({ name: "Jump" })]));
    const id = (lan.store.document.customProjects as JsonMap[])[0]!.id;
    await commit(lan, session, await preview(lan, session, "custom", [jump({ name: " jUMP " })]));
    // The id stays, while the name takes the spelling posted last.
    expect((lan.store.document.customProjects as JsonMap[]).map((p) => [p.id, p.name])).toEqual([[id, "jUMP"]]);
  });

  // Each row gives a disturbance, the error of the first commit and the status of a second one. A
  // changed revision can't be undone, so that retry is refused again; a failed backup is only a
  // passing state.
  it.each<[string, (lan: Fixture) => Promise<void>, string, number]>([
    // The preview stays: against changed data it fails again, once the backup passes it goes through.
    ["the data changed since the preview", (lan) => lan.store.change((copy) => void ((copy.settings as JsonMap).lanProfile = { school: "一中", teacher: "" })), "数据已变化，请刷新后重试", 409],
    ["the verified backup fails", async (lan) => void (lan.host.failBackup = true), "完整备份未通过校验，已停止导入", 200],
  ])("refuses a commit when %s, writes nothing and keeps the preview", async (_name, meddle, error, retried) => {
    const { lan, session } = await school();
    const id = await preview(lan, session, "custom", [jump()]);
    await meddle(lan);
    // Read after the disturbance, so the comparison covers only what the refused commit did.
    const before = await lan.host.state(lan.store);
    const reply = await lan.post("/api/definitions/commit", { confirmed: true, id }, session);
    expect([reply.status, reply.json]).toEqual([409, { error }]);
    expect(await lan.host.state(lan.store)).toEqual(before);
    lan.host.failBackup = false;
    // The same id is used again. This works because runCommit clears the preview only after a
    // successful write and resets the busy flag even after a failed one.
    const again = await lan.post("/api/definitions/commit", { confirmed: true, id }, session);
    expect(again.status).toBe(retried);
  });

  it("needs a confirmation and the session's preview", async () => {
    const { lan, session } = await school();
    const id = await preview(lan, session, "custom", [jump()]);
    const unconfirmed = await lan.post("/api/definitions/commit", { id }, session);
    expect([unconfirmed.status, unconfirmed.json]).toEqual([400, { error: "请先确认此操作" }]);
    // A second login has its own session, which holds no preview, so an id made in the first one
    // is answered as expired.
    const other = await lan.session();
    const elsewhere = await lan.post("/api/definitions/commit", { confirmed: true, id }, other);
    expect([elsewhere.status, elsewhere.json]).toEqual([409, { error: "预览已过期，请重新预览" }]);
    // The field can be absent while no project was ever saved, hence the empty list in its place.
    expect(lan.store.document.customProjects ?? []).toEqual([]);
  });
});
