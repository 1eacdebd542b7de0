/*
 * Drives LocalInlineEntry against a store opened over an in-memory host, and checks what is
 * stored, shown and spoken. Every test gets a fresh store, entry and pupils a, b and c from
 * beforeEach, and the small helpers read the host's call log and the store's attempts. A move
 * returns before its result is stored, so tests wait with `landed` or `settle` before looking at
 * attempts or speech. The last group replays one long sequence twice, with and without such waits,
 * and compares the end states.
 */
import { HOST_DISCONNECTED, PlatformException, setChannelTransport } from "../../../platform/channel.ts";
import type { EntrySpeechMode } from "../../score_input/entry_speech.tsx";
import { bodyMeasureOrder, LocalInlineEntry } from "./inline_entry.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import type { StudentRecord } from "../store/school_records.ts";
import { isMap } from "../store/store_values.ts";
import { STANDALONE, hostOver, openMemoryStore, pupil, seed, type MemoryHost } from "../../../testing/store_test_fixture.ts";

let store: StandaloneStore;
let host: MemoryHost;
let entry: LocalInlineEntry;
let a: StudentRecord;
let b: StudentRecord;
let c: StudentRecord;
let roster: StudentRecord[];

/** The pupils as the store holds them once seeded. */
function held(from: StandaloneStore, ...ids: string[]): StudentRecord[] {
  // Looks the records up by id, so it has to run after seeding. The `!` only quiets the type
  // checker: an unknown id would come back as undefined.
  return ids.map((id) => from.students.find((s) => s.id === id)!);
}

beforeEach(async () => {
  ({ store, host } = await openMemoryStore());
  host.fake.on("zel/native", () => null);
  await seed(store, [pupil("a"), pupil("b"), pupil("c")]);
  [a, b, c] = held(store, "a", "b", "c");
  roster = [a, b, c];
  entry = new LocalInlineEntry(store);
  // The closure reads the variable at each call, so a test that assigns `roster` later also
  // changes who counts as the next pupil.
  entry.roster = () => roster;
});

afterEach(async () => {
  // Results still on their way need the transport, so they land before the entry is disposed and
  // the transport is taken away.
  await entry.landed();
  entry.dispose();
  setChannelTransport(null);
});

/** What was handed over is stored, and what it said has reached the host. */
async function settle(): Promise<void> {
  await entry.landed();
  // Speech is queued when a result is stored; one more turn of the event loop lets it reach the
  // host's call log.
  await new Promise<void>((resolve) => setImmediate(resolve));
}
const spoken = () => host.fake.callsTo("zel/native", "speak").map((call) => call.args.text as string);
const commits = () => host.fake.callsTo(STANDALONE, "commit").length;
/**
 * All attempts of the pupil in the item, in the order the store holds them; `shown` gives just the
 * one on display, which need not be the newest.
 */
const values = (student: StudentRecord, item: string) => store.attempts.filter((x) => x.student === student.id && x.project === item).map((x) => x.value);
const shown = (student: StudentRecord, item: string) => store.displayed(student, item)?.value ?? null;

function type(keys: string): void {
  // Each character is one keypad key: "⌫" deletes, and the typographic minus "−" appears in the
  // cell as "-".
  for (const key of Array.from(keys)) entry.key(key);
}

/** Runs the steps before the one a test listens to, and forgets the calls they made. */
async function quietly(step: () => Promise<unknown>): Promise<void> {
  // The calls are cleared only after settling, otherwise late speech or commits of this step would
  // be counted in the test's own part.
  await step();
  await settle();
  host.fake.calls.length = 0;
}

/**
 * With null the direction stays unset, and `move` then goes by column, since it checks only for
 * "horizontal".
 */
async function setBody(direction: string | null): Promise<void> {
  await store.change((copy) => {
    const settings = copy.settings;
    settings.bodyCombined = true;
    if (direction !== null) settings.bodyDirection = direction;
  });
}

