/*
 * Checks which timer the 秒表 button opens for a one-minute count and for the 50 m run. Each test
 * mounts the page over a fake host with showSchool, picks an item with chooseItem and then works
 * through button labels. The count sheet is recognised by its NOTE text, so that text also proves
 * the sheet closed or never opened. The channel transport is shared state and is reset after each
 * test.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { MissingPluginException, setChannelTransport } from "../../platform/channel.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import { StandalonePage } from "./standalone_page.tsx";
import { schoolJson } from "../../testing/store_test_fixture.ts";

const CHANNEL = "zel/standalone";
const NOTE = "计时仅用于控制测试时长，结束后返回名单录入次数。";

afterEach(() => setChannelTransport(null));

/** A sixth-grade class (tested in sit-ups, rope skipping and the 50 m run), kept by the host. */
function showSchool(): ReturnType<typeof userEvent.setup> {
  // Pupil 2 gets gender 2, pupils 1 and 3 get gender 1, so the class is mixed.
  const students = [1, 2, 3].map((i) => ({ id: `s${i}`, name: `学生${i}`, register: `R${i}`, class: "六年级1班", grade: "16", gender: i % 2 === 0 ? (2 as const) : (1 as const) }));
  let json = schoolJson(students);
  let revision = 1;
  new FakeHost()
    .on(CHANNEL, (method, args) => {
      // Reads and commits share `json` and `revision`: the first commit answers 2, and a later
      // read returns what it stored.
      if (method === "read") return { revision, directory: false, json };
      if (method === "commit") {
        json = args.json;
        return ++revision;
      }
      throw new MissingPluginException(CHANNEL, method);
    })
    .on("zel/native", () => null)
    .install();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={new NavigatorKey()} initialRoute={new PageRoute({ name: "StandalonePage", builder: () => <StandalonePage /> })} />
    </ScaffoldMessenger>,
  );
  return userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });
}

async function chooseItem(user: ReturnType<typeof userEvent.setup>, name: string): Promise<void> {
  await user.click(await screen.findByRole("button", { name: "体测" }));
  await user.click(await screen.findByRole("button", { name }));
  // The callers go on with getBy and queryBy, which do not wait, so the rows must be there first.
  await screen.findAllByTestId(/^local-row-/);
}

/** The sheet's title, once it is open. */
async function sheetTitle(): Promise<string | null> {
  // Climbing from the note to its Paper keeps the page's own headings out of the lookup.
  const sheet = (await screen.findByText(NOTE)).closest<HTMLElement>(".MuiPaper-root")!;
  return within(sheet).getByRole("heading").textContent;
}

describe("the offline one-minute timer", () => {
  it.each([
    ["一分钟仰卧起坐", true],
    ["一分钟跳绳", false],
  ])("秒表 on %s opens the sheet with that title; the tab's 一分钟计时 shown: %s", async (name, body) => {
    const user = showSchool();
    await chooseItem(user, name);
    expect(screen.queryByRole("button", { name: "一分钟计时" }) !== null).toBe(body);
    expect(screen.queryByRole("button", { name: "打开计时器" })).toBeNull();

    await user.click(screen.getByRole("button", { name: "秒表" }));
    expect(await sheetTitle()).toBe(name);
    await user.click(screen.getByRole("button", { name: "关闭" }));
    // Polled, because the note need not be gone as soon as the click returns.
    await waitFor(() => expect(screen.queryByText(NOTE)).toBeNull());
  });

  it("opens the default sheet from 一分钟计时 on the sit-ups roster", async () => {
    const user = showSchool();
    await chooseItem(user, "一分钟仰卧起坐");
    await user.click(screen.getByRole("button", { name: "一分钟计时" }));
    expect(await sheetTitle()).toBe("一分钟仰卧起坐");
  });

  it("keeps the timer hand-off for the 50 m run", async () => {
    const user = showSchool();
    await chooseItem(user, "50米跑");
    expect(screen.getByRole("button", { name: "秒表" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "打开计时器" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "一分钟计时" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "秒表" }));
    expect(await screen.findByTestId("timer-main-action")).toBeTruthy();
    // Checked after the other timer's button has appeared; any earlier, the note could be missing
    // merely because nothing had opened yet.
    expect(screen.queryByText(NOTE)).toBeNull();
  });
});
