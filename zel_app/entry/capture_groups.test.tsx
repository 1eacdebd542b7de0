/*
 * Opens the settings page through a navigator's state, as a caller outside any component would,
 * and leaves the size field untouched. Pressing 保存 then has to give the save callback and the
 * awaiting caller the same complete settings, with the default 10 filled in.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { expect, it } from "vitest";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { editCaptureSettings, type CaptureSettings } from "./capture_groups.tsx";

it("offers 10 a group when no size is stored, and keeps it as typed in grouping mode", async () => {
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "EntryRosterPage", builder: () => <p>名单</p> })} />
    </ScaffoldMessenger>,
  );
  const saved: Required<CaptureSettings>[] = [];
  let result!: Promise<Required<CaptureSettings> | null>;
  // The promise is kept and not awaited here: it settles once the page pops, which the click on 保存
  // below brings about.
  act(() => {
    result = editCaptureSettings(key.currentState!, { enabled: true }, false, async (settings) => void saved.push(settings));
  });
  const field = await screen.findByLabelText("每组人数（1—200）");
  expect((field as HTMLInputElement).value).toBe("10");
  await userEvent.click(screen.getByRole("button", { name: "保存" }));
  expect(await result).toEqual({ size: 10, enabled: true, mergeTail: false });
  expect(saved).toEqual([{ size: 10, enabled: true, mergeTail: false }]);
});
