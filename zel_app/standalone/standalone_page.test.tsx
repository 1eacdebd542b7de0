/*
 * Drives the whole offline main screen against an in-memory host and checks what the teacher sees
 * together with what the host was asked to store. A test first sets the host's fields, then
 * renders the screen, since opening reads the document at once; show() makes it the first route,
 * pushed() lays it over a login page so that closing can be seen. Commits and restores change the
 * host's revision and text, and the tests then read these or the recorded calls. The cases run
 * from data that won't open, through the tests tab and leaving the mode, to the questions and
 * checks at the start.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { MissingPluginException, PlatformException, setChannelTransport } from "../../platform/channel.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { AppLifecycle } from "../../platform/toolkit/lifecycle.ts";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import { StandalonePage } from "./standalone_page.tsx";
import type { RecoveryPoint } from "./store/standalone_store.ts";
import type { StudentRecord } from "./store/school_records.ts";
import { validateDocument } from "./store/store_document.ts";
import { isMap, type JsonMap } from "./store/store_values.ts";
import { applyEdits } from "./store/store_delta.ts";
import { schoolJson } from "../../testing/store_test_fixture.ts";

const CHANNEL = "zel/standalone";
/**
 * The screen must show this text unchanged: the tests look for the full string the host threw.
 */
const DAMAGED = "单机版数据已损坏：日志第 3 条校验失败";

// Takes the channel transport away after each test, so that calls of the next one can't reach the
// host and document of the last.
afterEach(() => setChannelTransport(null));

/** A school of `count` pupils as the host stores it; `extra` may make it one the check refuses. */
function school(count: number, extra: JsonMap = {}): string {
  // Ids and register numbers carry the index and so stay unique, while class, grade and gender are
  // the same for all. Without `extra` the pupils have no results, which is why a backup file made
  // from school(3) is announced with 0 results.
  return schoolJson(
    Array.from({ length: count }, (_, i): StudentRecord => ({ id: `s${i}`, name: `学生${i}`, register: `R${i}`, class: "初一1班", grade: "21", gender: 1 })),
    extra,
  );
}

/**
 * A restore point as the host keeps it: the fields it lists, and besides them the text it would
 * put back.
 */
interface Kept extends RecoveryPoint {
  json: string;
  /** "recover" refuses it with this, as a point that fails its check. */
  damaged?: string;
}

/**
 * The results count is made up as two for each pupil and is not taken from the text: a point of 3
 * pupils lists 6 results though its json holds none. Expected shortfalls follow from this listed
 * number, the opened screen from the json.
 */
function point(id: string, kind: RecoveryPoint["kind"], label: string, at: Date, students: number): Kept {
  return { id, kind, label, at: at.toISOString(), students, attempts: students * 2, lost: 0, json: school(students) };
}

/** The host's side of the offline document with the restore choices, in memory. */
class RecoveryHost {
  readonly fake = new FakeHost();
  /**
   * Any start above 0 keeps stored data apart from an empty host, which expects revision 0 at its
   * first commit.
   */
  revision = 4;
  json: string | null = null;
  /** "read" refuses the data with this. */
  damaged: string | null = null;
  points: Kept[] = [];
  /**
   * False makes the listing method itself missing, which is a different answer from an empty list;
   * the screen has to cope with both.
   */
  hasPoints = true;
  /** What "newestAutoBackup" answers; unanswered when undefined. */
  autoBackup: JsonMap | null | undefined = undefined;

