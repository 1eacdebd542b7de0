/*
 * Tests the daily check for newer standards through a minimal shell screen, whose state is handed
 * to checkStandardsUpdate as the place to show the dialog. A settable clock moves the tests
 * through the day without waiting, and the server's request log shows how often the version was
 * asked for. The cases cover a declined and an accepted update, a download that fails, and a
 * screen or login that is missing.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Navigator, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { setClock } from "../../platform/toolkit/timer.ts";
import { ViewState, useViewState } from "../../platform/toolkit/view_state.ts";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import { standardsOf } from "../../testing/school/school_server_standards.ts";
import asset from "../assets/standalone/standards.json";
import { ZelApi } from "../api/api.ts";
import { checkStandardsUpdate } from "./standards_update_prompt.tsx";

const TITLE = "评分标准有更新";

const fx = useSchoolFixture();
let now = 0;
beforeEach(() => {
  now = Date.UTC(2025, 8, 1, 0, 30);
  // The clock function reads now at each call, so a plain assignment to now moves the time.
  setClock(() => now);
});
afterEach(() => {
  setClock(null);
});

class ShellState extends ViewState {}
const NO_PROPS = {};
/**
 * Set at each render of Shell, so it holds the state of the screen shown last.
 */
let shell: ShellState;

function Shell() {
  shell = useViewState(() => new ShellState(), NO_PROPS);
  return <p>首页</p>;
}

function showShell() {
  return render(
    <ScaffoldMessenger>
      <Navigator initialRoute={new PageRoute({ name: "首页", builder: () => <Shell /> })} />
    </ScaffoldMessenger>,
  );
}

/**
 * Version checks and downloads share one path; only the checks carry metadata=1.
 */
const versionChecks = () => fx.server.requestsTo("/app/v1/score-standards").filter((r) => r.query.metadata === "1");
const user = () => userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });

describe("checkStandardsUpdate", () => {
  it("asks the source once a day however often the app resumes, and downloads only on yes", async () => {
    const api = await fx.signIn();
    showShell();
    await api.standards.ready();
    const rules = api.standards.rules;
    standardsOf(fx.server).publishNewer("2025-school-2");
    const start = now;

    // Not awaited yet: the promise settles only after the dialog is answered, so awaiting it here
    // would hang the test.
    const first = checkStandardsUpdate(shell, api);
    expect(await screen.findByText(TITLE)).toBeTruthy();
    expect(screen.getByText("服务器标准与本机不同。可继续使用现有标准，也可下载更新；历史成绩不自动重算。")).toBeTruthy();
    await user().click(screen.getByText("暂不更新"));
    await first;
    expect(api.standards.rules).toBe(rules);
    expect(api.standards.version).toBe(asset.version);

    // The last step is one second short of a full day, 86,400,000 ms after the first check; only
    // from that point on is the server asked again.
    for (const later of [60_000, 3_600_000, 86_399_000]) {
      now = start + later;
      await checkStandardsUpdate(shell, api);
    }
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(versionChecks()).toHaveLength(1);

    now = start + 86_400_000;
    const next = checkStandardsUpdate(shell, api);
    await screen.findByText(TITLE);
    await user().click(screen.getByText("下载更新"));
    await next;
    expect(await screen.findByText("评分标准已更新")).toBeTruthy();
    expect(api.standards.version).toBe("2025-school-2");
    expect(versionChecks()).toHaveLength(2);
  });

  it("shows why a download failed instead of the success text", async () => {
    const api = await fx.signIn();
    showShell();
    standardsOf(fx.server).publishFaulty();
    const prompt = checkStandardsUpdate(shell, api);
    await screen.findByText(TITLE);
    await user().click(screen.getByText("下载更新"));
    await prompt;
    expect(await screen.findByText(/^同步未完成，继续使用已保存标准：评分标准“肺活量”.*“满分”不是数字$/)).toBeTruthy();
    expect(screen.queryByText("评分标准已更新")).toBeNull();
    expect(api.standards.version).toBe(asset.version);
  });

  it("never fails and asks nothing of a screen that has gone or a client that is signed out", async () => {
    const api = await fx.signIn();
    const view = showShell();
    standardsOf(fx.server).publishNewer();
    // The delay leaves time to remove the screen between the version request and its answer.
    fx.server.delay("/app/v1/score-standards", 200, { once: true });
    const prompt = checkStandardsUpdate(shell, api);
    await waitFor(() => expect(versionChecks()).toHaveLength(1));
    view.unmount();
    await expect(prompt).resolves.toBeUndefined();
    expect(screen.queryByText(TITLE)).toBeNull();

    showShell();
    // Here the shell is on screen again, so the missing login alone has to keep the dialog away.
    await expect(checkStandardsUpdate(shell, new ZelApi({ baseUrl: fx.server.baseUrl }))).resolves.toBeUndefined();
    expect(screen.queryByText(TITLE)).toBeNull();
  });
});
