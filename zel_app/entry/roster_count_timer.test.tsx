/*
 * Tests where the roster offers its one-minute timer and what the sheet shows. The item rule is
 * first called directly over a table of codes and names; after that the roster is rendered against
 * the fixture's server and the app bar button is sought, pressed or found missing. Each rendered
 * test puts its tasks or routine tests on the server before it opens the page, because the roster
 * is read from there on opening.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { fitTask, useRosterFixture } from "../../testing/roster_fixture.tsx";
import { rosterState } from "../../testing/school/school_server_roster.ts";
import type { JsonMap } from "../api/api.ts";
import { isCountItem } from "./roster_count_item.ts";

const fx = useRosterFixture();

const NOTE = "计时仅用于控制测试时长，结束后返回名单录入次数。";

/**
 * The same task goes to the server and into the page's props. Waiting for the first row means the
 * roster has been read, so a caller can use the app bar straight away.
 */
async function openNational(code: number, name: string, unit: string): Promise<void> {
  fx.server.data.tasks = [fitTask(1, code, name, unit)];
  const api = await fx.signIn();
  fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
  await screen.findAllByTestId(/^row-/);
}

/** Opens the one-minute timer from the app bar and gives the sheet. */
async function openSheet(): Promise<HTMLElement> {
  await userEvent.click(screen.getByRole("button", { name: "一分钟计时" }));
  // The sheet is found from its note outwards, so that later queries stay inside it and do not
  // match the same item name on the page behind.
  return (await screen.findByText(NOTE)).closest<HTMLElement>(".MuiPaper-root")!;
}

describe("the roster's one-minute timer", () => {
  it.each([
    [false, "108", "一分钟仰卧起坐", true],
    [false, "110", "一分钟跳绳", true],
    [false, "103", "50米跑", false],
    // Routine items have their own codes: 108 there is not the national sit-ups.
    [true, "108", "俯卧撑", false],
    [true, "301", "仰卧起坐", true],
    [true, "302", "1分钟跳绳", true],
    [true, "303", "一分钟跳绳", true],
    [true, "304", "跳绳", false],
  ])("custom %s, code %s, %s: a count item %s", (custom, code, name, counted) => {
    expect(isCountItem(custom, code, name)).toBe(counted);
  });

  it.each([
    [108, "一分钟仰卧起坐"],
    [110, "一分钟跳绳"],
  ])("opens for item %i titled with its name, and is disabled while busy", async (code, name) => {
    await openNational(code, name, "次");
    const sheet = await openSheet();
    expect(within(sheet).getByRole("heading", { name })).toBeTruthy();
    await userEvent.click(within(sheet).getByRole("button", { name: "关闭" }));
    await waitFor(() => expect(screen.queryByText(NOTE)).toBeNull());
    expect(fx.topName()).toBe("EntryRosterPage");

    // The flag is set on the live state inside `act`, so the re-render is done before the button
    // is read.
    act(() => fx.state.setState(() => (fx.state.busy = true)));
    expect((screen.getByRole("button", { name: "一分钟计时" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("is not offered on the 50 m run, which has the manual timer", async () => {
    await openNational(103, "50米跑", "秒");
    expect(screen.getByRole("button", { name: "人工计时" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "一分钟计时" })).toBeNull();
  });

  it("is offered on a routine test named 一分钟跳绳", async () => {
    // Code 302 is neither 108 nor 110, and the test is custom, so the name alone brings the button
    // here.
    rosterState(fx.server).routineTests = [{ id: 8, name: "周测", item: { id: 302, name: "一分钟跳绳", unit: "次" }, class_num: "701" }];
    const api = await fx.signIn();
    fx.open(api, { custom: true, tasks: [{ id: 8, name: "周测", item_id: 302, item_name: "一分钟跳绳", item_unit: "次" }], item: { code: 302, name: "一分钟跳绳", unit: "次" } });
    await screen.findAllByTestId(/^row-/);
    const sheet = await openSheet();
    expect(within(sheet).getByRole("heading", { name: "一分钟跳绳" })).toBeTruthy();
  });
});
