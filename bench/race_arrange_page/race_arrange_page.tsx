// The arrangement editor and the bib export in the real page, connected to the real host process,
// which relays its requests to the fake school: the bench drives them through
// `window.zelRaceArrangeBench`. The save dialog is a stand-in that takes the whole file and tells
// when it is written.

import type { ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { connectToHost } from "../../host/web/host_glue.ts";
import { installNativeFiles } from "../../host/web/native_files.ts";
import { platformHttpClient } from "../../platform/http.ts";
import { Navigator, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { ZelApi, type JsonMap } from "../../zel_app/api/api.ts";
import { RaceArrangePage, RaceArrangeState, raceValidateDirectory } from "../../zel_app/meets/native_race_arrange.tsx";
import { BIB_ZIP_MAX_BYTES, RaceBibExportPage } from "../../zel_app/meets/native_race_bibs.tsx";
import { appHandOffs, appRoutes } from "../../zel_app/routes.ts";
import { installHandOffs, installRoutes } from "../../zel_app/ui/app_routes.tsx";
import { fitnessTheme } from "../../zel_app/ui/fitness_design.tsx";
import { arrival, frame } from "../bench_page_waits.ts";
import { clickOn, timedPresses, type Presses } from "../idle_press.ts";
import { savedFile } from "./save_dialog.ts";

export type Edits = Presses;

declare global {
  interface Window {
    zelRaceArrangeBench: {
      signIn(baseUrl: string, token: string): void;
      /** One GET of `address` through the relay, in ms, and the bytes it got. */
      rawGet(address: string): Promise<{ ms: number; bytes: number }>;
      /** The bib export of one row, its task done: from the tap on "保存ZIP" to the file written, in ms, and its size. */
      download(meet: JsonMap): Promise<{ ms: number; bytes: number }>;
      /** The arrangement editor over the meet; `checks` false counts no rounds still to place. */
      openArrange(meet: JsonMap, checks: boolean): Promise<void>;
      /** Moves the second round of the first session up `times` times, each after the screen has settled. */
      moveUp(times: number): Promise<Edits>;
      /** `times` clicks on the first day's card itself (not its buttons), which change nothing. */
      tapNothing(times: number): Promise<Edits>;
      /** The whole directory check over the loaded directory, `times` times, in ms each. */
      validate(times: number): number[];
      close(): void;
    };
  }
}

connectToHost();
installNativeFiles();
installRoutes(appRoutes);
installHandOffs(appHandOffs);
const theme = fitnessTheme();
const root = createRoot(document.getElementById("root")!);
let api: ZelApi | null = null;
let state: RaceArrangeState | null = null;
const unplaced = RaceArrangeState.prototype.unplaced;

const firstDay = () => document.querySelector('section[aria-label="第1天"]')!;
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === text) ?? null;

function show(name: string, page: ReactElement): void {
  root.render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ScaffoldMessenger>
        <Navigator initialRoute={new PageRoute({ name, builder: () => page })} />
      </ScaffoldMessenger>
    </ThemeProvider>,
  );
}

window.zelRaceArrangeBench = {
  signIn(baseUrl, token) {
    api = new ZelApi({ baseUrl });
    api.token = token;
    api.session = { token, user: { id: 1003, role: "管理员" }, school: { code: "SCH001" } };
  },
  async rawGet(address) {
    const client = platformHttpClient();
    const t0 = performance.now();
    try {
      const response = await client.send({ method: "GET", url: address, headers: {}, headTimeoutMs: 90_000, bodyTimeoutMs: 90_000, maxBodyBytes: BIB_ZIP_MAX_BYTES });
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      return { ms: performance.now() - t0, bytes: response.body.length };
    } finally {
      client.close();
    }
  },
  async download(meet) {
    show("RaceBibExportPage", <RaceBibExportPage api={api!} meet={meet} rows={[{ bib_no: "001", student_name: "张伟", class_name: "七年级1班" }]} />);
    await arrival(() => button("生成图片压缩包") !== null);
    button("生成图片压缩包")!.click();
    await arrival(() => button("保存ZIP") !== null);
    await frame();
    const saved = savedFile();
    const t0 = performance.now();
    button("保存ZIP")!.click();
    const bytes = await saved;
    return { ms: performance.now() - t0, bytes };
  },
  async openArrange(meet, checks) {
    RaceArrangeState.prototype.unplaced = checks ? unplaced : () => [];
    // The page's state, for the check run over the same directory.
    const original = RaceArrangeState.prototype.initState;
    RaceArrangeState.prototype.initState = function (this: RaceArrangeState) {
      state = this;
      original.call(this);
    };
    show("RaceArrangePage", <RaceArrangePage api={api!} meet={meet} />);
    await arrival(() => button("开始编排") !== null);
    RaceArrangeState.prototype.initState = original;
    await frame();
  },
  async moveUp(times) {
    const upItem = () => [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].find((entry) => entry.textContent === "上移");
    // Each edit's menu is opened first, untimed: the press timed is "上移".
    const openMenu = async () => {
      await frame();
      const menu = [...firstDay().querySelectorAll<HTMLButtonElement>("button[aria-label]")].find((b) => b.getAttribute("aria-label")!.startsWith("2. "))!;
      menu.click();
      await arrival(() => upItem() !== undefined);
    };
    return timedPresses(times, () => upItem()!.click(), openMenu);
  },
  async tapNothing(times) {
    return timedPresses(times, clickOn(firstDay()));
  },
  validate(times) {
    const days = state!.directory;
    return Array.from({ length: times }, () => {
      const t0 = performance.now();
      raceValidateDirectory(days);
      return performance.now() - t0;
    });
  },
  close() {
    RaceArrangeState.prototype.unplaced = unplaced;
    root.render(null);
  },
};