describe("typed values", () => {
  // For 107 the part after the point is seconds: 4.05 is 4 × 60 + 5 = 245, and 4.5 is 4 × 60 + 50
  // = 290. Item 103 is read as plain seconds unless the text holds a time mark, so 9.5 and
  // 0'09''50 give the same value.
  it.each<[string, string, number, string]>([
    ["107", "4.05", 245, `4'05"00`],
    ["107", "4", 240, `4'00"00`],
    ["107", "4.5", 290, `4'50"00`],
    ["107", `3'58"56`, 238.56, `3'58"56`],
    ["103", "9.5", 9.5, "9.50"],
    ["103", "0'09''50", 9.5, "9.50"],
    ["104", "−5.5", -5.5, "-5.5"],
    ["105", "2.", 2, "2"],
  ])("%s typed %s stores %s and shows %s", async (item, keys, value, text) => {
    await entry.select(a, item);
    type(keys);
    await expect(entry.save()).resolves.toBe(true);
    expect(values(a, item)).toEqual([value]);
    expect(entry.controller.text).toBe(text);
    // `replaceOnType` is true again after a save, so the next digit starts a new value instead of
    // extending the stored one.
    expect([entry.dirty, entry.replaceOnType, entry.saving, entry.error]).toEqual([false, true, false, ""]);
  });

  // 4.75 would mean 75 seconds, which the time format refuses. The colons in 9:5:1 send item 103
  // to the time parser, hence its message. −5 parses as a number, as −5.5 does for item 104, and
  // is refused for 105 by a step after parsing.
  it.each<[string, string, string]>([
    ["105", ".", "请输入有效成绩"],
    ["105", "1.2.", "请输入有效成绩"],
    ["105", "−", "请输入有效成绩"],
    ["105", "−5", "请输入有效成绩"],
    ["107", "4.75", "时间格式请用 3'58''56 或 3:58.56"],
    ["103", "9:5:1", "时间格式请用 3'58''56 或 3:58.56"],
  ])("%s typed %s fails with %s, stores nothing and keeps the text", async (item, keys, message) => {
    await entry.select(a, item);
    type(keys);
    // Setup has already made commits, so the check is on the difference, not on zero.
    const before = commits();
    await expect(entry.save()).resolves.toBe(false);
    expect(entry.error).toBe(message);
    expect(commits()).toBe(before);
    expect(values(a, item)).toEqual([]);
    expect([entry.controller.text, entry.dirty, entry.saving]).toEqual([keys.replace("−", "-"), true, false]);
    // Moving on is refused too: entry stays on the pupil with the error shown.
    await expect(entry.move(roster, 1)).resolves.toBeNull();
    expect(entry.student).toBe(a);
    expect(entry.error).toBe(message);
  });

  // A digit starts from an empty text while `replaceOnType` is set; ⌫ starts from the text on
  // show, so 220 becomes 22 and then 221.
  it("replaces a shown result on the first key, but ⌫ edits it", async () => {
    await store.record(a, "105", 220, false);
    await entry.select(a, "105");
    expect(entry.controller.text).toBe("220");
    type("⌫1");
    expect(entry.controller.text).toBe("221");
    // Leaving the pupil saves 221, and coming back sets `replaceOnType` again: "1" replaces the
    // 221 and "9" is added to it.
    await entry.select(b, "105");
    await entry.select(a, "105");
    type("19");
    expect(entry.controller.text).toBe("19");
  });

  it("stores nothing and keeps the earlier result when the cell is emptied and entry moves on", async () => {
    await store.record(a, "105", 220, false);
    await entry.select(a, "105");
    const before = commits();
    type("⌫⌫⌫");
    expect(entry.controller.text).toBe("");
    // Handing over an empty text yields null, not false, and only false holds a move back.
    await expect(entry.move(roster, 1)).resolves.toBe(1);
    expect(commits()).toBe(before);
    expect(values(a, "105")).toEqual([220]);
    expect(shown(a, "105")).toBe(220);
  });

  it("takes no keys for a pupil who is not 正常 in the item", async () => {
    await store.setTestStatus(b, ["105"], "受伤", "");
    await entry.select(b, "105");
    const heard = vi.fn();
    // The listener is added after `select`, which notifies by itself; from here a notification
    // could only come from the keys.
    entry.addListener(heard);
    type("200");
    expect([entry.controller.text, entry.dirty]).toEqual(["", false]);
    expect(heard).not.toHaveBeenCalled();
  });
});

