import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";
import { LongestFirst } from "./longest_first.ts";

// Browser tests: the built page served by a real host process, driven in Debian's Chromium. Each
// file brings its own hosts, school server, browser, ports and temporary folders, so files run side
// by side; every one of them is a browser and host processes, hence half the cores, at most six.
// (`taskset` narrows what availableParallelism counts.)
const workers = Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  // Apart from the unit projects' cache: the two runs go side by side, and each writes its file
  // durations (which order the next run) whole when it ends.
  cacheDir: "node_modules/.vite/e2e",
  test: {
    root: ".",
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: workers,
    sequence: { sequencer: LongestFirst },
  },
});
