import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { appRoutes } from "../routes.ts";
import { installRoutes, pageRoute, preloadPage, routeNameOf, routePage, type RouteTable } from "./app_routes.tsx";

afterEach(() => installRoutes(appRoutes));

/** A table whose one page loads when the test says so, or fails. */
function deferredTable() {
  const loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const Page = ({ api }: { api: unknown }) => <p>{`页面：${String(api)}`}</p>;
  const table = {
    ...appRoutes,
    CampusEvents: {
      load: () => new Promise<typeof Page>((resolve, reject) => loads.push({ resolve: () => resolve(Page), reject })),
    },
  } as unknown as RouteTable;
  installRoutes(table);
  return loads;
}

function show(route: PageRoute) {
  const key = new NavigatorKey();
  render(<Navigator navigatorKey={key} initialRoute={() => route} />);
  return key;
}

describe("a page opened by its route", () => {
  it("shows the spinner until its code is loaded, then the page with its arguments", async () => {
    const loads = deferredTable();
    show(pageRoute("CampusEvents", { api: "客户端" as never }));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await act(async () => loads[0]!.resolve());
    expect(await screen.findByText("页面：客户端")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("shows the page as soon as its code is loaded, and at once when it is loaded already", async () => {
    const loads = deferredTable();
    show(pageRoute("CampusEvents", { api: "第一次" as never }));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // No wait after the spinner: the page is drawn in the same turn as its code arrives.
    await act(async () => loads[0]!.resolve());
    expect(screen.getByText("页面：第一次")).toBeTruthy();
    show(pageRoute("CampusEvents", { api: "第二次" as never }));
    expect(screen.getByText("页面：第二次")).toBeTruthy();
    expect(loads).toHaveLength(1);
  });

  it("is drawn at once when its code was loaded before it opened, and a failed early load is tried again", async () => {
    const loads = deferredTable();
    preloadPage("CampusEvents");
    await act(async () => loads[0]!.reject(new Error("Failed to fetch dynamically imported module")));
    preloadPage("CampusEvents");
    expect(loads).toHaveLength(2);
    await act(async () => loads[1]!.resolve());
    show(pageRoute("CampusEvents", { api: "预先" as never }));
    expect(screen.getByText("页面：预先")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(loads).toHaveLength(2);
  });

  it("says that the page could not be loaded, and loads it again on 重试", async () => {
    const loads = deferredTable();
    show(pageRoute("CampusEvents", { api: "客户端" as never }));
    await act(async () => loads[0]!.reject(new Error("Failed to fetch dynamically imported module")));
    expect(await screen.findByText("页面加载失败，请检查本机服务后重试")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(loads).toHaveLength(2);
    await act(async () => loads[1]!.resolve());
    expect(await screen.findByText("页面：客户端")).toBeTruthy();
  });

  it("is named by its entry, by the key, or not at all", () => {
    expect(pageRoute("NativeShell", { api: null as never }).name).toBe("首页");
    expect(pageRoute("MakeupPage", { api: null as never, messageCentre: true }).name).toBe("MakeupPage");
    expect(pageRoute("LoginPage", {}, null).name).toBeNull();
    expect(routeNameOf(routePage("FitTaskPage", { api: null as never, custom: false, back: true }))).toBe("FitTaskPage");
  });
});