describe("worse results", () => {
  // The answer decides only which result is on show. The new attempt is stored in both cases.
  it.each([
    [false, 220],
    [true, 200],
  ])("asks once; answered %s, both results are stored and %s is shown", async (answer, shownValue) => {
    await store.record(a, "105", 220, false);
    const confirmWorse = vi.fn(async () => answer);
    entry.confirmWorse = confirmWorse;
    await entry.select(a, "105");
    type("200");
    await expect(entry.save()).resolves.toBe(true);
    expect(confirmWorse).toHaveBeenCalledExactlyOnceWith(a, "105", 200, 220);
    expect(values(a, "105")).toEqual([220, 200]);
    expect(shown(a, "105")).toBe(shownValue);
    // When the best is kept, the cell goes from the typed 200 back to 220.
    expect(entry.controller.text).toBe(String(shownValue));
  });

  // 230 is better for 105, and for 103 the lower time is better. Lower heights and weights (100
  // and 101) would count as no improvement, but these items are exempt from the question.
  it.each<[string, number, string]>([
    ["105", 200, "230"],
    ["103", 9.5, "9.2"],
    ["100", 170, "160"],
    ["101", 60, "55"],
  ])("does not ask for %s (best %s) typed %s", async (item, best, keys) => {
    await store.record(a, item, best, false);
    const confirmWorse = vi.fn(async () => true);
    entry.confirmWorse = confirmWorse;
    await entry.select(a, item);
    type(keys);
    await expect(entry.save()).resolves.toBe(true);
    expect(confirmWorse).not.toHaveBeenCalled();
    expect(values(a, item)).toEqual([best, Number(keys)]);
  });

  // With `confirmWorse` left null, a worse result counts as answered with false.
  it("keeps the best shown without a question to ask", async () => {
    await store.record(a, "105", 220, false);
    await entry.select(a, "105");
    type("200");
    await entry.save();
    expect(values(a, "105")).toEqual([220, 200]);
    expect(shown(a, "105")).toBe(220);
  });

  // The question runs before the result is handed over, so its exception leaves nothing to store.
  // `saving` must drop back to false, or the keypad would go on refusing keys.
  it("shows a failing question as the error and stores nothing", async () => {
    await store.record(a, "105", 220, false);
    entry.confirmWorse = async () => {
      throw new Error("对话框不可用");
    };
    await entry.select(a, "105");
    type("200");
    await expect(entry.save()).resolves.toBe(false);
    expect([entry.error, entry.dirty, entry.saving]).toEqual(["对话框不可用", true, false]);
    expect(values(a, "105")).toEqual([220]);
  });
});

