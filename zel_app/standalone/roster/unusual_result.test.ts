/*
 * Checks when an offline result raises a question and how that question is worded, then what the
 * inline entry does with the answer. The table hands values straight to localResultQuestion, while
 * the last test types one on the entry's keypad and scripts the replies. Both use the store seeded
 * before each test.
 */
import { setChannelTransport } from "../../../platform/channel.ts";
import { openMemoryStore, pupil, seed } from "../../../testing/store_test_fixture.ts";
import { LocalInlineEntry } from "./inline_entry.ts";
import { localResultQuestion } from "./unusual_result.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import type { StudentRecord } from "../store/school_records.ts";

let store: StandaloneStore;
let boy: StudentRecord;
let girl: StudentRecord;

beforeEach(async () => {
  let host;
  ({ store, host } = await openMemoryStore());
  host.fake.on("zel/native", () => null);
  await seed(store, [pupil("b"), pupil("g", { gender: 2 })]);
  [boy, girl] = store.students;
});

afterEach(() => setChannelTransport(null));

describe("the question before an unusual offline result", () => {
  // The wording depends on the item: 478 in item 103 gets its unit appended, while 4 in item 106
  // already reads as minutes and seconds, 0'04"00, and takes none. A null means that nothing is
  // asked.
  it.each<[string, string, number, string | null]>([
    // "7:58" typed on 50 m reads as 478 s; a number typed without its point.
    ["50 m read as minutes", "103", 478, "成绩 478.00秒 超出常见范围，确认保存？"],
    ["50 m without its point", "103", 12345, "成绩 12345.00秒 超出常见范围，确认保存？"],
    ["an ordinary 50 m", "103", 8.5, null],
    ["800 m of 3.58 seconds", "106", 4, `成绩 0'04"00 超出常见范围，确认保存？`],
    ["an ordinary 800 m", "106", 238, null],
    ["height of 1585 cm", "100", 1585, "成绩 1585cm 超出常见范围，确认保存？"],
    ["height of 158.5 cm", "100", 158.5, null],
    ["weight of 5 kg", "101", 5, "成绩 5kg 超出常见范围，确认保存？"],
  ])("%s", async (_what, item, value, question) => {
    const student = item === "106" ? girl : boy;
    expect(await localResultQuestion(store, student, item, value)).toBe(question);
  });

  it("keeps the typed value unsaved on 修改, and stores it once confirmed", async () => {
    const entry = new LocalInlineEntry(store);
    entry.roster = () => [boy];
    // Used up in order: the first save is refused, the second confirmed.
    const answers = [false, true];
    const asked: number[] = [];
    entry.confirmUnusual = async (_student, _item, value) => {
      asked.push(value);
      return answers.shift()!;
    };
    await entry.select(boy, "103");
    for (const key of "12345") entry.key(key);
    expect(await entry.save()).toBe(false);
    // A refusal is not a failure: the typed text stays for correction and no error is set.
    expect(entry.controller.text).toBe("12345");
    expect(entry.error).toBe("");
    expect(store.attempts.filter((a) => a.student === "b")).toEqual([]);
    expect(await entry.save()).toBe(true);
    // The refusal isn't remembered, so saving the same value again asks again.
    expect(asked).toEqual([12345, 12345]);
    expect(store.attempts.filter((a) => a.student === "b").map((a) => a.value)).toEqual([12345]);
    entry.dispose();
  });
});