  constructor() {
    // The handler reads the fields at the time of the call, so a test may still change them after
    // construction, as long as it does so before the screen asks.
    this.fake
      .on(CHANNEL, (method, args) => {
        switch (method) {
          case "read":
            if (this.damaged !== null) throw new PlatformException("read", this.damaged);
            // With no text the revision is null too; that pair is how the host says that nothing
            // is stored.
            return { revision: this.json === null ? null : this.revision, directory: false, json: this.json };
          case "recoveryPoints":
            if (!this.hasPoints) throw new MissingPluginException(CHANNEL, method);
            // Leaves out the text and the damage, so the screen can't know from the list that a
            // point will be refused. It learns that from "recover".
            return this.points.map(({ json: _json, damaged: _damaged, ...listed }) => listed);
          case "recover": {
            const kept = this.points.find((p) => p.id === args.id)!;
            if (kept.damaged !== undefined) {
              // The refused point leaves the list before the error goes out, so a listing asked
              // for afterwards offers the remaining ones.
              this.points = this.points.filter((p) => p !== kept);
              throw new PlatformException("read", kept.damaged);
            }
            // The jump of 10 makes a revision held from before the restore useless: a commit still
            // naming 4 meets 14 and is a conflict. The caller has to go on with the revision
            // returned here.
            this.revision += 10;
            this.json = kept.json;
            // The restored text takes the place of the refused data, so a later "read" succeeds.
            this.damaged = null;
            return { revision: this.revision, json: this.json };
          }
          case "newestAutoBackup":
            if (this.autoBackup === undefined) throw new MissingPluginException(CHANNEL, method);
            return this.autoBackup;
          case "recoverJson":
            this.revision += 10;
            // Takes whatever text it is given without checking it; the tests look at the content
            // afterwards.
            this.json = args.json;
            this.damaged = null;
            return { revision: this.revision, json: this.json };
          case "commit":
            // Guards against writing over a newer state. With nothing stored the first commit must
            // name 0 and gets 5 back (4 + 1); the next must then name 5. That first one also has
            // to bring the whole text, because there is nothing yet for edits to apply to.
            if (args.revision !== (this.json === null ? 0 : this.revision)) throw new PlatformException("revision_conflict", "数据已变化，请刷新后重试");
            // The whole text, or the edits of the stored one.
            this.json = typeof args.json === "string" ? args.json : applyEdits(this.json!, args.edits);
            return ++this.revision;
          default:
            throw new MissingPluginException(CHANNEL, method);
        }
      })
      .install();
  }

  /**
   * Gives the arguments of one method in call order. To compare the order of different methods,
   * ask the host for all calls of the channel instead.
   */
  calls(method: string): unknown[] {
    return this.fake.callsTo(CHANNEL, method).map((c) => c.args);
  }
}

/**
 * The screen is the bottom route here, so this suits tests that stay on it. The pointer-events
 * check and the hover before a click are switched off in the returned user.
 */
function show() {
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "StandalonePage", builder: () => <StandalonePage /> })} />
    </ScaffoldMessenger>,
  );
  return userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });
}

/** The screen pushed over a login page, as the login page opens it. */
function pushed() {
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "LoginPage", builder: () => <p>登录</p> })} />
    </ScaffoldMessenger>,
  );
  // The push is wrapped in act so that the new page's first render and effects have run before the
  // test goes on.
  act(() => void key.currentState!.push(new PageRoute({ name: "StandalonePage", builder: () => <StandalonePage /> })));
  // Looks the name up at call time; a value taken once would still say StandalonePage after the
  // screen has closed.
  const top = () => key.currentState!.topRoute?.name;
  return { top, user: userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true }) };
}

/** A first start: the usage notice, ticked and entered. */
async function acceptNotice(user: ReturnType<typeof show>): Promise<void> {
  // Ticking comes first because the enter button is disabled until the box is checked. Searching
  // within the dialog keeps equal texts on the page behind it out of the way.
  const notice = within(await screen.findByRole("dialog", { name: "使用前请阅读" }));
  await user.click(notice.getByRole("checkbox", { name: "已阅读并同意使用协议与隐私说明" }));
  await user.click(notice.getByRole("button", { name: "进入单机版" }));
}

/**
 * Searches the page anew at each call, so it also holds after the list was drawn again; it throws
 * when no list is shown.
 */
const choices = () => within(screen.getByRole("list", { name: "可恢复的数据" }));

