// A bench that drives a page of its own (a folder beside the bench holding its script, named as the
// folder): built with the app's React plugin into a page shell written here, served by a real host
// process that relays to a fresh fake school, and open in Chromium at phone size until the page's
// bench object is on `window`.

import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { launchBrowser, phoneContext, startHostProcess, startSchoolFixture, type LaunchOptions } from "../e2e/browser.ts";
import type { SchoolServer } from "../testing/school/school_server.ts";
import { assetFileNames, workerFileNames } from "../host/web/asset_names.ts";

export interface PageBench {
  school: SchoolServer;
  page: Page;
  close(): Promise<void>;
}

export interface PageShell {
  /** The body's elements before the script; a full-height "root" by default. */
  body?: string;
}

/** The one index.html every bench page shares, given to Vite as if it stood in the page's folder. */
function pageShell(root: string, script: string, body: string): Plugin {
  const html = join(root, "index.html");
  const text = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>bench</title>
    <style>html, body, #root { height: 100%; margin: 0; }</style>
  </head>
  <body>
    ${body}
    <script type="module" src="./${script}"></script>
  </body>
</html>
`;
  return {
    name: "bench-page-shell",
    enforce: "pre",
    resolveId: (id) => (id === html ? html : null),
    load: (id) => (id === html ? text : null),
  };
}

/** Builds the page of `folder` (under bench/) into `outDir`. */
export async function buildBenchPage(folder: string, outDir: string, shell: PageShell = {}): Promise<void> {
  const root = join(import.meta.dirname, folder);
  const script = [`${folder}.tsx`, `${folder}.ts`].find((name) => existsSync(join(root, name)));
  if (!script) throw new Error(`${folder} holds no ${folder}.ts(x)`);
  await build({
    configFile: false,
    logLevel: "error",
    plugins: [pageShell(root, script, shell.body ?? `<div id="root"></div>`), react()],
    define: { __ZEL_SERVER_ACCESS__: "null" },
    root,
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 100_000, rollupOptions: { input: join(root, "index.html"), output: { assetFileNames } } },
    worker: { rollupOptions: { output: { entryFileNames: workerFileNames } } },
  });
}

/**
 * Opens the page of `folder` (under bench/) and waits for `window[global]`; a landscape page turns
 * the phone, and `launch` sets up the browser (a film for its fake camera).
 */
export async function openPageBench(prefix: string, folder: string, global: string, options: { landscape?: boolean; launch?: LaunchOptions; shell?: PageShell } = {}): Promise<PageBench> {
  const fixture = await startSchoolFixture(prefix);
  const dist = join(await mkdtemp(join(tmpdir(), `${prefix}page-`)), "dist");
  await buildBenchPage(folder, dist, options.shell);
  const host = await startHostProcess({ dataDir: join(fixture.dir, "data"), dist, extraCa: fixture.caFile });
  const browser = await launchBrowser(options.launch);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  if (options.landscape) await page.setViewportSize({ width: 844, height: 390 });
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
