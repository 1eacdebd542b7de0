// Once per test run: the host's sources bundled for the tests that start it as its own process
// (testing/page_host.ts `hostCommand`).

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { bundleHostEntry } from "./host_bundle.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The bundled host/node/main.ts, or "" where the tests run it from the sources. */
    hostMain: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Inside the repository, so that the bundle's package imports resolve from its node_modules.
  const cache = join(import.meta.dirname, "..", "node_modules", ".cache");
  await mkdir(cache, { recursive: true });
  const dir = await mkdtemp(join(cache, "zel-host-"));
  const main = join(dir, "main.mjs");
  await bundleHostEntry("host/node/main.ts", main);
  project.provide("hostMain", main);
  return () => rm(dir, { recursive: true, force: true });
}
