/*
 * Opens the sheet that asks for the timed item and checks what its promise answers: the tapped
 * item's code, or null when the sheet is left without a choice. `openSheet` hands back the pending
 * promise, so a test can act on the sheet before awaiting it.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { expect, it } from "vitest";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { chooseTimerProject } from "./time_project_picker.tsx";

function openSheet(): Promise<string | null> {
  const key = new NavigatorKey();
  render(<Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "StandalonePage", builder: () => <p>首页</p> })} />);
  // Assigned inside `act`, which runs its callback at once.
  let answer!: Promise<string | null>;
  act(() => {
    answer = chooseTimerProject(key.currentState!);
  });
  return answer;
}

it("offers 50米跑, 1000米跑 and 800米跑 in that order and answers the code of the one tapped", async () => {
  const answer = openSheet();
  expect(await screen.findByText("选择计时项目")).toBeTruthy();
  const labels = screen.getAllByRole("button").map((b) => b.textContent);
  // The filter leaves out 取消, which is a button too.
  expect(labels.filter((t) => t !== null && t.includes("米跑"))).toEqual(["50米跑", "1000米跑", "800米跑"]);
  await userEvent.click(screen.getByRole("button", { name: "1000米跑" }));
  expect(await answer).toBe("107");
});

it("answers nothing for 取消 and for a sheet dismissed with the back action", async () => {
  const cancelled = openSheet();
  await userEvent.click(await screen.findByRole("button", { name: "取消" }));
  expect(await cancelled).toBeNull();
  const dismissed = openSheet();
  // Both sheets are rendered within one test, so the first heading may still be in the document; a
  // query for a single match would then fail.
  await screen.findAllByText("选择计时项目");
  await userEvent.keyboard("{Escape}");
  expect(await dismissed).toBeNull();
});
