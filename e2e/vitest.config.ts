import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";
import { LongestFirst } from "./longest_first.ts";
import { REAL_TIME_FILES } from "./real_time.ts";

// Browser tests: the built page served by a real host process, driven in Debian's Chromium. Each
// file brings its own hosts, school server, browser, ports and temporary folders, so files run
// side by side. `--mode side-by-side` runs the files that can wait for the CPU (`npm test` runs
// them beside the unit projects), `--mode real-time` those that need the CPU as their films play
// (e2e/real_time.ts; run alone), and no mode every file. `taskset` narrows what
// availableParallelism counts.
const cores = availableParallelism();
const realTime = Object.keys(REAL_TIME_FILES);

function files(mode: string): { include: string[]; exclude: string[]; workers: number } {
  const all = ["e2e/**/*.e2e.ts"];
  // Files that can wait for the CPU: more of them at once than half the cores.
  if (mode === "side-by-side") return { include: all, exclude: realTime, workers: Math.max(1, Math.min(6, Math.floor((cores * 3) / 4))) };
  // Each of these plays a film in a browser and works on every frame: five at a time kept eight
  // cores at 5–7.5 busy, and every film green.
  if (mode === "real-time") return { include: realTime, exclude: [], workers: Math.max(1, Math.min(5, Math.floor((cores * 5) / 8))) };
  return { include: all, exclude: [], workers: Math.max(1, Math.min(6, Math.floor(cores / 2))) };
}

export default defineConfig(({ mode }) => {
  const { include, exclude, workers } = files(mode);
  return {
    // Apart from the unit projects' cache: the two runs go side by side, and each writes its file
    // durations (which order the next run) whole when it ends.
    cacheDir: "node_modules/.vite/e2e",
    test: {
      root: ".",
      include,
      exclude,
      environment: "node",
      testTimeout: 120000,
      hookTimeout: 120000,
      fileParallelism: true,
      maxWorkers: workers,
      sequence: { sequencer: LongestFirst },
    },
  };
});
