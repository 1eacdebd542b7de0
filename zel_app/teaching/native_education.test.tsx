/*
 * Checks how dates are written, read and picked, and what the user sees after a notice or a
 * download, against a fake host and a fake school server. useViewSchool fills the two shared
 * variables, and openScreen pushes a probe page over a base page to obtain a real ScreenContext
 * that a pop can close. The export tests sign in and set the server's or host's answer first, then
 * open the screen and start the download.
 */
import { act, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { setClock } from "../../platform/toolkit/timer.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import type { SchoolServer } from "../../testing/school/school_server.ts";
import { ZelApi } from "../api/api.ts";
import { exportNative } from "../form_kit/form_kit.tsx";
import { selectDate } from "../form_kit/form_kit.tsx";
import { readDate } from "../form_kit/form_kit.tsx";
import { dateText } from "../form_kit/form_kit.tsx";
import { showNotice } from "../form_kit/form_kit.tsx";
import { useScreen } from "../form_kit/form_kit.tsx";
import { type ScreenContext } from "../form_kit/form_kit.tsx";
import { renderPageFrame, useViewSchool, user } from "../../testing/view_school.tsx";

let server: SchoolServer;
let host: FakeHost;
/**
 * The outer parentheses make this a destructuring assignment to the two variables above; without
 * them the brace would open a function body.
 */
const school = useViewSchool((s) => ({ server, host } = s));
beforeEach(() => {
  // One download case below sets this to true; resetting it keeps that answer out of the other
  // tests.
  server.data.exportsAsJson = false;
});
// The picker tests fix the clock at 10 June 2025, which must not last into later tests.
afterEach(() => setClock(null));

/**
 * useScreen is a hook and needs a component to run in, so this one passes the context out on each
 * render.
 */
function Probe({ got }: { got: (screen: ScreenContext) => void }): ReactNode {
  got(useScreen());
  return <p>页面</p>;
}

/** A screen on a page above the first one, so that it can be closed. */
function openScreen(): { key: NavigatorKey; context: ScreenContext } {
  let context: ScreenContext | null = null;
  const { key } = renderPageFrame({ first: new PageRoute({ name: "base", builder: () => null }) });
  // void makes the callback return nothing, so act stays synchronous and has rendered the page,
  // and filled context, before the return below.
  act(() => void key.currentState!.push(new PageRoute({ name: "page", builder: () => <Probe got={(s) => (context = s)} /> })));
  return { key, context: context! };
}

describe("dates", () => {
  // Months count from 0, so 2 is March. The 23:59 case would give the next day west of Greenwich
  // if the text were made from UTC. The year is not padded to four digits.
  it("writes 7 March 2024 as 2024-03-07 from the local calendar, late in the day too", () => {
    expect(dateText(new Date(2024, 2, 7))).toBe("2024-03-07");
    expect(dateText(new Date(2024, 2, 7, 23, 59))).toBe("2024-03-07");
    expect(dateText(new Date(987, 11, 31))).toBe("987-12-31");
  });

  // A time after the day is dropped, 30 February gives null instead of rolling into March, and
  // slashes are accepted only when both separators match.
  it.each([
    ["2024-03-07", "2024-03-07"],
    ["2024-03-07 10:30", "2024-03-07"],
    ["2024-03-07T10:30:00Z", "2024-03-07"],
    ["2024-02-30", null],
    ["2024/03/07", "2024-03-07"],
    ["2024/03-07", null],
    ["", null],
  ])("reads %j as %s", (text, day) => {
    const date = readDate(text);
    expect(date === null ? null : dateText(date)).toBe(day);
  });

  // Confirms the picker after clicking a day, or with null confirms the day it opened on. The
  // promise is kept aside, since it settles only after the last click.
  async function pick(current: string, day: string | null): Promise<string | null> {
    const { context } = openScreen();
    let picked!: Promise<string | null>;
    act(() => void (picked = selectDate(context, current)));
    await screen.findByRole("button", { name: "确定" });
    if (day !== null) await user().click(screen.getByRole("gridcell", { name: day }));
    await user().click(screen.getByRole("button", { name: "确定" }));
    return picked;
  }

  // Unreadable text opens on the clock's today, and dates outside 2000-01-01 to 2101-01-01 move to
  // the nearer end.
  it.each([
    ["2024-03-07", "15", "2024-03-15"],
    ["2024-03-07", null, "2024-03-07"],
    ["不是日期", null, "2025-06-10"],
    ["1999-05-01", null, "2000-01-01"],
    ["2101-01-02", null, "2101-01-01"],
  ])("from %j, picking %s gives %s", async (current, day, expected) => {
    setClock(() => new Date(2025, 5, 10, 15, 30).getTime());
    expect(await pick(current, day)).toBe(expected);
  });

  // Cancelling gives null, not the current date, so callers can tell it from confirming an
  // unchanged day.
  it("gives nothing when the picker is cancelled", async () => {
    const { context } = openScreen();
    let picked!: Promise<string | null>;
    act(() => void (picked = selectDate(context, "2024-03-07")));
    await user().click(await screen.findByRole("button", { name: "取消" }));
    expect(await picked).toBeNull();
  });
});

describe("notices and exports", () => {
  it("shows nothing for a screen that has closed, and does not fail", async () => {
    const { key, context } = openScreen();
    act(() => key.currentState!.pop());
    expect(context.mounted).toBe(false);
    expect(() => showNotice(context, "已保存")).not.toThrow();
    // A notice that came late would appear during this pause, so its absence afterwards means
    // something.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByText("已保存")).toBeNull();
  });

  async function signedIn(): Promise<ZelApi> {
    const api = await school.signIn();
    return api;
  }

  // The host answers are functions so that the rejected promise is made only when saveFile is
  // called; made with the table, it would be an unhandled rejection.
  const saveAnswers: [string, "json" | (() => unknown), string | null][] = [
    ["saved", () => true, "文件已保存"],
    ["cancelled", () => false, null],
    ["failed in the host", () => Promise.reject(new Error("存储空间不足")), "存储空间不足"],
    ["refused by the server", "json", "下载失败，请重新登录或重试"],
  ];
  it.each(saveAnswers)("a download %s shows %s and resolves", async (_case, answer, notice) => {
    const api = await signedIn();
    if (answer === "json") server.data.exportsAsJson = true;
    else host.on("zel/native", (method) => (method === "saveFile" ? answer() : null));
    const { context } = openScreen();
    // Even a failed download resolves: the error reaches the user as a notice, not the caller as a
    // rejection.
    await act(() => expect(exportNative(api, context, "/exports/students.xlsx", { class_num: "701" }, "学生名单.csv")).resolves.toBeUndefined());
    if (notice === null) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect([screen.queryByRole("alert"), screen.queryByText("文件已保存")]).toEqual([null, null]);
    } else {
      await waitFor(() => expect(screen.getByText(notice)).toBeTruthy());
    }
    expect(server.requestsTo("/exports/students.xlsx").at(-1)?.query).toEqual({ class_num: "701" });
    if (answer !== "json") {
      const [call] = host.callsTo("zel/native", "saveFile");
      // "students" has eight letters, hence the slice of the last eight characters.
      expect([call?.args.name, call?.args.mime, new TextDecoder().decode(call?.args.bytes).slice(-8)]).toEqual(["学生名单.csv", "text/csv", "students"]);
    }
  });

  it("stays silent when the screen closed during the download", async () => {
    const api = await signedIn();
    host.on("zel/native", () => true);
    // The delay holds the response back long enough for the pop below to close the screen first.
    server.delay("/exports/students.xlsx", 200);
    const { key, context } = openScreen();
    const done = exportNative(api, context, "/exports/students.xlsx", null, "a.csv");
    act(() => key.currentState!.pop());
    await act(() => done);
    expect(screen.queryByText("文件已保存")).toBeNull();
  });
});
