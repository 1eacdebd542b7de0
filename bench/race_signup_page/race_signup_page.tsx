// The class registration of a meet in the real page, connected to the real host process, which
// relays its requests to the fake school: the bench drives it through `window.zelRaceSignupBench`.
// The page's client counts the picture requests it has open at once.

import { createRoot } from "react-dom/client";
import { CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { connectToHost } from "../../host/web/host_glue.ts";
import { platformHttpClient, type HttpClientFactory } from "../../platform/http.ts";
import { Navigator, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { ZelApi, type JsonMap } from "../../zel_app/api/api.ts";
import { RaceRegistrationPage } from "../../zel_app/meets/native_race.tsx";
import { appHandOffs, appRoutes } from "../../zel_app/routes.ts";
import { installHandOffs, installRoutes } from "../../zel_app/ui/app_routes.tsx";
import { fitnessTheme } from "../../zel_app/ui/fitness_design.tsx";
import { arrival, frame } from "../bench_page_waits.ts";
import { clickOn, timedPresses, type Presses } from "../idle_press.ts";
import { getPicture, getPictures } from "../picture_gets.ts";

export type Taps = Presses;

export interface PhotoOpening {
  /** To the first pupil's picture drawn on a painted frame. */
  first: number;
  /** To every picture of the rows on the first screen drawn. */
  screen: number;
  /** Rows on the first screen. */
  rows: number;
  /** The most picture requests open at once. */
  most: number;
}

declare global {
  interface Window {
    zelRaceSignupBench: {
      signIn(baseUrl: string, token: string): void;
      /** One GET of the picture at `address` through the relay, in ms. */
      pictureRequest(address: string): Promise<number>;
      /** GETs of every picture at `addresses` through the relay, at most `open` at once, to the last one in, in ms. */
      picturesRequest(addresses: string[], open: number): Promise<number>;
      /** Opens the page over the meet row; settles once the class is loaded. */
      open(meet: JsonMap): Promise<void>;
      close(): void;
      /** Opens the member dialog of the individual event named `event`. */
      openDialog(event: string): Promise<void>;
      /** Ticks and unticks the pupil named `name` `taps` times, each after the screen has settled. */
      tick(name: string, taps: number): Promise<Taps>;
      /** `taps` clicks on the dialog's title, which change nothing. */
      tapNothing(taps: number): Promise<Taps>;
      /** Selects "学生照片" and waits for the pictures of the first screen. */
      photos(): Promise<PhotoOpening>;
    };
  }
}

connectToHost();
installRoutes(appRoutes);
installHandOffs(appHandOffs);
const theme = fitnessTheme();
const root = createRoot(document.getElementById("root")!);
let api: ZelApi | null = null;
let openPictures = 0;
let mostPictures = 0;

const counting: HttpClientFactory = () => {
  const client = platformHttpClient();
  return {
    async send(request) {
      const picture = request.url.includes("/uploads/");
      if (picture) mostPictures = Math.max(mostPictures, ++openPictures);
      try {
        return await client.send(request);
      } finally {
        if (picture) openPictures -= 1;
      }
    },
    close: () => client.close(),
  };
};


/** Resolves once every image of `images` has been decoded (a failed one counts as done). */
async function drawn(images: () => HTMLImageElement[], count: number): Promise<void> {
  await arrival(() => images().length >= count);
  await Promise.all(images().map((img) => img.decode().catch(() => undefined)));
}

const textOf = (selector: string, text: string) => [...document.querySelectorAll<HTMLElement>(selector)].find((el) => el.textContent === text) ?? null;

window.zelRaceSignupBench = {
  signIn(baseUrl, token) {
    api = new ZelApi({ baseUrl, clientFactory: counting });
    api.token = token;
    api.session = { token, user: { id: 1001, role: "teacher" }, school: { code: "SCH001" } };
  },
  async pictureRequest(address) {
    const t0 = performance.now();
    await getPicture(address, counting);
    return performance.now() - t0;
  },
  picturesRequest: (addresses, open) => getPictures(addresses, open, counting),
  async open(meet) {
    const client = api!;
    root.render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ScaffoldMessenger>
          <Navigator initialRoute={new PageRoute({ name: "RaceRegistrationPage", builder: () => <RaceRegistrationPage api={client} meet={meet} /> })} />
        </ScaffoldMessenger>
      </ThemeProvider>,
    );
    await arrival(() => /人 · 已报/.test(document.body.textContent ?? ""));
    await frame();
  },
  close() {
    root.render(null);
  },
  async openDialog(event) {
    const card = document.querySelector(`[role="region"][aria-label="${event}"]`)!;
    card.querySelector<HTMLElement>(".MuiListItemButton-root")!.click();
    await arrival(() => document.querySelector('[role="dialog"] input[type="checkbox"]') !== null);
    await frame();
  },
  async tick(name, taps) {
    const label = textOf('[role="dialog"] .MuiListItemText-primary', name)!;
    const box = document.querySelector<HTMLInputElement>(`input[aria-labelledby="${label.id}"]`)!;
    return timedPresses(taps, () => box.click());
  },
  async tapNothing(taps) {
    return timedPresses(taps, clickOn(document.querySelector('[role="dialog"] h2')!));
  },
  async photos() {
    mostPictures = 0;
    const t0 = performance.now();
    textOf("button", "学生照片")!.click();
    const rows = () => [...document.querySelectorAll<HTMLElement>('[role="group"]')];
    await arrival(() => rows().length > 0);
    const onScreen = rows().filter((row) => row.getBoundingClientRect().top < window.innerHeight);
    const images = (within: HTMLElement[]) => () => within.flatMap((row) => [...row.querySelectorAll("img")]);
    await drawn(images(onScreen.slice(0, 1)), 1);
    await frame();
    const first = performance.now() - t0;
    await drawn(images(onScreen), onScreen.length);
    await frame();
    return { first, screen: performance.now() - t0, rows: onScreen.length, most: mostPictures };
  },
};