describe("speech", () => {
  it("says the start words once per pupil, again on a repeated tap", async () => {
    await entry.select(a, "105");
    await entry.select(a, "105");
    await settle();
    expect(spoken()).toEqual(["学生a开始测试，学生b做好准备"]);
    // `repeat` speaks again only for the pupil already selected; c is announced below simply
    // because c was not the last one named.
    await entry.select(a, "105", { repeat: true });
    await entry.select(c, "105", { repeat: true });
    await settle();
    expect(spoken()).toEqual(["学生a开始测试，学生b做好准备", "学生a开始测试，学生b做好准备", "学生c开始测试"]);
  });

  // In mode "names" the result part is empty and just the call for the next pupil remains; in
  // "off" the words are not even worked out.
  it.each<[EntrySpeechMode, string[]]>([
    ["results", ["学生a，成绩200cm，得分80分，已保存。学生b开始测试，学生c做好准备"]],
    ["names", ["学生b开始测试，学生c做好准备"]],
    ["off", []],
  ])("in mode %s a save and move says %j", async (mode, said) => {
    entry.setSpeechMode(mode);
    // The start words of a are dropped here, so the expected lists hold only what the save says.
    await quietly(() => entry.select(a, "105"));
    type("200");
    await expect(entry.move(roster, 1)).resolves.toBe(1);
    await settle();
    // The next pupil was named by the save: selecting it says nothing more.
    expect(spoken()).toEqual(said);
    expect(entry.student).toBe(b);
  });

  it.each([
    ["103", "9.5", "学生a，成绩9.50秒，得分66分，已保存"],
    ["104", "−5.5", "学生a，成绩-5.5cm，得分30分，已保存"],
    ["107", "4.05", `学生a，成绩4'05"00，得分95分，已保存`],
  ])("says %s typed %s as %s", async (item, keys, words) => {
    // With a alone on the roster nobody follows, so the announcement ends after the result.
    roster = [a];
    await quietly(() => entry.select(a, item));
    type(keys);
    await entry.save();
    await settle();
    // The spoken value has the cell's format, 9.50 for a typed 9.5. Items in minutes and seconds
    // get no unit after it.
    expect(spoken()).toEqual([words]);
  });

  it("skips a pupil who is 免测 when naming who is next", async () => {
    // b stays on the roster but fails the NORMAL filter in `eligible`, so the pupil after a is c.
    await store.setTestStatus(b, ["105"], "免测", "");
    await entry.select(a, "105");
    type("200");
    await entry.close();
    await settle();
    expect(spoken()).toEqual(["学生a开始测试，学生c做好准备", "学生a，成绩200cm，得分80分，已保存。学生c开始测试"]);
  });

  it("says only the result after the last pupil, and closing names who follows", async () => {
    await quietly(() => entry.select(c, "105"));
    type("200");
    // Row 2 + 1 is past the end of three pupils: `move` saves in place and returns null, and c
    // stays selected.
    await expect(entry.move(roster, 1)).resolves.toBeNull();
    await settle();
    expect(spoken()).toEqual(["学生c，成绩200cm，得分80分，已保存"]);
    expect(entry.student).toBe(c);
    await quietly(() => entry.select(a, "105"));
    type("220");
    await expect(entry.close()).resolves.toBe(true);
    await settle();
    expect(spoken()).toEqual(["学生a，成绩220cm，得分95分，已保存。学生b开始测试，学生c做好准备"]);
    // `close` clears `lastAnnouncedId` only after the save has landed; cleared earlier, the stored
    // result would no longer count b as the pupil to call.
    expect([entry.open, entry.student, entry.lastAnnouncedId]).toEqual([false, null, null]);
  });
});

