/*
 * Renders the project list page inside a real navigator over an in-memory store and checks what a
 * user sees and where taps lead. Projects are put in through saveCustomProject, before or after
 * the page is shown, so the tests also cover the page following store changes. Navigation is
 * judged by the name of the top route, read through the navigator key that show returns.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { setChannelTransport } from "../../../platform/channel.ts";
import { Navigator, NavigatorKey } from "../../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../../platform/toolkit/snack_bar.tsx";
import { pageRoute } from "../../ui/app_routes.tsx";
import { saveCustomProject } from "./custom_project_store.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { openMemoryStore, pupil, seed } from "../../../testing/store_test_fixture.ts";
import type { CustomRule } from "../store/school_records.ts";

afterEach(() => setChannelTransport(null));

/**
 * Values rise while scores fall, as a time table needs: rules(3) gives 10 for 100, 11 for 99 and
 * 12 for 98.
 */
const rules = (count: number): CustomRule[] => Array.from({ length: count }, (_, i) => ({ value: 10 + i, score: 100 - i, gender: 0, grade: "" }));

function save(store: StandaloneStore, name: string, kind: "time" | "distance", unit: string, count: number): Promise<string> {
  // A distance table must score higher for larger values, so the scores are replaced by 50, 51, 52
  // and so on; the falling ones would be refused by the save.
  const table = kind === "time" ? rules(count) : rules(count).map((r, i) => ({ ...r, score: 50 + i }));
  return saveCustomProject(store, { id: null, kind, name, unit, rules: table, progress: () => undefined });
}

/** A PNG header of the given size: valid to the store, but no picture the browser can draw. */
function logo(width: number): string {
  const data = new Uint8Array(24);
  data.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Width sits at byte 16 and height at byte 20, both big-endian, which is the DataView default.
  // The height ends exactly at the buffer's 24 bytes.
  new DataView(data.buffer).setUint32(16, width);
  new DataView(data.buffer).setUint32(20, 40);
  return `data:image/png;base64,${btoa(String.fromCharCode(...data))}`;
}

async function show(store: StandaloneStore): Promise<NavigatorKey> {
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={pageRoute("CustomProjects", { store })} />
    </ScaffoldMessenger>,
  );
  // Waiting for the heading lets the tests query the cards right after show returns.
  await screen.findByRole("heading", { name: "自定义项目" });
  return key;
}

const cards = () => [...document.querySelectorAll(".MuiCard-root")] as HTMLElement[];

describe("自定义项目", () => {
  it("invites a first project on an empty store and keeps the note that these never count in the total", async () => {
    const { store } = await openMemoryStore();
    const key = await show(store);
    expect(screen.getByText("新建项目，导入评分标准后即可测试")).toBeTruthy();
    expect(screen.getByText("自定义项目单独保存与评分，不计入体质健康综合总分。")).toBeTruthy();
    // The app bar has the same action; this is the one under the invitation.
    await userEvent.click(screen.getAllByRole("button", { name: "新建项目" }).at(-1)!);
    await waitFor(() => expect(key.currentState!.topRoute!.name).toBe("CustomProjectEditor"));
  });

  it("lists each project with its kind, unit and rule count, follows a save made elsewhere and opens its testing screen", async () => {
    const { store } = await openMemoryStore();
    await seed(store, [pupil("a")]);
    await save(store, "折返跑", "time", "秒", 12);
    const key = await show(store);
    // textContent joins the name and the detail line without a space, and the icons add no text.
    expect(cards().map((c) => c.textContent)).toEqual(["折返跑时间 · 秒 · 12条标准"]);

    // The save notifies the mounted page, so it runs inside act to let React apply the resulting
    // render.
    await act(() => save(store, "掷沙包", "distance", "米", 3));
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(cards()[1]!.textContent).toBe("掷沙包距离 · 米 · 3条标准");

    await userEvent.click(within(cards()[0]!).getByRole("button"));
    await waitFor(() => expect(key.currentState!.topRoute!.name).toBe("CustomProjectEntryPage"));
  });

  it("shows the sports icon for a logo the browser cannot draw, and the list still shows", async () => {
    const { store } = await openMemoryStore();
    await save(store, "跳远", "distance", "厘米", 2);
    // A PNG header alone passes the store's checks, but is no picture.
    await store.change((copy) => {
      const projects = copy.customProjects!;
      projects[0] = { ...projects[0]!, logo: logo(40) };
    });
    await show(store);
    const image = document.querySelector("img")!;
    expect(image.getAttribute("src")).toBe(logo(40));
    // The load failure is dispatched by hand, so the test doesn't depend on the environment trying
    // to decode the picture.
    act(() => void image.dispatchEvent(new Event("error")));
    // Only the fallback icon carries this label; the icons for a project without a logo have none.
    await waitFor(() => expect(screen.getByLabelText("项目图标")).toBeTruthy());
    expect(cards()[0]!.textContent).toContain("跳远");
  });
});