describe("the offline main screen opening data it can't open", () => {
  // Three ways to arrive at the same choices: the host refuses the read, the read succeeds but the
  // document has a result whose standard is missing, or nothing is stored while restore points
  // exist.
  it.each<[string, (host: RecoveryHost) => void, string]>([
    ["damaged data the host refuses", (host) => void (host.damaged = DAMAGED), DAMAGED],
    ["a document that fails its check", (host) => void (host.json = school(2, { attempts: [{ id: "a", student: "s0", project: "105", value: 200, score: null, standard: null, at: "2025-03-01T08:00:00.000Z", year: "2024-2025", status: "正常" }] })), "缺少成绩对应的评分标准"],
    ["no data at all", (host) => void (host.json = null), "未找到单机版数据，可从快照或备份恢复"],
  ])("offers the points newest first for %s; the chosen one opens", async (_what, breakIt, message) => {
    const host = new RecoveryHost();
    breakIt(host);
    // A Date counts months from 0, so month 2 is March and month 1 February. The listed results
    // are 4 and 6, which makes the older backup the fullest one.
    host.points = [point("snap-2", "snapshot", "删除学生及关联成绩", new Date(2025, 2, 1, 16, 5), 2), point("backup-1", "backup", "手动备份当前数据", new Date(2025, 1, 28, 9, 30), 3)];
    const user = show();

    expect(await screen.findByText(message)).toBeTruthy();
    const rows = choices().getAllByRole("listitem");
    // textContent joins the parts of a row without a separator: label, time and counts,
    // comparison, button. The snapshot lacks 6 - 4 = 2 results against the fullest point, and the
    // backup is itself the fullest.
    expect(rows.map((row) => row.textContent)).toEqual([
      "删除学生及关联成绩2025-03-01 16:05 · 2 名学生 · 4 条成绩比最新少 2 条成绩从快照恢复",
      "手动备份当前数据2025-02-28 09:30 · 3 名学生 · 6 条成绩成绩最全从备份恢复",
    ]);
    // Merely offering the choices must write nothing, or the damaged data could be replaced before
    // the teacher has decided.
    expect(host.calls("commit")).toEqual([]);

    // Nothing is replaced before the teacher confirms what the point holds.
    await user.click(within(rows[0]!).getByRole("button", { name: /^从快照恢复/ }));
    let dialog = await screen.findByRole("dialog", { name: "恢复这份数据？" });
    expect(dialog.textContent).toContain("删除学生及关联成绩\n2025-03-01 16:05 · 2 名学生 · 4 条成绩\n比最新少 2 条成绩");
    await user.click(within(dialog).getByRole("button", { name: "取消" }));
    // Waits until the dialog has left the page; otherwise the next search could find the closing
    // one instead of the new one.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(host.calls("recover")).toEqual([]);

    await user.click(within(rows[1]!).getByRole("button", { name: /^从备份恢复/ }));
    dialog = await screen.findByRole("dialog", { name: "恢复这份数据？" });
    await user.click(within(dialog).getByRole("button", { name: "恢复" }));
    // The points hold different numbers of pupils, so the 3 proves that the backup was opened and
    // not the snapshot of 2.
    expect(await screen.findByText(/^全部 3 人 ·/)).toBeTruthy();
    expect(host.calls("recover")).toEqual([{ id: "backup-1" }]);
    expect(host.calls("recoverJson")).toEqual([]);
    // The host has replaced the document itself during "recover", so the screen has nothing to
    // write back.
    expect(host.calls("commit")).toEqual([]);
    expect(screen.queryByRole("list", { name: "可恢复的数据" })).toBeNull();
  });

  it("starts empty only when the teacher confirms 新建空白数据", async () => {
    const host = new RecoveryHost();
    host.damaged = DAMAGED;
    host.points = [point("snap-1", "snapshot", "清空前完整快照", new Date(2025, 2, 1, 16, 5), 5)];
    const user = show();

    // The first round cancels: the question must leave both the data and the list as they were, so
    // that the second round starts from the same choices.
    await user.click(await screen.findByRole("button", { name: "新建空白数据" }));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "取消" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(host.calls("recoverJson")).toEqual([]);
    expect(choices().getAllByRole("listitem")).toHaveLength(1);

    await user.click(screen.getByRole("button", { name: "新建空白数据" }));
    const dialog = within(await screen.findByRole("dialog"));
    expect(dialog.getByText("新建空白数据？")).toBeTruthy();
    await user.click(dialog.getByRole("button", { name: "新建" }));
    // The empty document carries no consent, so the usage notice comes before the home tab, as at
    // a first start.
    await acceptNotice(user);
    expect(await screen.findByText(/^全部 0 人 ·/)).toBeTruthy();
    expect(host.calls("recover")).toEqual([]);
    // The new empty document replaces the data as a restore (one commit point on the host), then the consent and the day's standards check.
    await waitFor(() => {
      // Takes the methods of the whole channel from "recoverJson" on, so reads and listings before
      // it don't count. Any further call after the two commits would fail the comparison. The wait
      // is needed because the last commit may come after the home tab is already visible.
      const methods = host.fake.callsTo(CHANNEL).map((c) => c.method);
      expect(methods.slice(methods.indexOf("recoverJson"))).toEqual(["recoverJson", "commit", "commit"]);
    });
    expect(JSON.parse(host.json!).students).toEqual([]);
  });

  it("keeps the other points on offer when the chosen one fails its check", async () => {
    const host = new RecoveryHost();
    host.damaged = DAMAGED;
    const broken = "单机版数据已损坏：快照 snap-2 校验失败";
    // Both points look alike in the list; only the extra `damaged` text makes the first fail once
    // it is chosen.
    host.points = [{ ...point("snap-2", "snapshot", "导入学生名单前", new Date(2025, 2, 2, 8, 0), 4), damaged: broken }, point("snap-1", "snapshot", "删除学生及关联成绩", new Date(2025, 2, 1, 8, 0), 2)];
    const user = show();

    const confirmed = async () => user.click(within(await screen.findByRole("dialog", { name: "恢复这份数据？" })).getByRole("button", { name: "恢复" }));
    await user.click(await screen.findByRole("button", { name: /^从快照恢复：导入学生名单前/ }));
    await confirmed();
    expect(await screen.findByText(broken)).toBeTruthy();
    // Reads just the label of each row, since times and counts don't matter here. The refused
    // point is gone and the older one still stands.
    expect(choices().getAllByRole("listitem").map((row) => row.querySelector(".MuiListItemText-primary")!.textContent)).toEqual(["删除学生及关联成绩"]);
    expect(host.calls("commit")).toEqual([]);

    // Choosing again must work after a failure without reopening the screen.
    await user.click(screen.getByRole("button", { name: /^从快照恢复：删除学生及关联成绩/ }));
    await confirmed();
    expect(await screen.findByText(/^全部 2 人 ·/)).toBeTruthy();
  });

  it("restores a backup file only after the question with its counts; a file that is no full backup leaves the choices", async () => {
    const host = new RecoveryHost();
    host.damaged = DAMAGED;
    host.points = [point("snap-1", "snapshot", "删除学生及关联成绩", new Date(2025, 2, 1, 8, 0), 2)];
    const user = show();
    const pick = async (content: string) => {
      await user.click(await screen.findByRole("button", { name: "从文件恢复" }));
      // The input may appear some time after the click. A rejected promise makes waitFor try again
      // until it is there.
      const input = await waitFor(() => document.querySelector<HTMLInputElement>('input[type="file"]') ?? Promise.reject(new Error("no chooser yet")));
      // The DOM's own `files` accepts no plain array, so the property is defined on the element.
      // Defined this way it can't be redefined with another array, so every pick relies on finding
      // a new input, the earlier one having left the document.
      Object.defineProperty(input, "files", { value: [new File([content], "体质健康备份_20250301_160500.json", { type: "application/json" })] });
      fireEvent.change(input);
    };

    // This file differs from the accepted one below in its format name and its empty data; it is
    // refused before any question is asked.
    await pick(JSON.stringify({ format: "zel-online", version: 1, data: {} }));
    expect(await screen.findByText("不是受支持的完整备份")).toBeTruthy();
    expect(choices().getAllByRole("listitem")).toHaveLength(1);

    const backup = JSON.stringify({ format: "zel-standalone", version: 1, data: JSON.parse(school(3)) });
    await pick(backup);
    let dialog = await screen.findByRole("dialog", { name: "恢复这份数据？" });
    // The counts come from the file's own document: 3 pupils and no results. The one kept point
    // lists 2 × 2 = 4 results, so the file lacks 4 - 0 = 4.
    expect(dialog.textContent).toContain("体质健康备份_20250301_160500.json\n3 名学生 · 0 条成绩\n比最新少 4 条成绩");
    await user.click(within(dialog).getByRole("button", { name: "取消" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(host.calls("recoverJson")).toEqual([]);

    await pick(backup);
    dialog = await screen.findByRole("dialog", { name: "恢复这份数据？" });
    await user.click(within(dialog).getByRole("button", { name: "恢复" }));
    expect(await screen.findByText(/^全部 3 人 ·/)).toBeTruthy();
    // The backup was picked twice but confirmed once, and just the confirmed pick reaches the
    // host.
    expect(host.calls("recoverJson")).toHaveLength(1);
    expect(host.calls("recover")).toEqual([]);
  });

  // A new school is written, asks the usage notice and checks for newer standards: three commits.
  it.each<[string, (host: RecoveryHost) => void, string | RegExp, number]>([
    ["data that opens: no choices asked for", (host) => void (host.json = school(2)), /^全部 2 人 ·/, 0],
    ["no data and nothing to restore: a new school", (host) => void (host.json = null), /^全部 0 人 ·/, 3],
    ["no data and a host without restore points: a new school", (host) => Object.assign(host, { json: null, hasPoints: false }), /^全部 0 人 ·/, 3],
  ])("opens without choices on %s", async (_what, setUp, text, commits) => {
    const host = new RecoveryHost();
    setUp(host);
    const user = show();
    // In these rows a commit count above 0 also marks a new school, which has no consent yet and
    // stops at the notice; without this step the home tab would not come.
    if (commits > 0) await acceptNotice(user);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "新建空白数据" })).toBeNull();
    // A new school's commits may still be under way when its home tab shows, hence the wait.
    await waitFor(() => expect(host.calls("commit")).toHaveLength(commits));
    expect(host.calls("recover")).toEqual([]);
    expect(host.calls("recoverJson")).toEqual([]);
  });

  it.each<[string, (host: RecoveryHost) => void]>([
    ["nothing kept", () => undefined],
    ["a host without restore points", (host) => void (host.hasPoints = false)],
  ])("offers a backup file and empty data for refused data with %s: never only the error", async (_what, setUp) => {
    const host = new RecoveryHost();
    host.damaged = DAMAGED;
    // An empty list and a missing listing method have to end in the same screen.
    setUp(host);
    show();
    expect(await screen.findByText(DAMAGED)).toBeTruthy();
    expect(screen.getByRole("button", { name: "从文件恢复" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "新建空白数据" })).toBeTruthy();
    // This button belongs to failures after the data was read, as when the consent can't be
    // stored. Here the read itself was refused.
    expect(screen.queryByRole("button", { name: "重新打开" })).toBeNull();
  });

  it("says what the whole part of damaged or moved files lacks: the saves after the damage, and the results against the newest", async () => {
    const host = new RecoveryHost();
    host.damaged = DAMAGED;
    host.points = [
      { ...point("intact", "intact", "损坏前的最后完整状态", new Date(2025, 2, 3, 9, 0), 50), attempts: 1099, lost: 22 },
      { ...point("aside-1", "aside", "上次移到一旁的数据", new Date(2025, 2, 2, 9, 0), 50), attempts: 1121 },
      point("snap-1", "snapshot", "删除学生及关联成绩", new Date(2025, 2, 1, 8, 0), 2),
    ];
    // The newest automatic backup holds two results more than any of them: the choices count against it.
    host.autoBackup = { name: "体质健康自动备份_20250303_083000.json", at: new Date(2025, 2, 3, 8, 30).toISOString(), students: 50, attempts: 1123 };
    show();
    await screen.findByText(DAMAGED);
    expect(screen.getByText(/^最新自动备份：/).textContent).toBe("最新自动备份：体质健康自动备份_20250303_083000.json · 2025-03-03 08:30 · 50 名学生 · 1123 条成绩（可用“从文件恢复”选取）");
    // The measure is the automatic backup's 1123 results, so the rows lack 1123 - 1099 = 24, 1123
    // - 1121 = 2 and 1123 - 4 = 1119, and none is called the fullest. The 22 lost saves are a
    // separate count and stand before the comparison.
    expect(choices().getAllByRole("listitem").map((row) => row.textContent)).toEqual([
      "损坏前的最后完整状态2025-03-03 09:00 · 50 名学生 · 1099 条成绩损坏处之后还有 22 次保存的修改无法恢复；比最新少 24 条成绩恢复到损坏前的最后完整状态",
      "上次移到一旁的数据2025-03-02 09:00 · 50 名学生 · 1121 条成绩比最新少 2 条成绩恢复移到一旁的数据",
      "删除学生及关联成绩2025-03-01 08:00 · 2 名学生 · 4 条成绩比最新少 1119 条成绩从快照恢复",
    ]);
  });
});

