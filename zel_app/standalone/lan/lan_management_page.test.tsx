/*
 * Drives the LAN management page through its rendered controls, with a fake service and a fake
 * host in place of the real ones. Both fakes write into one shared log, so a test can check the
 * order of calls across the two, such as background mode being granted before the service starts.
 * Each test opens the page above a home route, acts on it as a teacher would, then checks the text
 * shown, the log and the routes left. Tests that look only at later calls empty the log partway.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MissingPluginException, PlatformException, setChannelTransport } from "../../../platform/channel.ts";
import { ChangeNotifier } from "../../../platform/toolkit/change_notifier.ts";
import { AppLifecycle } from "../../../platform/toolkit/lifecycle.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../../platform/toolkit/snack_bar.tsx";
import { FakeHost } from "../../../testing/fake_host.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { LAN_MANAGEMENT_ROUTE, LanManagementPage, type LanServerLike } from "./lan_management_page.tsx";
import { qrImageSource } from "../../ui/qr_image.ts";

const NATIVE = "zel/native";
const HOTSPOT = "192.168.43.1";
const WIFI = "10.0.0.23";

// The transport outlives a single test, so without this reset the next test could still talk to
// the previous fake host.
afterEach(() => setChannelTransport(null));

/** The service as far as the page sees it; every call lands in the shared log. */
class FakeLanServer extends ChangeNotifier implements LanServerLike {
  addresses: string[] = [HOTSPOT];
  port = 0;
  running = false;
  clients = 0;
  username = "admin";
  lastError = "";
  password: string | null = "k7Qm2xPa";
  startFailure: Error | null = null;
  /** A start waits for this when set. */
  startGate: Promise<void> | null = null;
  /**
   * Logs before the gate and the failure, so an attempt that hangs or fails still shows in the
   * log. `running` changes only after both, which means a failed start leaves the service stopped
   * and notifies nobody.
   */
  readonly start = vi.fn(async (port: number) => {
    this.log.push(`start:${port}`);
    if (this.startGate) await this.startGate;
    if (this.startFailure) throw this.startFailure;
    this.port = port;
    this.running = true;
    this.notifyListeners();
  });
  /**
   * Finds nothing by itself: a test assigns `addresses` first, and this call only delivers the
   * notification that makes the page read them again.
   */
  readonly refreshAddresses = vi.fn(async () => this.notifyListeners());

  constructor(private readonly log: string[]) {
    super();
  }

  get urls(): string[] {
    return this.running ? this.addresses.map((a) => `http://${a}:${this.port}`) : [];
  }

  /**
   * Logs even when nothing runs, because leaving a stopped page calls it too. There is no await
   * inside, so `running` is already false when the call returns; the detached test reads it
   * straight away.
   */
  async stop(): Promise<void> {
    this.log.push("stop");
    if (!this.running) return;
    this.running = false;
    this.clients = 0;
    this.notifyListeners();
  }

  override dispose(): void {
    this.log.push("dispose");
    super.dispose();
  }

  async initialPassword(): Promise<string | null> {
    return this.password;
  }
}

interface Options {
  /** Answers "lanBackground" with enabled false with a failure. */
  backgroundOffFails?: boolean;
  backgroundOnFails?: boolean;
  /**
   * Runs before the page is rendered, so the first build already sees the changed server.
   */
  setUp?: (server: FakeLanServer) => void;
}

/**
 * Installs the fake host, then pushes the page over a home route and returns once its title shows.
 * The returned log is the same array the server and the host write to.
 */
