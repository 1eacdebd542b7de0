/*
 * Follows the page of one pending row from a failed read through a retry to the entry screen. The
 * server is stopped before the first render, then restarted with a slowed roster reply so that the
 * state during the retry can be observed.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { expect, it } from "vitest";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import { SyncEntryPage } from "./sync_entry.tsx";

const fx = useSchoolFixture();

const row = {
  id: "a1",
  path: "/entry/attempts",
  payload: { source: "fit", task_id: 1, student_id: 5002, item_code: 103, measured_value: 8.4, attempt_id: "a1" },
  local: {},
  before: {},
  name: "李四 · 50米跑 · 8.4",
};

it("shows a failed read with 重试, keeps it on show while retrying, then becomes the entry screen", async () => {
  const api = await fx.signIn();
  // No roster has been read yet, so there is no stored one to fall back on and the first read
  // fails.
  await fx.server.stop();
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "SyncEntryPage", builder: () => <SyncEntryPage api={api} row={row} /> })} />
    </ScaffoldMessenger>,
  );
  expect(screen.getByText("定位成绩")).toBeTruthy();
  expect(await screen.findByText("网络连接失败，请稍后重试")).toBeTruthy();

  await fx.server.restart();
  // The 300 ms hold the retry open while the next checks look for the old message and for the
  // absence of a spinner.
  fx.server.delay("/fit/tasks/1/members", 300, { once: true });
  await userEvent.click(screen.getByRole("button", { name: "重试" }));
  expect(screen.getByText("网络连接失败，请稍后重试")).toBeTruthy();
  expect(screen.queryByRole("progressbar")).toBeNull();

  // The entry screen, the pupil of the row first.
  await waitFor(() => expect(screen.getAllByTestId(/^row-/)[0]!.dataset.testid).toBe("row-5002"), { timeout: 10000 });
  expect(screen.queryByText("定位成绩")).toBeNull();
  expect(screen.getByText("50米跑")).toBeTruthy();
});