describe("height and weight together", () => {
  // A cell is row × 2, plus 1 for weight. Three rows by column visit the heights 0, 2, 4 and then
  // the weights 1, 3, 5.
  it.each<[number, boolean, number[]]>([
    [3, true, [0, 2, 4, 1, 3, 5]],
    [3, false, [0, 1, 2, 3, 4, 5]],
    [1, true, [0, 1]],
    [0, true, []],
  ])("bodyMeasureOrder of %s rows, by column %s", (rows, byColumn, order) => {
    expect(bodyMeasureOrder(rows, byColumn)).toEqual(order);
  });

  // By column from c's height: cell 4 is at position 2, position 3 holds cell 1, which is a's
  // weight, so the target is row 0 and item 101. A null target means the step leaves the order at
  // either end.
  it.each<[string | null, string, string, number, [number, string] | null]>([
    [null, "a", "100", 1, [1, "100"]],
    [null, "c", "100", 1, [0, "101"]],
    [null, "a", "101", -1, [2, "100"]],
    [null, "a", "100", -1, null],
    ["vertical", "c", "101", 1, null],
    ["horizontal", "a", "100", 1, [0, "101"]],
    ["horizontal", "a", "101", 1, [1, "100"]],
    ["horizontal", "b", "100", -1, [0, "101"]],
    ["horizontal", "c", "101", 1, null],
  ])("direction %s: from %s on %s, step %s goes to %j", async (direction, fromId, item, step, target) => {
    const [from] = held(store, fromId);
    await setBody(direction);
    await entry.select(from, item);
    // `move` returns the row alone, so the change of item is checked separately on
    // `entry.project`.
    await expect(entry.move(roster, step)).resolves.toBe(target?.[0] ?? null);
    expect([entry.student, entry.project]).toEqual(target === null ? [from, item] : [roster[target[0]], target[1]]);
  });

  // With the setting off, the step is added to the row and the item stays 100, so c is the last
  // stop although weights exist.
  it("walks the item's pupils only while the setting is off", async () => {
    await entry.select(c, "100");
    await expect(entry.move(roster, 1)).resolves.toBeNull();
    expect([entry.student, entry.project]).toEqual([c, "100"]);
    await expect(entry.move(roster, -1)).resolves.toBe(1);
    expect([entry.student, entry.project]).toEqual([b, "100"]);
  });

  it("says nothing between a pupil's height and weight, then both with the BMI", async () => {
    await setBody("horizontal");
    await entry.select(a, "100");
    type("170");
    // The pending cell is the same pupil's weight, so the height is stored silently; a is still
    // the last one named, so selecting the weight says nothing either.
    await entry.move(roster, 1);
    await settle();
    expect(spoken()).toEqual(["学生a开始测试，学生b做好准备"]);
    expect([entry.student, entry.project]).toEqual([a, "101"]);
    type("60");
    await entry.move(roster, 1);
    await settle();
    // The first entry is the start words from selecting a. The BMI is 60 / 1.7² = 20.76, said as
    // 20.8.
    expect(spoken().slice(1)).toEqual(["学生a，身高170厘米，体重60千克，BMI20.8，得分100分。学生b开始测试，学生c做好准备"]);
  });

  it("says a missing value as 未录入 and a BMI still to come", async () => {
    await setBody(null);
    await quietly(() => entry.select(a, "100"));
    type("170");
    // By column the move goes to b's height. The pupil changes, so a is announced at once,
    // although the weight has not been entered.
    await entry.move(roster, 1);
    await settle();
    expect(spoken()).toEqual(["学生a，身高170厘米，体重未录入，BMI待录入。学生b开始测试，学生c做好准备"]);
  });
});

describe("one save at a time", () => {
  // Leaves the question open until the returned function is called. `answer` is assigned only when
  // the entry asks, so tests wait for that call before answering.
  function deferredAnswer() {
    let answer!: (show: boolean) => void;
    entry.confirmWorse = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    return (show: boolean) => answer(show);
  }

  it("refuses keys, saves, selects and closing while a save runs, and the save names its own next pupil", async () => {
    await store.record(a, "105", 220, false);
    const answer = deferredAnswer();
    await quietly(() => entry.select(a, "105"));
    type("200");
    // Not awaited: this select stays pending inside the question, which keeps `saving` true for
    // the calls below.
    const tapped = entry.select(c, "105");
    await vi.waitFor(() => expect(entry.confirmWorse).toHaveBeenCalled());
    expect(entry.saving).toBe(true);
    entry.key("9");
    // Refused before the pending pupil is touched, so the running save still has c as the one to
    // name.
    await expect(entry.select(b, "105")).resolves.toBe(false);
    await expect(entry.close()).resolves.toBe(false);
    await expect(entry.save()).resolves.toBe(false);
    answer(false);
    await expect(tapped).resolves.toBe(true);
    await settle();
    expect(values(a, "105")).toEqual([220, 200]);
    expect([entry.student, entry.open]).toEqual([c, true]);
    // c was tapped, so c is called up, not b who follows a on the roster.
    expect(spoken()).toEqual(["学生a，成绩200cm，得分80分，已保存。学生c开始测试"]);
  });

  it("forgets the pupil of a select whose save failed", async () => {
    await quietly(() => entry.select(c, "105"));
    type(".");
    await expect(entry.select(a, "105")).resolves.toBe(false);
    // The refused "." is still in the cell, so ⌫ removes it before the new digits.
    type("⌫200");
    await expect(entry.move(roster, 1)).resolves.toBeNull();
    await settle();
    // Had a stayed pending after the refused select, this announcement would call a, although
    // entry never moved there.
    expect(spoken()).toEqual(["学生c，成绩200cm，得分80分，已保存"]);
    expect(entry.lastAnnouncedId).toBeNull();
  });

  it("still stores a save that ends after the screen has gone", async () => {
    await store.record(a, "105", 220, false);
    const answer = deferredAnswer();
    await entry.select(a, "105");
    type("200");
    const saved = entry.save();
    await vi.waitFor(() => expect(entry.confirmWorse).toHaveBeenCalled());
    // From here the entry no longer touches its controller, notifies or speaks, but the save
    // continues and hands its result to the store.
    entry.dispose();
    answer(true);
    await expect(saved).resolves.toBe(true);
    expect(values(a, "105")).toEqual([220, 200]);
    expect(shown(a, "105")).toBe(200);
  });
});