async function openPage(options: Options = {}) {
  const log: string[] = [];
  new FakeHost()
    .on(NATIVE, (method, args) => {
      // Thrown ahead of the log line, so this method leaves no entry.
      if (method === "openLanNetworkSettings") throw new MissingPluginException(NATIVE, method);
      // Logged before the failures below, so a refused call still counts as made.
      log.push(`${method}:${args.enabled}`);
      if (method === "lanBackground" && args.enabled === false && options.backgroundOffFails) throw new PlatformException("service", "后台服务未响应");
      if (method === "lanBackground" && args.enabled === true && options.backgroundOnFails) throw new PlatformException("service", "无法保持后台运行");
      return null;
    })
    .install();
  const server = new FakeLanServer(log);
  options.setUp?.(server);
  // An empty object is enough: the page does nothing with the store except hand it to
  // `makeServer`.
  const store = {} as StandaloneStore;
  const makeServer = vi.fn(() => server);
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "首页", builder: () => <p>首页</p> })} />
    </ScaffoldMessenger>,
  );
  // The promise from `push` settles only when the page closes. `void` drops it, so `act` stays
  // synchronous instead of treating the callback as async.
  act(() => void key.currentState!.push(new PageRoute({ name: LAN_MANAGEMENT_ROUTE, builder: () => <LanManagementPage store={store} makeServer={makeServer} /> })));
  await screen.findByText("电脑管理 · 单机版");
  expect(makeServer).toHaveBeenCalledWith(store);
  const routes = () => key.currentState!.routes.map((r) => r.name);
  return { log, server, routes, user: userEvent.setup() };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const portField = () => screen.getByLabelText("服务端口") as HTMLInputElement;
const qr = () => screen.queryByRole("img", { name: "二维码" }) as HTMLImageElement | null;
const radio = (url: string) => screen.getByRole("radio", { name: url }) as HTMLInputElement;

/**
 * Without `port` the field keeps its default; an empty string clears the field and types nothing.
 */
async function start(user: ReturnType<typeof userEvent.setup>, port?: string) {
  if (port !== undefined) {
    await user.clear(portField());
    if (port !== "") await user.type(portField(), port);
  }
  await user.click(button("开启电脑管理"));
}

/**
 * The page draws the code asynchronously and shows an empty box until then, hence the wait.
 * Comparing image sources proves which address is encoded without decoding the picture.
 */
async function expectQrOf(url: string) {
  const source = await qrImageSource(url);
  await waitFor(() => expect(qr()?.getAttribute("src")).toBe(source));
}

describe("starting and stopping the service", () => {
  // 80 and 70000 are numbers outside 1024 to 65535, while the empty text and "abc" fail the digits
  // check and become NaN. Parsing comes before the background request, so the log must stay empty.
  it.each(["80", "70000", "", "abc"])("refuses the port %j without asking the host", async (port) => {
    const { log, server, user } = await openPage();
    await start(user, port);
    expect(await screen.findByText("服务未开启：端口须为1024至65535")).toBeTruthy();
    expect(log).toEqual([]);
    expect(server.start).not.toHaveBeenCalled();
    expect(button("开启电脑管理").disabled).toBe(false);
  });

  it("starts on the typed port with background mode first, shows its address and QR code, and stops again", async () => {
    const { log, user } = await openPage();
    expect(portField().value).toBe("8787");
    expect(screen.getByText("在电脑上管理手机数据")).toBeTruthy();
    await start(user, "8788");
    await screen.findByText("本地服务已开启");
    // Background mode has to be granted before the service starts, and the screen is kept on only
    // once it really runs.
    expect(log).toEqual(["lanBackground:true", "start:8788", "lanScreenAwake:true"]);
    const url = `http://${HOTSPOT}:8788`;
    expect(screen.getByText(url)).toBeTruthy();
    expect(radio(url).checked).toBe(true);
    await expectQrOf(url);
    expect(screen.getByText("管理账号：admin")).toBeTruthy();
    expect(screen.getByText("已登录会话：0")).toBeTruthy();
    expect(screen.queryByLabelText("服务端口")).toBeNull();

    // Emptied in place, since the server and the host hold this same array; a new one would
    // receive nothing.
    log.length = 0;
    await user.click(button("关闭本地服务"));
    await screen.findByText("在电脑上管理手机数据");
    expect(log).toEqual(["stop", "lanBackground:false", "lanScreenAwake:false"]);
    expect(screen.queryByText("电脑访问地址")).toBeNull();
    expect(portField().value).toBe("8788");
  });

  // The last column is the full list of calls. A failed start is followed by switching background
  // mode off, and a failure there must not replace the start's own message. When background mode
  // itself is refused, the start is never reached and there is nothing to undo. No case gets as
  // far as the screen call.
  it.each<[string, Options, string, string[]]>([
    [
      "the port is in use",
      { setUp: (s) => (s.startFailure = new Error("listen EADDRINUSE: address already in use 0.0.0.0:8787")) },
      "服务未开启：listen EADDRINUSE: address already in use 0.0.0.0:8787",
      ["lanBackground:true", "start:8787", "lanBackground:false"],
    ],
    [
      "switching background mode off fails too",
      { backgroundOffFails: true, setUp: (s) => (s.startFailure = new Error("网页文件无法读取")) },
      "服务未开启：网页文件无法读取",
      ["lanBackground:true", "start:8787", "lanBackground:false"],
    ],
    ["background mode is refused", { backgroundOnFails: true }, "服务未开启：无法保持后台运行", ["lanBackground:true"]],
  ])("stays stopped and says why when %s", async (_, options, text, calls) => {
    const { log, user } = await openPage(options);
    await start(user);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(log).toEqual(calls);
    expect(button("开启电脑管理").disabled).toBe(false);
    expect(portField().disabled).toBe(false);
  });

  it("starts once when the main button is pressed twice quickly, and is busy meanwhile", async () => {
    // The promise executor runs at once inside `setUp`, so `open` is assigned before `openPage`
    // returns.
    let open!: () => void;
    const { server } = await openPage({ setUp: (s) => (s.startGate = new Promise((resolve) => (open = resolve))) });
    const main = button("开启电脑管理");
    // One `act` around both clicks holds back the re-render, so the second click meets a button
    // not yet disabled and only the page's `busy` flag can reject it.
    act(() => {
      fireEvent.click(main);
      fireEvent.click(main);
    });
    expect(button("请稍候…").disabled).toBe(true);
    expect(portField().disabled).toBe(true);
    await act(async () => open());
    await screen.findByText("本地服务已开启");
    expect(server.start).toHaveBeenCalledTimes(1);
  });
});

