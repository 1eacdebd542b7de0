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
import { appHandOffs, appRoutes } from "../../zel_app/routes.ts";
import { installHandOffs, installRoutes } from "../../zel_app/ui/app_routes.tsx";
import { fitnessTheme } from "../../zel_app/ui/fitness_design.tsx";
import { arrival, frame } from "../bench_page_waits.ts";

export interface Keystrokes {
  renders: number[];
  painted: number[];
}

declare global {
  interface Window {
    zelRaceEventsBench: {
      /** Signs the page's client in with a token the fake school issued. */
      signIn(baseUrl: string, token: string): void;
      /** One GET of "/race/meets" through the relay, in ms. */
      meetsRequest(): Promise<number>;
      /** Opens the list; ms until its first card (or, over an empty list, its search field) is on a painted frame. */
      open(until: "card" | "field"): Promise<number>;
      close(): void;
      /** Types each text into the search field in turn, each after the screen has settled. */
      type(texts: string[]): Promise<Keystrokes>;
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
    const input = document.querySelector<HTMLInputElement>('input[aria-label="搜索校园赛事"]')!;
    const renders: number[] = [];
    const painted: number[] = [];
    for (const text of texts) {
      await frame();
      await frame();
      const t0 = performance.now();
      valueSetter.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      await new Promise((resolve) => setTimeout(resolve, 0));
      renders.push(performance.now() - t0);
      await frame();
      painted.push(performance.now() - t0);
    }
    return { renders, painted };
  },
};
