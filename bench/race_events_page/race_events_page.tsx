// The campus events list in the real page, connected to the real host process, which relays its
// requests to the fake school: the bench drives it through `window.zelRaceEventsBench`.

import { createRoot } from "react-dom/client";
import { CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { connectToHost } from "../../host/web/host_glue.ts";
import { Navigator, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { ZelApi } from "../../zel_app/api/api.ts";
import { CampusEvents } from "../../zel_app/meets/campus_events.tsx";
import { LEAGUE_PAGE } from "../../zel_app/meets/campus_events_state.tsx";
import { records } from "../../zel_app/ui/request_view.tsx";
import { appHandOffs, appRoutes } from "../../zel_app/routes.ts";
import { installHandOffs, installRoutes } from "../../zel_app/ui/app_routes.tsx";
import { fitnessTheme } from "../../zel_app/ui/fitness_design.tsx";
import { arrival, frame } from "../bench_page_waits.ts";
import { timedPresses, type Presses } from "../idle_press.ts";

export type Keystrokes = Presses;

declare global {
  interface Window {
    zelRaceEventsBench: {
      /** Signs the page's client in with a token the fake school issued. */
      signIn(baseUrl: string, token: string): void;
      /** One GET of "/race/meets" through the relay, in ms. */
      meetsRequest(): Promise<number>;
      /** The requests the list's opening makes, alone, one after the other, in ms: "/race/meets", the leagues page by page, the registrations. */
      openRequests(): Promise<number>;
      /** Opens the list; ms until its first card (or, over an empty list, its search field) is on a painted frame. */
      open(until: "card" | "field"): Promise<number>;
      close(): void;
      /** Types each text into the search field in turn, each after the screen has settled. */
      type(texts: string[]): Promise<Keystrokes>;
      /** `times` keystrokes that leave the search field's text as it is: they change nothing. */
      typeNothing(times: number): Promise<Keystrokes>;
    };
  }
}

connectToHost();
installRoutes(appRoutes);
installHandOffs(appHandOffs);
const theme = fitnessTheme();
const root = createRoot(document.getElementById("root")!);
let api: ZelApi | null = null;

const shown = { card: () => document.querySelector("article") !== null, field: () => document.querySelector('input[aria-label="搜索校园赛事"]') !== null };

const valueSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
const searchField = () => document.querySelector<HTMLInputElement>('input[aria-label="搜索校园赛事"]')!;

/** The field's text set to `text`, as React sees typing. */
function keystroke(input: HTMLInputElement, text: string): void {
  valueSetter.call(input, text);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

window.zelRaceEventsBench = {
  signIn(baseUrl, token) {
    api = new ZelApi({ baseUrl });
    api.token = token;
    api.session = { token, user: { id: 1001, role: "teacher" }, school: { code: "SCH001" } };
  },
  async meetsRequest() {
    const t0 = performance.now();
    await api!.request("/race/meets");
    return performance.now() - t0;
  },
  async openRequests() {
    const t0 = performance.now();
    await api!.request("/race/meets");
    for (let page = 1; page <= 50; page++) {
      if (records(await api!.request("/basketball", { query: { page } })).length < LEAGUE_PAGE) break;
    }
    await api!.request("/basketball/registration-meets");
    return performance.now() - t0;
  },
  async open(until) {
    const client = api!;
    const t0 = performance.now();
    root.render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ScaffoldMessenger>
          <Navigator initialRoute={new PageRoute({ name: "RaceList", builder: () => <CampusEvents api={client} /> })} />
        </ScaffoldMessenger>
      </ThemeProvider>,
    );
    await arrival(shown[until]);
    await frame();
    return performance.now() - t0;
  },
  close() {
    root.render(null);
  },
  async type(texts) {
    const input = searchField();
    let next = 0;
    return timedPresses(texts.length, () => keystroke(input, texts[next++]!));
  },
  async typeNothing(times) {
    const input = searchField();
    return timedPresses(times, () => keystroke(input, input.value));
  },
};