describe("the address card", () => {
  it("without an address gives the hint and no QR code, until a refresh finds one", async () => {
    const { server, user } = await openPage({ setUp: (s) => (s.addresses = []) });
    await start(user);
    expect(await screen.findByText("尚未发现局域网地址，请先打开热点或连接Wi-Fi，再刷新地址。")).toBeTruthy();
    expect(qr()).toBeNull();
    server.addresses = [HOTSPOT];
    await user.click(button("刷新地址"));
    expect(server.refreshAddresses).toHaveBeenCalledTimes(1);
    await expectQrOf(`http://${HOTSPOT}:8787`);
    expect(screen.queryByText(/^尚未发现局域网地址/)).toBeNull();
  });

  it("moves the mark and the QR code to a tapped address, and back to the first once it is gone", async () => {
    const { server, user } = await openPage({ setUp: (s) => (s.addresses = [HOTSPOT, WIFI]) });
    await start(user);
    const first = `http://${HOTSPOT}:8787`;
    const second = `http://${WIFI}:8787`;
    await expectQrOf(first);
    // Taps the text rather than the radio, since the whole row selects its address.
    await user.click(screen.getByText(second));
    expect(radio(second).checked).toBe(true);
    expect(radio(first).checked).toBe(false);
    await expectQrOf(second);

    // The chosen address is no longer offered, so the page falls back to the first in the list.
    server.addresses = [HOTSPOT];
    await user.click(button("刷新地址"));
    expect(radio(first).checked).toBe(true);
    await expectQrOf(first);
  });

  it("copies an address and says so", async () => {
    const { user } = await openPage();
    // `userEvent.setup()` puts its own clipboard stub on `navigator`, so the spy has to be placed
    // after `openPage`.
    const writeText = vi.spyOn(navigator.clipboard, "writeText");
    await start(user);
    await user.click(await screen.findByRole("button", { name: "复制地址" }));
    expect(writeText).toHaveBeenCalledWith(`http://${HOTSPOT}:8787`);
    expect(await screen.findByText("地址已复制")).toBeTruthy();
  });

  it("follows the server's notifications: sessions, its failure and the initial password", async () => {
    const { server, user } = await openPage();
    await start(user);
    await screen.findByText("初始密码：k7Qm2xPa（修改后使用新密码）");
    expect(screen.getByText("3. 使用admin/k7Qm2xPa登录，可在网页管理设置中修改账号。")).toBeTruthy();

    act(() => {
      server.clients = 1;
      server.lastError = "局域网服务连接中断";
      server.notifyListeners();
    });
    expect(screen.getByText("已登录会话：1")).toBeTruthy();
    expect(screen.getByText("局域网服务连接中断")).toBeTruthy();

    // The teacher set a password in the web page.
    server.password = null;
    // Each notification makes the page ask for the initial password again. The answer arrives
    // through a promise, so the next line waits for the new text.
    act(() => server.notifyListeners());
    await screen.findByText("3. 使用admin和网页管理中设置的密码登录，可在网页管理设置中修改账号。");
    expect(screen.queryByText(/^初始密码/)).toBeNull();
  });
});