describe("moving and closing", () => {
  it("does nothing for a pupil no longer listed", async () => {
    await entry.select(b, "105");
    type("200");
    const before = commits();
    // The selected pupil is looked up in the given roster before anything is saved, so the typed
    // 200 stays in the cell, unsaved.
    await expect(entry.move([a, c], 1)).resolves.toBeNull();
    expect(commits()).toBe(before);
    expect([entry.student, entry.dirty]).toEqual([b, true]);
  });

  it("keeps the keypad open on the pupil when closing cannot save", async () => {
    await entry.select(b, "105");
    type(".");
    // `close` clears the pupil and the open flag only once its save has succeeded.
    await expect(entry.close()).resolves.toBe(false);
    expect([entry.open, entry.student, entry.error]).toEqual([true, b, "请输入有效成绩"]);
    type("⌫210");
    await expect(entry.close()).resolves.toBe(true);
    expect([entry.open, entry.student]).toEqual([false, null]);
    expect(values(b, "105")).toEqual([210]);
  });

  it("says the start words again after the speech mode changed", async () => {
    await entry.select(a, "105");
    await settle();
    // Changing the mode forgets who was last named, so selecting the same pupil speaks again even
    // without `repeat`.
    entry.setSpeechMode("names");
    await entry.select(a, "105");
    await settle();
    expect(spoken()).toEqual(["学生a开始测试，学生b做好准备", "学生a开始测试，学生b做好准备"]);
  });
});

