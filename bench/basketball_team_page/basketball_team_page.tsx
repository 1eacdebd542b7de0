// The team registration of a league in the real page, connected to the real host process, which
// relays its requests to the fake school: the bench drives it through `window.zelBasketballTeamBench`.
// The album answers the picture the bench hands over.

import { createRoot } from "react-dom/client";
import { CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { connectToHost } from "../../host/web/host_glue.ts";
import { installNativePickImage } from "../../host/web/native_pick_image.ts";
import { base64Of } from "../../platform/base64.ts";
import { Navigator, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { ZelApi, type JsonMap } from "../../zel_app/api/api.ts";
import { BasketballRegistrationPage } from "../../zel_app/basketball/basketball_registration.tsx";
import { appHandOffs, appRoutes } from "../../zel_app/routes.ts";
import { installHandOffs, installRoutes } from "../../zel_app/ui/app_routes.tsx";
import { fitnessTheme } from "../../zel_app/ui/fitness_design.tsx";
import { arrival, frame } from "../bench_page_waits.ts";

declare global {
  interface Window {
    zelBasketballTeamBench: {
      signIn(baseUrl: string, token: string): void;
      /** Opens the registration page of league `meetId`; settles once its form is shown. */
      open(meetId: number): Promise<void>;
      close(): void;
      /** The logo picked from the album as this JPEG, to its thumbnail drawn, in ms. */
      pickLogo(jpegBase64: string): Promise<number>;
      /** One `createImageBitmap` of the JPEG at its full size, in ms. */
      fullDecode(jpegBase64: string): Promise<number>;
      /** A 512 × 384 PNG of noise, which no encoder shrinks, as a data URL. */
      noisePhoto(): Promise<string>;
      /** One team POST of `body` through the page's client, in ms. */
      post(meetId: number, body: JsonMap): Promise<number>;
      /** One POST of `body` to `path` through the page's client, in ms. */
      postTo(path: string, body: JsonMap): Promise<number>;
    };
  }
}

connectToHost();
installRoutes(appRoutes);
installHandOffs(appHandOffs);
let picked: Blob | null = null;
installNativePickImage(undefined, async () => picked);
const theme = fitnessTheme();
const root = createRoot(document.getElementById("root")!);
let api: ZelApi | null = null;

const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
const button = (text: string) => [...document.querySelectorAll<HTMLElement>("button, [role=button]")].find((el) => el.textContent === text) ?? null;
const logo = () => document.querySelector<HTMLImageElement>('[data-testid="thumbnail"] img');

window.zelBasketballTeamBench = {
  signIn(baseUrl, token) {
    api = new ZelApi({ baseUrl });
    api.token = token;
    api.session = { token, user: { id: 1001, role: "teacher" }, school: { code: "SCH001" } };
  },
  async open(meetId) {
    const client = api!;
    root.render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ScaffoldMessenger>
          <Navigator initialRoute={new PageRoute({ name: "BasketballRegistrationPage", builder: () => <BasketballRegistrationPage api={client} meetId={meetId} /> })} />
        </ScaffoldMessenger>
      </ThemeProvider>,
    );
    await arrival(() => button("选择图片") !== null && !(button("选择图片") as HTMLButtonElement).disabled);
    await frame();
  },
  close() {
    root.render(null);
  },
  async pickLogo(jpegBase64) {
    picked = new Blob([bytesOf(jpegBase64)], { type: "image/jpeg" });
    button("选择图片")!.click();
    await arrival(() => button("从相册选择") !== null);
    await frame();
    const t0 = performance.now();
    button("从相册选择")!.click();
    await arrival(() => logo() !== null);
    await logo()!.decode();
    await frame();
    return performance.now() - t0;
  },
  async fullDecode(jpegBase64) {
    const blob = new Blob([bytesOf(jpegBase64)], { type: "image/jpeg" });
    const t0 = performance.now();
    const bitmap = await createImageBitmap(blob);
    const ms = performance.now() - t0;
    bitmap.close();
    return ms;
  },
  async noisePhoto() {
    const canvas = new OffscreenCanvas(512, 384);
    const context = canvas.getContext("2d")!;
    const image = context.createImageData(512, 384);
    for (let i = 0; i < image.data.length; i++) image.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
    context.putImageData(image, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/png" });
    return `data:image/png;base64,${base64Of(new Uint8Array(await blob.arrayBuffer()))}`;
  },
  post(meetId, body) {
    return window.zelBasketballTeamBench.postTo(`/basketball/${meetId}/teams`, body);
  },
  async postTo(path, body) {
    const t0 = performance.now();
    await api!.request(path, { method: "POST", body });
    return performance.now() - t0;
  },
};