describe("leaving the page", () => {
  it("asks while the service runs: 继续管理 keeps it, 关闭并返回 stops it and closes", async () => {
    const { log, server, routes, user } = await openPage();
    await start(user);
    await screen.findByText("本地服务已开启");
    log.length = 0;

    await user.click(button("返回"));
    expect(await screen.findByText("关闭电脑管理？")).toBeTruthy();
    expect(screen.getByText("离开此页面会关闭本地服务。正在保存的数据会完成保存；电脑上未提交的表格不会写入手机。")).toBeTruthy();
    await user.click(button("继续管理"));
    await waitFor(() => expect(screen.queryByText("关闭电脑管理？")).toBeNull());
    expect(routes()).toEqual(["首页", LAN_MANAGEMENT_ROUTE]);
    expect(server.running).toBe(true);
    // Declining touches neither the service nor the host.
    expect(log).toEqual([]);

    await user.click(button("返回"));
    await user.click(await screen.findByRole("button", { name: "关闭并返回" }));
    await waitFor(() => expect(routes()).toEqual(["首页"]));
    // Only the first three entries come from leaving. Disposing the page afterwards logs `dispose`
    // and repeats both host calls.
    expect(log.slice(0, 3)).toEqual(["stop", "lanBackground:false", "lanScreenAwake:false"]);
    expect(server.running).toBe(false);
    expect(log).toContain("dispose");
  });

  // A stopped page skips the question but still runs every shutdown step. In the second case the
  // refused background call is swallowed, so the screen call and the closing still follow.
  it.each<[string, Options]>([
    ["", {}],
    [" even when background mode cannot be switched off", { backgroundOffFails: true }],
  ])("closes at once while stopped, after the host calls%s", async (_, options) => {
    const { log, routes, user } = await openPage(options);
    await user.click(button("返回"));
    await waitFor(() => expect(routes()).toEqual(["首页"]));
    expect(screen.queryByText("关闭电脑管理？")).toBeNull();
    expect(log.slice(0, 3)).toEqual(["stop", "lanBackground:false", "lanScreenAwake:false"]);
  });

  it("stops the service without waiting when the app is detached", async () => {
    const { log, server, user } = await openPage();
    await start(user);
    await screen.findByText("本地服务已开启");
    log.length = 0;
    try {
      act(() => AppLifecycle.instance.handleStateChanged("detached"));
      // Checked without any wait: both calls must go out within the lifecycle callback, as nothing
      // later is sure to run.
      expect(log).toEqual(["stop", "lanBackground:false"]);
      expect(server.running).toBe(false);
    } finally {
      // The lifecycle object is shared by all tests here, so it goes back to resumed even when an
      // expectation above fails.
      AppLifecycle.instance.handleStateChanged("resumed");
    }
  });
});

it("tells the teacher to open the network settings where the host cannot", async () => {
  const { user } = await openPage();
  // The fake host throws `MissingPluginException` for this method, and the page turns the failure
  // into a hint.
  await user.click(button("打开网络设置"));
  expect(await screen.findByText("请在系统设置中开启热点或Wi-Fi")).toBeTruthy();
});
