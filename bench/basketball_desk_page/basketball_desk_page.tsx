// The scoring desk in the real page, connected to the real host process, whose relay carries its
// requests to the fake school server: the bench drives it through `window.zelDeskBench`.

import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import type { ReactNode } from "react";
import { connectToHost } from "../../host/web/host_glue.ts";
import { Navigator, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { ZelApi } from "../../zel_app/api/api.ts";
import { DeskScreen } from "../../zel_app/basketball/basketball_desk.tsx";
import { BasketballDeskState } from "../../zel_app/basketball/desk_state.ts";

connectToHost();

let desk: BasketballDeskState | null = null;
let api: ZelApi | null = null;

function Probe({ props }: { props: { api: ZelApi; gameId: number } }): ReactNode {
  const state = useViewState(() => new BasketballDeskState(props), props);
  desk = state;
  return <DeskScreen state={state} />;
}

const held = (): BasketballDeskState => desk!;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Until the next frame has been painted. */
const painted = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));

const bench = {
  async open(baseUrl: string, gameId: number): Promise<void> {
    api = new ZelApi({ baseUrl });
    await api.login("SCH001", "scorer", "secret");
    const props = { api, gameId };
    createRoot(document.getElementById("root")!).render(
      <ScaffoldMessenger>
        <Navigator initialRoute={new PageRoute({ name: "BasketballDesk", builder: () => <Probe props={props} /> })} />
      </ScaffoldMessenger>,
    );
    while (desk === null || !desk.fresh) await wait(20);
    // Player first, #7 current: "+2" goes out at the tap.
    desk.chooseCurrent(desk.game.home_id, "7");
  },
  /** One repaint of the whole desk, drawn and laid out; `moved` shifts the clocks a second first. */
  repaint(moved: boolean): number {
    const state = held();
    const started = performance.now();
    flushSync(() =>
      state.setState(() => {
        if (moved) state.clockOffset -= 1;
      }),
    );
    document.body.getBoundingClientRect();
    return performance.now() - started;
  },
  /** "+2" for the current player: the command's round trip, and the tap to the new score painted. */
  async tapTwo(): Promise<{ total: number; roundTrip: number }> {
    const state = held();
    const before = state.score(state.game.home_id);
    const commands = state.commands;
    const retry = commands.retry.bind(commands);
    let roundTrip = 0;
    commands.retry = async () => {
      const sent = performance.now();
      try {
        return await retry();
      } finally {
        roundTrip = performance.now() - sent;
        commands.retry = retry;
      }
    };
    const home = document.querySelector(`[aria-label="${String(state.team(state.game.home_id).name)}"]`)!;
    const button = [...home.querySelectorAll("button")].find((b) => b.textContent === "+2")!;
    const score = () => home.querySelector(`[aria-label$="得分"]`)?.textContent;
    const tapped = performance.now();
    button.click();
    while (score() !== String(before + 2)) await wait(1);
    const shown = await painted();
    while (state.busy || state.loading) await wait(5);
    return { total: shown - tapped, roundTrip };
  },
  /**
   * The floor of a "+2": the command's text kept in secure storage, one GET of the snapshot through
   * the relay (a reply of the command's reply's size), and the kept text deleted, one after another.
   */
  async commandFloor(gameId: number): Promise<number> {
    const storage = SecureStorage.instance;
    const text = JSON.stringify({ type: "two_made", team_id: held().game.home_id, number: "7", nonce: crypto.randomUUID() });
    const started = performance.now();
    await storage.write("bench.desk-floor", text);
    await api!.request(`/basketball/games/${gameId}`);
    await storage.delete("bench.desk-floor");
    return performance.now() - started;
  },
  /** One GET of the snapshot through the relay. */
  async get(gameId: number): Promise<number> {
    const started = performance.now();
    await api!.request(`/basketball/games/${gameId}`);
    return performance.now() - started;
  },
  /** A load accepted now; then the game clock shown, with the page's clock at that moment. */
  async clockAfterLoad(): Promise<{ shown: number; at: number }> {
    const state = held();
    while (state.busy || state.loading) await wait(5);
    await state.load();
    return { shown: state.gameClock, at: Date.now() };
  },
  ready(): boolean {
    return desk !== null;
  },
};

declare global {
  interface Window {
    zelDeskBench: typeof bench;
  }
}
window.zelDeskBench = bench;
