// The points board in the real page, connected to the real host process, reading the fake
// school through the host's relay: the bench drives it through `window.zelRaceBoardBench`. A
// reload is timed from the moment its reply has come into the page (the relay's wait is the
// network's, not the board's) to React's commit of the new standings and to the next frame
// painted; beside it the bare JSON.parse of the same reply and the table's rows built alone.

import { createRoot } from "react-dom/client";
import { CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { connectToHost } from "../../host/web/host_glue.ts";
import { RelayHttpClient } from "../../host/web/http_relay_client.ts";
import type { HttpClient } from "../../platform/http.ts";
import { Navigator, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { ZelApi, type JsonMap } from "../../zel_app/api/api.ts";
import { RaceNativeBoard, standingsTable } from "../../zel_app/meets/race_board.tsx";
import { fitnessTheme } from "../../zel_app/ui/fitness_design.tsx";

connectToHost();

/** When the last reply's bytes came into the page. */
let arrived = 0;

function timedClient(): HttpClient {
  const inner = new RelayHttpClient();
  return {
    send: async (request) => {
      const response = await inner.send(request);
      arrived = performance.now();
      return response;
    },
    close: () => inner.close(),
  };
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Resolves at the first commit after which `text` is on the page, with the time of that commit. */
function committed(text: string): Promise<number> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.body.textContent?.includes(text)) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const bench = {
  async open(baseUrl: string, meet: JsonMap, shown: string): Promise<void> {
    const api = new ZelApi({ baseUrl, clientFactory: timedClient });
    await api.login("SCH001", "teacher", "secret");
    const seen = committed(shown);
    createRoot(document.getElementById("root")!).render(
      <ThemeProvider theme={fitnessTheme()}>
        <CssBaseline />
        <ScaffoldMessenger>
          <Navigator initialRoute={new PageRoute({ name: "RaceNativeBoard", builder: () => <RaceNativeBoard api={api} meet={meet} /> })} />
        </ScaffoldMessenger>
      </ThemeProvider>,
    );
    await seen;
    await frame();
  },

  /** One press of 刷新 whose reply shows `stamp`: reply in → commit, reply in → painted. */
  async reload(stamp: string): Promise<{ commit: number; painted: number; cells: number }> {
    await frame();
    const seen = committed(stamp);
    document.querySelector<HTMLButtonElement>('button[aria-label="刷新"]')!.click();
    const at = await seen;
    const from = arrived;
    await frame();
    return { commit: at - from, painted: performance.now() - from, cells: document.querySelectorAll("td").length };
  },

  /** The bare JSON.parse of the reply's text, and the table's rows built from it alone (medians of `runs`). */
  floors(text: string, runs: number): { parse: number; rows: number; rowCount: number } {
    const parses: number[] = [];
    const rows: number[] = [];
    let rowCount = 0;
    for (let i = 0; i < runs; i++) {
      let started = performance.now();
      const reply = JSON.parse(text) as { data: JsonMap };
      parses.push(performance.now() - started);
      started = performance.now();
      rowCount = standingsTable(reply.data, "").rows.length;
      rows.push(performance.now() - started);
    }
    return { parse: median(parses), rows: median(rows), rowCount };
  },
};

declare global {
  interface Window {
    zelRaceBoardBench: typeof bench;
  }
}
window.zelRaceBoardBench = bench;
