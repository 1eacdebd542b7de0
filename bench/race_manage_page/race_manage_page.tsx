// A meet's administration screen in the real page, connected to the real host process, which
// relays its requests to the fake school: the bench drives it through `window.zelRaceManageBench`.
// The page's client notes when the latest reply of the school arrived; the browser's save
// dialog is stood in for, so that an export ends once the file is written.

import { createRoot } from "react-dom/client";
import { CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { connectToHost } from "../../host/web/host_glue.ts";
import { installNativeFiles } from "../../host/web/native_files.ts";
import { platformHttpClient, type HttpClientFactory } from "../../platform/http.ts";
import { Navigator, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { ZelApi } from "../../zel_app/api/api.ts";
import { RaceManagePage } from "../../zel_app/meets/native_race_manage.tsx";
import { appHandOffs, appRoutes } from "../../zel_app/routes.ts";
import { installHandOffs, installRoutes } from "../../zel_app/ui/app_routes.tsx";
import { fitnessTheme } from "../../zel_app/ui/fitness_design.tsx";
import { WHOLE_ROWS } from "../../zel_app/ui/windowed_rows.tsx";
import { arrival, frame } from "../bench_page_waits.ts";
import { getPictures } from "../picture_gets.ts";

export interface Opening {
  /** From the reply's arrival to its cards painted. */
  cards: number;
  /** From the reply's arrival to every card's picture drawn; null without pictures. */
  pictures: number | null;
  /** One JSON.parse of the same reply. */
  parse: number;
  /** The section's rows, and of them the cards drawn (a long list draws those in view). */
  rows: number;
  drawn: number;
}

export interface Timed {
  /** From the press to the rows (or the notice) painted. */
  shown: number;
  /** Of that, from the press to the reply of a fetch it made; 0 without one. */
  fetched: number;
  /** From the press to the file written; 0 where nothing is saved. */
  saved: number;
}

declare global {
  interface Window {
    zelRaceManageBench: {
      signIn(baseUrl: string, token: string): void;
      /** Opens the section over meet 1; settles once its `rows` are shown (and, with `pictures`, the drawn cards' pictures). */
      open(section: string, title: string, rows: number, pictures: boolean): Promise<Opening>;
      close(): void;
      /** Filters by `keyword` through the filter form, until `rows` cards (for none, "暂无数据") are painted. */
      filter(keyword: string, rows: number): Promise<Timed>;
      /** Presses 导出表格, until the file is written and the notice painted. */
      exportTable(): Promise<Timed>;
      /** GETs of every picture at `addresses` through the relay, at most `open` at once, to the last one in, in ms. */
      picturesRequest(addresses: string[], open: number): Promise<number>;
    };
  }
}

const saved = { at: 0 };

connectToHost();
// The browser's save dialog, stood in for: a file is "written" at once, and the time it was kept.
installNativeFiles(undefined, undefined, undefined, async () => ({
  createWritable: async () => ({ write: async () => undefined, close: async () => void (saved.at = performance.now()) }),
}));
installRoutes(appRoutes);
installHandOffs(appHandOffs);
const theme = fitnessTheme();
const root = createRoot(document.getElementById("root")!);
let api: ZelApi | null = null;
let reply: { at: number; body: Uint8Array } | null = null;

const noting: HttpClientFactory = () => {
  const client = platformHttpClient();
  return {
    async send(request) {
      const response = await client.send(request);
      if (!request.url.includes("/uploads/")) reply = { at: performance.now(), body: response.body };
      return response;
    },
    close: () => client.close(),
  };
};

const cards = () => [...document.querySelectorAll<HTMLElement>('[data-route="RaceManagePage"] .MuiCard-root')];
/** The section shows its `rows`: none ("暂无数据"), all of them drawn, or for a long list the block above its window counting them, and the rows in view drawn. */
function drawn(rows: number): boolean {
  if (rows === 0) return (document.querySelector('[data-route="RaceManagePage"]')?.textContent ?? "").includes("暂无数据");
  if (rows <= WHOLE_ROWS) return cards().length >= rows;
  const block = document.querySelector<HTMLElement>('[data-route="RaceManagePage"] [data-rows]');
  return block?.dataset.rows === String(rows) && cards().length > 0;
}
const button = (name: string) => [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === name || b.getAttribute("aria-label") === name) ?? null;

/** Types `text` into the field labelled `label`, as React sees typing. */
function type(label: string, text: string): void {
  const tag = [...document.querySelectorAll("label")].find((l) => l.textContent?.startsWith(label))!;
  const field = document.getElementById(tag.htmlFor) as HTMLInputElement | HTMLTextAreaElement;
  const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(field, text);
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

window.zelRaceManageBench = {
  signIn(baseUrl, token) {
    api = new ZelApi({ baseUrl, clientFactory: noting });
    api.token = token;
    api.session = { token, user: { id: 1003, role: "school_admin" }, school: { code: "SCH001" } };
  },
  async open(section, title, rows, pictures) {
    const client = api!;
    reply = null;
    root.render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ScaffoldMessenger>
          <Navigator
            initialRoute={new PageRoute({ name: "RaceManagePage", builder: () => <RaceManagePage api={client} meet={{ id: 1 }} section={section} title={title} classNum="" /> })}
          />
        </ScaffoldMessenger>
      </ThemeProvider>,
    );
    await arrival(() => drawn(rows));
    await frame();
    const arrived = reply!;
    const shown = performance.now() - arrived.at;
    let pictured: number | null = null;
    if (pictures) {
      const images = () => cards().flatMap((card) => [...card.querySelectorAll("img")]);
      await arrival(() => images().length >= Math.min(rows, cards().length));
      await Promise.all(images().map((img) => img.decode().catch(() => undefined)));
      await frame();
      pictured = performance.now() - arrived.at;
    }
    const text = new TextDecoder().decode(arrived.body);
    const t0 = performance.now();
    JSON.parse(text);
    return { cards: shown, pictures: pictured, parse: performance.now() - t0, rows, drawn: cards().length };
  },
  close() {
    root.render(null);
  },
  async filter(keyword, rows) {
    button("筛选")!.click();
    await arrival(() => document.querySelector('[role="presentation"] label') !== null);
    await frame();
    type("搜索姓名", keyword);
    await frame();
    reply = null;
    const t0 = performance.now();
    button("确定")!.click();
    await arrival(() => reply !== null && (rows === 0 ? drawn(0) : rows <= WHOLE_ROWS ? cards().length === rows : drawn(rows)));
    await frame();
    return { shown: performance.now() - t0, fetched: reply!.at - t0, saved: 0 };
  },
  picturesRequest: (addresses, open) => getPictures(addresses, open),
  async exportTable() {
    saved.at = 0;
    const t0 = performance.now();
    button("导出表格")!.click();
    await arrival(() => saved.at !== 0 && (document.body.textContent ?? "").includes("导出操作完成"));
    await frame();
    const shown = performance.now() - t0;
    // The notice goes, so that the next press waits for its own.
    await new Promise((resolve) => setTimeout(resolve, 4500));
    return { shown, fetched: 0, saved: saved.at - t0 };
  },
};
