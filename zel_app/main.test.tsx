/*
 * Renders the whole app on a fake host and checks two things about its start: how a shared-in
 * sheet opens the offline screen, and how often the stored server address is read. The sheet tests
 * fill the pending list of the shared IncomingSheets instance and call openStandaloneForSheets
 * themselves, then watch the navigator's routes and the instance's flags. The fake host records
 * the storage calls, which lets the tests assert on reads and writes.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { FakeHost } from "../testing/fake_host.ts";
import { ZelApp } from "./app.tsx";
import { availableAppUpdate, feedbackNavigator } from "./ui/feedback_holders.ts";
import { openStandaloneForSheets } from "./main.tsx";
import { IncomingSheets } from "./standalone/exchange/incoming_sheets.ts";
import { resetSplashServer } from "./startup/startup_storage.ts";
import { encodeComponent } from "./api/api_wire.ts";

const sheet = { name: "一班.xlsx", bytes: new Uint8Array([1]) };
let host: FakeHost;

// IncomingSheets.instance is shared by the tests, and openStandaloneForSheets returns at once
// while opening is set or openPages is above zero. Both must be reset here, or one test's screen
// would block the next test's.
beforeEach(() => {
  host = new FakeHost().install();
  host.secure.set("zel.mode", "login");
  resetSplashServer();
  const sheets = IncomingSheets.instance;
  sheets.pending = [];
  sheets.openPages = 0;
  sheets.opening = false;
});

const routes = () => feedbackNavigator.currentState!.routes.map((r) => r.name);

describe("a sheet shared in from another app", () => {
  it("stays pending while there is no navigator yet", () => {
    const sheets = IncomingSheets.instance;
    sheets.pending = [sheet];
    expect(feedbackNavigator.currentState).toBeNull();
    // Without a navigator the function returns before it sets opening, so a later call can still
    // open the screen.
    openStandaloneForSheets(sheets);
    expect(sheets.opening).toBe(false);
    expect(sheets.pending).toEqual([sheet]);
  });

  it("opens one offline screen above the login form, even while storage hangs, until it is closed", async () => {
    // Storage that never answers: the offline marker must not hold the screen back.
    render(<ZelApp />);
    expect(document.title).toBe("晴川小管家");
    await screen.findByText("学生体质健康管理系统", {}, { timeout: 5000 });
    // Replaced only after the login form is shown, because the start itself reads from this
    // storage.
    host.on("platform/secure_storage", () => new Promise(() => {}));
    // Set to a value first, so that the null expected below proves that opening the screen clears
    // it.
    availableAppUpdate.value = { name: "1.2.0" };

    const sheets = IncomingSheets.instance;
    sheets.pending = [sheet];
    act(() => openStandaloneForSheets(sheets));
    expect(routes()).toEqual(["/", null]);
    expect(sheets.opening).toBe(true);
    expect(availableAppUpdate.value).toBeNull();
    expect(host.callsTo("platform/secure_storage", "write").at(-1)?.args).toEqual({ key: "zel.mode", value: "standalone" });
    await waitFor(() => expect(sheets.openPages).toBe(1));

    // A second sheet waits for the screen that is open.
    sheets.pending = [sheet, sheet];
    act(() => openStandaloneForSheets(sheets));
    expect(routes()).toEqual(["/", null]);

    // Closing the page settles the promise of the push, and its finally handler resets opening;
    // hence the wait.
    act(() => feedbackNavigator.currentState!.pop());
    await waitFor(() => expect(sheets.opening).toBe(false));
    expect(sheets.openPages).toBe(0);
    expect(routes()).toEqual(["/"]);
  });
});

describe("the start", () => {
  it("reads the stored server once: the login page's start decision goes on with the splash's read", async () => {
    const server = "https://school.example.cn/api";
    host.secure.set("zel.server", server);
    render(<ZelApp />);
    await screen.findByText("学生体质健康管理系统", {}, { timeout: 5000 });
    const reads = host.callsTo("platform/secure_storage", "read").map((call) => (call.args as { key: string }).key);
    expect(reads.filter((key) => key === "zel.server")).toHaveLength(1);
    // The decision used that address: the remembered login of that server was asked for.
    expect(reads).toContain(`zel.loginIdentity.${encodeComponent(server)}`);
  });
});
