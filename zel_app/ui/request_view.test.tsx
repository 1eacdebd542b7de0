import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import { ApiError, ZelApi } from "../api/api.ts";
import { RequestView, records } from "./request_view.tsx";

function showRequest(future: Promise<unknown>, retry = () => {}) {
  const host = new FakeHost().install();
  const api = new ZelApi();
  const key = new NavigatorKey();
  const view = () => (
    <RequestView future={future} api={api} retry={retry} builder={(value) => <p>{`内容：${JSON.stringify(value)}`}</p>} />
  );
  render(<Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "首页", builder: view })} />);
  return { host, api, key };
}

describe("RequestView", () => {
  it("shows the builder for a null result, not the error panel", async () => {
    showRequest(Promise.resolve(null));
    expect(await screen.findByText("内容：null")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it.each([
    ["403", new ApiError("无权限", 403), "无权限"],
    ["a network failure", new ApiError("网络连接失败，请稍后重试", 0), "网络连接失败，请稍后重试"],
    ["an error of the screen itself", new Error("读取超时"), "读取超时"],
  ])("offers 重试 for %s", async (_, error, text) => {
    let retries = 0;
    showRequest(Promise.reject(error), () => (retries += 1));
    expect(await screen.findByText(text)).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(retries).toBe(1);
    expect(screen.queryByRole("button", { name: "重新登录" })).toBeNull();
  });

  it("signs out on 401 and leaves the login page as the only route", async () => {
    const { host, api, key } = showRequest(Promise.reject(new ApiError("请重新登录", 401)));
    host.secure.set("zel.session", JSON.stringify({ base_url: api.baseUrl, session: {}, bootstrap: {} }));
    act(() => void key.currentState!.push(new PageRoute({ name: "Detail", builder: () => <p>detail</p> })));
    act(() => key.currentState!.pop());

    await userEvent.click(await screen.findByRole("button", { name: "重新登录" }));
    await waitFor(() => expect(key.currentState!.routes.map((r) => r.name)).toEqual(["LoginPage"]));
    expect(host.secure.get("zel.mode")).toBe("login");
    expect(host.secure.has("zel.session")).toBe(false);
    expect(await screen.findByText("学生体质健康管理系统")).toBeTruthy();
  });

  it("stays on the error panel when the mode cannot be stored", async () => {
    const { host, key } = showRequest(Promise.reject(new ApiError("请重新登录", 401)));
    const storage = host.secure;
    host.on("platform/secure_storage", (method, args) => {
      if (method === "write") throw new Error("disk full");
      if (method === "delete") return void storage.delete(args.key);
      return storage.get(args.key) ?? null;
    });
    await userEvent.click(await screen.findByRole("button", { name: "重新登录" }));
    await waitFor(() => expect(host.callsTo("platform/secure_storage", "write")).toHaveLength(1));
    expect(key.currentState!.routes.map((r) => r.name)).toEqual(["首页"]);
    expect(screen.getByRole("button", { name: "重新登录" })).toBeTruthy();
  });
});

describe("records", () => {
  it.each([null, { a: 1 }, [], 3, "text"])("gives an empty list for %j", (value) => {
    expect(records(value)).toEqual([]);
  });

  it("copies each map, so changing one leaves the reply alone", () => {
    const reply = [{ id: 1, name: "张三" }, { id: 2 }];
    const list = records(reply);
    expect(list).toEqual(reply);
    list[0]!.name = "李四";
    expect(reply[0]!.name).toBe("张三");
  });

  it("fails on a list element that is not a map", () => {
    expect(() => records([{ id: 1 }, 2])).toThrow();
  });
});