describe("moving before the result is stored", () => {
  it("selects the next pupil first, shows the result as being saved, and stores it after the next frame", async () => {
    await quietly(() => entry.select(a, "105"));
    type("200");
    const heard = vi.fn();
    entry.addListener(heard);
    // Handing over takes no wait here, so the timer that would draw a saving state is cancelled
    // before it fires, and the selection of b is the one notification.
    await expect(entry.move(roster, 1)).resolves.toBe(1);
    // One drawing of the move; nothing has gone to the host yet.
    expect(heard).toHaveBeenCalledTimes(1);
    // `quietly` emptied the call log, so zero means that no commit has been sent since a was
    // selected.
    expect(commits()).toBe(0);
    expect([entry.student, entry.controller.text, entry.dirty, entry.saving]).toEqual([b, "", false, false]);
    expect(entry.commitOf(a, "105")).toMatchObject({ shown: 200, error: null });
    expect(entry.rowCommits(a, "105")).toHaveLength(1);
    await expect(entry.landed()).resolves.toBe(true);
    expect(values(a, "105")).toEqual([200]);
    // The commit leaves the list once stored; from then on the cell reads the store's own
    // displayed result.
    expect(entry.commitOf(a, "105")).toBeUndefined();
  });

  it("shows the best kept on show while a worse result is on its way", async () => {
    await store.record(a, "105", 220, false);
    entry.confirmWorse = async () => false;
    await entry.select(a, "105");
    type("200");
    await entry.move(roster, 1);
    // What is on its way is the 200, but `shown` holds what the cell will display, and the answer
    // false keeps the 220.
    expect(entry.commitOf(a, "105")?.shown).toBe(220);
    // Back on the pupil before it is stored: the cell shows what it will show.
    await entry.select(a, "105");
    expect(entry.controller.text).toBe("220");
    await entry.landed();
    expect([values(a, "105"), shown(a, "105")]).toEqual([[220, 200], 220]);
  });

  // A host that dies before a commit reaches it, and one that stores it but dies before its reply.
  it.each<[string, (memory: MemoryHost, down: { on: boolean }) => void]>([
    [
      "never reached",
      (memory, down) =>
        hostOver(memory, {
          commit: (args) => {
            // Thrown before the call is passed on, so the memory host never sees this commit.
            if (down.on) throw new PlatformException(HOST_DISCONNECTED, "与本机服务的连接已断开，请刷新页面");
            return memory.fake.invoke(STANDALONE, "commit", args);
          },
        }),
    ],
    [
      "stored without a reply",
      (memory, down) =>
        hostOver(memory, {
          commit: async (args) => {
            // The commit goes through before the error is thrown, so the host holds the result
            // while the caller is told it failed.
            const revision = await memory.fake.invoke(STANDALONE, "commit", args);
            if (down.on) throw new PlatformException(HOST_DISCONNECTED, "与本机服务的连接已断开，请刷新页面");
            return revision;
          },
          read: (args) => {
            // Reads fail as well while the host is down, so what it holds cannot be looked up
            // until it is back.
            if (down.on) throw new PlatformException(HOST_DISCONNECTED, "与本机服务的连接已断开，请刷新页面");
            return memory.fake.invoke(STANDALONE, "read", args);
          },
        }),
    ],
  ])("keeps a result the host lost (%s) on its row, moves no further, and stores it once the host is back", async (_, install) => {
    // An object rather than a plain boolean, so the handlers installed now see the later changes.
    const down = { on: false };
    install(host, down);
    await entry.select(a, "105");
    type("200");
    down.on = true;
    // The move itself succeeds, because the commit is sent only afterwards; the loss shows up in
    // `landed`.
    await entry.move(roster, 1);
    await expect(entry.landed()).resolves.toBe(false);
    const gone = "与本机服务的连接已断开，输入已保留；本机服务恢复后随下一次保存写入";
    expect(entry.commitOf(a, "105")).toMatchObject({ shown: 200, error: gone });

    // The next save tries it first; while it fails entry stays, with its own typing.
    type("190");
    // The retry of a's result comes before b's 190 is handed over. It fails, so 190 is still
    // unsaved text and b stays selected.
    await expect(entry.move(roster, 1)).resolves.toBeNull();
    expect([entry.student, entry.controller.text, entry.dirty, entry.error]).toEqual([b, "190", true, gone]);

    down.on = false;
    await expect(entry.move(roster, 1)).resolves.toBe(2);
    await expect(entry.landed()).resolves.toBe(true);
    // One 200 in both cases: where the host had already stored the first attempt, sending it again
    // must not add a second.
    expect([values(a, "105"), values(b, "105")]).toEqual([[200], [190]]);
  });

  it("drops a failed result on request, and shows the stored one again", async () => {
    await store.record(a, "105", 220, false);
    await entry.select(a, "105");
    type("230");
    host.failCommit = new PlatformException("store_write_failed", "单机版数据写入失败：磁盘已满");
    await expect(entry.save()).resolves.toBe(false);
    expect([entry.error, entry.controller.text]).toEqual(["单机版数据写入失败：磁盘已满", "230"]);
    // The text was no longer dirty after the hand-over, so dropping the 230 lets the cell go back
    // to the stored 220.
    expect(entry.dropFailed(a, "105")).toBe(true);
    expect([entry.commitOf(a, "105"), entry.controller.text]).toEqual([undefined, "220"]);
    host.failCommit = null;
    // With the failed result dropped and nothing typed, this move has nothing to retry or save,
    // even though the host accepts commits again.
    await expect(entry.move(roster, 1)).resolves.toBe(1);
    expect(values(a, "105")).toEqual([220]);
  });
});

