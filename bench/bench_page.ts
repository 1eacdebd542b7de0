// A bench that drives a page of its own (a folder beside the bench with index.html and its script):
// built with the app's React plugin, served by a real host process that relays to a fresh fake
// school, and open in Chromium at phone size until the page's bench object is on `window`.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { launchBrowser, phoneContext, startHostProcess, startSchoolFixture, type LaunchOptions } from "../e2e/browser.ts";
import type { SchoolServer } from "../testing/school/school_server.ts";

export interface PageBench {
  school: SchoolServer;
  page: Page;
  close(): Promise<void>;
}

async function buildPage(folder: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: "error",
    plugins: [react()],
    define: { __ZEL_SERVER_ACCESS__: "null" },
    root: join(import.meta.dirname, folder),
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 100_000 },
  });
}

/** Opens the page of `folder` (under bench/) and waits for `window[global]`. */
export async function openPageBench(prefix: string, folder: string, global: string, launch: LaunchOptions = {}): Promise<PageBench> {
  const fixture = await startSchoolFixture(prefix);
  const dist = join(await mkdtemp(join(tmpdir(), `${prefix}page-`)), "dist");
  await buildPage(folder, dist);
  const host = await startHostProcess({ dataDir: join(fixture.dir, "data"), dist, extraCa: fixture.caFile });
  const browser = await launchBrowser(launch);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(host.url);
  await page.waitForFunction((name) => name in window, global);
  return {
    school: fixture.school,
    page,
    async close() {
      await context.close();
      await browser.close();
      await host.stop();
      await fixture.close();
      await rm(join(dist, ".."), { recursive: true, force: true });
    },
  };
}
