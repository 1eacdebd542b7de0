/*
 * Drives the health summary page through its buttons, with a fake host answering the channel
 * calls. Each case makes a report from a seeded store, mounts the page on a navigator, and
 * replaces the report's png method where a finished picture is needed. The checks cover what the
 * page shows, which arguments reach the host and how often the picture is drawn. A press on a
 * button starts asynchronous work, so the tests wait for a text or for the enabled button before
 * they look further.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlatformException, setChannelTransport } from "../../../platform/channel.ts";
import { Navigator, PageRoute } from "../../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../../platform/toolkit/snack_bar.tsx";
import type { FakeHost } from "../../../testing/fake_host.ts";
import { HEALTH_SUMMARY_ROUTE, HealthSummaryReport, StudentHealthSummaryPage } from "./health_summary.tsx";
import { openMemoryStore, pupil, seed } from "../../../testing/store_test_fixture.ts";

afterEach(() => setChannelTransport(null));

/**
 * The tests don't decode these bytes; they only have to arrive unchanged in the host call.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

async function makeReport(): Promise<{ fake: FakeHost; report: HealthSummaryReport }> {
  const { host, store } = await openMemoryStore();
  const student = pupil("s1", { name: "李明", class: "初一1班" });
  await seed(store, [student], [{ student: "s1", project: "102", value: 3000, score: 80 }]);
  return { fake: host.fake, report: new HealthSummaryReport(store, store.students[0]!) };
}

function show(report: HealthSummaryReport) {
  // The messenger stands around the navigator because the page reports the outcome of a save or
  // share as a snack bar.
  render(
    <ScaffoldMessenger>
      <Navigator initialRoute={new PageRoute({ name: HEALTH_SUMMARY_ROUTE, builder: () => <StudentHealthSummaryPage report={report} /> })} />
    </ScaffoldMessenger>,
  );
  // Turns off user-event's check of the pointer-events style and the hover before a click, so only
  // the click itself matters.
  return userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });
}

function button(text: string): HTMLButtonElement {
  // The match is on the button's own text, so the icon inside it doesn't get in the way. The cast
  // gives access to `disabled`.
  return screen.getByText(text, { selector: "button" }) as HTMLButtonElement;
}

describe("StudentHealthSummaryPage", () => {
  it("offers a retry when the picture can't be drawn, and a button pressed then only says it failed", async () => {
    const { fake, report } = await makeReport();
    // The host would confirm a save, so the empty call list below means the page never asked it.
    fake.on("zel/native", () => true);
    // jsdom has no canvas and can't read the template: the real drawing fails here.
    const png = vi.spyOn(report, "png");
    // The spy has no replacement yet, so opening the page runs the real png method.
    const user = show(report);
    await screen.findByText("图片生成失败，点击重试");
    await user.click(button("保存成图片"));
    await screen.findByText("图片操作失败，请重试");
    // The export waits for the picture first; its rejection skips the channel call and leads
    // straight to the failure message.
    expect(fake.callsTo("zel/native")).toEqual([]);

    // Only the next call gets the bytes, and that is the one the retry makes.
    png.mockResolvedValueOnce(PNG);
    await user.click(button("图片生成失败，点击重试"));
    const picture = await screen.findByAltText("李明体质健康报告，综合总分—，未评");
    // Either form is right: the page uses a data URL where object URLs aren't available.
    expect(picture.getAttribute("src")).toMatch(/^(blob:|data:image\/png;base64,)/);
    // One call comes from opening the page and one from the retry. The failed save reused the
    // first promise and drew nothing.
    expect(png).toHaveBeenCalledTimes(2);
  });

  it.each<[string, (fake: FakeHost) => void, string | null]>([
    ["a save the host confirms", (fake) => fake.on("zel/native", () => true), "图片已保存"],
    ["a save the host answers false", (fake) => fake.on("zel/native", () => false), null],
    [
      "a save the host fails",
      (fake) =>
        fake.on("zel/native", () => {
          // A handler that throws makes the page's call reject, unlike the answer false, which is
          // no error and brings no message.
          throw new PlatformException("disk_full", "空间不足");
        }),
      "图片操作失败，请重试",
    ],
  ])("reports %s", async (_, answer, message) => {
    const { fake, report } = await makeReport();
    vi.spyOn(report, "png").mockResolvedValue(PNG);
    answer(fake);
    const user = show(report);
    await screen.findByAltText(/^李明体质健康报告/);
    await user.click(button("保存成图片"));
    // The button is enabled again in the last step of the export, after any message was sent, so
    // the checks below see the final state.
    await waitFor(() => expect(button("保存成图片").disabled).toBe(false));
    const calls = fake.callsTo("zel/native", "saveFile");
    expect(calls).toHaveLength(1);
    expect(calls[0]!.args).toEqual({ name: "李明_初一1班_体质健康汇总.png", bytes: PNG, mime: "image/png" });
    for (const text of ["图片已保存", "图片操作失败，请重试"]) {
      // Both texts are checked in every case, so a message too many fails as well as a missing
      // one. With null neither may appear.
      expect(screen.queryByText(text) !== null).toBe(text === message);
    }
    // The picture stays on show whatever the host answered.
    expect(screen.getByAltText(/^李明体质健康报告/)).toBeTruthy();
  });

  it("shares through the offline channel, with both buttons held while it runs", async () => {
    const { fake, report } = await makeReport();
    const png = vi.spyOn(report, "png").mockResolvedValue(PNG);
    // Set once the host is called; until the test runs it the share stays pending and the page
    // stays busy.
    let answer!: () => void;
    fake.on("zel/standalone", (method) => {
      if (method !== "share") throw new Error(method);
      return new Promise<null>((resolve) => (answer = () => resolve(null)));
    });
    const user = show(report);
    await screen.findByAltText(/^李明体质健康报告/);
    await user.click(button("分享给家长"));
    const busy = await screen.findByText("正在生成图片…", { selector: "button" });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    expect(button("保存成图片").disabled).toBe(true);
    expect(fake.callsTo("zel/standalone", "share")[0]!.args).toEqual({ name: "李明_初一1班_体质健康汇总.png", bytes: PNG, mime: "image/png" });

    // Running the answer inside act lets the state changes that follow it settle before the next
    // check.
    await act(async () => answer());
    await waitFor(() => expect(button("分享给家长").disabled).toBe(false));
    // A finished share shows no message; only a confirmed save does.
    expect(screen.queryByText("图片已保存")).toBeNull();
    // One picture serves both buttons.
    expect(png).toHaveBeenCalledTimes(1);
  });
});
