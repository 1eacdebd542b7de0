// Schools read by the store and committed again, through the host's real document storage: the
// host's text stays the same bytes but for the record a change wrote. The store's commits send
// edits against the stored text, so a byte that moved would be a change nobody made.

import { TestHost } from "../../../testing/store_test_host.ts";
import { pupil, schoolJson, seed } from "../../../testing/store_test_fixture.ts";
import { pushCustom, pushStudents } from "../../../testing/lan_read_fixture.ts";
import { fillLargeSchool } from "../../../testing/large_school.ts";
import type { StandaloneStore } from "./standalone_store.ts";

let host: TestHost;

beforeEach(async () => {
  host = await TestHost.start();
});

afterEach(() => host.close());

async function stored(): Promise<string> {
  return String((await host.documents.read()).json);
}

/** Puts a document's text into the host, as the last commit of some release left it. */
async function storeText(text: string): Promise<void> {
  await host.documents.commit(text, (await host.documents.read()).revision ?? 0, null);
}

/** Leaves in the host the text a store made of a school; the store is closed again. */
async function made(make: (store: StandaloneStore) => Promise<void>): Promise<void> {
  const store = await host.openStore();
  await make(store);
  store.dispose();
}

/**
 * Opens the host's school in a new store, commits a change that touches nothing and one that
 * renames the pupil `id` (whose stored text is `recordText`, or what JSON.stringify makes of it),
 * and checks the host's text after each.
 */
async function roundTrip(id: string, recordText?: string): Promise<void> {
  const text = await stored();
  const store = await host.openStore();
  expect(store.document).toEqual(JSON.parse(text));
  expect(await stored()).toBe(text);

  await store.change(() => undefined, { dirty: false });
  expect(await stored()).toBe(text);

  const at = store.document.students.findIndex((s) => s.id === id);
  const before = recordText ?? JSON.stringify(store.document.students[at]);
  expect(text.split(before)).toHaveLength(2);
  await store.change((copy) => void (copy.students[at] = { ...copy.students[at]!, name: "改过的名字" }), { dirty: false });
  expect(await stored()).toBe(text.replace(before, JSON.stringify(store.document.students[at])));
  store.dispose();

  const again = await host.openStore();
  // As JSON reads it: a -0 the text keeps is 0 in a copy.
  expect(JSON.stringify(again.document)).toBe(JSON.stringify(store.document));
  again.dispose();
}

describe("a school read and committed keeps its bytes", () => {
  it("the demo school", async () => {
    await made((store) => store.importDemoRoster());
    await roundTrip(JSON.parse(await stored()).students[7].id);
  });

  it("a school of 3000 pupils and 72,000 results", async () => {
    await made((store) => store.change((copy) => fillLargeSchool(copy, 3000, 72_000)));
    await roundTrip(JSON.parse(await stored()).students[1234].id);
  }, 60_000);

  it("the view tests' school, as the memory host keeps it", async () => {
    await storeText(schoolJson([pupil("a"), pupil("b", { gender: 2, status: "免测", tags: ["旧"] })]));
    await roundTrip("b");
  });

  it("a seeded school with results, test statuses and a self-defined project", async () => {
    await made(async (store) => {
      await seed(store, [pupil("a"), pupil("b", { grade: 21, classNum: "3" })], [{ student: "a", project: "105", value: 201, score: 80 }, { student: "b", project: "103", value: 9.1, score: 75 }]);
      await store.setTestStatus(store.document.students[1]!, ["104"], "请假", "  看病  ");
      await store.change((copy) => {
        pushStudents(copy, pupil("c", { gender: 2 }));
        pushCustom(copy, { id: "p1", name: "跳绳王", kind: "time", unit: "秒", rules: [{ value: 10, score: 100, gender: 0, grade: "" }] }, [["c", 9.5, 100]]);
      });
    });
    await roundTrip("b");
  });
});

// A document as the previous release wrote it: number forms JSON.stringify never makes (170.0,
// 1e21, -0), keys nobody knows at every level, keys in other orders (integer-like ones too, which
// JSON.parse puts first), a grade stored as the number 21.
const S2 = '{"id":"s2","name":"李四","grade":"21","gender":2.0,"class":"初一1班","register":"R002","zelOld":[1.50,-0]}';
const RULE = '{"source":"fit","code":"102","grade_num":11,"gender":"1","rows":[{"value":1700.0,"score":100.0},{"value":"≥1600","score":95}],"note":"旧"}';
const STANDARDS = `{"overrides":{"fit:102:11:1":[{"score":100,"value":1800.0}]},"rules":[${RULE}],"version":"2014-old","edition":"E1","zelOld":{"a":-0}}`;
const SETTINGS = [
  '{"backupMinutes":30,"year":"2024-2025","changedAt":"2025-03-01T08:15:30.123456Z",',
  '"testStatuses":{"2024-2025:s1:102":{"at":"2025-03-01T08:00:00.000Z","note":"","status":"请假","project":"102","student":"s1","year":"2024-2025","zel":1}},',
  '"projectGrouping":{"105":{"size":4.0},"1":{"x":1e21}},"zelOld":[1.50,-0]}',
].join("");
const PREVIOUS_RELEASE = [
  `{"settings":${SETTINGS},`,
  '"students":[{"name":"张三","id":"s1","grade":21,"gender":1,"class":"初一1班","register":"R001","height":170.0,"zelOld":{"b":1,"a":-0,"7":true}},',
  `${S2}],`,
  '"schema":1,',
  '"attempts":[{"id":"a1","student":"s1","project":"102","value":1700.0,"score":100.0,"standard":"E1","at":"2025-03-01T08:15:30.123Z","year":"2024-2025","status":"正常","zelOld":1e21},',
  '{"student":"s2","id":"a2","project":"103","value":9.10,"score":null,"standard":"E1","at":"2025-03-01T08:15:31Z","year":"2024-2025","status":"正常"}],',
  `"standards":${STANDARDS},"standardHistory":{"E1":${STANDARDS}},`,
  '"drafts":{"d1":{"laps":[12.50,-0],"zel":true}},',
  '"customProjects":[{"id":"p1","name":"跳绳王","kind":"time","unit":"秒","logo":"","rules":[{"value":10.0,"score":100,"gender":0,"grade":""}],"edition":"e1",',
  '"editions":{"e1":[{"value":10.0,"score":100,"gender":0,"grade":""}]},"attempts":[{"id":"c1","student":"s1","value":9.50,"score":100,"at":"2025-03-01T08:00:00Z","year":"2024-2025","standard":"e1","zel":1}],"zel":-0}],',
  '"scoreImportLogs":[{"id":"b1","details":[{"value":1.0}],"errors":[]}],',
  '"zelOld":{"nested":{"deep":[1.0,-0,1e21],"2":"two"}}}',
].join("");

describe("a document of the previous release", () => {
  it("opens unchanged and commits unchanged", async () => {
    // What the test is about: JSON.stringify would write this text otherwise.
    expect(JSON.stringify(JSON.parse(PREVIOUS_RELEASE))).not.toBe(PREVIOUS_RELEASE);
    await storeText(PREVIOUS_RELEASE);
    await roundTrip("s2", S2);
    expect(JSON.parse(await stored()).students[0].grade).toBe(21);

    // A member that does change is written as JSON.stringify writes it, and only that member.
    const text = await stored();
    const store = await host.openStore();
    await store.change((copy) => void (copy.settings.backupMinutes = 60), { dirty: false });
    expect(await stored()).toBe(text.replace(SETTINGS, JSON.stringify(store.document.settings)));
    store.dispose();
  });
});
