// A phone on the sit-and-reach road, for the browser tests and the benches: its own host (the
// dots detector) and data folder, signed in, its camera facing the scene; and the AI toolbox's
// sit-and-reach tool with one pupil bound, up to the session sheet.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { BACK_CAMERA, phoneContext, startHostProcess, type HostProcess } from "./browser.ts";

export interface ReachPhone {
  page: Page;
  context: BrowserContext;
  host: HostProcess;
  dataDir: string;
  /** Every URL the page asked for, in order. */
  requests: string[];
}

/** A page script: motion sensors that read a phone lying still, ten times a second. */
export const STILL_PHONE = `
  setInterval(() => dispatchEvent(new DeviceMotionEvent("devicemotion", { acceleration: { x: 0, y: 0, z: 0 }, rotationRate: { alpha: 0, beta: 0, gamma: 0 }, interval: 100 })), 100);
`;

/** A phone on a data folder that opens on the login form; `signIn` takes it to the home. */
export async function reachPhone(browser: Browser, dataDir: string, caFile: string, signIn: (page: Page) => Promise<void>, initScript?: string): Promise<ReachPhone> {
  const host = await startHostProcess({ dataDir, extraCa: caFile, pose: "dots" });
  const context = await phoneContext(browser);
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(host.url).origin });
  const page = await context.newPage();
  await page.addInitScript(BACK_CAMERA);
  if (initScript !== undefined) await page.addInitScript(initScript);
  const requests: string[] = [];
  page.on("request", (request) => void requests.push(request.url()));
  page.on("close", () => void host.stop());
  await page.goto(host.url);
  await signIn(page);
  return { page, context, host, dataDir, requests };
}

/** From the home: "AI工具箱", "坐位体前屈", the pupils bound and the first tapped: the session sheet is open. */
export async function openReachTool(page: Page, pupils: readonly string[] = ["张三"]): Promise<void> {
  await page.getByRole("button", { name: "AI工具箱" }).first().click();
  await page.getByTestId("ai-tool-sit_reach").click();
  await page.getByRole("button", { name: "添加学生" }).click();
  await page.getByRole("combobox", { name: "选择班级" }).click();
  await page.getByRole("option", { name: "七年级1班" }).click();
  for (const pupil of pupils) await page.getByRole("checkbox", { name: pupil }).check();
  await page.getByRole("button", { name: `添加 ${pupils.length} 人` }).click();
  await page.getByText(pupils[0]!, { exact: true }).click();
  await page.getByText("项目设备协作", { exact: true }).waitFor({ timeout: 30000 });
}
