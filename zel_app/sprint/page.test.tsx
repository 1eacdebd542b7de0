import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setClock } from "../../platform/toolkit/timer.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ApiError, ZelApi, type JsonMap } from "../api/api.ts";
import { SprintPage, type SprintPageProps } from "./page.tsx";

afterEach(() => setClock(null));

type SaveCall = [row: JsonMap, seconds: number, attemptKey: string, capturedAt: string];

function open(students: JsonMap[], save: SprintPageProps["save"]): void {
  const key = new NavigatorKey();
  const props: SprintPageProps = {
    api: new ZelApi(),
    students,
    itemName: "50米跑",
    source: "fit",
    draftKey: "d1:sprint",
    itemCode: 103,
    taskId: 12,
    // A point for each second under 10 s, in place of the roster's scoring.
    points: async (_row, seconds) => (seconds < 10 ? Math.round((10 - seconds) * 10) / 10 : null),
    save,
  };
  render(<Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "EntryRosterPage", builder: () => <p>名单</p> })} />);
  act(() => void key.currentState!.push(new PageRoute({ name: "SprintPage", builder: () => <SprintPage {...props} /> })));
}

function field(id: number): HTMLInputElement {
  return screen.getByTestId(`sprint-seconds-${id}`) as HTMLInputElement;
}

const confirmButton = () => screen.getByRole("button", { name: "确认本批" });

describe("SprintPage", () => {
  it("shows the item's title and makes no result of a time that is not one", async () => {
    open([{ student_id: 5001, name: "张三" }], vi.fn());
    expect(await screen.findByText("50米跑 · 摄像头计时")).toBeTruthy();
    for (const typed of ["0", "120.5", "abc", ""]) {
      await userEvent.clear(field(5001));
      if (typed !== "") await userEvent.type(field(5001), typed);
      expect(confirmButton()).toHaveProperty("disabled", true);
    }
    await userEvent.clear(field(5001));
    await userEvent.type(field(5001), "120");
    expect(confirmButton()).toHaveProperty("disabled", false);
  });

  it("saves each unsaved result once under its own key and keeps a failed one for a retry with the same key", async () => {
    const now = Date.UTC(2025, 8, 1, 2, 30, 0);
    setClock(() => now);
    const rows: JsonMap[] = [
      { student_id: 5001, name: "张三" },
      { student_id: 5002, name: "李四" },
      { student_id: 5003, name: "王五" },
    ];
    const calls: SaveCall[] = [];
    let failLisi = true;
    const save = async (...call: SaveCall): Promise<JsonMap> => {
      calls.push(call);
      if (call[0] === rows[1] && failLisi) throw new ApiError("网络连接失败，请稍后重试", 0);
      return call[0] === rows[0] ? { pending_upload: true, attempt_score: 85 } : { pending_upload: false, attempt_score: 82.5 };
    };
    open(rows, save);
    await userEvent.type(field(5001), "7.5");
    await userEvent.type(field(5002), "8.25");
    expect(await screen.findByText("2.5分")).toBeTruthy();
    expect(await screen.findByText("1.8分")).toBeTruthy();

    await userEvent.click(confirmButton());
    expect(await screen.findByText("李四：网络连接失败，请稍后重试")).toBeTruthy();
    expect(calls.map(([row, seconds]) => [row.name, seconds])).toEqual([
      ["张三", 7.5],
      ["李四", 8.25],
    ]);
    expect(calls[0]![0]).toBe(rows[0]);
    for (const [, , attemptKey, capturedAt] of calls) {
      expect(attemptKey).toMatch(/^sprint_[0-9a-f]{16}$/);
      expect(capturedAt).toBe("2025-09-01T02:30:00.000Z");
    }
    expect(calls[0]![2]).not.toBe(calls[1]![2]);
    expect(screen.getByText("已存本机·待上传")).toBeTruthy();
    expect(screen.getByText("85分")).toBeTruthy();
    expect(field(5001).disabled).toBe(true);

    // A retry later saves only the failed result, with the key and capture time it was made with.
    setClock(() => now + 60_000);
    failLisi = false;
    await userEvent.click(confirmButton());
    expect(await screen.findByText("已保存到本机；联网成绩由同步队列上传，可返回名单查看状态")).toBeTruthy();
    expect(calls.length).toBe(3);
    expect(calls[2]!.slice(1)).toEqual(calls[1]!.slice(1));
    expect(screen.queryByText(/李四：/)).toBeNull();
    expect(screen.getByText("82.5分")).toBeTruthy();
    expect(confirmButton()).toHaveProperty("disabled", true);
  });

  it("makes a new result when an unsaved time is changed", async () => {
    const calls: SaveCall[] = [];
    const rows: JsonMap[] = [{ student_id: 5001, name: "张三" }];
    open(rows, async (...call) => {
      calls.push(call);
      throw new ApiError("服务器错误", 500);
    });
    await userEvent.type(field(5001), "7.5");
    await userEvent.click(confirmButton());
    await screen.findByText("张三：服务器错误");
    await userEvent.clear(field(5001));
    await userEvent.type(field(5001), "7.6");
    await userEvent.click(confirmButton());
    await vi.waitFor(() => expect(calls.length).toBe(2));
    expect(calls[1]![1]).toBe(7.6);
    expect(calls[1]![2]).not.toBe(calls[0]![2]);
  });
});