describe("a sequence of moves and saves", () => {
  type Step = readonly ["select", string, string] | readonly ["keys", string] | readonly ["move", number] | readonly ["save"] | readonly ["close"];
  // Worse results, some asked while the best before them is still on its way, and height and weight.
  const steps: Step[] = [
    ["select", "a", "105"], ["keys", "200"], ["move", 1], ["keys", "190"], ["move", 1], ["move", -1], ["keys", "180"], ["move", -1],
    ["keys", "210"], ["move", 1], ["keys", "170"], ["move", 1], ["keys", "185"], ["move", 1], ["keys", "150"], ["close"],
    ["select", "d", "104"], ["keys", "−3.5"], ["move", -1], ["keys", "12"], ["move", 1], ["keys", "−5"], ["save"], ["close"],
    ["select", "a", "100"], ["keys", "170"], ["move", 1], ["keys", "60"], ["move", 1], ["keys", "165"], ["move", 1], ["keys", "55"],
    ["move", -1], ["keys", "168"], ["move", 1], ["move", 1], ["keys", "999"], ["save"], ["close"],
  ];
  // The answers to the worse-result question, by pupil and value.
  const answers = new Map([["b:180", true], ["b:170", false], ["d:-5", true]]);

  // Replays the steps on a fresh store. With `oneByOne` each step waits until everything is
  // stored; without it, later steps run while earlier results may still be on their way. Inside
  // the function, `run` names the entry.
  async function run(oneByOne: boolean): Promise<Record<string, unknown>> {
    const opened = await openMemoryStore();
    opened.host.fake.on("zel/native", () => null);
    await seed(opened.store, [pupil("a"), pupil("b"), pupil("c"), pupil("d", { gender: 2 })], [{ student: "c", project: "105", value: 160, score: 60 }]);
    await opened.store.change((copy) => void Object.assign(copy.settings, { bodyCombined: true, bodyDirection: "horizontal" }));
    const list = held(opened.store, "a", "b", "c", "d");
    const run = new LocalInlineEntry(opened.store);
    run.roster = () => list;
    const asked: string[] = [];
    run.confirmWorse = async (student, item, value, best) => {
      asked.push(`${student.id}:${item}:${value}<${best}`);
      // Questions without a listed answer get false, so the best stays on show.
      return answers.get(`${student.id}:${value}`) ?? false;
    };
    // 999 cm for a height is asked about, and kept.
    run.confirmUnusual = async () => true;
    for (const step of steps) {
      if (step[0] === "select") await run.select(held(opened.store, step[1])[0]!, step[2]);
      else if (step[0] === "keys") for (const key of Array.from(step[1])) run.key(key);
      else if (step[0] === "move") await run.move(list, step[1]);
      else if (step[0] === "save") await run.save();
      else await run.close();
      if (oneByOne) await run.landed();
    }
    // The quick run can still have results in flight after the last step, and they must land
    // before the state is read.
    await run.landed();
    run.dispose();
    const s = opened.store;
    const display = isMap(s.settings.displayAttempts) ? s.settings.displayAttempts : {};
    // Attempt ids are generated anew in each run, so attempts are listed without them and
    // `displayed` resolves each id to its value; otherwise the two runs could never be equal.
    return {
      attempts: s.attempts.map((t) => [t.student, t.project, t.value, t.score, t.year, t.status]),
      displayed: Object.fromEntries(Object.entries(display).map(([key, id]) => [key, s.attemptWithId(String(id))?.value])),
      summaries: list.map((p) => [s.summary(p), ...["100", "101", "104", "105", "112"].map((item) => s.summary(p, item))]),
      asked,
    };
  }

  it("leaves the results, points and summaries of results stored one by one before each move", async () => {
    const quick = await run(false);
    const oneByOne = await run(true);
    expect(quick).toEqual(oneByOne);
    // b's 180 is typed while 190 may still be unstored, so the entry waits for that one before
    // comparing. The later 170 is also measured against the best, 190, not against the 180 chosen
    // for display.
    expect(quick.asked).toEqual(["b:105:180<190", "b:105:170<190", "d:104:-5<-3.5"]);
    // One seeded attempt, seven for 105, three for 104 and six heights and weights make 17.
    expect((quick.attempts as unknown[]).length).toBe(17);
  });
});