describe("the tests tab", () => {
  // Sets the data before rendering and returns with the tests tab tapped; its content may still be
  // loading, so callers begin with a find that waits.
  async function openTests(count: number): Promise<ReturnType<typeof show>> {
    const host = new RecoveryHost();
    host.json = school(count);
    const user = show();
    await user.click(await screen.findByRole("button", { name: "体测" }));
    return user;
  }

  it("disables every item of an empty school", async () => {
    await openTests(0);
    const tile = await screen.findByRole("button", { name: "立定跳远" });
    // Accepts a native disabled button as well as one marked by aria-disabled, so the test doesn't
    // depend on which element draws the tile.
    expect(tile.hasAttribute("disabled") || tile.getAttribute("aria-disabled") === "true").toBe(true);
  });

  // Both sides of the page limit of 10: 10 pupils fill one page exactly and must not open an empty
  // second one, 11 need two.
  it.each([
    [10, 10, "1 / 1", false],
    [11, 10, "1 / 2", true],
  ])("shows %i pupils %i to a page (%s), 下一页 enabled %s on the first", async (count, shown, position, next) => {
    const user = await openTests(count);
    await user.click(await screen.findByRole("button", { name: "立定跳远" }));
    await waitFor(() => expect(screen.getAllByTestId(/^local-row-/)).toHaveLength(shown));
    expect(screen.getByText(position)).toBeTruthy();
    expect((screen.getByRole("button", { name: "上一页" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "下一页" }) as HTMLButtonElement).disabled).toBe(!next);
    if (!next) return;
    await user.click(screen.getByRole("button", { name: "下一页" }));
    // The second page holds the remaining 11 - 10 = 1 pupil, and with it the end is reached.
    await waitFor(() => expect(screen.getAllByTestId(/^local-row-/)).toHaveLength(1));
    expect((screen.getByRole("button", { name: "下一页" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("refuses to sort before a class is chosen", async () => {
    const user = await openTests(3);
    await user.click(await screen.findByRole("button", { name: "立定跳远" }));
    // The rows must be there before the sort is tapped. All three pupils share one class, yet the
    // screen still wants the class filter to be set.
    await screen.findAllByTestId(/^local-row-/);
    await user.click(screen.getByRole("button", { name: "名单排序" }));
    expect(await screen.findByText("请先筛选班级后再排序")).toBeTruthy();
  });
});

describe("leaving the offline mode", () => {
  it.each([
    ["saved", null, "LoginPage"],
    ["refused by the secure storage", "磁盘已满", "StandalonePage"],
  ])("goes back with the mode %s, else stays on home and says so", async (_what, failure, top) => {
    const host = new RecoveryHost();
    host.json = school(1);
    // Lets the write of the mode fail on demand. A successful write goes to the host's map, which
    // the last check reads.
    host.fake.on("platform/secure_storage", (method, args) => {
      if (method === "write" && failure !== null) throw new PlatformException("write", failure);
      if (method === "write") host.fake.secure.set(args.key, args.value);
      return method === "read" ? (host.fake.secure.get(args.key) ?? null) : null;
    });
    const { user, top: topRoute } = pushed();
    await screen.findByText(/^全部 1 人 ·/);
    await user.click(screen.getByRole("button", { name: "更多" }));
    await user.click(await screen.findByRole("menuitem", { name: "退出到登录页" }));
    await user.click(await screen.findByRole("button", { name: "退出" }));
    // In the refused case the route is StandalonePage from the start, so the check below would
    // pass at once. Waiting for the message first makes sure that the attempt has really failed.
    if (failure !== null) expect(await screen.findByText("退出状态保存失败，请重试")).toBeTruthy();
    await waitFor(() => expect(topRoute()).toBe(top));
    // A refused write must leave no mode behind, so a missing key is expected there and not an
    // older value.
    expect(host.fake.secure.get("zel.mode") ?? null).toBe(failure === null ? "login" : null);
  });
});

describe("starting the offline mode", () => {

  // Parses what the host holds now and passes it through the document check, so a stored text that
  // the check refuses fails the test as well.
  const stored = (host: RecoveryHost) => validateDocument(JSON.parse(host.json!));
  const storedConsent = (host: RecoveryHost) => stored(host).settings.consent;

  it.each<[string, JsonMap | undefined]>([
    ["never read", undefined],
    ["read in an earlier version", { version: "2026-03-01-v2", at: "2026-03-01T08:00:00.000Z" }],
  ])("asks the usage notice when it was %s: 退出 closes the screen and stores nothing", async (_what, consent) => {
    const host = new RecoveryHost();
    // Gives the settings explicitly to control the consent: it is either left out altogether or
    // names an older version, and both must bring the notice up.
    host.json = school(2, { settings: { year: "2024-2025", backupMinutes: 30, ...(consent === undefined ? {} : { consent }) } });
    const { user, top } = pushed();

    const notice = within(await screen.findByRole("dialog", { name: "使用前请阅读" }));
    expect(screen.getByText("请阅读并确认使用说明")).toBeTruthy();
    expect(notice.getByText("单机版使用与本地数据说明")).toBeTruthy();
    expect(notice.getByText(/本机快照仍会保留最近10份用于恢复/)).toBeTruthy();
    expect(notice.getByText(/加密备份密码无法找回/)).toBeTruthy();
    expect((notice.getByRole("button", { name: "进入单机版" }) as HTMLButtonElement).disabled).toBe(true);

    await user.click(notice.getByRole("button", { name: "退出" }));
    await waitFor(() => expect(top()).toBe("LoginPage"));
    expect(host.calls("commit")).toEqual([]);
    // Compares with the consent the test began with: declining neither adds one nor removes the
    // outdated one.
    expect(storedConsent(host)).toEqual(consent);
  });

  it("stores the consent once entered, and asks no more at the next start", async () => {
    const host = new RecoveryHost();
    host.json = school(2, { settings: { year: "2024-2025", backupMinutes: 30 } });
    const first = pushed();
    const notice = within(await screen.findByRole("dialog", { name: "使用前请阅读" }));
    await first.user.click(notice.getByRole("checkbox", { name: "已阅读并同意使用协议与隐私说明" }));
    expect((notice.getByRole("button", { name: "进入单机版" }) as HTMLButtonElement).disabled).toBe(false);
    await first.user.click(notice.getByRole("button", { name: "进入单机版" }));
    expect(await screen.findByText(/^全部 2 人 ·/)).toBeTruthy();
    const consent = storedConsent(host);
    expect(consent).toMatchObject({ version: "2026-10-25-v3" });
    const at = isMap(consent) ? String(consent.at) : "";
    // Only a full ISO time in UTC survives this round trip unchanged. A missing time gives an
    // empty string, for which toISOString throws.
    expect(new Date(at).toISOString()).toBe(at);
    // Not a change of the school's data: no backup is due for it.
    expect(stored(host).settings.changedAt).toBeUndefined();

    // Unmounts the first screen but leaves the host in place, so the second start reads the
    // document with the consent just stored.
    cleanup();
    pushed();
    expect(await screen.findByText(/^全部 2 人 ·/)).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("asks 评分标准已修改 at every start while the standards carry local edits; 取消 closes the screen", async () => {
    const host = new RecoveryHost();
    // Starts from a checked document, so the other fields are complete and the added override is
    // the one local edit.
    const edited = validateDocument(JSON.parse(school(1)));
    edited.standards.overrides = { "fit:105:21:1": [{ value: 200, score: 100 }] };
    host.json = JSON.stringify(edited);
    // The order matters: the second start must ask again although the first was confirmed, which
    // shows that the answer isn't remembered.
    for (const answer of ["确认", "取消"]) {
      const { user, top } = pushed();
      const question = within(await screen.findByRole("dialog", { name: "评分标准已修改" }));
      expect(question.getByText("当前使用本机修改过的标准。请确认后继续，或退出核对。")).toBeTruthy();
      await user.click(question.getByRole("button", { name: answer }));
      if (answer === "确认") expect(await screen.findByText(/^全部 1 人 ·/)).toBeTruthy();
      else await waitFor(() => expect(top()).toBe("LoginPage"));
      // Two mounted screens would make the searches of the next round ambiguous.
      cleanup();
    }
  });

  it("shows why when the consent can't be stored, and 重新打开 asks again without reading the data anew", async () => {
    const host = new RecoveryHost();
    host.json = school(1, { settings: { year: "2024-2025", backupMinutes: 30 } });
    // Reading works and saving fails, so the screen gets as far as the notice and breaks at
    // storing the consent.
    host.fake.on(CHANNEL, (method) => {
      if (method === "read") return { revision: host.revision, directory: false, json: host.json };
      if (method === "commit") throw new PlatformException("write", "磁盘已满");
      throw new MissingPluginException(CHANNEL, method);
    });
    const { user } = pushed();
    await acceptNotice(user);
    expect(await screen.findByText("无法打开本地数据：磁盘已满")).toBeTruthy();
    // Counts the reads so far; the same number after reopening shows that the loaded document was
    // used again.
    const reads = host.calls("read").length;

    await user.click(screen.getByRole("button", { name: "重新打开" }));
    expect(await screen.findByRole("dialog", { name: "使用前请阅读" })).toBeTruthy();
    expect(host.calls("read")).toHaveLength(reads);
  });

  it("checks for an app update at most every 30 minutes and sets up statistics at most once a minute, across returns to the foreground", async () => {
    const host = new RecoveryHost();
    host.json = school(1);
    let now = Date.parse("2026-05-04T08:00:00.000Z");
    // The mock returns the variable's current value, so raising `now` moves the clock. Timers are
    // not replaced and run in real time.
    const clock = vi.spyOn(Date, "now").mockImplementation(() => now);
    try {
      pushed();
      await screen.findByText(/^全部 1 人 ·/);
      // Each check is recognised by a call it makes: the version query for the update, the read of
      // one storage key for the statistics.
      const counts = () => ({
        update: host.fake.callsTo("zel/update", "versionInfo").length,
        statistics: host.fake.callsTo("platform/secure_storage", "read").filter((c) => c.args.key === "zel.server").length,
      });
      await waitFor(() => expect(counts()).toEqual({ update: 1, statistics: 1 }));
      const resume = async (minutes: number) => {
        now += minutes * 60_000;
        act(() => AppLifecycle.instance.handleStateChanged("paused"));
        act(() => AppLifecycle.instance.handleStateChanged("resumed"));
        // Gives calls started by the return a little real time to reach the host. Without it, the
        // check that nothing new happened could pass too early.
        await new Promise((done) => setTimeout(done, 20));
      };
      // Measured from the start: at 0:59 neither is due; at 1:01 the statistics are, the update
      // not; at 30:01 both are, the statistics having last run 29 minutes before.
      await resume(59 / 60);
      expect(counts()).toEqual({ update: 1, statistics: 1 });
      await resume(2 / 60);
      await waitFor(() => expect(counts()).toEqual({ update: 1, statistics: 2 }));
      await resume(29);
      await waitFor(() => expect(counts()).toEqual({ update: 2, statistics: 3 }));
    } finally {
      // Restored even when an expectation fails, so that later tests don't run with the fixed
      // clock.
      clock.mockRestore();
    }
  });
});
